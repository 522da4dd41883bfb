import { Emitter, type Event } from '../../base/emitter';
import { ParserDiagnosticEvent, ParserDiagnosticKind, ParserDiagnosticScope, ParserDisposition } from './parser_diagnostic_event';
import { ErrorEvent, ResultEvent, type StreamEvent, SystemInitEvent, UNKNOWN_EVENT_KIND, streamEventDiagnosticType } from './stream_event';
import { type DecodedLine, decodeStreamLine, lastDecodedOnlyKind } from './stream_line_decoder';
import { utf8ByteLength as utf8Size } from '../../base/utf8_byte_length';

/** A partial line is held up to this many UTF-16 code units; beyond it the fragment is dropped. */
export const STREAM_PARSER_BUFFER_LIMIT = 1_048_576;

export const BUFFER_OVERFLOW_MESSAGE = 'stream parser buffer exceeded 1MB without a complete line; dropping buffered fragment';
const PARSE_FAILURE_PREFIX = 'Failed to parse line: ';

const OPEN_BRACE = 0x7b;
const kindOf = (event: StreamEvent): string => event.kind;
/** A line's UTF-8 size not counted yet. */
const UNCOUNTED = -1;
const CLOSE_BRACE = 0x7d;
/** Lines up to this long are measured by the native encoder into a scratch buffer; longer ones are counted. */
const SCRATCH_CHARS = 64 * 1024;

const DIAGNOSTIC_RESULT_SUBTYPES = new Set([
  'success',
  'error',
  'error_during_execution',
  'error_max_turns',
  'error_max_budget_usd',
  'error_max_structured_output_retries',
  'timeout',
  'stopped',
  'interrupted',
]);

/**
 * Turns the Claude Code program's stream-json output into typed events. Chunks come with the scope they
 * belong to; lines are joined across chunks, decoded once, and their events published in order on a
 * synchronous stream. Nothing it does throws out of `feed` or `flush`.
 */
export class StreamParser {
  private readonly _events = new Emitter<StreamEvent>();
  private readonly _onDiagnostic: ((event: ParserDiagnosticEvent) => void) | null;
  private _buffer = '';
  /** Whether every character of `_buffer` is ASCII (its UTF-8 size is then its length). */
  private _bufferAscii = true;
  private _bufferedScope: ParserDiagnosticScope | null = null;
  private _disposed = false;
  private readonly _encoder = new TextEncoder();
  private _scratch: Uint8Array | null = null;
  /** The scope whose repeated reports are held: the "buffered" one, and an event's by its kind. */
  private _repeatedScope: ParserDiagnosticScope | null = null;
  private _buffered: ParserDiagnosticEvent | null = null;
  private readonly _emittedByKind = new Map<string, ParserDiagnosticEvent>();
  private _lastEmitted: ParserDiagnosticEvent | null = null;
  private _lastEmittedKind: string | null = null;

  constructor(onDiagnostic?: ((event: ParserDiagnosticEvent) => void) | null) {
    this._onDiagnostic = onDiagnostic ?? null;
  }

