import { ChannelCallError, type CallFailure, type ChannelTransport, type Disposable, type HostCallHandler, type StreamListener } from '../../../protocol/channel_transport';
import {
  ChannelErrorCodes,
  CloseCodes,
  TOKEN_PROTOCOL_PREFIX,
  WIRE_PROTOCOL,
  type ClientFrame,
  type HostFrame,
  type PlatformErrorPayload,
} from '../../../protocol/wire';
import { Emitter, type Event } from '../../base/emitter';
import { systemTimers, type RuntimeTimers } from '../../base/runtime_timers';
import { decodeEventFrame, EVENT_FRAME_PREFIX } from '../../../protocol/event_frame';
import { ANSWER_FRAME_PREFIX, answerFrameId, answerFrameValue, encodeCall } from '../../../protocol/call_frame';
import { PendingCalls } from './pending_calls';

/**
 * A socket's event handler. Checked like a method's parameter, so the browser's socket, whose handlers take its
 * own wider events, fits as it is.
 */
type SocketHandler<E> = { handle(event: E): void }['handle'];

/** The part of the browser's WebSocket this transport uses (the `ws` package's class fits too). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: SocketHandler<unknown> | null;
  onmessage: SocketHandler<{ data: unknown }> | null;
  onclose: SocketHandler<{ code: number }> | null;
  onerror: SocketHandler<unknown> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string, protocols: string[]) => WebSocketLike;

export interface WebSocketTransportOptions {
  url: string;
  token: string;
  WebSocket?: WebSocketConstructor;
  timers?: RuntimeTimers;
  random?: () => number;
  /** First reconnect delay; doubles per failed attempt up to maxBackoffMs (with jitter). */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /** How long a socket may take to open and be welcomed before it is given up. */
  connectTimeoutMs?: number;
}

/** 'replaced' and 'outdated' are for good: only a reload of the page connects again. */
export type ConnectionState = 'idle' | 'connecting' | 'open' | 'reconnecting' | 'replaced' | 'outdated' | 'disposed';

export const DISCONNECTED_MESSAGE = 'the connection to the host was lost';
export const REPLACED_MESSAGE = 'Vuro was opened in another tab or device';
export const OUTDATED_MESSAGE = 'Vuro on the computer was updated: reload the page';

interface PendingCall {
  id: number;
  channel: string;
  method: string;
  frame: string;
  sent: boolean;
  timeoutMs: number;
  /** Date.now() at which the call times out. */
  deadline: number;
  fail: CallFailure;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface StreamState {
  listeners: Set<StreamListener>;
  /** Last seq delivered; null while the start of a fresh subscription is not yet known. */
  lastSeq: number | null;
  /** Where to resume from if the connection drops before the host says where a fresh subscription starts. */
  fallback: number | null;
}

const OPEN = 1;
const ANSWER_CODE = ANSWER_FRAME_PREFIX.charCodeAt(0);

/**
 * The app's channels over one WebSocket to the host. Reconnects by itself; streams resume from the last
 * seq seen (the host replays, or says plainly what is gone); calls in flight when the socket drops fail.
 */
export class WebSocketTransport implements ChannelTransport, Disposable {
  private readonly _WebSocket: WebSocketConstructor;
  private readonly _timers: RuntimeTimers;
  private readonly _random: () => number;
  private readonly _initialBackoffMs: number;
  private readonly _maxBackoffMs: number;
  private readonly _connectTimeoutMs: number;

  private _state: ConnectionState = 'idle';
  private _socket: WebSocketLike | null = null;
  private _welcomed = false;
  private _attempt = 0;
  private _reconnectTimer: unknown = null;
  private _connectTimer: unknown = null;
  /** One timer for every call's limit, set for the earliest: calls are far more frequent than time-outs. */
  private _deadlineTimer: unknown = null;
  private _deadlineAt = Infinity;
  private _hostInstance: string | null = null;
  private _welcomeStreams: Record<string, number> = {};
  private _nextCallId = 0;
  private readonly _calls = new PendingCalls<PendingCall>();
  private readonly _streams = new Map<string, StreamState>();
  private readonly _hostHandlers = new Map<string, HostCallHandler>();

