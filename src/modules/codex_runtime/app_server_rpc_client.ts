/*
 * Sends requests as encoded lines and matches each answer to its caller through a pending table
 * keyed by engine generation and request id. Incoming frames are handled strictly in arrival
 * order: small lines are parsed at once, while a large one goes to a decoder and later frames
 * queue behind it. A decoded message then settles a pending entry or goes out on one of two
 * broadcasts. An entry is taken out of the table before it is settled, so an answer, a timeout and
 * a close cannot both claim it. Closing is final: it rejects whatever is pending and ends both
 * broadcasts.
 */
import type { Disposable } from '../../../protocol/channel_transport';
import { CodexGenerationMismatchException, type CodexTurnWriteIdentity } from '../../core/bridge/codex_process_bridge';
import { isPlainMap } from '../../../common/plain_map';
import { systemTimers, type RuntimeTimers } from '../../base/runtime_timers';
import { utf8ByteLength } from '../../base/utf8_byte_length';
import { Broadcast, describeError, formatDuration, orNull } from '../../base/broadcast';
import {
  CODEX_CLIENT_INFO,
  CodexRequestId,
  classifyCodexMessage,
  encodeCodexErrorResponse,
  encodeCodexNotification,
  encodeCodexRequest,
  encodeCodexResponse,
  type CodexInitializeResponse,
  type CodexNotification,
  type CodexRpcErrorData,
  type CodexServerRequest,
} from './codex_json_rpc';
import type { LargeFrameDecoder } from './large_frame_decoder';
import type { CodexTransportFrame } from '../../core/bridge/process_bridge_codex_transport';

/**
 * Replaces only a missing limit. An explicit 0 is kept and means the request may wait forever.
 */
export const CODEX_REQUEST_TIMEOUT_MS = 30_000;
/**
 * Counts requests still waiting, not requests sent: once one is answered or times out, another
 * fits.
 */
const CODEX_MAX_PENDING = 256;
/**
 * Measured in UTF-8 bytes. A frame of exactly this size still passes, because the inline check
 * compares with "greater than".
 */
const CODEX_FRAME_CAP_BYTES = 67_108_864;
/** Lines above this are decoded off the event loop. */
const CODEX_INLINE_DECODE_BYTES = 4_194_304;
const OVERSIZE_SCAN_CHARS = 4096;

/**
 * `name` is typed as string on purpose: a readonly field without the annotation would take the
 * literal type, and the subclasses could not override it with their own text.
 */
