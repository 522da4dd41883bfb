/*
 * Runs app calls against a HostChannels object in the same process, passing arguments and results
 * through JSON on the way. A call ends with the first of three events: dispatch settles, its time
 * limit passes, or the transport is disposed. Calls in the other direction enter through the
 * function the constructor gives the host, which finds the handler in a map the app fills.
 * Published events reach a listener until it or the whole transport is disposed.
 */
import { ChannelCallError, type ChannelTransport, type Disposable, type HostCallHandler, type StreamListener } from '../../protocol/channel_transport';
import { decodeEventFrame } from '../../protocol/event_frame';
import { ChannelErrorCodes } from '../../protocol/wire';
import { toErrorPayload, type HostChannels } from './host_channels';

let _nextClient = 0;

/**
 * Connects app code straight to the host's modules, for tests: same numbering, time limits and
 * error mapping as the socket, without the socket.
 */
export class InProcessTransport implements ChannelTransport, Disposable {
  readonly clientId = `inproc-${++_nextClient}`;
  private readonly _hostHandlers = new Map<string, HostCallHandler>();
  private readonly _unsubscribes = new Set<Disposable>();
  /** Each call in flight, ended with "disconnected" when the transport goes. */
  private readonly _inflight = new Set<() => void>();
  private _disposed = false;

  constructor(private readonly _host: HostChannels) {
    // The map is read at each call, so a handler set, replaced or removed later takes effect
    // without registering again.
    _host.setAppCaller((channel, method, args) => {
      const handler = this._hostHandlers.get(channel);
      if (handler == null) return Promise.reject(new Error(`app serves no ${channel}`));
      return handler(method, args);
    });
  }

  invoke(channel: string, method: string, args: unknown, timeoutMs: number): Promise<unknown> {
    if (this._disposed) return Promise.reject(new ChannelCallError({ code: ChannelErrorCodes.disconnected, message: 'transport disposed' }));
    const abort = new AbortController();
    // Round-trip through JSON so tests see exactly what crosses the socket.
    const wireArgs = args === undefined ? null : JSON.parse(JSON.stringify(args));
    return new Promise<unknown>((resolve, reject) => {
      const end = () => {
        // The timer and gone are declared further down, which works because end runs only after
        // both exist.
        clearTimeout(timer);
        this._inflight.delete(gone);
      };
      const gone = () => {
        end();
        abort.abort();
        reject(new ChannelCallError({ code: ChannelErrorCodes.disconnected, message: 'transport disposed' }));
      };
      const timer = setTimeout(() => {
        end();
        abort.abort();
        reject(new ChannelCallError({ code: ChannelErrorCodes.timeout, message: `${channel}#${method} timed out` }));
      }, timeoutMs);
      this._inflight.add(gone);
      // Dispatch runs inside a then, so even a synchronous throw becomes a mapped rejection. A
      // result that arrives after a timeout or disposal changes nothing, because the promise is
      // already settled.
      Promise.resolve()
        .then(() => this._host.dispatch(channel, method, wireArgs, { clientId: this.clientId, signal: abort.signal }))
        .then(
          (value) => resolve(value === undefined ? null : JSON.parse(JSON.stringify(value))),
          (e: unknown) => reject(new ChannelCallError(toErrorPayload(e))),
        )
        .finally(end);
    });
  }

  listen(stream: string, listener: StreamListener): Disposable {
    const sub = this._host.events.onPublish((name, event) => {
      // The callback gets events of other streams too, so it filters by name; a frame without data
      // arrives as null.
      if (name === stream) listener.onEvent(decodeEventFrame(event.frame.toString())?.data ?? null);
    });
    this._unsubscribes.add(sub);
    return {
      dispose: () => {
        sub.dispose();
        this._unsubscribes.delete(sub);
      },
    };
  }

  setHostCallHandler(channel: string, handler: HostCallHandler | null): void {
    if (handler == null) this._hostHandlers.delete(channel);
    else this._hostHandlers.set(channel, handler);
  }

  dispose(): void {
    if (this._disposed) return;
    // Set first, so that invoke refuses new calls while the open ones are being ended.
    this._disposed = true;
    for (const sub of this._unsubscribes) sub.dispose();
    for (const gone of [...this._inflight]) gone();
    this._host.setAppCaller(null);
    void this._host.clientGone(this.clientId);
  }
}
