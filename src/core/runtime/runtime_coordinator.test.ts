/*
 * Drives the coordinator through its state machine with scripted fake runtimes: joined and refused
 * starts, adoption, time limits, failed and hanging stops, event filtering, rebinds and disposal.
 * Fake timers let the 30 s and 8 s limits pass at once. Tests reach the runtimes that the builders
 * made through the static list `FakeRuntime.made`, in order of creation, and check their start
 * counts and disposal beside the coordinator's own state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure } from '../contracts/result';
import type { RuntimeKind } from '../contracts/runtime_kind';
import type { AgentRuntime } from './agent_runtime';
import { RuntimeCoordinatorImpl } from './runtime_coordinator';
import { FakeRuntime, type StartBehaviour } from './testing/fake_agent_runtime';
import { RuntimeInstanceId } from './runtime_identities';
import type { AgentEvent } from './agent_event';
import { ensureNoLeaks } from '../../base/testing/leak_check';

const disposables = ensureNoLeaks();

/**
 * Each builder call makes a new fake, so a restart shows up as a further entry in
 * `FakeRuntime.made`. A kind left out of `behaviours` has no builder. Log lines go to `log`, where
 * a test can read them.
 */
function coordinator(behaviours: Partial<Record<RuntimeKind, StartBehaviour>>, log: string[] = []) {
  const builders: Partial<Record<RuntimeKind, () => AgentRuntime>> = {};
  for (const [kind, b] of Object.entries(behaviours) as [RuntimeKind, StartBehaviour][]) builders[kind] = () => new FakeRuntime(kind, b);
  return disposables.add(new RuntimeCoordinatorImpl(builders, { log: (l) => log.push(l) }));
}