export class CodexRpcException extends Error {
  override readonly name: string = 'CodexRpcException';
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/**
 * `staleGeneration` is true only for a reply refused because its engine generation had gone, and
 * the client then stays open. With false, the client that raised it is closed.
 */
export class CodexRpcTransportClosedException extends CodexRpcException {
  override readonly name: string = 'CodexRpcTransportClosedException';
  constructor(
    message: string,
    readonly staleGeneration = false,
  ) {
    super(message);
  }
}

export class CodexRpcOverloadedException extends CodexRpcException {
  override readonly name: string = 'CodexRpcOverloadedException';
  constructor() {
    super(`pending table full (${CODEX_MAX_PENDING}); refusing request`);
  }
}

/**
 * The limit is printed as a duration, so 3000 ms reads 0:00:03.000000.
 */
export class CodexRpcTimeoutException extends CodexRpcException {
  override readonly name: string = 'CodexRpcTimeoutException';
  constructor(method: string, id: CodexRequestId, limitMs: number) {
    super(`request ${method} (id=${id.toString()}) timed out after ${formatDuration(limitMs)}`);
  }
}

export class CodexRpcErrorResponseException extends CodexRpcException {
  override readonly name: string = 'CodexRpcErrorResponseException';
  constructor(readonly error: CodexRpcErrorData) {
    super(`server error ${error.code}: ${error.message}`);
  }
}

export class CodexRpcOversizeResponseException extends CodexRpcException {
  override readonly name: string = 'CodexRpcOversizeResponseException';
  constructor(
    readonly method: string,
    id: CodexRequestId,
    bytes: number,
  ) {
    super(`request ${method} (id=${id.toString()}) received a ${bytes}-byte frame, which exceeds the ${CODEX_FRAME_CAP_BYTES}-byte cap`);
  }
}

/** Raised by callers when a result has the wrong shape. */
export class CodexRpcProtocolException extends CodexRpcException {
  override readonly name: string = 'CodexRpcProtocolException';
}

/**
 * The value and the type below share one name, so callers can write `CodexRpcFailureKind.timeout`
 * and also use the name as a type.
 */
export const CodexRpcFailureKind = { timeout: 'timeout', stdinWriteFailed: 'stdinWriteFailed', transportClosed: 'transportClosed', oversizeResponse: 'oversizeResponse' } as const;
export type CodexRpcFailureKind = (typeof CodexRpcFailureKind)[keyof typeof CodexRpcFailureKind];

export interface CodexRpcFailure {
  readonly kind: CodexRpcFailureKind;
  /**
   * Null when no single request is to blame, as when the transport ends or when a notification or
   * reply cannot be written.
   */
  readonly requestId: CodexRequestId | null;
  /** The method of the request it concerns, when it concerns one. */
  readonly method?: string | null;
}

export const CodexRpcDiagnosticKind = {
  malformed: 'malformed',
  oversize: 'oversize',
  orphanResponse: 'orphanResponse',
  duplicateResponse: 'duplicateResponse',
  timeout: 'timeout',
  completed: 'completed',
  errorResponse: 'errorResponse',
  cancelled: 'cancelled',
  transportClosed: 'transportClosed',
  engineQuarantined: 'engineQuarantined',
} as const;
export type CodexRpcDiagnosticKind = (typeof CodexRpcDiagnosticKind)[keyof typeof CodexRpcDiagnosticKind];

export class CodexRpcDiagnostic {
  readonly method: string | null;
  readonly requestId: CodexRequestId | null;
  readonly processInstanceId: number | null;
  /**
   * Milliseconds from just before the write until the answer or the timeout. The client fills it
   * for completed, errorResponse and timeout.
   */
  readonly durationMs: number | null;
  readonly errorCode: number | null;
  readonly bytes: number | null;
  readonly maxFrameBytes: number | null;

  constructor(
    readonly kind: CodexRpcDiagnosticKind,
    readonly message: string,
    fields: { method?: string | null; requestId?: CodexRequestId | null; processInstanceId?: number | null; durationMs?: number | null; errorCode?: number | null; bytes?: number | null; maxFrameBytes?: number | null } = {},
  ) {
    // `??` replaces only missing fields, so real zeros such as a duration of 0 ms survive.
    this.method = fields.method ?? null;
    this.requestId = fields.requestId ?? null;
    this.processInstanceId = fields.processInstanceId ?? null;
    this.durationMs = fields.durationMs ?? null;
    this.errorCode = fields.errorCode ?? null;
    this.bytes = fields.bytes ?? null;
    this.maxFrameBytes = fields.maxFrameBytes ?? null;
    Object.freeze(this);
  }

