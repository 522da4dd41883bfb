import { z, type ZodType } from 'zod';
import type { AnswerOf, ArgsOf, ChannelSpec, MethodMap, MethodName, NoArgs, StreamSpec } from '../../protocol/channel_map';
import { ChannelErrorCodes, type PlatformErrorPayload } from '../../protocol/wire';
import { EventHub } from './event_hub';
import { HostError } from './host_error';

/** What a handler learns about the call it serves. */
export interface CallContext {
  /** Identity of the app connection making the call (one active at a time; stable for its life). */
  clientId: string;
  /** Aborted when the call is cancelled, timed out or its connection closed. */
  signal: AbortSignal;
}

export type MethodHandler = (args: unknown, ctx: CallContext) => unknown | Promise<unknown>;

/** One method of a typed channel: the schema its arguments must pass, and the handler that answers them. */
export interface MethodImpl<A, R> {
  args: ZodType<A>;
  // Method syntax on purpose: a handler may take the schema's (narrower) output type.
  handle(args: A, ctx: CallContext): R | Promise<R>;
}

/** Every method of a channel's map, each with a schema for its arguments and a handler for its answer. */
export type ChannelImpl<M extends MethodMap<M>> = { [K in keyof M]: MethodImpl<ArgsOf<M, K>, AnswerOf<M, K>> };

/** Pairs a handler with the schema that checks its arguments at the edge. */
export function withSchema<A, R>(schema: ZodType<A>, handle: (args: A, ctx: CallContext) => R | Promise<R>): MethodImpl<A, R> {
  return { args: schema, handle };
}

/** Arguments of a method that takes none: null, or an object whose keys are ignored. */
export const noArgs = z.object({}) satisfies ZodType<NoArgs>;

function checked<A, R>(impl: MethodImpl<A, R>): MethodHandler {
  return (args, ctx) => {
    const parsed = impl.args.safeParse(args ?? {});
    if (!parsed.success) {
      throw new HostError(ChannelErrorCodes.invalidArguments, `invalid arguments: ${parsed.error.issues.map((i) => `${i.path.join('.') || '(root)'} ${i.message}`).join('; ')}`);
    }
    return impl.handle(parsed.data, ctx);
  };
}

/** Stands around every dispatch; `next` reaches the registered handler. */
export type DispatchWrapper = (channel: string, method: string, args: unknown, ctx: CallContext, next: () => Promise<unknown>) => Promise<unknown>;

export type HostToAppCaller = (channel: string, method: string, args: unknown, timeoutMs: number) => Promise<unknown>;

/** A host module: serves one or more channels, may hold resources. */
export interface HostModule {
  register(host: HostChannels): void;
  /** Called when an app client connection ends (rolls back its open transactions, say). */
  onClientGone?(clientId: string): void | Promise<void>;
  dispose?(): void | Promise<void>;
}

/**
 * The host's switchboard: method handlers by channel and method, the numbered event streams, and calls
 * into the app. Transports (WebSocket, in-process) sit on top of it.
 */
export class HostChannels {
  readonly events: EventHub;
  private readonly _handlers = new Map<string, Map<string, MethodHandler>>();
  private readonly _modules: HostModule[] = [];
  private _appCaller: HostToAppCaller | null = null;

  constructor(events: EventHub = new EventHub()) {
    this.events = events;
  }

  handle(channel: string, method: string, handler: MethodHandler): void {
    let methods = this._handlers.get(channel);
    if (methods == null) {
      methods = new Map();
      this._handlers.set(channel, methods);
    }
    if (methods.has(method)) throw new Error(`handler already registered: ${channel}#${method}`);
    methods.set(method, handler);
  }

  /** Registers every method of a record on one channel. */
  handleAll(channel: string, handlers: Record<string, MethodHandler>): void {
    for (const [method, handler] of Object.entries(handlers)) this.handle(channel, method, handler);
  }

  /** Registers a typed channel: one handler per method of its map, arguments checked by each one's schema. */
  serve<M extends MethodMap<M>>(spec: ChannelSpec<M>, impl: ChannelImpl<M>): void {
    for (const method of Object.keys(impl) as MethodName<M>[]) {
      this.handle(spec.name, method, checked(impl[method]));
    }
  }

  use(module: HostModule): this {
    this._modules.push(module);
    module.register(this);
    return this;
  }

  /** Publishes one event on a stream (numbered, buffered for replay). */
  emit<E>(stream: StreamSpec<E>, data: E): void {
    this.events.publish(stream.name, data);
  }

  /** Puts a wrapper around every dispatch (test hosts answer chosen methods with one). */
  wrapDispatch(wrapper: DispatchWrapper | null): void {
    this._dispatchWrapper = wrapper;
  }
  private _dispatchWrapper: DispatchWrapper | null = null;

  dispatch(channel: string, method: string, args: unknown, ctx: CallContext): Promise<unknown> {
    try {
      return Promise.resolve(this.dispatchNow(channel, method, args, ctx));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /**
   * Like `dispatch`, for a transport's hot path: a handler that answers at once is answered at once (its value,
   * or its throw); one that works on answers its promise.
   */
  dispatchNow(channel: string, method: string, args: unknown, ctx: CallContext): unknown {
    if (this._dispatchWrapper == null) return this._callHandler(channel, method, args, ctx);
    return this._dispatchWrapper(channel, method, args, ctx, () => {
      try {
        return Promise.resolve(this._callHandler(channel, method, args, ctx));
      } catch (e) {
        return Promise.reject(e);
      }
    });
  }

  private _callHandler(channel: string, method: string, args: unknown, ctx: CallContext): unknown {
    const handler = this._handlers.get(channel)?.get(method);
    if (handler == null) throw new HostError(ChannelErrorCodes.notImplemented, `${channel}#${method} is not implemented`);
    return handler(args, ctx);
  }

  setAppCaller(caller: HostToAppCaller | null): void {
    this._appCaller = caller;
  }

  /** Calls a method the app serves (e.g. navigation requests). Fails when no app is connected. */
  async callApp<M extends MethodMap<M>, K extends MethodName<M>>(spec: ChannelSpec<M>, method: K, args: ArgsOf<M, K>, timeoutMs = 10_000): Promise<AnswerOf<M, K>> {
    if (this._appCaller == null) throw new HostError(ChannelErrorCodes.disconnected, 'no app client is connected');
    return (await this._appCaller(spec.name, method, args, timeoutMs)) as AnswerOf<M, K>;
  }

  async clientGone(clientId: string): Promise<void> {
    for (const m of this._modules) {
      try {
        await m.onClientGone?.(clientId);
      } catch (e) {
        console.error(`host: clean-up after client failed: ${(e as Error).message}`);
      }
    }
  }

  async dispose(): Promise<void> {
    for (const m of [...this._modules].reverse()) {
      try {
        await m.dispose?.();
      } catch (e) {
        console.error(`host: module shutdown failed: ${(e as Error).message}`);
      }
    }
    this._modules.length = 0;
  }
}

/** Turns anything a handler threw into the payload the app receives; never leaks a stack. */
export function toErrorPayload(e: unknown): PlatformErrorPayload {
  if (e instanceof HostError) return e.toPayload();
  console.error(`host: handler failed: ${(e as Error)?.stack ?? String(e)}`);
  return { code: ChannelErrorCodes.internal, message: 'the host failed to handle the call' };
}
