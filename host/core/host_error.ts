import type { PlatformErrorPayload } from '../../protocol/wire';

/** Thrown by a channel handler to answer the app with a platform error. */
export class HostError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'HostError';
  }

  toPayload(): PlatformErrorPayload {
    return { code: this.code, message: this.message, details: this.details };
  }
}
