/*
 * Turns the host's loosely typed account of the previous run into a CrashReport and answers
 * whether there is a crash to show and whether it still asks for the user's attention. On the way
 * in, fromChannel converts maps to plain objects, drops members of the wrong type and normalises
 * the exit records, so the getters can test for plain integers. A crash is recognised again by an
 * identity string built from its timestamp. The set of acknowledged identities belongs to the
 * caller and is passed in; the report itself does not remember it.
 */
import { isPlainMap } from '../plain_map';

export type StringMap = Readonly<Record<string, unknown>>;

/**
 * The position is the reason code, so the order must stay: 6 is ANR here, and the two sets below
 * use the same numbers.
 */
const EXIT_REASON_NAMES: readonly string[] = [
  'UNKNOWN',
  'EXIT_SELF',
  'SIGNALED',
  'LOW_MEMORY',
  'CRASH',
  'CRASH_NATIVE',
  'ANR',
  'INITIALIZATION_FAILURE',
  'PERMISSION_CHANGE',
  'EXCESSIVE_RESOURCE_USAGE',
  'USER_REQUESTED',
  'USER_STOPPED',
  'DEPENDENCY_DIED',
  'OTHER',
  'FREEZER',
  'PACKAGE_STATE_CHANGE',
  'PACKAGE_UPDATED',
];

/** Only these make a report ask for the user's attention. */
const ATTENTION_REASONS: ReadonlySet<number> = new Set([4, 5, 6, 7]);
/** Whether the diagnostics page shows a current crash. */
const ACTIVE_CRASH_REASONS: ReadonlySet<number> = new Set([2, 3, 4, 5, 6, 7, 9, 12, 13]);

/**
 * A code beyond the table keeps its number: the last index is 16, so 17 gives "REASON_17".
 */
export function crashExitReasonName(code: number): string {
  return Number.isInteger(code) && code >= 0 && code < EXIT_REASON_NAMES.length ? EXIT_REASON_NAMES[code] : `REASON_${code}`;
}