  get events(): Event<StreamEvent> {
    return this._events.event;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  feed(chunk: string, scope: ParserDiagnosticScope | null = null): void {
    if (this._disposed) return;
    try {
      this._feed(chunk, scope);
    } catch {
      // a listener's failure is the emitter's business; nothing escapes a feed
    }
  }

  /**
   * Parses one complete line (without its line end) from a producer that frames lines itself, such as the
   * host's output stream; the buffer of `feed` is left alone. `utf8Bytes`: the line's UTF-8 size when the
   * producer has counted it already.
   */
  feedLine(line: string, scope: ParserDiagnosticScope | null = null, utf8Bytes: number | null = null): void {
    if (this._disposed) return;
    try {
      this._parseLine(line, scope, utf8Bytes ?? UNCOUNTED);
    } catch {
      // as in feed
    }
  }

  flush(): void {
    if (this._disposed) return;
    const rest = this._buffer;
    const scope = this._bufferedScope;
    const ascii = this._bufferAscii;
    this._buffer = '';
    this._bufferAscii = true;
    this._bufferedScope = null;
    if (rest.trim().length === 0) return;
    try {
      this._parseLine(rest, scope, ascii ? rest.length : UNCOUNTED);
    } catch {
      // as in feed
    }
  }

  reset(): void {
    this._buffer = '';
    this._bufferAscii = true;
    this._bufferedScope = null;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._buffer = '';
    this._bufferedScope = null;
    this._events.dispose();
  }

  private _feed(chunk: string, scope: ParserDiagnosticScope | null): void {
    const hadPartial = this._buffer.length > 0;
    const oldScope = this._bufferedScope;
    const firstNewline = chunk.indexOf('\n');
    // One look at the whole chunk spares measuring each of its lines: output is nearly always ASCII.
    const chunkAscii = this._onDiagnostic != null && this._isAscii(chunk);
    if (firstNewline < 0) {
      this._buffer += chunk;
      this._bufferAscii &&= chunkAscii;
    } else {
      // Only the chunk is split: a long pending partial line is joined once, not re-scanned per chunk.
      const pieces = chunk.split('\n');
      const last = pieces.length - 1;
      const firstAscii = chunkAscii && this._bufferAscii;
      pieces[0] = this._buffer + pieces[0];
      this._buffer = pieces[last];
      this._bufferAscii = chunkAscii;
      for (let i = 0; i < last; i++) {
        if (this._disposed) return;
        const piece = pieces[i];
        this._parseLine(piece, i === 0 && hadPartial && oldScope != null ? oldScope : scope, (i === 0 ? firstAscii : chunkAscii) ? piece.length : UNCOUNTED);
      }
      if (this._disposed) return;
    }
    if (this._buffer.length === 0) {
      this._bufferAscii = true;
      this._bufferedScope = null;
      return;
    }
    this._bufferedScope = hadPartial && oldScope != null && firstNewline < 0 ? oldScope : scope;
    this._reportDisposition(ParserDisposition.buffered, this._bufferedScope, 0, 0);
    if (this._buffer.length > STREAM_PARSER_BUFFER_LIMIT) {
      const fragment = this._buffer;
      const fragmentScope = this._bufferedScope;
      this._buffer = '';
      this._bufferAscii = true;
      this._bufferedScope = null;
      this._reportDisposition(ParserDisposition.bufferOverflow, fragmentScope, utf8Size(fragment), 1);
      this._publish(new ErrorEvent(BUFFER_OVERFLOW_MESSAGE), fragmentScope);
    }
  }

  /** `bytes`: the line's UTF-8 size when known (an ASCII line's is its length), else UNCOUNTED. */
  private _parseLine(line: string, scope: ParserDiagnosticScope | null, bytes: number): void {
    if (this._disposed) return;
    // The program's lines carry no white space around them: trimming them would copy every line.
    const events = line.charCodeAt(0) === OPEN_BRACE && line.charCodeAt(line.length - 1) === CLOSE_BRACE ? this._decode(line, line, scope, bytes) : this._decodeTrimmed(line, scope, bytes);
    if (events == null) return;
    if (Array.isArray(events)) {
      this._publishAll(events, line, scope, bytes);
      return;
    }
    const sink = this._onDiagnostic;
    if (sink != null) {
      // The decoder has read the event's kind already: over events of many classes that read costs more than
      // the rest of a report.
      const kind = lastDecodedOnlyKind();
      const disposition = kind === UNKNOWN_EVENT_KIND ? ParserDisposition.unknown : ParserDisposition.parsed;
      this._report(new ParserDiagnosticEvent(ParserDiagnosticKind.disposition, disposition, scope, null, null, null, null, null, this._lineBytes(line, bytes), 1));
      if (this._disposed) return;
      // The run check of `_reportEmitted`, spared its call here: nearly every line ends in it.
      const last = this._lastEmitted;
      if (last != null && last.scope === scope && kind === this._lastEmittedKind) this._report(last);
      else this._reportEmitted(events, scope, kind);
    }
    this._events.fire(events);
  }

  /** A line with white space around it, or no JSON object at all; none when it was reported as such. */
  private _decodeTrimmed(line: string, scope: ParserDiagnosticScope | null, bytes: number): DecodedLine | null {
    const trimmed = line.trim();
    if (trimmed.length === 0) return null;
    if (trimmed.charCodeAt(0) !== OPEN_BRACE) {
      this._reportDisposition(ParserDisposition.nonJson, scope, this._onDiagnostic == null ? 0 : this._lineBytes(line, bytes), 0);
      return null;
    }
    return this._decode(trimmed, line, scope, bytes);
  }

  /** The events of a line's JSON object; none when the line was malformed, which is reported and published. */
  private _decode(json: string, line: string, scope: ParserDiagnosticScope | null, bytes: number): DecodedLine | null {
    try {
      const decoded: unknown = JSON.parse(json);
      if (typeof decoded !== 'object' || decoded == null || Array.isArray(decoded)) throw new SyntaxError('line is not a JSON object');
      return decodeStreamLine(decoded as Record<string, unknown>);
    } catch (e) {
      this._reportDisposition(ParserDisposition.malformed, scope, this._onDiagnostic == null ? 0 : this._lineBytes(line, bytes), 1);
      this._publish(new ErrorEvent(PARSE_FAILURE_PREFIX + (e instanceof Error ? e.message : String(e))), scope);
      return null;
    }
  }

  /** A line of several events: one report of the line, then each event's report and the event, in order. */
  private _publishAll(events: readonly StreamEvent[], line: string, scope: ParserDiagnosticScope | null, bytes: number): void {
    const count = events.length;
    if (this._onDiagnostic == null) {
      for (let i = 0; i < count && !this._disposed; i++) this._events.fire(events[i]);
      return;
    }
    const kinds = events.map(kindOf);
    const disposition = kinds.includes(UNKNOWN_EVENT_KIND) ? ParserDisposition.unknown : ParserDisposition.parsed;
    this._reportDisposition(disposition, scope, this._lineBytes(line, bytes), count);
    for (let i = 0; i < count && !this._disposed; i++) {
      this._reportEmitted(events[i], scope, kinds[i]);
      this._events.fire(events[i]);
    }
  }

  private _lineBytes(line: string, bytes: number): number {
    return bytes !== UNCOUNTED ? bytes : this._byteLength(line);
  }

  private _publish(event: StreamEvent, scope: ParserDiagnosticScope | null): void {
    if (this._onDiagnostic != null) this._reportEmitted(event, scope, event.kind);
    this._events.fire(event);
  }

  private _reportEmitted(event: StreamEvent, scope: ParserDiagnosticScope | null, kind: string): void {
    // Most events' reports are their type and scope alone, and the type follows from the kind (one per class):
    // the same immutable record serves every event of a kind in the scope. Runs of one kind are the rule.
    const last = this._lastEmitted;
    if (last != null && last.scope === scope && kind === this._lastEmittedKind) {
      this._report(last);
      return;
    }
    this._holdRepeatedFor(scope);
    let report = this._emittedByKind.get(kind);
    if (report == null) {
      const eventType = streamEventDiagnosticType(event);
      if (event instanceof ResultEvent) {
        const subtype = event.subtype != null && DIAGNOSTIC_RESULT_SUBTYPES.has(event.subtype) ? event.subtype : null;
        this._report(new ParserDiagnosticEvent(ParserDiagnosticKind.eventEmitted, null, scope, eventType, subtype, event.isError, event.errorClass, event.httpStatus, 0, 0));
        return;
      }
      report = new ParserDiagnosticEvent(ParserDiagnosticKind.eventEmitted, null, scope, eventType, null, null, null, null, 0, 0);
      // A session start's type follows its subtype too.
      if (!(event instanceof SystemInitEvent)) this._emittedByKind.set(kind, report);
    }
    if (!(event instanceof SystemInitEvent)) {
      this._lastEmitted = report;
      this._lastEmittedKind = kind;
    }
    this._report(report);
  }

  /** Drops the repeated reports of another scope. */
  private _holdRepeatedFor(scope: ParserDiagnosticScope | null): void {
    if (scope === this._repeatedScope) return;
    this._repeatedScope = scope;
    this._emittedByKind.clear();
    this._buffered = null;
  }

  private _reportDisposition(disposition: string, scope: ParserDiagnosticScope | null, bytes: number, eventCount: number): void {
    if (this._onDiagnostic == null) return;
    if (disposition !== ParserDisposition.buffered) {
      this._report(new ParserDiagnosticEvent(ParserDiagnosticKind.disposition, disposition, scope, null, null, null, null, null, bytes, eventCount));
      return;
    }
    this._holdRepeatedFor(scope);
    this._report((this._buffered ??= new ParserDiagnosticEvent(ParserDiagnosticKind.disposition, disposition, scope, null, null, null, null, null, 0, 0)));
  }

  /** Exact: a non-ASCII code unit takes more than one byte, so only an ASCII text encodes to as many bytes as it has units. */
  private _isAscii(text: string): boolean {
    if (text.length > SCRATCH_CHARS) return false;
    this._scratch ??= new Uint8Array(SCRATCH_CHARS * 3);
    const { read, written } = this._encoder.encodeInto(text, this._scratch);
    return read === text.length && written === text.length;
  }

  // Counting characters in a loop costs half as much as parsing the line; the native encoder is far quicker.
  private _byteLength(line: string): number {
    if (line.length > SCRATCH_CHARS) return utf8Size(line);
    this._scratch ??= new Uint8Array(SCRATCH_CHARS * 3);
    return this._encoder.encodeInto(line, this._scratch).written;
  }

  private _report(report: ParserDiagnosticEvent): void {
    if (this._onDiagnostic == null) return;
    try {
      this._onDiagnostic(report);
    } catch {
      // a failing diagnostics sink never stops parsing
    }
  }
}
