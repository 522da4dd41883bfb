import { ChannelCallError, type ChannelTransport, type Disposable, type HostCallHandler } from '../../../protocol/channel_transport';
import { ChannelErrorCodes } from '../../../protocol/wire';
import { PlatformException, TimeoutException } from './platform_exception';

let _transport: ChannelTransport | null = null;

/** Set once at start-up (WebSocket) or per test (in-process). */
export function setChannelTransport(transport: ChannelTransport | null): void {
  _transport = transport;
}

export function channelTransport(): ChannelTransport {
  if (_transport == null) throw new PlatformException(ChannelErrorCodes.disconnected, 'no channel transport is set');
  return _transport;
}

/** Default limit for a caller that names none; every Part's own limit is passed explicitly. */
export const DEFAULT_CALL_TIMEOUT_MS = 30_000;

export interface InvokeOptions {
  timeoutMs?: number;
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _transportOverride: ChannelTransport | null = null,
  ) {}

  private get _transport(): ChannelTransport {
    return this._transportOverride ?? channelTransport();
  }

  /** Answers the host's value; fails with PlatformException, MissingPluginException or TimeoutException. */
  async invokeMethod<T = unknown>(method: string, args: unknown = null, options: InvokeOptions = {}): Promise<T> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    try {
      return (await this._transport.invoke(this.name, method, args ?? null, timeoutMs)) as T;
    } catch (e) {
      if (e instanceof ChannelCallError) {
        if (e.payload.code === ChannelErrorCodes.timeout) {
          throw new TimeoutException(`${this.name}#${method} timed out after ${timeoutMs} ms`, timeoutMs);
        }
        throw PlatformException.fromPayload(e.payload);
      }
      throw e;
    }
  }

  /** Handler for calls the host makes on this channel; null removes it. */
  setMethodCallHandler(handler: ((call: { method: string; arguments: unknown }) => Promise<unknown>) | null): void {
    const wrapped: HostCallHandler | null = handler == null ? null : (method, args) => handler({ method, arguments: args });
    this._transport.setHostCallHandler(this.name, wrapped);
  }
}

export interface EventSubscription extends Disposable {}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly _transportOverride: ChannelTransport | null = null,
  ) {}

  /**
   * Subscribes to the stream. Events lost for good (older than the host's replay buffer) are reported to
   * onError as PlatformException("EVENTS_LOST") so the caller can resynchronise; they are never dropped silently.
   */
  listen(onData: (data: unknown) => void, onError?: (error: PlatformException) => void): EventSubscription {
    const transport = this._transportOverride ?? channelTransport();
    return transport.listen(this.name, {
      onEvent: onData,
      onGap: (lost) =>
        onError?.(new PlatformException(ChannelErrorCodes.eventsLost, `${lost} event(s) of ${this.name} were lost`, { lost })),
    });
  }
}
