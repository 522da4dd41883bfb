/*
 * Runs a launch attempt until it succeeds, its failure is not to be retried, or maxRetries + 1
 * attempts are spent. The attempt count and the last failure live on the instance and outlast a
 * run, so a second run continues with what is left. Before a further attempt, the last failure's
 * text picks the retry cap and the wait. A failure seen after a successful start has to be
 * recorded before run is called again, or the retry reports an older text.
 */
import { delay } from '../../base/runtime_timers';
import { failure, type Result } from '../contracts/result';
import { isEarlyExitEngineStartFailure } from './engine_start_failure';
import { errorText } from '../../base/error_text';

const RUNTIME_START_FAILED = 'runtime start failed';
export const POST_START_FAILURE = 'native ready lifecycle was not observed before first-event timeout';

/** Told to the retry callback before each retry. */
export interface RuntimeLaunchRetryEvent {
  /** 1 for the first retry. */
  readonly retry: number;
  readonly maxRetries: number;
  /** The attempt about to be made: retry + 1. */
  readonly attempt: number;
  readonly maxAttempts: number;
  readonly previousFailure: string;
}

export interface RuntimeLaunchRetryOptions {
  /** A smaller retry cap for this failure, or nothing. */
  maxRetriesForFailure?: (failure: string) => number | null | undefined;
  /** A wait in milliseconds for this failure, or nothing. */
  delayOverride?: (failure: string) => number | null | undefined;
}

export type Sleep = (ms: number) => Promise<void>;

const defaultSleep: Sleep = (ms) => delay(ms);

function backoffMs(retry: number): number {
  return retry === 1 ? 50 : retry === 2 ? 100 : 200;
}

/** A bounded allowance of launch attempts, shared across the start and a post-start relaunch. */
export class RuntimeLaunchRetryBudget {
  private _attempts = 0;
  private _lastFailure: string | null = null;

  constructor(
    readonly maxRetries: number,
    private readonly _sleep: Sleep = defaultSleep,
  ) {}

  get attempts(): number {
    return this._attempts;
  }

  get lastFailure(): string | null {
    return this._lastFailure;
  }

  get isExhausted(): boolean {
    return this._attempts >= this.maxRetries + 1;
  }

  /**
   * Spends no attempt. With one attempt made, the next run announces retry 1 with this text as
   * previousFailure.
   */
  recordPostStartFailure(): void {
    this._lastFailure = POST_START_FAILURE;
  }

  async run<T>(
    attempt: () => Promise<Result<T, string>>,
    onRetry: (event: RuntimeLaunchRetryEvent) => void,
    shouldRetry: (failure: string) => boolean,
    options: RuntimeLaunchRetryOptions = {},
  ): Promise<Result<T, string>> {
    let last: Result<T, string> | null = null;
    while (this._attempts < this.maxRetries + 1) {
      if (this._attempts > 0) {
        const previous = this._failureText();
        const cap = options.maxRetriesForFailure?.(previous);
        // The cap is held against all attempts made, not just those that failed this way: a cap of
        // 1 allows a retry after attempt 1 and none after attempt 2. last is null when the failure
        // dates from before this run.
        if (cap != null && cap < this._attempts) return last ?? failure(previous);
        onRetry(
          Object.freeze({
            retry: this._attempts,
            maxRetries: this.maxRetries,
            attempt: this._attempts + 1,
            maxAttempts: this.maxRetries + 1,
            previousFailure: previous,
          }),
        );
        // An override of 0 is kept, as only null or undefined falls back to the backoff.
        await this._sleep(options.delayOverride?.(previous) ?? backoffMs(this._attempts));
      }
      // Counted before the call, so an attempt that throws is spent too.
      this._attempts++;
      let result: Result<T, string>;
      try {
        result = await attempt();
      } catch (e) {
        result = failure(errorText(e));
      }
      if (result.isSuccess) return result;
      last = result;
      // shouldRetry and the next round's callbacks get a non-empty text, while the returned result
      // keeps its own error.
      this._lastFailure = result.error.length > 0 ? result.error : RUNTIME_START_FAILED;
      if (shouldRetry(this._lastFailure) !== true) return result;
    }
    return last ?? failure(this._failureText());
  }

  private _failureText(): string {
    return this._lastFailure ?? RUNTIME_START_FAILED;
  }
}

/** An early exit is retried at most once. */
export function maxRetriesForClaudeLaunchFailure(failureText: string): number | null {
  return isEarlyExitEngineStartFailure(failureText) ? 1 : null;
}
