import type { Disposable } from './emitter';
import { trackHold } from './leak_tracker';

/** The timers an owner hands to time-based logic, so tests run on fake time. */
export interface RuntimeTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const _releases = new Map<unknown, () => void>();

/** The page's own timers; each pending one is reported to the leak tracker while it waits. */
export const systemTimers: RuntimeTimers = {
  setTimeout: (callback, ms) => {
    const release = trackHold('timer');
    const handle = globalThis.setTimeout(() => {
      _releases.delete(handle);
      release();
      callback();
    }, ms);
    _releases.set(handle, release);
    return handle;
  },
  clearTimeout: (handle) => {
    globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>);
    _releases.get(handle)?.();
    _releases.delete(handle);
  },
};

/** Timers an owner cancels all at once when it is disposed. */
export class OwnedTimers implements RuntimeTimers, Disposable {
  private readonly _pending = new Set<unknown>();

  constructor(private readonly _inner: RuntimeTimers = systemTimers) {}

  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this._inner.setTimeout(() => {
      this._pending.delete(handle);
      callback();
    }, ms);
    this._pending.add(handle);
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this._pending.delete(handle);
    this._inner.clearTimeout(handle);
  }

  dispose(): void {
    for (const handle of this._pending) this._inner.clearTimeout(handle);
    this._pending.clear();
  }
}

/** Resolves after `ms`; the wait is a pending timer like any other. */
export function delay(ms: number, timers: RuntimeTimers = systemTimers): Promise<void> {
  return new Promise((resolve) => void timers.setTimeout(resolve, ms));
}

/** A timer as a Disposable: disposing it before it fires cancels it. */
export function timeout(callback: () => void, ms: number, timers: RuntimeTimers = systemTimers): Disposable {
  const handle = timers.setTimeout(callback, ms);
  return { dispose: () => timers.clearTimeout(handle) };
}

export type Bounded<T> = { kind: 'value'; value: T } | { kind: 'timeout' } | { kind: 'error'; error: unknown };

/** Waits for `work` at most `ms`; the work itself is never cancelled. */
export function withTimeLimit<T>(timers: RuntimeTimers, ms: number, work: () => Promise<T>): Promise<Bounded<T>> {
  return new Promise((resolve) => {
    let settled = false;
    const handle = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      resolve({ kind: 'timeout' });
    }, ms);
    const finish = (outcome: Bounded<T>) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(handle);
      resolve(outcome);
    };
    let running: Promise<T>;
    try {
      // A stand-in that answers a plain value (or nothing) must still clear the timer.
      running = Promise.resolve(work());
    } catch (error) {
      finish({ kind: 'error', error });
      return;
    }
    running.then(
      (value) => finish({ kind: 'value', value }),
      (error: unknown) => finish({ kind: 'error', error }),
    );
  });
}

/** A repeating timer, handed in by the owner so tests run on fake time. */
export interface PeriodicTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const _intervalReleases = new Map<unknown, () => void>();

/** The page's own repeating timers; each running one is reported to the leak tracker until cleared. */
export const systemPeriodicTimers: PeriodicTimers = {
  setInterval: (callback, ms) => {
    const handle = globalThis.setInterval(callback, ms);
    _intervalReleases.set(handle, trackHold('interval'));
    return handle;
  },
  clearInterval: (handle) => {
    globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>);
    _intervalReleases.get(handle)?.();
    _intervalReleases.delete(handle);
  },
};

/**
 * After the next frame: requestAnimationFrame where there is one, else a short timer. Like the frame itself
 * it is not reported as held: it ends within a frame and nothing owns it.
 */
export function schedulePostFrame(callback: () => void): void {
  // The one place below the views that may ask for a frame: the DOM-free typecheck declares the call unusable, so
  // it is read off the global object where a page has one.
  const raf: unknown = Reflect.get(globalThis, 'requestAnimationFrame');
  if (typeof raf === 'function') {
    // The frame callback runs before painting; the timer lets the frame reach the screen first.
    Reflect.apply(raf, globalThis, [() => globalThis.setTimeout(callback, 0)]);
  } else {
    globalThis.setTimeout(callback, 16);
  }
}

/**
 * Runs `callback` in a task of its own, soon after the current one: work split this way leaves the browser room to
 * handle input and paint between the parts. Unlike a timer, it is not held back in a page that is not shown.
 */
export function scheduleNextTask(callback: () => void): void {
  if (typeof MessageChannel === 'undefined') {
    globalThis.setTimeout(callback, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    callback();
  };
  channel.port2.postMessage(null);
}