describe('RuntimeCoordinatorImpl', () => {
  beforeEach(() => {
    // The list is static; runtimes left from an earlier test would shift the indexes and spoil the
    // length checks.
    FakeRuntime.made = [];
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('joins a start of the same kind and refuses another kind meanwhile', async () => {
    const c = coordinator({ codexAppServer: 'succeed', claudeCli: 'succeed' });
    const states: string[] = [];
    c.states((s) => states.push(s));
    const a = c.start('codexAppServer');
    const b = c.start('codexAppServer');
    // Identity, not just an equal result: `start` must hand back the pending promise itself.
    expect(a).toBe(b);
    expect(await c.start('claudeCli')).toEqual(failure('Busy: starting codexAppServer'));
    const r = await a;
    expect(r.isSuccess && String(r.value)).toBe('RuntimeInstanceId(codex-gen-1)');
    expect(FakeRuntime.made).toHaveLength(1);
    expect(states).toEqual(['starting', 'active']);
    expect(await c.start('claudeCli')).toEqual(failure('Runtime codexAppServer is active; use switchTo'));
    // Starting the active kind again while its id is live answers with that id at once.
    expect((await c.start('codexAppServer')).equals(r)).toBe(true);
  });

  it('takes over what the host runs with a runtime it makes active without a start, refusing starts meanwhile', async () => {
    const c = coordinator({ codexAppServer: 'succeed' });
    let finish!: (taken: string | null) => void;
    const adopting = c.adopt('codexAppServer', (runtime) => {
      // `adopt` turns away a runtime without an instance id, so the take has to set one.
      (runtime as FakeRuntime).instanceId = new RuntimeInstanceId('codex-gen-4');
      return new Promise<string | null>((resolve) => (finish = resolve));
    });
    // Lets the awaited builder settle, so that `take` has been called and `finish` is assigned.
    await vi.advanceTimersByTimeAsync(0);
    // No start may spawn an engine beside the one being taken over.
    expect(await c.start('codexAppServer')).toEqual(failure('Busy: starting codexAppServer'));
    finish('the turn');
    expect(await adopting).toBe('the turn');
    expect(c.state).toBe('active');
    // One runtime was built and its `start` was not called: adoption attaches to a running engine
    // instead of launching one.
    expect(FakeRuntime.made.map((r) => r.starts)).toEqual([0]);
    const seen: AgentEvent[] = [];
    c.events((e) => seen.push(e));
    FakeRuntime.made[0].emit('codex-gen-4');
    expect(seen).toHaveLength(1);
    // With a runtime active, `adopt` answers null before it builds anything or calls the take.
    expect(await c.adopt('codexAppServer', async () => 'again')).toBeNull();
  });

  it.each([
    ['nothing to take', async () => null],
    ['the take fails', async () => Promise.reject(new Error('host gone'))],
  ])('leaves no runtime behind when there is %s, and starts afresh next time', async (_name, take) => {
    const c = coordinator({ codexAppServer: 'succeed' });
    // A rejected take does not reach the caller; it is logged and ends like a take that found
    // nothing.
    expect(await c.adopt('codexAppServer', take)).toBeNull();
    expect(c.state).toBe('idle');
    expect(c.activeRuntime).toBeNull();
    expect(FakeRuntime.made[0].disposed).toBe(true);
    expect((await c.start('codexAppServer')).isSuccess).toBe(true);
  });

  it('times a hanging start out after 30 s, disposes it and starts afresh next time', async () => {
    const c = coordinator({ codexAppServer: 'hang' });
    const pending = c.start('codexAppServer');
    // One millisecond short of the limit the start must still be pending.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(c.state).toBe('starting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual(failure('Start timed out after 30s'));
    expect(c.state).toBe('failed');
    expect(FakeRuntime.made[0].disposed).toBe(true);
    const again = c.start('codexAppServer');
    // The builder is called synchronously inside `start`, so the second runtime is already there
    // without an await.
    expect(FakeRuntime.made).toHaveLength(2);
    expect(c.state).toBe('starting');
    // Runs the second hanging start to its limit too, so that no promise is left pending when the
    // test ends.
    await vi.advanceTimersByTimeAsync(30_000);
    await again;
  });

  it.each([
    ['fail', 'engine said no'],
    ['throw', 'exploded'],
    ['inconsistent', 'Runtime start returned inconsistent instance identity'],
  ] as const)('a start that %s ends failed with %j and a disposed runtime', async (behaviour, text) => {
    const c = coordinator({ codexAppServer: behaviour });
    // In the inconsistent row the start itself reports success; the coordinator fails it because
    // the returned id is not the runtime's live one.
    expect(await c.start('codexAppServer')).toEqual(failure(text));
    expect(c.state).toBe('failed');
    expect(c.activeRuntime).toBeNull();
    expect(FakeRuntime.made[0].disposed).toBe(true);
  });

  it('a hanging stop leaves it failed after 8 s; a switch then refuses; a second stop releases', async () => {
    const c = coordinator({ codexAppServer: 'succeed', claudeCli: 'succeed' });
    await c.start('codexAppServer');
    FakeRuntime.made[0].stopHangs = true;
    const stop = c.stop();
    expect(c.state).toBe('stopping');
    expect(await c.start('codexAppServer')).toEqual(failure('Busy: stopping'));
    await vi.advanceTimersByTimeAsync(8_000);
    await stop;
    expect(c.state).toBe('failed');
    // A stop that timed out proves nothing about the engine, so the runtime stays held instead of
    // being forgotten.
    expect(c.activeRuntime).toBe(FakeRuntime.made[0]);
    // From `failed`, a stop releases the runtime without asking it to stop again, so no clock
    // advance is needed here.
    await c.stop();
    expect(c.state).toBe('idle');
    expect(FakeRuntime.made[0].disposed).toBe(true);
  });

  it('a switch with a stop that hangs reports the held runtime', async () => {
    const c = coordinator({ codexAppServer: 'succeed', claudeCli: 'succeed' });
    await c.start('codexAppServer');
    FakeRuntime.made[0].stopHangs = true;
    const sw = c.switchTo('claudeCli');
    await vi.advanceTimersByTimeAsync(8_000);
    // The message can still name the old kind because the failed stop kept its runtime.
    expect(await sw).toEqual(failure('Cannot switch: stopping codexAppServer failed'));
  });

  it('forwards only events of the live instance of the active runtime', async () => {
    const log: string[] = [];
    const c = coordinator({ codexAppServer: 'succeed' }, log);
    const got: string[] = [];
    c.events((e) => got.push(String(e.runtimeInstanceId)));
    await c.start('codexAppServer');
    const first = FakeRuntime.made[0];
    first.emit('codex-gen-1');
    // The sender is right but the id is not the live one, so the event is dropped and logged.
    first.emit('codex-gen-0');
    expect(got).toEqual(['RuntimeInstanceId(codex-gen-1)']);
    expect(log.at(-1)).toBe('runtime coordinator: dropping stale or unidentified event RuntimeInstanceId(codex-gen-0) active=RuntimeInstanceId(codex-gen-1)');
    await c.stop();
    await c.start('codexAppServer');
    // After the restart another runtime is active; the old one's event must not get through,
    // although its id was valid before.
    first.emit('codex-gen-1');
    expect(got).toHaveLength(1);
  });

  it('rebinds a runtime that lost its instance id, once for concurrent callers, without a state change', async () => {
    const c = coordinator({ codexAppServer: 'succeed' });
    await c.start('codexAppServer');
    const rt = FakeRuntime.made[0];
    // Without a live id, a start of the active kind cannot answer at once and goes through a
    // rebind.
    rt.instanceId = null;
    const a = c.start('codexAppServer');
    const b = c.start('codexAppServer');
    expect(a).toBe(b);
    const r = await a;
    expect(r.isSuccess && String(r.value)).toBe('RuntimeInstanceId(codex-gen-2)');
    // One first start plus one rebind shared by both callers; two rebinds would make this 3.
    expect(rt.starts).toBe(2);
    expect(c.state).toBe('active');
  });

  it('a dispose during a start supersedes it and disposes the new runtime', async () => {
    const c = coordinator({ codexAppServer: 'hang' });
    const pending = c.start('codexAppServer');
    c.dispose();
    // Disposal does not settle the pending start. Only when the hanging call reaches its limit
    // does the attempt resume and find itself superseded.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await pending).toEqual(failure('Superseded start'));
    expect(FakeRuntime.made[0].disposed).toBe(true);
    expect(await c.start('codexAppServer')).toEqual(failure('Coordinator is disposed'));
  });

  it('a stop during a start waits for it and then stops the runtime', async () => {
    const c = coordinator({ codexAppServer: 'succeed' });
    const start = c.start('codexAppServer');
    // Called in `starting`, so the stop chains itself behind the start instead of cutting it
    // short.
    const stop = c.stop();
    await start;
    await stop;
    expect(c.state).toBe('idle');
    expect(FakeRuntime.made[0].disposed).toBe(true);
  });

  describe('a builder that first loads the runtime', () => {
    function loading() {
      // The promise executor runs synchronously, so `load` is assigned before `loading` returns;
      // hence the `!`.
      let load!: () => void;
      const loaded = new Promise<void>((resolve) => (load = resolve));
      const c = disposables.add(
        new RuntimeCoordinatorImpl({
          codexAppServer: async () => {
            await loaded;
            return new FakeRuntime('codexAppServer', 'succeed');
          },
        }),
      );
      return { c, load };
    }

    it.each([
      ['nothing meanwhile', () => {}, 'active', 1, false],
      ['a dispose meanwhile', (c: RuntimeCoordinatorImpl) => c.dispose(), 'disposed', 0, true],
    ] as const)('starts once it has loaded, %s', async (_name, meanwhile, state, starts, disposed) => {
      const { c, load } = loading();
      const start = c.start('codexAppServer');
      await vi.advanceTimersByTimeAsync(0);
      expect(c.state).toBe('starting');
      meanwhile(c);
      load();
      const r = await start;
      expect(r.isSuccess).toBe(!disposed);
      expect(c.state).toBe(state);
      // In the dispose row the runtime is built after disposal: it must be disposed with zero
      // starts, so that no engine is spawned for a coordinator that is gone.
      expect(FakeRuntime.made.map((m) => [m.starts, m.disposed])).toEqual([[starts, disposed]]);
    });

    it('a failed load fails the start and leaves the coordinator to start again', async () => {
      let attempts = 0;
      const c = disposables.add(
        new RuntimeCoordinatorImpl({
          codexAppServer: async () => {
            // The postfix increment makes only the first call throw; the second start calls the
            // builder anew and succeeds.
            if (attempts++ === 0) throw new Error('chunk failed to load');
            return new FakeRuntime('codexAppServer', 'succeed');
          },
        }),
      );
      expect(await c.start('codexAppServer')).toEqual(failure('chunk failed to load'));
      expect(c.state).toBe('failed');
      expect((await c.start('codexAppServer')).isSuccess).toBe(true);
      expect(c.state).toBe('active');
    });
  });
});
