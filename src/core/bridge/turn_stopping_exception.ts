import { errorDescription } from '../../base/error_text';

const TURN_STOPPING = 'TURN_STOPPING';

/** A stdin write refused while the host is still stopping the previous turn. */
export class TurnStoppingException extends Error {
  override readonly name = 'TurnStoppingException';

  constructor(hostMessage: string = '') {
    super(hostMessage);
  }

  override toString(): string {
    return `${TURN_STOPPING}: ${this.message.length > 0 ? this.message : 'the previous turn is still stopping'}`;
  }

  /** Recognises the refusal also after it has become a failure string. */
  static matches(error: unknown): boolean {
    return errorDescription(error).includes(`${TURN_STOPPING}:`);
  }
}