  private readonly _onStateChange = new Emitter<ConnectionState>();
  readonly onStateChange: Event<ConnectionState> = this._onStateChange.event;
  private readonly _hostRestarted = new Emitter<void>();
  private readonly _onReplaced = new Emitter<void>();
  /** Fired once when another tab or device took over; the transport then stays closed. */
  readonly onReplaced: Event<void> = this._onReplaced.event;

  constructor(private readonly _options: WebSocketTransportOptions) {
    this._WebSocket = _options.WebSocket ?? globalThis.WebSocket;
    this._timers = _options.timers ?? systemTimers;
    this._random = _options.random ?? Math.random;
    this._initialBackoffMs = _options.initialBackoffMs ?? 250;
    this._maxBackoffMs = _options.maxBackoffMs ?? 10_000;
    this._connectTimeoutMs = _options.connectTimeoutMs ?? 10_000;
  }

  get state(): ConnectionState {
    return this._state;
  }

  /** False when the page was opened without its access link: every connection will be refused. */
  get hasToken(): boolean {
    return this._options.token.length > 0;
  }

  onHostRestart(listener: () => void): Disposable {
    return this._hostRestarted.event(listener);
  }

  connect(): void {
    if (this._state !== 'idle') return;
    this._open();
  }

  /** Skip the backoff wait (the page became visible again, the network came back). */
  reconnectNow(): void {
    if (this._state !== 'reconnecting') return;
    this._clearTimer('_reconnectTimer');
    this._attempt = 0;
    this._open();
  }

  invoke(channel: string, method: string, args: unknown, timeoutMs: number): Promise<unknown> {
    return this.invokeFailingWith(channel, method, args, timeoutMs, channelCallError);
  }

  invokeFailingWith(channel: string, method: string, args: unknown, timeoutMs: number, fail: CallFailure): Promise<unknown> {
    if (this._state === 'disposed') return Promise.reject(fail({ code: ChannelErrorCodes.disconnected, message: 'the channel transport is closed' }, channel, method, timeoutMs));
    if (this._state === 'replaced') return Promise.reject(fail({ code: ChannelErrorCodes.replaced, message: REPLACED_MESSAGE }, channel, method, timeoutMs));
    if (this._state === 'outdated') return Promise.reject(fail({ code: ChannelErrorCodes.disconnected, message: OUTDATED_MESSAGE }, channel, method, timeoutMs));
    const id = ++this._nextCallId;
    let frame: string;
    try {
      frame = encodeCall(id, channel, method, args, timeoutMs);
    } catch (e) {
      const message = `arguments of ${channel}#${method} cannot be sent: ${(e as Error).message}`;
      return Promise.reject(fail({ code: ChannelErrorCodes.invalidArguments, message }, channel, method, timeoutMs));
    }
    // Sent first: its answer can only come in a later turn, when the call below is on record.
    const sent = this._isOpen;
    if (sent) this._socket?.send(frame);
    return new Promise<unknown>((resolve, reject) => {
      // A call made while disconnected waits for the connection, but no longer than its own limit.
      const call: PendingCall = { id, channel, method, frame, sent, timeoutMs, deadline: Date.now() + timeoutMs, fail, resolve, reject };
      this._calls.add(call);
      this._armDeadline(call.deadline);
    });
  }

  listen(stream: string, listener: StreamListener): Disposable {
    let state = this._streams.get(stream);
    if (state == null) {
      state = { listeners: new Set(), lastSeq: null, fallback: null };
      this._streams.set(stream, state);
      if (this._isOpen) this._sendListen(stream, state);
    }
    const own = state;
    // A listener added twice is still one subscription; wrap so each listen() disposes its own.
    const entry: StreamListener = { onEvent: (d) => listener.onEvent(d), onGap: (n) => listener.onGap?.(n) };
    own.listeners.add(entry);
    return {
      dispose: () => {
        if (!own.listeners.delete(entry) || own.listeners.size > 0) return;
        if (this._streams.get(stream) !== own) return;
        this._streams.delete(stream);
        if (this._isOpen) this._send({ t: 'unlisten', stream });
      },
    };
  }

