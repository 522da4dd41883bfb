/*
 * Stands in for the host in tests, in both directions. Calls go through invoke, which records them
 * and then plays the script registered for that method; stream data goes the other way, from push
 * and gap to the listeners registered under the stream's name. A script has to be registered
 * before the call that needs it, or the call is rejected as not implemented.
 */
import { ChannelCallError, type ChannelTransport, type Disposable, type HostCallHandler, type StreamListener } from '../../../../protocol/channel_transport';
import { ChannelErrorCodes, type PlatformErrorPayload } from '../../../../protocol/wire';

/**
 * The union collapses to unknown for the compiler, so the two special forms are told apart only at
 * run time, in invoke.
 */
export type FakeAnswer = unknown | { platformError: PlatformErrorPayload } | 'timeout';

/** A scripted host: answers per method, and streams the test pushes. */
export class FakeChannelTransport implements ChannelTransport {
  readonly calls: { channel: string; method: string; args: unknown; timeoutMs: number }[] = [];
  private readonly _answers = new Map<string, (args: unknown) => FakeAnswer>();
  private readonly _listeners = new Map<string, Set<StreamListener>>();

  answer(method: string, answer: FakeAnswer | ((args: unknown) => FakeAnswer)): void {
    // Scripts are keyed by method alone, so equal method names on two channels share one. A
    // function runs anew for each call with its arguments; a plain value is handed out again as
    // the same object.
    this._answers.set(method, typeof answer === 'function' ? (answer as (args: unknown) => FakeAnswer) : () => answer);
  }

  async invoke(channel: string, method: string, args: unknown, timeoutMs: number): Promise<unknown> {
    // Recorded before the script is looked up, so calls that end in an error are listed too. The
    // time limit is only noted here: a scripted 'timeout' rejects without waiting.
    this.calls.push({ channel, method, args, timeoutMs });
    const script = this._answers.get(method);
    if (script == null) throw new ChannelCallError({ code: ChannelErrorCodes.notImplemented, message: `${method} not scripted` });
    const answer = script(args);
    if (answer === 'timeout') throw new ChannelCallError({ code: ChannelErrorCodes.timeout, message: 'timed out' });
    // The null and object checks come first because "in" throws on null and on primitives.
    if (answer != null && typeof answer === 'object' && 'platformError' in answer) throw new ChannelCallError((answer as { platformError: PlatformErrorPayload }).platformError);
    return answer;
  }

  listen(stream: string, listener: StreamListener): Disposable {
    let set = this._listeners.get(stream);
    if (set == null) {
      set = new Set();
      this._listeners.set(stream, set);
    }
    // A set keeps one copy, so registering the same listener object twice delivers each event
    // once, and disposing either handle removes it.
    set.add(listener);
    return { dispose: () => set.delete(listener) };
  }

  push(stream: string, data: unknown): void {
    for (const l of this._listeners.get(stream) ?? []) l.onEvent(data);
  }

  gap(stream: string, lost: number): void {
    for (const l of this._listeners.get(stream) ?? []) l.onGap?.(lost);
  }

  listenerCount(stream: string): number {
    return this._listeners.get(stream)?.size ?? 0;
  }

  setHostCallHandler(_channel: string, _handler: HostCallHandler | null): void {}

  private readonly _restartListeners = new Set<() => void>();

  onHostRestart(listener: () => void): Disposable {
    this._restartListeners.add(listener);
    return { dispose: () => this._restartListeners.delete(listener) };
  }

  /** Plays a new host instance behind the connection. */
  hostRestarted(): void {
    // Iterates over a copy, so a listener added during the restart waits for the next one, while
    // one removed during it is still called.
    for (const l of [...this._restartListeners]) l();
  }
}