  toString(): string {
    return (
      `CodexRpcDiagnostic(CodexRpcDiagnosticKind.${this.kind}, method=${orNull(this.method)}, id=${orNull(this.requestId)}, instance=${orNull(this.processInstanceId)}` +
      `, durationMs=${orNull(this.durationMs)}, errorCode=${orNull(this.errorCode)}, bytes=${orNull(this.bytes)}, maxFrameBytes=${orNull(this.maxFrameBytes)}): ${this.message}`
    );
  }
}

/** What the client needs of its line transport. */
export interface CodexRpcTransport {
  /**
   * Requests are filed under this number when submitted, while answers are looked up under the
   * number their frame carries. The two must agree for an answer to reach its caller.
   */
  readonly generation: number;
  readonly inbox: Broadcast<CodexTransportFrame>;
  readonly closed: Promise<void>;
  /**
   * A rejection counts as a failed write and normally closes the client. Only a reply to a server
   * request gets an exemption for a stale generation.
   */
  send(line: string): Promise<void>;
  sendTurnStart(line: string, identity: CodexTurnWriteIdentity): Promise<void>;
}

/**
 * The id is known as soon as the request is submitted, while the future settles later with the raw
 * result or one of the exceptions above.
 */
export interface CodexRequestHandle {
  readonly id: CodexRequestId;
  readonly future: Promise<unknown>;
}

export interface SendRequestOptions {
  params?: Readonly<Record<string, unknown>> | null;
  /** Milliseconds; 30 s when absent; zero or less means no limit. */
  timeoutMs?: number | null;
  /**
   * When present, the line goes out through `sendTurnStart` with this identity instead of through
   * `send`.
   */
  turnWrite?: CodexTurnWriteIdentity | null;
}

interface PendingEntry {
  method: string;
  /**
   * The generation at the time of submission, kept so that a timeout rebuilds the same table key
   * even if the transport's number has changed since.
   */
  processInstanceId: number;
  id: CodexRequestId;
  /**
   * Makes settling a one-time event: whichever of `resolve` and `reject` comes first wins and
   * later calls do nothing.
   */
  settled: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  startedAt: number;
  /**
   * Null when the request has no limit, which is why it is checked before each clear.
   */
  timer: unknown;
  limitMs: number;
}

export interface AppServerRpcClientOptions {
  onDiagnostic?: (d: CodexRpcDiagnostic) => void;
  onFailure?: (f: CodexRpcFailure) => void;
  timers?: RuntimeTimers;
  now?: () => number;
  /** Decodes very large lines off the page's thread; its owner ends it. */
  decoder: LargeFrameDecoder;
}

/** True for a write refused because the engine generation is gone. */
function codexErrorIsStaleGeneration(error: unknown): boolean {
  // The text test also catches a stale-generation error that is not an instance of the class, for
  // example one that reaches this point as a plain message.
  return error instanceof CodexGenerationMismatchException || describeError(error).includes('STALE_GENERATION');
}

/**
 * Matches an integer or a whole JSON string, stepping over escaped quotes: from `"id":"a\"b"` it
 * captures `"a\"b"`, quotes included, ready for `JSON.parse`.
 */
const OVERSIZE_ID = /"id"\s*:\s*(-?\d+|"(?:[^"\\]|\\.)*")/;
const OVERSIZE_METHOD = /"method"\s*:/;

/** The JSON-RPC client of one engine run; the first transport failure closes it for good. */
export class AppServerRpcClient {
  private readonly _pending = new Map<string, PendingEntry>();
  /**
   * Frames that arrived while a large one was being decoded, oldest first.
   */
  private readonly _queue: CodexTransportFrame[] = [];
  /**
   * True from handing a line to the decoder until its outcome has been dealt with, so at most one
   * decode runs at a time.
   */
  private _decodingLarge = false;
  /**
   * Goes up for each accepted request and is never wound back, so a late answer cannot meet a
   * newer request with the same number.
   */
  private _nextId = 1;
  private _closed = false;
  private readonly _sub: Disposable;
  private readonly _onDiagnostic: (d: CodexRpcDiagnostic) => void;
  private readonly _onFailure: (f: CodexRpcFailure) => void;
  private readonly _timers: RuntimeTimers;
  private readonly _now: () => number;
  private readonly _decoder: LargeFrameDecoder;
  readonly notifications = new Broadcast<CodexNotification>();
  readonly serverRequests = new Broadcast<CodexServerRequest>();

  constructor(
    readonly transport: CodexRpcTransport,
    options: AppServerRpcClientOptions,
  ) {
    this._onDiagnostic = options.onDiagnostic ?? (() => {});
    this._onFailure = options.onFailure ?? (() => {});
    this._timers = options.timers ?? systemTimers;
    this._now = options.now ?? (() => Date.now());
    this._decoder = options.decoder;
    this._sub = transport.inbox.listen({
      onData: (frame) => this._handleFrame(frame),
      onError: (e) => this._failFast(`inbox error: ${describeError(e)}`),
    });
    // The callback runs as a microtask even if the transport has already ended, so the constructor
    // finishes before the client can close this way.
    void transport.closed.then(() => this._failFast('transport closed'));
  }

