import { systemTimers, type RuntimeTimers } from '../core/runtime/runtime_timers';
import { TimeoutException } from '../platform/channel/platform_exception';

export type Timers = RuntimeTimers;
export { systemTimers };

/** The wait of withTimeLimit ran out (the work's own time-outs are other failures). */
export class TimeLimitExceeded extends TimeoutException {
  override readonly name: string = 'TimeLimitExceeded';
}

/** Runs `fn` and answers its promise; a synchronous throw becomes a rejection. */
export function callAsync<T>(fn: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (e) {
    return Promise.reject(e);
  }
}

/**
 * Waits at most `ms` for the work. Running out fails the wait with TimeoutException; the work itself is
 * never cancelled and keeps running.
 */
export function withTimeLimit<T>(work: Promise<T>, ms: number, timers: Timers = systemTimers, what = 'wait'): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new TimeLimitExceeded(`${what} timed out after ${ms} ms`, ms)), ms);
    work.then(
      (v) => {
        timers.clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        timers.clearTimeout(timer);
        reject(e);
      },
    );
  });
}
