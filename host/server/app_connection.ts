import type { WebSocket } from 'ws';
import { ChannelErrorCodes, CloseCodes, type ClientFrame, type HostFrame } from '../../protocol/wire';
import type { StreamEvent } from '../core/event_hub';
import type { Disposable } from '../../protocol/channel_transport';
import { toErrorPayload, type CallContext, type HostChannels } from '../core/host_channels';
import { HostError } from '../core/host_error';
import { parseClientFrame } from './client_frame_schema';
import { encodeAnswer } from '../../protocol/call_frame';

export interface AppConnectionOptions {
  clientId: string;
  hostVersion: string;
  hostInstance: string;
  /** Above this many queued bytes live events stop being written; they are replayed from the hub once it drains. */
  highWaterBytes: number;
  /** Called once, when the connection is finished (closed, replaced or shut down). */
  onGone(connection: AppConnection): void;
}

interface PendingAppCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

const SHUTDOWN_GRACE_MS = 1000;
/** How often calls past their limit are looked for; a handler may run this much beyond it. */
const CALL_SWEEP_MS = 1000;
/** Frames leave as UTF-8 bytes marked as text: the socket writes bytes faster than a string (event frames are kept as bytes). */
const TEXT_FRAME = { binary: false } as const;

/** A call's context; its abort signal is made only when the handler asks for it: most never do, and making one is not cheap. */
class CallAbort implements CallContext {
  private _controller: AbortController | null = null;
  private _aborted = false;
  /** Date.now() past which the sweep aborts the call; set when the call is left waiting on its handler. */
  deadline = Infinity;

  constructor(readonly clientId: string) {}

  get aborted(): boolean {
    return this._aborted;
  }

  get signal(): AbortSignal {
    if (this._controller == null) {
      this._controller = new AbortController();
      if (this._aborted) this._controller.abort();
    }
    return this._controller.signal;
  }

  abort(): void {
    this._aborted = true;
    this._controller?.abort();
  }
}

/** An answer JSON cannot carry is the handler's fault: the app is told, the host stays up. */
function unsendableAnswer(id: number): string {
  return JSON.stringify({ t: 'result', id, ok: false, error: { code: ChannelErrorCodes.internal, message: 'the answer cannot be sent as JSON' } } satisfies HostFrame);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value != null && typeof (value as { then?: unknown }).then === 'function';
}

