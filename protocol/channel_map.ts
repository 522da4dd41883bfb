// Typed channels: each channel has one method map here in protocol/, and both programs are checked against it.
//
// Adding a channel (preferences_protocol.ts with host/modules/preferences_module.ts is a whole example):
//   - protocol/<area>_protocol.ts: the map and its spec,
//        export interface AreaMethods { doThing: { args: DoThingArgs; answer: DoThingAnswer } }
//        export const areaChannel = channelSpec<AreaMethods>(Channels.area);
//     and, per event stream, `export const areaEvents = streamSpec<AreaEvent>(Channels.areaEvents);`.
//   - host: a HostModule (listed in host/modules/all_modules.ts) whose register(host) calls
//        host.serve(areaChannel, { doThing: { args: doThingSchema, handle: (a, ctx) => ... } })
//     with a handler for every method of the map; each schema is a `z.ZodType<DoThingArgs>` and each handler
//     answers `DoThingAnswer`. Events go out with `host.emit(areaEvents, event)`.
//   - app: `new MethodChannel(areaChannel).call('doThing', args)` answers a `DoThingAnswer`; read it as that type.
//     `new EventChannel(areaEvents).listen((event) => ...)` receives the stream.
// Renaming a field in a map then fails the type check of the host schema, the host handler and the app caller.

/** One method: what the app sends and what the host answers. */
export interface MethodSpec {
  args: unknown;
  answer: unknown;
}

/** A channel's methods by name. Written as an interface: `{ [K in keyof M]: MethodSpec }` accepts one. */
export type MethodMap<M> = { [K in keyof M]: MethodSpec };

export type MethodName<M> = Extract<keyof M, string>;
export type ArgsOf<M, K extends keyof M> = M[K] extends { args: infer A } ? A : never;
export type AnswerOf<M, K extends keyof M> = M[K] extends { answer: infer R } ? R : never;

/** Arguments of a method that takes none. */
export type NoArgs = Record<string, never> | null;

/** A channel name tied to its method map (the map exists for the compiler only). */
export interface ChannelSpec<M extends MethodMap<M>> {
  readonly name: string;
  /** Never set: carries the map's type. */
  readonly methods?: M;
}

/** An event stream name tied to the type of its events. */
export interface StreamSpec<E> {
  readonly name: string;
  /** Never set: carries the event's type. */
  readonly event?: E;
}

export function channelSpec<M extends MethodMap<M>>(name: string): ChannelSpec<M> {
  return Object.freeze({ name });
}

export function streamSpec<E>(name: string): StreamSpec<E> {
  return Object.freeze({ name });
}