  setHostCallHandler(channel: string, handler: HostCallHandler | null): void {
    if (handler == null) this._hostHandlers.delete(channel);
    else this._hostHandlers.set(channel, handler);
  }

  dispose(): void {
    if (this._state === 'disposed') return;
    this._closeForGood(1000, 'app closed');
    this._failCalls(() => true, ChannelErrorCodes.disconnected, 'the channel transport is closed');
    this._clearTimer('_deadlineTimer');
    this._deadlineAt = Infinity;
    this._streams.clear();
    this._setState('disposed');
    this._onStateChange.dispose();
    this._onReplaced.dispose();
    this._hostRestarted.dispose();
  }

  private get _isOpen(): boolean {
    return this._state === 'open' && this._welcomed && this._socket?.readyState === OPEN;
  }

  private _open(): void {
    this._setState(this._state === 'idle' ? 'connecting' : 'reconnecting');
    this._welcomed = false;
    let socket: WebSocketLike;
    try {
      socket = new this._WebSocket(this._options.url, [WIRE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + this._options.token]);
    } catch {
      this._scheduleReconnect();
      return;
    }
    this._socket = socket;
    this._connectTimer = this._timers.setTimeout(() => {
      this._connectTimer = null;
      if (this._socket === socket && !this._welcomed) this._onSocketClosed(socket, 1006, true);
    }, this._connectTimeoutMs);
    socket.onmessage = (event) => {
      if (this._socket === socket) this._onMessage(event.data);
    };
    socket.onclose = (event) => this._onSocketClosed(socket, event.code, false);
    socket.onerror = () => {
      // a close event follows
    };
  }

  private _onMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    if (data.charCodeAt(0) === ANSWER_CODE) {
      this._onAnswer(data);
      return;
    }
    if (data.startsWith(EVENT_FRAME_PREFIX)) {
      const event = decodeEventFrame(data);
      if (event == null) console.error('channel transport: unreadable event frame from the host');
      else this._onEvent(event.stream, event.seq, event.data);
      return;
    }
    let frame: HostFrame;
    try {
      frame = JSON.parse(data) as HostFrame;
    } catch {
      console.error('channel transport: unreadable frame from the host');
      return;
    }
    switch (frame.t) {
      case 'welcome':
        this._onWelcome(frame);
        return;
      case 'result': {
        const call = this._calls.take(frame.id);
        if (call == null) return;
        if (frame.ok) call.resolve(frame.value);
        else failCall(call, frame.error);
        return;
      }
      case 'listening': {
        const state = this._streams.get(frame.stream);
        if (state != null && state.lastSeq == null) state.lastSeq = frame.seq;
        return;
      }
      case 'gap':
        this._onGap(frame.stream, frame.after, frame.upTo);
        return;
      case 'call':
        void this._serveHostCall(frame.id, frame.channel, frame.method, frame.args);
        return;
      case 'replaced':
        this._enterReplaced();
        return;
    }
  }

  private _onAnswer(data: string): void {
    const id = answerFrameId(data);
    if (id < 0) {
      console.error('channel transport: unreadable answer frame from the host');
      return;
    }
    const call = this._calls.take(id);
    if (call == null) return;
    let value: unknown;
    try {
      value = answerFrameValue(data);
    } catch {
      failCall(call, { code: ChannelErrorCodes.internal, message: `the answer of ${call.channel}#${call.method} could not be read` });
      return;
    }
    call.resolve(value);
  }

