/*
 * Checks the snack bar queue and the overlay stack without rendering anything. Fake timers step
 * the bars' durations to the millisecond, and the promises handed out by showSnackBar and show are
 * awaited for the reason or result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayController } from './overlay_controller';
import { ScaffoldMessengerState } from './scaffold_messenger';
import { ensureNoLeaks } from '../../base/testing/leak_check';

ensureNoLeaks();

describe('ScaffoldMessengerState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows snack bars one at a time, each for its duration, in the order asked', async () => {
    const m = new ScaffoldMessengerState();
    const first = m.showSnackBar({ content: 'one', durationMs: 1_000 });
    // Without durationMs this bar gets the default 4,000 ms, counted from when it becomes current
    // and not from this call.
    const second = m.showSnackBar({ content: 'two' });
    expect(m.current?.bar.content).toBe('one');
    vi.advanceTimersByTime(1_000);
    await expect(first.closed).resolves.toBe('timeout');
    expect(m.current?.bar.content).toBe('two');
    // One millisecond short of the default, the second bar must still be up; the next single step
    // ends it.
    vi.advanceTimersByTime(3_999);
    expect(m.current?.bar.content).toBe('two');
    vi.advanceTimersByTime(1);
    await expect(second.closed).resolves.toBe('timeout');
    expect(m.current).toBeNull();
  });

  it('closes with the action, runs it, and moves on', async () => {
    const m = new ScaffoldMessengerState();
    const onPressed = vi.fn();
    const bar = m.showSnackBar({ content: 'saved', action: { label: 'Share', onPressed } });
    m.showSnackBar({ content: 'next' });
    m._pressAction(m.current!.id);
    await expect(bar.closed).resolves.toBe('action');
    expect(onPressed).toHaveBeenCalledOnce();
    expect(m.current?.bar.content).toBe('next');
    // The bar 'next' is still running its timer here, so the zero count below shows that dispose
    // clears it.
    m.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('OverlayController', () => {
  it('answers each sheet or dialog with the result it was closed with', async () => {
    const o = new OverlayController();
    const dialog = o.show<string>('dialog', () => null);
    const sheet = o.show<number>('sheet', () => null);
    expect(o.entries.map((e) => e.kind)).toEqual(['dialog', 'sheet']);
    // No id is given, so the sheet, opened last, gets the 7 while the dialog stays open.
    o.closeTop(7);
    await expect(sheet).resolves.toBe(7);
    o.close(o.entries[0].id, 'ok');
    await expect(dialog).resolves.toBe('ok');
    expect(o.closeTop()).toBe(false);
  });
});
