import { ChannelCallError, type ChannelTransport, type Disposable, type HostCallHandler, type PlatformErrorPayload } from '../../../protocol/channel_transport';
import type { AnswerOf, ArgsOf, ChannelSpec, MethodMap, MethodName, StreamSpec } from '../../../protocol/channel_map';
import { ChannelErrorCodes } from '../../../protocol/wire';
import { PlatformException, TimeoutException } from './platform_exception';

let _transport: ChannelTransport | null = null;

/** A failed call as the caller sees it: a TimeoutException for the channel's time limit, else the platform error. */
function platformFailure(payload: PlatformErrorPayload, channel: string, method: string, timeoutMs: number): Error {
  if (payload.code === ChannelErrorCodes.timeout) return new TimeoutException(`${channel}#${method} timed out after ${timeoutMs} ms`, timeoutMs);
  return PlatformException.fromPayload(payload);
}

/** Set once at start-up (WebSocket) or per test (in-process). */
export function setChannelTransport(transport: ChannelTransport | null): void {
  _transport = transport;
}

export function channelTransport(): ChannelTransport {
  if (_transport == null) throw new PlatformException(ChannelErrorCodes.disconnected, 'no channel transport is set');
  return _transport;
}

/** Default limit for a caller that names none; each channel passes its own limit. */
export const DEFAULT_CALL_TIMEOUT_MS = 30_000;

export interface InvokeOptions {
  timeoutMs?: number;
}

/** One call over the transport, by the method's name. */
function invokeOn(transportOverride: ChannelTransport | null, channel: string, method: string, args: unknown, options: InvokeOptions = {}): Promise<unknown> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
  let transport: ChannelTransport;
  try {
    transport = transportOverride ?? channelTransport();
  } catch (e) {
    return Promise.reject(e);
  }
  // The transport rejects with the platform's error itself: the answer reaches the caller with no turn added.
  if (transport.invokeFailingWith != null) return transport.invokeFailingWith(channel, method, args ?? null, timeoutMs, platformFailure);
  return transport.invoke(channel, method, args ?? null, timeoutMs).catch((e: unknown) => {
    throw e instanceof ChannelCallError ? platformFailure(e.payload, channel, method, timeoutMs) : e;
  });
}

/** Handlers for the calls the host makes on a channel the app serves, one per method of its map. */
export type HostCallHandlers<M extends MethodMap<M>> = { [K in keyof M]: (args: ArgsOf<M, K>) => Promise<AnswerOf<M, K>> };

/**
 * A channel of the app's, built from its spec in protocol/: every call names a method of the channel's map, so a
 * renamed method or field fails the app's build as it fails the host's.
 */
export class MethodChannel<M extends MethodMap<M>> {
  readonly name: string;

  constructor(
    spec: ChannelSpec<M>,
    private readonly _transportOverride: ChannelTransport | null = null,
  ) {
    this.name = spec.name;
  }

  private get _transport(): ChannelTransport {
    return this._transportOverride ?? channelTransport();
  }

  /**
   * Calls one method of the channel's map: arguments and answer are typed by it. Answers the host's value;
   * fails with PlatformException, MissingPluginException or TimeoutException.
   */
  call<K extends MethodName<M>>(method: K, args: ArgsOf<M, K>, options: InvokeOptions = {}): Promise<AnswerOf<M, K>> {
    return invokeOn(this._transportOverride, this.name, method, args, options) as Promise<AnswerOf<M, K>>;
  }

  /** Serves the host's calls on this channel, one typed handler per method; null removes them. */
  serve(handlers: HostCallHandlers<M> | null): void {
    if (handlers == null) {
      this._transport.setHostCallHandler(this.name, null);
      return;
    }
    const byName = handlers as Record<string, (args: unknown) => Promise<unknown>>;
    this._transport.setHostCallHandler(this.name, (method, args) => {
      const handler = Object.hasOwn(byName, method) ? byName[method] : undefined;
      if (handler == null) return Promise.reject(new PlatformException(ChannelErrorCodes.notImplemented, `${this.name}#${method} is not served by the app`));
      return handler(args);
    });
  }

  /** Handler for calls the host makes on this channel; null removes it. */
  setMethodCallHandler(handler: ((call: { method: string; arguments: unknown }) => Promise<unknown>) | null): void {
    const wrapped: HostCallHandler | null = handler == null ? null : (method, args) => handler({ method, arguments: args });
    this._transport.setHostCallHandler(this.name, wrapped);
  }
}

export interface EventSubscription extends Disposable {}

export class EventChannel<E = unknown> {
  readonly name: string;

  constructor(
    spec: StreamSpec<E> | string,
    private readonly _transportOverride: ChannelTransport | null = null,
  ) {
    this.name = typeof spec === 'string' ? spec : spec.name;
  }

  /**
   * Subscribes to the stream. Events lost for good (older than the host's replay buffer) are reported to
   * onError as PlatformException("EVENTS_LOST") so the caller can resynchronise; they are never dropped silently.
   */
  listen(onData: (data: E) => void, onError?: (error: PlatformException) => void): EventSubscription {
    const transport = this._transportOverride ?? channelTransport();
    return transport.listen(this.name, {
      onEvent: (data) => onData(data as E),
      onGap: (lost) =>
        onError?.(new PlatformException(ChannelErrorCodes.eventsLost, `${lost} event(s) of ${this.name} were lost`, { lost })),
    });
  }
}
