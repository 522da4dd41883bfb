/*
 * Drives the fence and generation checks of ProcessOwnership by hand, with no bridge or host
 * behind them. The cases arm a start, feed in the host's answer and lifecycle events in a chosen
 * order, and compare the returned decisions. Offering an event can also change the object's state,
 * so the order of calls inside a case is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { ProcessLifecycleEvent, type ProcessLifecycleEventInit } from '../../core/contracts/process_lifecycle_event';
import { ProcessOwnership } from './process_ownership';

const event = (state: ProcessLifecycleEventInit['state'], generation?: number) => new ProcessLifecycleEvent({ state, generation });

describe('ProcessOwnership', () => {
  it('holds events until the answer, then hands them back and keeps to the answered generation', () => {
    const o = new ProcessOwnership();
    o.beginStart();
    expect(o.offerLifecycle(event('starting', 8))).toEqual({ kind: 'hold' });
    expect(o.offerLifecycle(event('starting', 9))).toEqual({ kind: 'hold' });
    // Generation 9 is about to be named as ours, yet its lines are refused here because the armed
    // fence is checked before any comparison of generations.
    expect(o.notOurs(9, null)).toBe('start_fence');
    const held = o.takeAnswer(9);
    expect(held.map((e) => e.generation)).toEqual([8, 9]);
    expect(held.map((e) => o.offerLifecycle(e))).toEqual([
      { kind: 'ignore', reason: 'generation_mismatch' },
      { kind: 'accept', generation: 9 },
    ]);
    expect(o.offerLifecycle(event('ready', 10))).toEqual({ kind: 'ignore', reason: 'generation_mismatch' });
    expect(o.offerLifecycle(event('alive'))).toEqual({ kind: 'accept', generation: null });
    // Lines the bridge forwarded: of our process, of the process our turn was written to, unnamed; or another's.
    expect([9, 7, null, 10].map((g) => o.notOurs(g, 7))).toEqual([null, null, null, 'generation_mismatch']);
  });

  it('follows the first "starting" report of a host that names no generation', () => {
    const o = new ProcessOwnership();
    o.beginStart();
    o.takeAnswer(null);
    expect(o.offerLifecycle(event('ready', 3))).toEqual({ kind: 'ignore', reason: 'before_starting' });
    expect(o.offerLifecycle(event('starting', 3))).toEqual({ kind: 'accept', generation: 3 });
    expect(o.ownGeneration).toBe(3);
    expect(o.offerLifecycle(event('ready', 4))).toEqual({ kind: 'ignore', reason: 'generation_mismatch' });
  });

  it('ignores stale and zero generations silently, and keeps its own generation after a start ends', () => {
    const o = new ProcessOwnership();
    o.beginStart();
    o.takeAnswer(null);
    // Zero lifts the fence without becoming our own generation, and with nothing active yet it
    // counts as stale.
    expect(o.offerLifecycle(event('starting', 0))).toEqual({ kind: 'ignore', reason: null });
    o.beginStart();
    o.takeAnswer(5);
    o.offerLifecycle(event('ready', 5));
    o.endStart();
    o.beginStart();
    o.takeAnswer(null);
    // This lifts the fence but leaves our own generation unknown, so the next event is stopped by
    // the active one instead: 4 is below 5.
    o.offerLifecycle(event('starting'));
    expect(o.offerLifecycle(event('exited', 4))).toEqual({ kind: 'ignore', reason: null });
    expect(o.activeGeneration).toBe(5);
  });
});
