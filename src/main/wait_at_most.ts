import { withTimeLimit, systemTimers, type RuntimeTimers } from '../base/runtime_timers';
import { TimeoutException } from '../platform/channel/platform_exception';

/** The wait of waitAtMost ran out (the work's own time-outs are other failures). */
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
export async function waitAtMost<T>(work: Promise<T>, ms: number, timers: RuntimeTimers = systemTimers, what = 'wait'): Promise<T> {
  const outcome = await withTimeLimit(timers, ms, () => work);
  if (outcome.kind === 'timeout') throw new TimeLimitExceeded(`${what} timed out after ${ms} ms`, ms);
  if (outcome.kind === 'error') throw outcome.error;
  return outcome.value;
}
