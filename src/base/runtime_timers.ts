import type { Disposable } from './emitter';

/** The timers an owner hands to time-based logic, so tests run on fake time. */
export interface RuntimeTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: RuntimeTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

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
      running = work();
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