/** A number's integer part, or the integer a text parses as; anything else gives null. */
function readCrashInt(value: unknown): number | null {
  // Adding 0 turns a negative zero into 0: -0.5 truncates to -0.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : null;
  // The whole text must be an integer, since parseInt alone would take "12px" as 12; " +7 " gives
  // 7 and "4.0" gives null.
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const n = Number.parseInt(value.trim(), 10);
    // Digits beyond the safe range would come back rounded to another number, so they count as
    // unreadable.
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/** One milestone of this run, as sent to the host. */
export class CrashBreadcrumb {
  readonly fields: StringMap;
  constructor(
    readonly phase: string,
    fields: Readonly<Record<string, unknown>>,
  ) {
    // The copy keeps the caller's object unfrozen and its later changes out; nested values are
    // still shared.
    this.fields = Object.freeze({ ...fields });
  }

  get label(): string {
    const entries = Object.entries(this.fields);
    if (entries.length === 0) return this.phase;
    return `${this.phase} ${entries.map(([k, v]) => `${k}=${displayValue(v)}`).join(' ')}`;
  }

  toString(): string {
    return this.label;
  }
}

export class CrashDeviceInfo {
  constructor(
    readonly sdkInt: number | null,
    readonly manufacturer: string,
    readonly model: string,
    readonly fingerprint: string,
  ) {}

  static fromMap(map: StringMap): CrashDeviceInfo {
    // Missing and non-text members both read as 'unknown', while an empty text is kept as it is.
    const text = (k: string) => (typeof map[k] === 'string' ? (map[k] as string) : 'unknown');
    return new CrashDeviceInfo(readCrashInt(map.sdkInt), text('manufacturer'), text('model'), text('fingerprint'));
  }
}

export interface CrashReportInit {
  fatalError: StringMap | null;
  exitReasons: readonly StringMap[];
  caught: readonly StringMap[];
  breadcrumbs: readonly StringMap[];
  device: CrashDeviceInfo;
  lastAckedFatalError: StringMap | null;
  ackedExitReasons: readonly StringMap[];
}

/** The host's report of the previous run. */
export class CrashReport {
  readonly fatalError: StringMap | null;
  readonly exitReasons: readonly StringMap[];
  readonly caught: readonly StringMap[];
  readonly breadcrumbs: readonly StringMap[];
  readonly device: CrashDeviceInfo;
  readonly lastAckedFatalError: StringMap | null;
  readonly ackedExitReasons: readonly StringMap[];

  constructor(init: CrashReportInit) {
    this.fatalError = init.fatalError;
    // Copied before freezing, so the caller's array stays writable; the records inside are shared,
    // not cloned.
    this.exitReasons = Object.freeze([...init.exitReasons]);
    this.caught = Object.freeze([...init.caught]);
    this.breadcrumbs = Object.freeze([...init.breadcrumbs]);
    this.device = init.device;
    this.lastAckedFatalError = init.lastAckedFatalError;
    this.ackedExitReasons = Object.freeze([...init.ackedExitReasons]);
  }

  /** Null when the answer is not a map. */
  static fromChannel(answer: unknown): CrashReport | null {
    const converted = toStringKeyed(answer);
    if (!isPlainMap(converted)) return null;
    // A member of the wrong type reads as absent instead of failing the whole report.
    const map = (k: string) => (isPlainMap(converted[k]) ? (converted[k] as StringMap) : null);
    // Elements that are not maps are dropped, so a list can be shorter than the one the host sent.
    const maps = (k: string) => (Array.isArray(converted[k]) ? (converted[k] as unknown[]).filter(isPlainMap) : []);
    return new CrashReport({
      fatalError: map('fatalError'),
      exitReasons: maps('exitReasons').map(normaliseExitRecord),
      caught: maps('caught'),
      breadcrumbs: maps('breadcrumbs'),
      device: CrashDeviceInfo.fromMap(map('device') ?? {}),
      lastAckedFatalError: map('lastAckedFatalError'),
      ackedExitReasons: maps('ackedExitReasons').map(normaliseExitRecord),
    });
  }

  /**
   * Accepts numbers only. A text such as "6" counts because fromChannel has already made it 6; a
   * report built directly gets no such conversion.
   */
  static exitReasonCode(record: StringMap): number | null {
    return isInt(record.reason) ? record.reason : null;
  }

  static exitStatusCode(record: StringMap): number | null {
    return isInt(record.status) ? record.status : null;
  }

  /** "exit:<timestamp>|<reason>" for an attention exit with a usable timestamp. */
  static exitIdentity(record: StringMap): string | null {
    // Reason 6 at timestamp 1700 gives "exit:1700|6". Null has two meanings, no attention reason
    // or no usable timestamp, so a caller that must tell them apart checks the reason first.
    const reason = CrashReport.exitReasonCode(record);
    if (reason == null || !ATTENTION_REASONS.has(reason)) return null;
    const ts = record.timestamp;
    return isInt(ts) && ts > 0 ? `exit:${ts}|${reason}` : null;
  }

  get hasAnyData(): boolean {
    return this.fatalError != null || this.exitReasons.length > 0 || this.caught.length > 0 || this.breadcrumbs.length > 0;
  }

  get hasAcknowledgedCrash(): boolean {
    return this.lastAckedFatalError != null || this.ackedExitReasons.length > 0;
  }

  /**
   * Wider than the attention rule: an exit with reason 3 is active here, yet
   * needsAttentionExcluding passes over it.
   */
  get hasActiveCrash(): boolean {
    if (this.fatalError != null) return true;
    return this.exitReasons.some((r) => {
      const code = CrashReport.exitReasonCode(r);
      return code != null && ACTIVE_CRASH_REASONS.has(code);
    });
  }

  /**
   * Moves the acknowledged crash into the current slots, so the same getters and copy text work on
   * it. The acknowledged slots of the view are empty, so its own hasAcknowledgedCrash is false.
   */
  get acknowledgedView(): CrashReport {
    return new CrashReport({
      fatalError: this.lastAckedFatalError,
      exitReasons: this.ackedExitReasons,
      caught: [],
      breadcrumbs: [],
      device: this.device,
      lastAckedFatalError: null,
      ackedExitReasons: [],
    });
  }

  get fatalErrorIdentity(): string | null {
    const ts = this.fatalError?.timestampMs;
    return isInt(ts) && ts > 0 ? `fatal:${ts}` : null;
  }

  /**
   * Exits with equal timestamp and reason merge into one entry. Crashes without an identity are
   * left out, so acknowledging this whole set does not silence them.
   */
  get pendingAttentionIdentities(): ReadonlySet<string> {
    const ids = new Set<string>();
    const fatal = this.fatalErrorIdentity;
    if (fatal != null) ids.add(fatal);
    for (const r of this.exitReasons) {
      const id = CrashReport.exitIdentity(r);
      if (id != null) ids.add(id);
    }
    return ids;
  }

  /** A crash without a usable identity always asks for attention, whatever was acknowledged. */
  needsAttentionExcluding(acknowledged: ReadonlySet<string>): boolean {
    if (this.fatalError != null) {
      const id = this.fatalErrorIdentity;
      if (id == null || !acknowledged.has(id)) return true;
    }
    for (const r of this.exitReasons) {
      const code = CrashReport.exitReasonCode(r);
      // Has to come before the identity test: an ordinary exit also has a null identity and would
      // otherwise ask for attention.
      if (code == null || !ATTENTION_REASONS.has(code)) continue;
      const id = CrashReport.exitIdentity(r);
      if (id == null || !acknowledged.has(id)) return true;
    }
    return false;
  }

  /**
   * First in list order; timestamps are not compared.
   */
  get firstAttentionExit(): StringMap | null {
    return (
      this.exitReasons.find((r) => {
        const code = CrashReport.exitReasonCode(r);
        return code != null && ATTENTION_REASONS.has(code);
      }) ?? null
    );
  }

  get breadcrumbPhases(): readonly string[] {
    // Blank phases go before the cut, so they take none of the eight places.
    const phases = this.breadcrumbs.map((b) => (b.phase == null ? '' : displayValue(b.phase))).filter((p) => p.length > 0);
    return phases.slice(-8);
  }

  get fatalErrorFrames(): readonly string[] {
    const stack = this.fatalError?.stack;
    if (!Array.isArray(stack)) return [];
    // Cut first, then filtered: a non-text entry among the first three leaves fewer frames and is
    // not replaced by the fourth.
    return stack.slice(0, 3).filter((f): f is string => typeof f === 'string');
  }

  get fatalErrorExceptionClass(): string | null {
    const c = this.fatalError?.exceptionClass;
    return typeof c === 'string' ? c : null;
  }
}

/**
 * Works on a copy. A reason of "6" becomes 6, while "abc" removes the key, so exitReasonCode then
 * gives null; other keys pass unchanged.
 */
function normaliseExitRecord(record: Record<string, unknown>): StringMap {
  const out: Record<string, unknown> = { ...record };
  for (const key of ['reason', 'status']) {
    if (!(key in out)) continue;
    const n = readCrashInt(out[key]);
    if (n == null) delete out[key];
    else out[key] = n;
  }
  return Object.freeze(out);
}

function toStringKeyed(value: unknown): unknown {
  if (Array.isArray(value)) return Object.freeze(value.map(toStringKeyed));
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    // Keys that read the same as text collide, such as 1 and "1", and the later entry wins.
    for (const [k, v] of value) out[String(k)] = toStringKeyed(v);
    return out;
  }
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = toStringKeyed(v);
    return out;
  }
  return value;
}

/** A value as the copy text shows it: texts bare, maps as {key: value}, lists as [a, b], missing as null. */
export function displayValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(displayValue).join(', ')}]`;
  // Needs its own branch ahead of the general object one, because Object.entries of a Map does not
  // list its entries.
  if (value instanceof Map) return `{${[...value].map(([k, v]) => `${String(k)}: ${displayValue(v)}`).join(', ')}}`;
  if (typeof value === 'object') return `{${Object.entries(value).map(([k, v]) => `${k}: ${displayValue(v)}`).join(', ')}}`;
  return String(value);
}
