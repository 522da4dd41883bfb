import { ChannelCallError, type ChannelTransport, type Disposable, type HostCallHandler, type PlatformErrorPayload } from '../../../protocol/channel_transport';
import type { AnswerOf, ArgsOf, ChannelSpec, MethodMap, MethodName, MethodSpec, StreamSpec } from '../../../protocol/channel_map';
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

/** The map of a channel built from a bare name: any method, nothing known of its arguments or answer. */
export type UntypedMethods = Record<string, MethodSpec>;

/** Handlers for the calls the host makes on a channel the app serves, one per method of its map. */
export type HostCallHandlers<M extends MethodMap<M>> = { [K in keyof M]: (args: ArgsOf<M, K>) => Promise<AnswerOf<M, K>> };

export class MethodChannel<M extends MethodMap<M> = UntypedMethods> {
  readonly name: string;

  constructor(
    spec: ChannelSpec<M> | string,
    private readonly _transportOverride: ChannelTransport | null = null,
  ) {
    this.name = typeof spec === 'string' ? spec : spec.name;
  }

  private get _transport(): ChannelTransport {
    return this._transportOverride ?? channelTransport();
  }

  /** Answers the host's value; fails with PlatformException, MissingPluginException or TimeoutException. */
  invokeMethod<T = unknown>(method: string, args: unknown = null, options: InvokeOptions = {}): Promise<T> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    let transport: ChannelTransport;
    try {
      transport = this._transport;
    } catch (e) {
      return Promise.reject(e);
    }
    // The transport rejects with the platform's error itself: the answer reaches the caller with no turn added.
    if (transport.invokeFailingWith != null) return transport.invokeFailingWith(this.name, method, args ?? null, timeoutMs, platformFailure) as Promise<T>;
    return transport.invoke(this.name, method, args ?? null, timeoutMs).catch((e: unknown) => {
      throw e instanceof ChannelCallError ? platformFailure(e.payload, this.name, method, timeoutMs) : e;
    }) as Promise<T>;
  }

  /** Calls one method of the channel's map: arguments and answer are typed by it. */
  call<K extends MethodName<M>>(method: K, args: ArgsOf<M, K>, options: InvokeOptions = {}): Promise<AnswerOf<M, K>> {
    return this.invokeMethod<AnswerOf<M, K>>(method, args, options);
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
