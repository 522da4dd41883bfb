import { afterEach, beforeEach } from 'vitest';
import { DisposableStore, type Disposable } from '../emitter';
import { setLeakTracker, trackHold, type LeakTracker } from '../leak_tracker';

interface Hold {
  readonly kind: string;
  readonly stack: string;
}

/** Records what is held from now on; `leaks()` lists what has not been let go. */
export class LeakRecorder implements LeakTracker {
  private readonly _held = new Set<Hold>();

  hold(kind: string): () => void {
    const hold: Hold = { kind, stack: new Error().stack?.split('\n').slice(3, 9).join('\n') ?? '' };
    this._held.add(hold);
    return () => void this._held.delete(hold);
  }

  leaks(): readonly Hold[] {
    return [...this._held];
  }
}

/** A failure listing what a test left alive, with where each was created. */
function describeLeaks(leaks: readonly Hold[]): string {
  return `left alive after the test: ${leaks.length}\n${leaks.map((l) => `- ${l.kind}\n${l.stack}`).join('\n')}`;
}

/** What a test hands over to be disposed when it ends, before the check runs. */
export interface TestDisposables {
  add<D extends Disposable>(d: D): D;
}

// Files whose timers are not the project's to answer for: libraries, Node and the runtime timers, which
// report their own.
const FOREIGN = /node_modules|node:|\(native\)|\/src\/base\/runtime_timers\.ts|\/src\/base\/testing\/leak_check\.ts/;

/** Whether the timer being set was asked for by project code (the first frame outside this file says). */
function setByProject(): boolean {
  const frames = new Error().stack?.split('\n').slice(1) ?? [];
  const caller = frames.find((f) => !f.includes('/src/base/testing/leak_check.ts'));
  return caller != null && !FOREIGN.test(caller) && /\/(src|host|protocol|tests)\//.test(caller);
}

type TimerHandle = ReturnType<typeof globalThis.setTimeout>;
const _timerReleases = new Map<unknown, () => void>();
let _patched = false;

/**
 * Reports the timers project code starts with the bare globals (not through the runtime timers) to the leak
 * tracker, so a forgotten `setTimeout` or `setInterval` fails the test like a forgotten subscription.
 */
function trackGlobalTimers(): void {
  if (_patched) return;
  _patched = true;
  const real = { setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout, setInterval: globalThis.setInterval, clearInterval: globalThis.clearInterval };
  const release = (handle: unknown) => {
    const done = _timerReleases.get(handle);
    if (done == null) return;
    _timerReleases.delete(handle);
    done();
  };
  const keyOf = (handle: unknown): unknown => (typeof handle === 'object' && handle != null && Symbol.toPrimitive in handle ? Number(handle) : handle);
  function setTimeout(callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]): TimerHandle {
    if (typeof callback !== 'function' || !setByProject()) return real.setTimeout(callback, ms, ...args);
    const done = trackHold('bare setTimeout');
    const handle: TimerHandle = real.setTimeout(
      (...a: unknown[]) => {
        release(keyOf(handle));
        callback(...a);
      },
      ms,
      ...args,
    );
    _timerReleases.set(keyOf(handle), done);
    return handle;
  }
  function setInterval(callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]): TimerHandle {
    const handle = real.setInterval(callback, ms, ...args);
    if (typeof callback === 'function' && setByProject()) _timerReleases.set(keyOf(handle), trackHold('bare setInterval'));
    return handle;
  }
  function clearTimeout(handle: TimerHandle | string | number | undefined): void {
    real.clearTimeout(handle);
    release(keyOf(handle));
  }
  function clearInterval(handle: TimerHandle | string | number | undefined): void {
    real.clearInterval(handle);
    release(keyOf(handle));
  }
  Object.assign(globalThis, { setTimeout: Object.assign(setTimeout, real.setTimeout), setInterval: Object.assign(setInterval, real.setInterval), clearTimeout, clearInterval });
}

let _store: DisposableStore | null = null;
const _disposables: TestDisposables = {
  add: (d) => {
    if (_store == null) throw new Error('ensureNoLeaks: add() outside a test');
    return _store.add(d);
  },
};

/**
 * Fails every test that leaves emitter subscriptions, runtime timers or bare timers alive: what a test
 * creates, it disposes (or hands to the returned store). The suites' Vitest setup calls it once for every
 * test; a later call only hands back the store.
 */
export function ensureNoLeaks(): TestDisposables {
  if (_registered) return _disposables;
  _registered = true;
  trackGlobalTimers();
  let recorder: LeakRecorder | null = null;
  beforeEach(() => {
    recorder = new LeakRecorder();
    setLeakTracker(recorder);
    _store = new DisposableStore();
  });
  afterEach(() => {
    _store?.dispose();
    _store = null;
    setLeakTracker(null);
    const leaks = recorder?.leaks() ?? [];
    recorder = null;
    if (leaks.length > 0) throw new Error(describeLeaks(leaks));
  });
  return _disposables;
}
let _registered = false;
