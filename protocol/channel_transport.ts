import type { PlatformErrorPayload } from './wire';

export interface Disposable {
  dispose(): void;
}

/** What a subscriber of an event stream is told besides its events. */
export interface StreamListener {
  onEvent(data: unknown): void;
  /** Events were lost for good (the host no longer had them to replay). */
  onGap?(lostCount: number): void;
}

export type HostCallHandler = (method: string, args: unknown) => Promise<unknown>;

/** What a failed call's promise rejects with, made from its platform error payload. */
export type CallFailure = (payload: PlatformErrorPayload, channel: string, method: string, timeoutMs: number) => Error;

/**
 * The app's view of the host. Two implementations: the WebSocket one (browser) and an in-process one
 * (tests) that talks straight to the host's modules.
 */
export interface ChannelTransport {
  /** Answers the value, or rejects with a platform error payload turned into an exception by the caller. */
  invoke(channel: string, method: string, args: unknown, timeoutMs: number): Promise<unknown>;
  /**
   * `invoke` whose failures reject with `fail(payload, …)` itself: the caller needs no promise of its own to turn
   * a ChannelCallError into its error. A transport without it is called through `invoke`.
   */
  invokeFailingWith?(channel: string, method: string, args: unknown, timeoutMs: number, fail: CallFailure): Promise<unknown>;
  listen(stream: string, listener: StreamListener): Disposable;
  /** Handler for calls the host makes on the app; null removes it. */
  setHostCallHandler(channel: string, handler: HostCallHandler | null): void;
  /**
   * Called each time the transport finds a new host instance behind its connection (the host restarted): what
   * the old one ran is gone. Fired before any event of the new instance. A transport that cannot tell omits it.
   */
  onHostRestart?(listener: () => void): Disposable;
}

export type { PlatformErrorPayload };

/** How a transport rejects a call: the platform error payload, turned into an exception by MethodChannel. */
export class ChannelCallError extends Error {
  constructor(readonly payload: PlatformErrorPayload) {
    super(payload.message ?? payload.code);
    this.name = 'ChannelCallError';
  }
}
