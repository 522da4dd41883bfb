/*
 * Exercises the emitter, the disposable store and the leak reporting that emitters and timers
 * share. The first two suites fire events and dispose subscriptions by hand, then compare what was
 * called and in which order. The last suite installs its own recorder as the module-wide tracker,
 * so it has to uninstall it afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { DisposableStore, Emitter, domListener } from './emitter';
import { timeout, systemTimers } from './runtime_timers';
import { ensureNoLeaks, LeakRecorder } from './testing/leak_check';
import { setLeakTracker } from './leak_tracker';

describe('Emitter', () => {
  ensureNoLeaks();

  it('calls every listener in order and keeps going past one that throws', async () => {
    const e = new Emitter<number>();
    const seen: string[] = [];
    const errors: unknown[] = [];
    const onError = (err: unknown) => errors.push(err);
    // The emitter rethrows a listener's error from a microtask, outside the fire() call, so it
    // surfaces here as an uncaught exception.
    process.on('uncaughtException', onError);
    const subs = [e.event((v) => seen.push(`a${v}`)), e.event(() => { throw new Error('boom'); }), e.event((v) => seen.push(`c${v}`))];
    e.fire(1);
    // A timer runs after pending microtasks, so the rethrow has happened before the handler is
    // removed.
    await new Promise((r) => setTimeout(r, 0));
    process.off('uncaughtException', onError);
    expect(seen).toEqual(['a1', 'c1']);
    expect(errors).toHaveLength(1);
    subs.forEach((s) => s.dispose());
  });

  it('removes only the subscription disposed, even for a listener added twice', () => {
    const e = new Emitter<void>();
    const listener = vi.fn();
    const first = e.event(listener);
    const second = e.event(listener);
    first.dispose();
    // Disposing again finds its subscription gone and does nothing; matching by listener instead
    // would also drop the second one.
    first.dispose();
    e.fire();
    expect(listener).toHaveBeenCalledTimes(1);
    second.dispose();
    expect(e.hasListeners).toBe(false);
  });

  it('lets go of every listener when disposed and takes no new ones', () => {
    const e = new Emitter<void>();
    e.event(() => {});
    e.dispose();
    const late = vi.fn();
    e.event(late);
    e.fire();
    expect([e.hasListeners, late.mock.calls.length]).toEqual([false, 0]);
  });
});

describe('DisposableStore', () => {
  it('disposes in reverse order once, disposes late additions at once, and deletes one item early', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    const item = (name: string) => ({ dispose: () => order.push(name) });
    store.add(item('a'));
    const b = store.add(item('b'));
    store.add(item('c'));
    store.delete(b);
    expect(store.size).toBe(2);
    store.dispose();
    store.dispose();
    store.add(item('late'));
    // b goes first through delete, then c and a in reverse order; the late item is disposed as it
    // is added.
    expect(order).toEqual(['b', 'c', 'a', 'late']);
  });

  it('removes a DOM listener it holds', () => {
    const target = new EventTarget();
    const listener = vi.fn();
    const store = new DisposableStore();
    store.add(domListener(target, 'ping', listener));
    target.dispatchEvent(new Event('ping'));
    store.dispose();
    target.dispatchEvent(new Event('ping'));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('leak check', () => {
  it('reports a forgotten subscription and a pending timer, and nothing once they end', () => {
    const recorder = new LeakRecorder();
    setLeakTracker(recorder);
    try {
      const e = new Emitter<void>();
      const sub = e.event(() => {});
      const timer = timeout(() => {}, 60_000);
      const handle = systemTimers.setTimeout(() => {}, 60_000);
      // timeout() uses systemTimers by default, so it reports a hold of its own beside the direct
      // one.
      expect(recorder.leaks().map((l) => l.kind).sort()).toEqual(['emitter subscription', 'timer', 'timer']);
      sub.dispose();
      timer.dispose();
      systemTimers.clearTimeout(handle);
      expect(recorder.leaks()).toEqual([]);
    } finally {
      // The tracker is module state: left installed, it would keep recording holds of later tests.
      setLeakTracker(null);
    }
  });

  it('counts a timer that fired as let go', async () => {
    const recorder = new LeakRecorder();
    setLeakTracker(recorder);
    try {
      // The hold is released before the callback runs, so it is gone once the promise resolves.
      await new Promise<void>((resolve) => systemTimers.setTimeout(resolve, 1));
      expect(recorder.leaks()).toEqual([]);
    } finally {
      setLeakTracker(null);
    }
  });
});
