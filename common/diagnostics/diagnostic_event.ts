import { isPlainMap } from '../plain_map';
/** Field values as they travel through the diagnostics pipeline: JSON-like, maps as plain objects. */
export type DiagnosticFields = Readonly<Record<string, unknown>>;

export interface DiagnosticEventInit {
  eventId: string;
  seq: number;
  wallTimeMs: number;
  elapsedMs: number;
  timezoneOffsetMin: number;
  level: string;
  layer: string;
  event: string;
  appRunId: string;
  fields: DiagnosticFields;
  turnId?: string | null;
  processGeneration?: number | null;
  supervisorPid?: number | null;
  claudePid?: number | null;
  incidentId?: string | null;
}

/** One line of an event file, schema version 1. */
export class DiagnosticEvent {
  static readonly schemaVersion = 1;

  readonly eventId: string;
  readonly seq: number;
  readonly wallTimeMs: number;
  readonly elapsedMs: number;
  readonly timezoneOffsetMin: number;
  readonly level: string;
  readonly layer: string;
  readonly event: string;
  readonly appRunId: string;
  readonly fields: DiagnosticFields;
  readonly turnId: string | null;
  readonly processGeneration: number | null;
  readonly supervisorPid: number | null;
  readonly claudePid: number | null;
  readonly incidentId: string | null;

  constructor(init: DiagnosticEventInit) {
    this.eventId = init.eventId;
    this.seq = init.seq;
    this.wallTimeMs = init.wallTimeMs;
    this.elapsedMs = init.elapsedMs;
    this.timezoneOffsetMin = init.timezoneOffsetMin;
    this.level = init.level;
    this.layer = init.layer;
    this.event = init.event;
    this.appRunId = init.appRunId;
    this.fields = init.fields;
    this.turnId = init.turnId ?? null;
    this.processGeneration = init.processGeneration ?? null;
    this.supervisorPid = init.supervisorPid ?? null;
    this.claudePid = init.claudePid ?? null;
    this.incidentId = init.incidentId ?? null;
    Object.freeze(this);
  }

  /** The ordered JSON object; optional members only when they have a value. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      schemaVersion: DiagnosticEvent.schemaVersion,
      eventId: this.eventId,
      seq: this.seq,
      wallTimeMs: this.wallTimeMs,
      elapsedMs: this.elapsedMs,
      timezoneOffsetMin: this.timezoneOffsetMin,
      level: this.level,
      layer: this.layer,
      event: this.event,
      appRunId: this.appRunId,
      fields: this.fields,
    };
    if (this.turnId != null) json.turnId = this.turnId;
    if (this.processGeneration != null) json.processGeneration = this.processGeneration;
    if (this.supervisorPid != null) json.supervisorPid = this.supervisorPid;
    if (this.claudePid != null) json.claudePid = this.claudePid;
    if (this.incidentId != null) json.incidentId = this.incidentId;
    return json;
  }

  /** Compact JSON without the line feed; throws when a field value has no JSON form. */
  toNdjsonLine(): string {
    return JSON.stringify(toStrictJson(this.toJson(), 'event'));
  }

  /** Reads one line back; absent when it is not a version-1 event. Never throws. */
  static tryParse(line: string): DiagnosticEvent | null {
    try {
      const text = line.trim();
      if (text.length === 0) return null;
      return DiagnosticEvent.fromParsed(JSON.parse(text));
    } catch {
      return null;
    }
  }

  /** `tryParse` of a line already decoded as JSON, so that a reader of many lines decodes each once. */
  static fromParsed(json: unknown): DiagnosticEvent | null {
    try {
      if (!isPlainMap(json)) return null;
      if (typeof json.schemaVersion !== 'number' || !Number.isInteger(json.schemaVersion)) return null;
      // A map freshly decoded from JSON has string keys only: it is taken as it is, not copied.
      const fields: Record<string, unknown> = isPlainMap(json.fields) ? json.fields : {};
      return new DiagnosticEvent({
        eventId: readText(json.eventId, ''),
        seq: readInt(json.seq, 0),
        wallTimeMs: readInt(json.wallTimeMs, 0),
        elapsedMs: readInt(json.elapsedMs, 0),
        timezoneOffsetMin: readInt(json.timezoneOffsetMin, 0),
        level: readText(json.level, 'info'),
        layer: readText(json.layer, ''),
        event: readText(json.event, ''),
        appRunId: readText(json.appRunId, ''),
        fields,
        turnId: readOptionalText(json.turnId),
        processGeneration: readOptionalInt(json.processGeneration),
        supervisorPid: readOptionalInt(json.supervisorPid),
        claudePid: readOptionalInt(json.claudePid),
        incidentId: readOptionalText(json.incidentId),
      });
    } catch {
      return null;
    }
  }
}

class WrongType extends Error {}

function readText(v: unknown, fallback: string): string {
  if (v == null) return fallback;
  if (typeof v !== 'string') throw new WrongType();
  return v;
}

function readOptionalText(v: unknown): string | null {
  return v == null ? null : readText(v, '');
}

function readInt(v: unknown, fallback: number): number {
  if (v == null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new WrongType();
  return Math.trunc(v) + 0;
}

function readOptionalInt(v: unknown): number | null {
  return v == null ? null : readInt(v, 0);
}

/** A value's JSON form, or a throw for values that have none (other objects, non-finite numbers, sets). */
function toStrictJson(value: unknown, path: string): unknown {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new Error(`value without JSON form at ${path}: ${value}`);
      return value;
    case 'object':
      if (Array.isArray(value)) return value.map((e, i) => toStrictJson(e, `${path}[${i}]`));
      if (value instanceof Map) {
        const out: Record<string, unknown> = {};
        for (const [k, v] of value) out[String(k)] = toStrictJson(v, `${path}.${String(k)}`);
        return out;
      }
      if (isPlainMap(value)) {
        const out: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(value)) out[k] = toStrictJson(v, `${path}.${k}`);
        return out;
      }
      throw new Error(`value without JSON form at ${path}: ${Object.prototype.toString.call(value)}`);
    default:
      throw new Error(`value without JSON form at ${path}: ${typeof value}`);
  }
}