  get processInstanceId(): number {
    return this.transport.generation;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /**
   * A closed client or a full table throws here, before an id is used up or anything is written.
   * Failures after that point, including a write that throws at once, arrive through the returned
   * future.
   */
  submitRequest(method: string, params: Readonly<Record<string, unknown>> | null = null, timeoutMs: number | null = null, turnWrite: CodexTurnWriteIdentity | null = null): CodexRequestHandle {
    if (this._closed) throw new CodexRpcTransportClosedException('client closed');
    if (this._pending.size >= CODEX_MAX_PENDING) throw new CodexRpcOverloadedException();
    const id = CodexRequestId.of(this._nextId++);
    const limitMs = timeoutMs ?? CODEX_REQUEST_TIMEOUT_MS;
    let resolve!: (v: unknown) => void;
    let reject!: (e: unknown) => void;
    // The executor runs synchronously, so both functions are assigned before the entry below uses
    // them.
    const future = new Promise<unknown>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Callers may drop a handle; its failure must not surface as unhandled.
    future.catch(() => {});
    const entry: PendingEntry = { method, processInstanceId: this.processInstanceId, id, settled: false, resolve, reject, startedAt: 0, timer: null, limitMs };
    // Replaces the raw function stored just above with one that checks the `settled` flag first.
    entry.resolve = (v) => {
      if (entry.settled) return;
      entry.settled = true;
      resolve(v);
    };
    entry.reject = (e) => {
      if (entry.settled) return;
      entry.settled = true;
      reject(e);
    };
    // Started before the write, so a write that never finishes is covered by the limit as well.
    if (limitMs > 0) entry.timer = this._timers.setTimeout(() => this._onTimeout(entry), limitMs);
    // The entry must be in the table before the line goes out, or an answer delivered during the
    // write would be dropped as an orphan.
    this._pending.set(this._key(this.processInstanceId, id), entry);
    const line = encodeCodexRequest(id, method, params);
    // Taken after encoding, so reported durations leave out the time spent building the line.
    entry.startedAt = this._now();
    let write: Promise<void>;
    try {
      write = turnWrite != null ? this.transport.sendTurnStart(line, turnWrite) : this.transport.send(line);
    } catch (e) {
      // Turns a synchronous throw into a rejection, so both kinds of write failure take the same
      // path and the caller still gets a handle.
      write = Promise.reject(e);
    }
    // One failed write closes the whole client: this request and all the others pending reject
    // with the same "send failed" message.
    write.catch((e: unknown) => this._handleSendFailure(e, id, method));
    return { id, future };
  }

  /**
   * Works like `submitRequest` but never throws: a closed client or a full table comes back as a
   * rejected promise, so callers handle errors in one place.
   */
  sendRequest(method: string, options: SendRequestOptions = {}): Promise<unknown> {
    try {
      return this.submitRequest(method, options.params ?? null, options.timeoutMs ?? null, options.turnWrite ?? null).future;
    } catch (e) {
      return Promise.reject(e);
    }
  }

  async initialize(): Promise<CodexInitializeResponse> {
    const result = await this.sendRequest('initialize', { params: { clientInfo: { ...CODEX_CLIENT_INFO } } });
    // The result is whatever the server sent, so its shape is checked before any member is read.
    if (!isPlainMap(result)) throw new CodexRpcProtocolException('initialize result is not an object');
    const text = (key: string): string | null => {
      const v = result[key];
      // A missing or null member becomes null, while a value of another type, such as a number,
      // raises an exception naming the member.
      if (v == null) return null;
      if (typeof v !== 'string') throw new CodexRpcProtocolException(`initialize result member ${key} is not a string`);
      return v;
    };
    return { userAgent: text('userAgent'), codexHome: text('codexHome'), platformFamily: text('platformFamily'), platformOs: text('platformOs') };
  }

  /**
   * The argument only limits what callers may write. It is not read, since the encoder takes no
   * parameters.
   */
  async sendNotification(_method: 'initialized' = 'initialized'): Promise<void> {
    if (this._closed) throw new CodexRpcTransportClosedException('client closed');
    try {
      await this.transport.send(encodeCodexNotification());
    } catch (e) {
      // Closes the client first. If it had closed during the wait this does nothing, and the
      // caller still gets the exception thrown next.
      this._handleSendFailure(e, null);
      throw new CodexRpcTransportClosedException(`send failed: ${describeError(e)}`);
    }
  }

  /**
   * The id is the server's own, as received in the request, and has no link to the ids this client
   * hands out. 0 is a valid one.
   */
  respondToServerRequest(id: CodexRequestId, result: Readonly<Record<string, unknown>>): Promise<void> {
    return this._reply(encodeCodexResponse(id, result));
  }

  respondWithErrorToServerRequest(id: CodexRequestId, message: string): Promise<void> {
    return this._reply(encodeCodexErrorResponse(id, message));
  }

  dispose(): void {
    // Passing false keeps a deliberate shutdown out of the failure callback. Pending requests
    // still reject with "client disposed", and a second call has no effect.
    this._failFast('client disposed', false);
  }

  private async _reply(line: string): Promise<void> {
    if (this._closed) throw new CodexRpcTransportClosedException('client closed');
    try {
      await this.transport.send(line);
    } catch (e) {
      // Must come before `_handleSendFailure`, which would close the client. A reply meant for an
      // engine generation that has gone says nothing about the other requests.
      if (codexErrorIsStaleGeneration(e)) throw new CodexRpcTransportClosedException(`send failed: ${describeError(e)}`, true);
      this._handleSendFailure(e, null);
      throw new CodexRpcTransportClosedException(`send failed: ${describeError(e)}`);
    }
  }

  private _key(instance: number, id: CodexRequestId): string {
    // With the generation in the key, an answer carrying the same id from another engine run
    // cannot settle this run's request.
    return `${instance}|${id.key}`;
  }

  private _emit(d: CodexRpcDiagnostic): void {
    try {
      this._onDiagnostic(d);
    } catch {
      // diagnostics never disturb the client
    }
  }

  private _report(f: CodexRpcFailure): void {
    try {
      this._onFailure(f);
    } catch {
      // the creator's failure handler never disturbs the client
    }
  }

  private _onTimeout(entry: PendingEntry): void {
    const key = this._key(entry.processInstanceId, entry.id);
    // Acts only if this very entry is still in the table. Otherwise something else has already
    // claimed it.
    if (this._pending.get(key) !== entry) return;
    // Removed before the callbacks run, so if one of them disposes the client, this request still
    // fails as a timeout and not as a closed transport.
    this._pending.delete(key);
    this._emit(
      new CodexRpcDiagnostic(CodexRpcDiagnosticKind.timeout, `timed out after ${formatDuration(entry.limitMs)}`, {
        method: entry.method,
        requestId: entry.id,
        processInstanceId: entry.processInstanceId,
        durationMs: this._now() - entry.startedAt,
      }),
    );
    this._report({ kind: CodexRpcFailureKind.timeout, requestId: entry.id, method: entry.method });
    entry.reject(new CodexRpcTimeoutException(entry.method, entry.id, entry.limitMs));
  }

  private _handleSendFailure(error: unknown, requestId: CodexRequestId | null, method: string | null = null): void {
    // Several writes may be under way when the pipe breaks. The first failure closes the client,
    // and the rest stop here without a report.
    if (this._closed) return;
    this._report({ kind: CodexRpcFailureKind.stdinWriteFailed, requestId, method });
    // False because the failure has just been reported with the request it concerns. A second
    // report of kind transportClosed would count it twice.
    this._failFast(`send failed: ${describeError(error)}`, false);
  }

  private _handleFrame(frame: CodexTransportFrame): void {
    if (this._closed) return;
    // The queue length matters even when no decode is running: a listener called during a drain
    // can cause a new frame to arrive, and that frame must go behind the older ones.
    if (this._decodingLarge || this._queue.length > 0) {
      this._queue.push(frame);
      return;
    }
    this._processFrame(frame);
  }

  private _processFrame(frame: CodexTransportFrame): void {
    const line = frame.line;
    // A string never has more UTF-16 units than UTF-8 bytes, so a line this long is surely over
    // the inline limit and the byte count can be left to the decoder.
    if (line.length > CODEX_INLINE_DECODE_BYTES) {
      this._decodeLargeFrame(frame);
      return;
    }
    const bytes = utf8ByteLength(line);
    if (bytes > CODEX_FRAME_CAP_BYTES) {
      this._handleOversizeFrame(frame, bytes);
      return;
    }
    // Catches lines that are short in characters but heavy in bytes: 2,000,000 euro signs pass the
    // length check above yet take 6,000,000 bytes.
    if (bytes > CODEX_INLINE_DECODE_BYTES) {
      this._decodeLargeFrame(frame);
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch (e) {
      // Only the bad line is lost. The client stays open and goes on with the next frame.
      this._emit(new CodexRpcDiagnostic(CodexRpcDiagnosticKind.malformed, `invalid JSON (${(e as Error).message}); line dropped`, { processInstanceId: frame.processInstanceId }));
      return;
    }
    this._routeDecodedFrame(frame, value);
  }

  private _decodeLargeFrame(frame: CodexTransportFrame): void {
    // Set before the decoder is called, so a frame arriving from now on is queued and cannot
    // overtake this one.
    this._decodingLarge = true;
    const finish = () => {
      // Cleared before draining, because the drain loop does not run while the flag is set.
      this._decodingLarge = false;
      this._drainQueue();
    };
    this._decoder.decode(frame.line, CODEX_FRAME_CAP_BYTES).then(
      (result) => {
        try {
          // The client may have closed during the decode, in which case the result is thrown away.
          // The `finally` block still runs after this return.
          if (this._closed) return;
          if ('oversize' in result) this._handleOversizeFrame(frame, result.bytes);
          else if ('error' in result) {
            this._emit(new CodexRpcDiagnostic(CodexRpcDiagnosticKind.malformed, `invalid JSON (${result.error}); line dropped`, { processInstanceId: frame.processInstanceId }));
          } else this._routeDecodedFrame(frame, result.json);
        } catch {
          // a routing failure must not stall the frames queued behind this one
        } finally {
          finish();
        }
      },
      (error: unknown) => {
        // The decoder itself failed, so the content is unknown and the line is dropped. If it was
        // an answer, its request stays pending until its limit runs out or the client closes.
        if (!this._closed) {
          this._emit(new CodexRpcDiagnostic(CodexRpcDiagnosticKind.malformed, `large-frame isolate failed (${describeError(error)}); line dropped`, { processInstanceId: frame.processInstanceId }));
        }
        finish();
      },
    );
  }

  private _drainQueue(): void {
    // All three conditions are tested again for each frame, since handling one may close the
    // client or start another large decode. That decode's `finish` then resumes the drain.
    while (!this._closed && !this._decodingLarge && this._queue.length > 0) {
      const next = this._queue.shift()!;
      this._processFrame(next);
    }
  }

  private _routeDecodedFrame(frame: CodexTransportFrame, value: unknown): void {
    // Null stands for valid JSON that fits none of the four message kinds below.
    const message = classifyCodexMessage(value);
    if (message == null) {
      this._emit(new CodexRpcDiagnostic(CodexRpcDiagnosticKind.malformed, 'not a routable JSON-RPC envelope; dropped', { processInstanceId: frame.processInstanceId }));
      return;
    }
    switch (message.kind) {
      case 'response':
        this._resolve(frame.processInstanceId, message.id, { result: message.result });
        return;
      case 'errorResponse':
        this._resolve(frame.processInstanceId, message.id, { error: message.error });
        return;
      case 'serverRequest':
        // Carries the generation of the frame, not the transport's present one, so a listener can
        // tell which engine run asked.
        this.serverRequests.add({ id: message.id, method: message.method, params: message.params, processInstanceId: frame.processInstanceId });
        return;
      case 'notification':
        this.notifications.add(message);
        return;
    }
  }

  private _resolve(instance: number, id: CodexRequestId, answer: { result: unknown } | { error: CodexRpcErrorData }): void {
    const key = this._key(instance, id);
    const entry = this._pending.get(key);
    // Tests for the member rather than its value, so an undefined or null result still counts as
    // success.
    const isError = 'error' in answer;
    // Covers an id that was never sent, one already answered or timed out, and one from another
    // generation. None of them disturbs the requests still waiting.
    if (entry == null) {
      this._emit(
        new CodexRpcDiagnostic(CodexRpcDiagnosticKind.orphanResponse, isError ? 'unsolicited/duplicate/stale error response dropped' : 'unsolicited/duplicate/stale response dropped', {
          requestId: id,
          processInstanceId: instance,
        }),
      );
      return;
    }
    // Once the entry is gone, a second copy of the same answer is treated as an orphan.
    this._pending.delete(key);
    if (entry.timer != null) this._timers.clearTimeout(entry.timer);
    if (entry.settled) {
      this._emit(new CodexRpcDiagnostic(CodexRpcDiagnosticKind.duplicateResponse, 'response arrived for an already-settled request', { method: entry.method, requestId: id, processInstanceId: instance }));
      return;
    }
    const durationMs = this._now() - entry.startedAt;
    if (isError) {
      // Rejecting only schedules the caller's continuation, so the diagnostic below is emitted
      // before the caller's code resumes.
      entry.reject(new CodexRpcErrorResponseException(answer.error));
      this._emit(
        new CodexRpcDiagnostic(CodexRpcDiagnosticKind.errorResponse, 'error response received', { method: entry.method, requestId: id, processInstanceId: instance, durationMs, errorCode: answer.error.code }),
      );
    } else {
      entry.resolve(answer.result);
      this._emit(new CodexRpcDiagnostic(CodexRpcDiagnosticKind.completed, 'response received', { method: entry.method, requestId: id, processInstanceId: instance, durationMs }));
    }
  }

  /**
   * Fails just the one request the frame answers and leaves the client open. If no id is found, or
   * no pending request has it, the frame is dropped with a diagnostic alone.
   */
  private _handleOversizeFrame(frame: CodexTransportFrame, bytes: number): void {
    const id = extractOversizeId(frame.line);
    // Uses the frame's generation, as for ordinary answers, so an oversize line from another
    // engine run fails nobody here.
    const entry = id == null ? undefined : this._pending.get(this._key(frame.processInstanceId, id));
    if (id != null && entry != null) {
      this._pending.delete(this._key(frame.processInstanceId, id));
      if (entry.timer != null) this._timers.clearTimeout(entry.timer);
      const exception = new CodexRpcOversizeResponseException(entry.method, id, bytes);
      this._emit(
        new CodexRpcDiagnostic(CodexRpcDiagnosticKind.oversize, exception.message, { method: entry.method, requestId: id, processInstanceId: frame.processInstanceId, bytes, maxFrameBytes: CODEX_FRAME_CAP_BYTES }),
      );
      this._report({ kind: CodexRpcFailureKind.oversizeResponse, requestId: id, method: entry.method });
      entry.reject(exception);
      return;
    }
    this._emit(
      new CodexRpcDiagnostic(CodexRpcDiagnosticKind.oversize, `frame of ${bytes} bytes exceeds ${CODEX_FRAME_CAP_BYTES}-byte cap; dropped without parsing`, {
        requestId: id,
        processInstanceId: frame.processInstanceId,
        bytes,
        maxFrameBytes: CODEX_FRAME_CAP_BYTES,
      }),
    );
  }

  private _failFast(reason: string, notifyFailure = true): void {
    if (this._closed) return;
    // Set before any callback runs, so a handler that calls `dispose` or submits a request finds
    // the client closed and cannot start a second shutdown.
    this._closed = true;
    // A closed client hears nothing more from its transport.
    this._sub.dispose();
    // Frames still waiting behind a large decode are discarded without a diagnostic.
    this._queue.length = 0;
    if (notifyFailure) this._report({ kind: CodexRpcFailureKind.transportClosed, requestId: null });
    // Copied and cleared before anything is rejected, so the table is empty by the time any caller
    // reacts.
    const entries = [...this._pending.values()];
    this._pending.clear();
    for (const entry of entries) {
      if (entry.timer != null) this._timers.clearTimeout(entry.timer);
      entry.reject(new CodexRpcTransportClosedException(reason));
    }
    this.notifications.close();
    this.serverRequests.close();
    // Emitted on every close, including those that skip the failure callback, and after all the
    // cleanup above.
    this._emit(new CodexRpcDiagnostic(CodexRpcDiagnosticKind.transportClosed, reason));
  }
}

/** The id of a line too large to parse, from its first 4096 characters; none for a notification or request. */
export function extractOversizeId(line: string): CodexRequestId | null {
  // Bounds the work on a line of many megabytes. An id that starts or ends beyond this slice is
  // not found.
  const head = line.slice(0, OVERSIZE_SCAN_CHARS);
  const m = OVERSIZE_ID.exec(head);
  if (m == null || OVERSIZE_METHOD.test(head)) return null;
  const raw = m[1];
  if (raw.startsWith('"')) {
    try {
      // Parsing undoes the escapes, so the id compares equal to the one the request was filed
      // under: `"a\"b"` becomes a"b.
      return CodexRequestId.of(JSON.parse(raw) as string);
    } catch {
      // The pattern accepts any character after a backslash, but JSON does not, so an id like
      // `"\x"` ends up here.
      return null;
    }
  }
  const n = Number(raw);
  // Above 2^53 − 1 neighbouring integers merge: 9007199254740993 would read as 9007199254740992.
  // Giving up avoids blaming the wrong request.
  return Number.isSafeInteger(n) ? CodexRequestId.of(n) : null;
}