/** One app client on the socket: its calls, its subscriptions and the host's calls into it. */
export class AppConnection {
  readonly clientId: string;
  /** Stream name -> last seq written to this client. */
  private readonly _streams = new Map<string, number>();
  private readonly _calls = new Map<number, CallAbort>();
  private readonly _appCalls = new Map<number, PendingAppCall>();
  private _nextAppCallId = 0;
  private _paused = false;
  private _gone = false;
  private _sweepTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _offPublish: Disposable;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _channels: HostChannels,
    private readonly _options: AppConnectionOptions,
  ) {
    this.clientId = _options.clientId;
    this._offPublish = _channels.events.onPublish((stream, event) => this._onPublish(stream, event));
    _ws.on('message', (data, isBinary) => this._onMessage(isBinary ? null : data.toString()));
    _ws.on('close', () => this._teardown());
    _ws.on('error', () => this._teardown());
    this._send({ t: 'welcome', hostVersion: _options.hostVersion, hostInstance: _options.hostInstance, streams: _channels.events.allLastSeqs() });
  }

  /** A newer client took over: say so, close, and let go of everything at once. */
  replace(): void {
    if (this._gone) return;
    this._send({ t: 'replaced' });
    this._ws.close(CloseCodes.replaced, 'replaced');
    this._teardown();
  }

  shutdown(): void {
    if (this._ws.readyState === this._ws.OPEN || this._ws.readyState === this._ws.CONNECTING) {
      this._ws.close(CloseCodes.shutdown, 'host shutting down');
      // A client that never answers the close must not hold the socket open.
      const kill = setTimeout(() => this._ws.terminate(), SHUTDOWN_GRACE_MS);
      kill.unref();
      this._ws.once('close', () => clearTimeout(kill));
    }
    this._teardown();
  }

  terminate(): void {
    this._ws.terminate();
    this._teardown();
  }

  /** Calls a method the app serves. */
  callApp(channel: string, method: string, args: unknown, timeoutMs: number): Promise<unknown> {
    if (this._gone) return Promise.reject(new HostError(ChannelErrorCodes.disconnected, 'the app client is gone'));
    const id = ++this._nextAppCallId;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._appCalls.delete(id);
        reject(new HostError(ChannelErrorCodes.timeout, `${channel}#${method} on the app timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      this._appCalls.set(id, { resolve, reject, timer });
      this._send({ t: 'call', id, channel, method, args: args ?? null });
    });
  }

  private _onMessage(text: string | null): void {
    if (this._gone) return;
    const frame = text == null ? null : parseClientFrame(text);
    if (frame == null) {
      console.error(`host: unreadable frame from client ${this.clientId}; closing`);
      this._ws.close(CloseCodes.protocolError, 'unreadable frame');
      this._teardown();
      return;
    }
    // Calls are most of the traffic: straight to them, past the switch over the rarer frames.
    if (frame.t === 'call') this._serveCall(frame);
    else this._handle(frame);
  }

  private _handle(frame: ClientFrame): void {
    switch (frame.t) {
      case 'hello':
        for (const [stream, after] of Object.entries(frame.resume)) this._resume(stream, after);
        return;
      case 'listen':
        if (frame.after == null) {
          const seq = this._channels.events.lastSeq(frame.stream);
          this._streams.set(frame.stream, seq);
          this._send({ t: 'listening', stream: frame.stream, seq });
        } else {
          this._resume(frame.stream, frame.after);
        }
        return;
      case 'unlisten':
        this._streams.delete(frame.stream);
        return;
      case 'call':
        this._serveCall(frame);
        return;
      case 'cancel':
        this._calls.get(frame.id)?.abort();
        this._calls.delete(frame.id);
        return;
      case 'reply': {
        const pending = this._appCalls.get(frame.id);
        if (pending == null) return;
        this._appCalls.delete(frame.id);
        clearTimeout(pending.timer);
        if (frame.ok) pending.resolve(frame.value);
        else pending.reject(new HostError(frame.error.code, frame.error.message ?? frame.error.code, frame.error.details));
        return;
      }
    }
  }

  private _serveCall(frame: Extract<ClientFrame, { t: 'call' }>): void {
    const id = frame.id;
    if (this._calls.has(id)) return;
    const abort = new CallAbort(this.clientId);
    let value: unknown;
    try {
      value = this._channels.dispatchNow(frame.channel, frame.method, frame.args, abort);
    } catch (e) {
      this._sendFailure(id, e);
      return;
    }
    // Most handlers answer at once: nothing can cancel them meanwhile, so their answer leaves in this same turn,
    // with no record of the call and no promise made for it.
    if (!isThenable(value)) {
      this._sendAnswer(id, value);
      return;
    }
    // The app times the call out itself; the deadline only keeps a handler from running on for ever.
    abort.deadline = Date.now() + frame.timeoutMs;
    this._calls.set(id, abort);
    this._sweepTimer ??= setTimeout(() => this._sweep(), CALL_SWEEP_MS);
    Promise.resolve(value).then(
      (v) => {
        if (this._settle(id, abort)) this._sendAnswer(id, v);
      },
      (e: unknown) => {
        if (this._settle(id, abort)) this._sendFailure(id, e);
      },
    );
  }

  /** Whether anyone still waits for the call's answer: a cancelled, timed-out or orphaned call has no one. */
  private _settle(id: number, abort: CallAbort): boolean {
    if (this._calls.get(id) !== abort) return false;
    this._calls.delete(id);
    return !abort.aborted;
  }

  private _sendAnswer(id: number, value: unknown): void {
    let text: string;
    try {
      text = encodeAnswer(id, value);
    } catch {
      text = unsendableAnswer(id);
    }
    this._sendText(text);
  }

  private _sendFailure(id: number, e: unknown): void {
    let text: string;
    try {
      text = JSON.stringify({ t: 'result', id, ok: false, error: toErrorPayload(e) } satisfies HostFrame);
    } catch {
      text = unsendableAnswer(id);
    }
    this._sendText(text);
  }

  private _sweep(): void {
    this._sweepTimer = null;
    if (this._gone) return;
    const now = Date.now();
    for (const abort of this._calls.values()) if (abort.deadline <= now) abort.abort();
    if (this._calls.size > 0) this._sweepTimer = setTimeout(() => this._sweep(), CALL_SWEEP_MS);
  }

  private _resume(stream: string, after: number): void {
    const replay = this._channels.events.replay(stream, after);
    let last = after;
    if (replay.kind === 'gap') {
      this._send({ t: 'gap', stream, after: replay.after, upTo: replay.upTo });
      last = replay.upTo;
    }
    this._streams.set(stream, last);
    for (const event of replay.events) {
      if (this._paused) return;
      this._sendEvent(stream, event);
    }
  }

  private _onPublish(stream: string, event: StreamEvent): void {
    const last = this._streams.get(stream);
    if (last == null || this._paused || event.seq <= last) return;
    this._sendEvent(stream, event);
  }

  // The hub is the buffer: once the socket holds more than the high-water mark, send one frame more and stop
  // copying events into it; catch up from the hub when that frame has left (a gap frame if the hub no longer has
  // them; never a silent loss).
  private _sendEvent(stream: string, event: StreamEvent): void {
    if (this._gone || this._ws.readyState !== this._ws.OPEN) return;
    this._streams.set(stream, event.seq);
    if (this._ws.bufferedAmount <= this._options.highWaterBytes) {
      this._ws.send(event.frame, TEXT_FRAME);
      return;
    }
    this._paused = true;
    this._ws.send(event.frame, TEXT_FRAME, () => this._drained());
  }

  private _drained(): void {
    if (this._gone || !this._paused) return;
    this._paused = false;
    for (const [stream, last] of [...this._streams]) {
      if (this._paused) break;
      this._resume(stream, last);
    }
  }

  private _send(frame: HostFrame): void {
    this._sendText(JSON.stringify(frame));
  }

  private _sendText(text: string): void {
    if (this._gone || this._ws.readyState !== this._ws.OPEN) return;
    this._ws.send(Buffer.from(text), TEXT_FRAME);
  }

  private _teardown(): void {
    if (this._gone) return;
    this._gone = true;
    this._offPublish.dispose();
    if (this._sweepTimer != null) clearTimeout(this._sweepTimer);
    for (const abort of this._calls.values()) abort.abort();
    this._calls.clear();
    for (const pending of this._appCalls.values()) {
      clearTimeout(pending.timer);
      pending.reject(new HostError(ChannelErrorCodes.disconnected, 'the connection to the app was lost'));
    }
    this._appCalls.clear();
    this._streams.clear();
    this._options.onGone(this);
  }
}
