/** The answer to a process stop call; a plain value. */
export class ProcessStopResult {
  constructor(
    /** The host reports the process as completely ended. */
    readonly fullyReaped: boolean,
    readonly message: string,
    /** The host refused the stop because the generation it named is no longer current. */
    readonly staleGeneration: boolean,
  ) {
    Object.freeze(this);
  }

  /** A stop the host answered without detail. */
  static readonly answeredWithoutDetail = new ProcessStopResult(true, '', false);

  /** A stop whose answer did not arrive in time. */
  static readonly timedOut = new ProcessStopResult(false, 'stop() timed out waiting for native response', false);
}
