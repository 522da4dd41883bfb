import { ChannelErrorCodes, type PlatformErrorPayload } from '../../../protocol/wire';

/** An error answered by the host: a code, a message and optional details. */
export class PlatformException extends Error {
  override readonly name: string = 'PlatformException';
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: unknown = undefined,
  ) {
    super(message ?? code);
  }

  static fromPayload(payload: PlatformErrorPayload): PlatformException {
    if (payload.code === ChannelErrorCodes.notImplemented) {
      return new MissingPluginException(payload.message ?? 'not implemented');
    }
    return new PlatformException(payload.code, payload.message, payload.details);
  }

  toPayload(): PlatformErrorPayload {
    return { code: this.code, message: this.message, details: this.details };
  }
}

/** The host does not serve this channel or method. */
export class MissingPluginException extends PlatformException {
  override readonly name: string = 'MissingPluginException';
  constructor(message: string) {
    super(ChannelErrorCodes.notImplemented, message);
  }
}

/** A wait ran past the time limit its caller gave. */
export class TimeoutException extends Error {
  override readonly name: string = 'TimeoutException';
  constructor(
    message: string,
    readonly timeoutMs: number,
  ) {
    super(message);
  }
}