  private _onWelcome(frame: Extract<HostFrame, { t: 'welcome' }>): void {
    this._clearTimer('_connectTimer');
    if (this._hostInstance != null && this._hostInstance !== frame.hostInstance) {
      // The host restarted and numbers from scratch: everything it holds is new to us.
      for (const state of this._streams.values()) {
        state.lastSeq = 0;
        state.fallback = null;
      }
      this._hostInstance = frame.hostInstance;
      this._hostRestarted.fire();
    }
    this._hostInstance = frame.hostInstance;
    this._welcomeStreams = frame.streams ?? {};
    this._welcomed = true;
    this._attempt = 0;
    this._setState('open');
    const resume: Record<string, number> = {};
    for (const [stream, state] of this._streams) if (state.lastSeq != null) resume[stream] = state.lastSeq;
    this._send({ t: 'hello', resume });
    for (const [stream, state] of this._streams) if (state.lastSeq == null) this._sendListen(stream, state);
    for (const call of this._calls.list()) if (!call.sent) this._sendCall(call);
  }

  private _onEvent(stream: string, seq: number, data: unknown): void {
    const state = this._streams.get(stream);
    if (state == null) return;
    // Replays may overlap what was already delivered: each seq reaches the listeners once.
    if (state.lastSeq != null && seq <= state.lastSeq) return;
    state.lastSeq = seq;
    // One listener is the usual case: no copy of the set for it.
    const listeners = state.listeners.size === 1 ? state.listeners : [...state.listeners];
    for (const l of listeners) {
      try {
        l.onEvent(data);
      } catch (e) {
        console.error(`channel transport: listener of ${stream} failed: ${(e as Error)?.message}`);
      }
    }
  }

  private _onGap(stream: string, after: number, upTo: number): void {
    const state = this._streams.get(stream);
    if (state == null) return;
    const from = Math.max(after, state.lastSeq ?? after);
    if (upTo <= from) return;
    state.lastSeq = upTo;
    for (const l of [...state.listeners]) {
      try {
        l.onGap?.(upTo - from);
      } catch (e) {
        console.error(`channel transport: gap handler of ${stream} failed: ${(e as Error)?.message}`);
      }
    }
  }

  private async _serveHostCall(id: number, channel: string, method: string, args: unknown): Promise<void> {
    const handler = this._hostHandlers.get(channel);
    let reply: ClientFrame;
    if (handler == null) {
      reply = { t: 'reply', id, ok: false, error: { code: ChannelErrorCodes.notImplemented, message: `the app serves no ${channel}` } };
    } else {
      try {
        const value = await handler(method, args);
        reply = { t: 'reply', id, ok: true, value: value === undefined ? null : value };
      } catch (e) {
        reply = { t: 'reply', id, ok: false, error: appErrorPayload(e) };
      }
    }
    this._send(reply);
  }

  private _onSocketClosed(socket: WebSocketLike, code: number, abandon: boolean): void {
    if (this._socket !== socket) return;
    this._socket = null;
    this._welcomed = false;
    this._clearTimer('_connectTimer');
    detach(socket);
    if (abandon) {
      try {
        socket.close();
      } catch {
        // never opened
      }
    }
    if (this._state === 'disposed' || this._state === 'replaced' || this._state === 'outdated') return;
    if (code === CloseCodes.replaced) {
      this._enterReplaced();
      return;
    }
    if (code === CloseCodes.outdated) {
      this._enterOutdated();
      return;
    }
    this._failCalls((c) => c.sent, ChannelErrorCodes.disconnected, DISCONNECTED_MESSAGE);
    for (const state of this._streams.values()) {
      if (state.lastSeq == null && state.fallback != null) state.lastSeq = state.fallback;
      state.fallback = null;
    }
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    this._setState('reconnecting');
    const ceiling = Math.min(this._maxBackoffMs, this._initialBackoffMs * 2 ** this._attempt);
    this._attempt = Math.min(this._attempt + 1, 30);
    // Jitter keeps many tabs from knocking on the host in step.
    const delay = ceiling / 2 + this._random() * (ceiling / 2);
    this._clearTimer('_reconnectTimer');
    this._reconnectTimer = this._timers.setTimeout(() => {
      this._reconnectTimer = null;
      if (this._state === 'reconnecting') this._open();
    }, delay);
  }

