import { defineEnum } from '../../core/contracts/enumeration';

/** The turn and process generation a chunk of output belongs to. */
export class ParserDiagnosticScope {
  constructor(
    readonly turn: string | null = null,
    readonly generation: number | null = null,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof ParserDiagnosticScope && other.turn === this.turn && other.generation === this.generation;
  }

  get hashCode(): number {
    let h = 17;
    const turn = this.turn ?? '';
    for (let i = 0; i < turn.length; i++) h = (Math.imul(31, h) + turn.charCodeAt(i)) | 0;
    return (Math.imul(31, h) + (this.generation ?? -1)) | 0;
  }
}

export const ParserDiagnosticKind = defineEnum('ParserDiagnosticKind', ['disposition', 'eventEmitted']);
export type ParserDiagnosticKind = (typeof ParserDiagnosticKind.values)[number];

/** What the parser did with a line. */
export const ParserDisposition = {
  buffered: 'buffered',
  bufferOverflow: 'buffer_overflow',
  parsed: 'parsed',
  unknown: 'unknown',
  malformed: 'malformed',
  nonJson: 'non_json',
} as const;

export interface ParserDiagnosticEventFields {
  kind: ParserDiagnosticKind;
  disposition?: string | null;
  scope?: ParserDiagnosticScope | null;
  eventType?: string | null;
  subtype?: string | null;
  isError?: boolean | null;
  errorClass?: string | null;
  httpStatus?: number | null;
  bytes?: number;
  eventCount?: number;
}

/** One decision about a line, or one published event. */
export class ParserDiagnosticEvent {
  // Declared, not defined: the fields are set once, in the constructor, with no undefined stage before it. Never
  // changed after: the parser hands the same record out again for a repeated report.
  declare readonly kind: ParserDiagnosticKind;
  declare readonly disposition: string | null;
  declare readonly scope: ParserDiagnosticScope | null;
  declare readonly eventType: string | null;
  declare readonly subtype: string | null;
  declare readonly isError: boolean | null;
  declare readonly errorClass: string | null;
  declare readonly httpStatus: number | null;
  /** UTF-8 size of the line or fragment; 0 for "buffered" and published events. */
  declare readonly bytes: number;
  declare readonly eventCount: number;

  constructor(
    kind: ParserDiagnosticKind,
    disposition: string | null,
    scope: ParserDiagnosticScope | null,
    eventType: string | null,
    subtype: string | null,
    isError: boolean | null,
    errorClass: string | null,
    httpStatus: number | null,
    bytes: number,
    eventCount: number,
  ) {
    this.kind = kind;
    this.disposition = disposition;
    this.scope = scope;
    this.eventType = eventType;
    this.subtype = subtype;
    this.isError = isError;
    this.errorClass = errorClass;
    this.httpStatus = httpStatus;
    this.bytes = bytes;
    this.eventCount = eventCount;
    // Not frozen: one or two of these are made per output line, and freezing costs more than the rest of it.
  }

  static from(fields: ParserDiagnosticEventFields): ParserDiagnosticEvent {
    return new ParserDiagnosticEvent(
      fields.kind,
      fields.disposition ?? null,
      fields.scope ?? null,
      fields.eventType ?? null,
      fields.subtype ?? null,
      fields.isError ?? null,
      fields.errorClass ?? null,
      fields.httpStatus ?? null,
      fields.bytes ?? 0,
      fields.eventCount ?? 0,
    );
  }

  toString(): string {
    const p = (v: unknown) => (v == null ? 'null' : String(v));
    return (
      `ParserDiagnosticEvent(kind: ${this.kind}, disposition: ${p(this.disposition)}, eventType: ${p(this.eventType)}, ` +
      `subtype: ${p(this.subtype)}, isError: ${p(this.isError)}, errorClass: ${p(this.errorClass)}, httpStatus: ${p(this.httpStatus)}, ` +
      `bytes: ${this.bytes}, eventCount: ${this.eventCount}, turn: ${p(this.scope?.turn)}, generation: ${p(this.scope?.generation)})`
    );
  }
}