  /** Stops every timer and closes the socket without reconnecting. */
  private _closeForGood(code?: number, reason?: string): void {
    this._clearTimer('_reconnectTimer');
    this._clearTimer('_connectTimer');
    const socket = this._socket;
    this._socket = null;
    this._welcomed = false;
    if (socket == null) return;
    detach(socket);
    try {
      socket.close(code, reason);
    } catch {
      // already closing
    }
  }

  private _enterReplaced(): void {
    if (this._state === 'replaced' || this._state === 'disposed') return;
    this._closeForGood();
    this._failCalls(() => true, ChannelErrorCodes.replaced, REPLACED_MESSAGE);
    this._setState('replaced');
    this._onReplaced.fire();
  }

  /** The host speaks a newer wire version than this page: retrying would only be turned away again. */
  private _enterOutdated(): void {
    this._closeForGood();
    this._failCalls(() => true, ChannelErrorCodes.disconnected, OUTDATED_MESSAGE);
    this._setState('outdated');
  }

  private _sendCall(call: PendingCall): void {
    call.sent = true;
    this._socket?.send(call.frame);
  }

  private _sendListen(stream: string, state: StreamState): void {
    state.fallback = this._welcomeStreams[stream] ?? 0;
    this._send({ t: 'listen', stream, after: null });
  }

  private _send(frame: ClientFrame): void {
    const socket = this._socket;
    if (socket == null || socket.readyState !== OPEN) return;
    socket.send(JSON.stringify(frame));
  }

  private _failCalls(which: (call: PendingCall) => boolean, code: string, message: string): void {
    for (const call of this._calls.list()) {
      if (!which(call)) continue;
      this._calls.take(call.id);
      failCall(call, { code, message });
    }
  }

  private _armDeadline(at: number): void {
    if (at >= this._deadlineAt) return;
    if (this._deadlineTimer != null) this._timers.clearTimeout(this._deadlineTimer);
    this._deadlineAt = at;
    this._deadlineTimer = this._timers.setTimeout(() => this._expireCalls(), Math.max(0, at - Date.now()));
  }

  private _expireCalls(): void {
    this._deadlineTimer = null;
    this._deadlineAt = Infinity;
    const now = Date.now();
    let next = Infinity;
    for (const call of this._calls.list()) {
      if (call.deadline > now) {
        next = Math.min(next, call.deadline);
        continue;
      }
      this._calls.take(call.id);
      if (call.sent) this._send({ t: 'cancel', id: call.id });
      failCall(call, { code: ChannelErrorCodes.timeout, message: `${call.channel}#${call.method} timed out after ${call.timeoutMs} ms` });
    }
    if (next < Infinity && this._state !== 'disposed') this._armDeadline(next);
  }

  private _clearTimer(which: '_reconnectTimer' | '_connectTimer' | '_deadlineTimer'): void {
    if (this[which] != null) this._timers.clearTimeout(this[which]);
    this[which] = null;
  }

  private _setState(state: ConnectionState): void {
    if (this._state === state) return;
    this._state = state;
    this._onStateChange.fire(state);
  }
}

function channelCallError(payload: PlatformErrorPayload): ChannelCallError {
  return new ChannelCallError(payload);
}

function failCall(call: PendingCall, payload: PlatformErrorPayload): void {
  call.reject(call.fail(payload, call.channel, call.method, call.timeoutMs));
}

function detach(socket: WebSocketLike): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  // Not null: Node's ws reports closing a socket that is still connecting as an error, and one with no listener throws.
  socket.onerror = ignoreSocketError;
}

function ignoreSocketError(): void {}

/** What a failing app-side handler answers the host: its platform code when it has one. */
function appErrorPayload(e: unknown): PlatformErrorPayload {
  const err = e as { code?: unknown; message?: unknown; details?: unknown } | null;
  if (err != null && typeof err.code === 'string' && err.code.length > 0) {
    return { code: err.code, message: typeof err.message === 'string' ? err.message : null, details: err.details };
  }
  return { code: ChannelErrorCodes.appError, message: e instanceof Error ? e.message : String(e) };
}
