/*
 * Works out how the previous host run ended and keeps a report of it on disk until it is
 * acknowledged. At registration a leftover run marker means an unclean end, and its exception, its
 * signal or the lack of both decides the exit record; without a marker, the smaller record of a
 * clean run supplies breadcrumbs and app errors. The findings go into a saved state that the
 * channel reads and acknowledges. A new marker is then written and rewritten as breadcrumbs,
 * signals and uncaught exceptions arrive, and disposal replaces it with the clean-run record.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { crashChannel, type CrashReportAnswer, type HostBreadcrumb } from '../../protocol/diagnostics_protocol';
import { noArgs, withSchema, type HostChannels, type HostModule } from '../core/host_channels';
import type { HostContext } from '../core/host_context';
import type { HostFiles } from '../core/host_files';

/** What the running host keeps on disk while it runs; a clean shutdown removes it. */
export interface RunMarker {
  pid: number;
  startedAtMs: number;
  /**
   * Moves only when the marker is rewritten, so after a crash it tells when the run last noted
   * something, which may be well before it ended.
   */
  updatedAtMs: number;
  breadcrumbs: HostBreadcrumb[];
  /** A stop signal the host was told about; set when shutdown began. */
  signal: { name: string; number: number | null; atMs: number } | null;
  /** The host's own last uncaught exception. */
  exception: { exceptionClass: string; message: string; stack: string[]; atMs: number } | null;
}

/** What a clean shutdown leaves of its run, so the next start can still report the app's errors. */
interface PreviousRun {
  startedAtMs: number;
  endedAtMs: number;
  breadcrumbs: HostBreadcrumb[];
}

/**
 * The saved report. The first four fields are what is shown now; the two acknowledged ones hold
 * what was last shown and survive further starts.
 */
interface CrashState {
  fatalError: Record<string, unknown> | null;
  exitReasons: Record<string, unknown>[];
  caught: Record<string, unknown>[];
  breadcrumbs: HostBreadcrumb[];
  lastAckedFatalError: Record<string, unknown> | null;
  ackedExitReasons: Record<string, unknown>[];
}

const MAX_BREADCRUMBS = 32;
/**
 * Exit records pile up over unclean runs until they are acknowledged; a 17th pushes out the
 * oldest.
 */
const MAX_EXIT_RECORDS = 16;
const MAX_CAUGHT = 50;
const MAX_TRACE_CHARS = 16_384;
const PROCESS_NAME = 'vuro-host';
const EXIT_CRASH = 4;
const EXIT_SIGNALED = 2;

/** Bounds of one breadcrumb's fields: deeper or larger values are cut, so one record cannot break the marker. */
const MAX_FIELD_DEPTH = 4;
const MAX_FIELD_ENTRIES = 32;
const MAX_FIELD_TEXT = 512;
/**
 * A second limit over the per-value ones: 32 entries of 512 characters each pass those, yet come
 * to more than 16,000 characters of JSON.
 */
const MAX_FIELDS_JSON = 4096;

/**
 * Only the phase is limited here. Field values of any shape get through and are cut later by
 * boundedFields.
 */
const breadcrumbArgs = z.object({ phase: z.string().min(1).max(200), fields: z.record(z.string(), z.unknown()).optional() });

/**
 * Modules that have started and are not yet disposed, so a signal can reach them without the stop
 * handler holding a reference.
 */
const live = new Set<CrashModule>();

/** The host's stop handler calls this before shutting down, so a shutdown that never finishes reads as signalled. */
export function noteHostSignal(signal: string): void {
  for (const m of live) m.noteSignal(signal);
}

/**
 * `lumbrix/crash`: the previous run's crash report, made from what this host can know on Linux: its own run
 * marker (left behind by an unclean end), its last uncaught exception, the app's uncaught errors found in
 * the event files of that run, its breadcrumbs, and this machine. Acknowledgements are kept here too.
 */
export class CrashModule implements HostModule {
  readonly dir: string;
  private readonly _markerFile: string;
  private readonly _stateFile: string;
  private readonly _previousRunFile: string;
  private readonly _now: () => number;
  private readonly _files: HostFiles;
  /**
   * Null before the start and after disposal. The note methods return early then, so a late
   * breadcrumb cannot bring the marker file back after a clean shutdown.
   */
  private _marker: RunMarker | null = null;
  private _state: CrashState = emptyState();
  /**
   * Kept as one function object because process.off removes a listener only when given the same
   * reference that was added.
   */
  private readonly _onException = (error: Error) => this.noteException(error);

  constructor(
    private readonly _ctx: HostContext,
    options: { now?: () => number } = {},
  ) {
    this._now = options.now ?? (() => Date.now());
    this._files = _ctx.files;
    this.dir = path.join(_ctx.files.path(_ctx.paths.diagnostics), 'crash');
    this._markerFile = path.join(this.dir, 'run_marker.json');
    this._stateFile = path.join(this.dir, 'report_state.json');
    this._previousRunFile = path.join(this.dir, 'previous_run.json');
  }

  register(host: HostChannels): void {
    // Comes before serving, so the previous run is already in the state and a marker exists when
    // the first channel call arrives.
    this._start();
    host.serve(crashChannel, {
      getCrashReport: withSchema(noArgs, () => this.report()),
      acknowledgeCrashReport: withSchema(noArgs, () => this.acknowledge()),
      markBreadcrumb: withSchema(breadcrumbArgs, (a) => {
        this.markBreadcrumb(a.phase, a.fields);
        return null;
      }),
    });
  }

  /**
   * The order matters: the old marker has to be read before _saveMarker overwrites the same file.
   * If neither the marker nor a clean-run record can be read, the stored report stays as it was.
   * If both are there, the marker wins and the run counts as unclean.
   */
  private _start(): void {
    this._files.mkdir(this.dir);
    this._state = this._readState();
    const previous = this._readJson<RunMarker>(this._markerFile);
    if (previous != null) {
      this._takeUncleanRun(previous, Math.floor(this._files.stat(this._markerFile)?.mtimeMs ?? 0));
    } else {
      const clean = this._readJson<PreviousRun>(this._previousRunFile);
      if (clean != null) this._takeCleanRun(clean);
    }
    // Removed whether it was used or not, so that a later start does not take the same run for the
    // latest one.
    this._files.remove(this._previousRunFile);
    // Saved before the old marker is overwritten. Should the process stop between the two writes,
    // the marker is still there and the next start takes that run again instead of losing it.
    this._saveState();
    const now = this._now();
    this._marker = { pid: process.pid, startedAtMs: now, updatedAtMs: now, breadcrumbs: [], signal: null, exception: null };
    this._saveMarker();
    live.add(this);
    // The monitor event only observes. A listener on 'uncaughtException' would replace Node's
    // default handling and keep the process from ending.
    process.on('uncaughtExceptionMonitor', this._onException);
  }

  /**
   * Picks one cause in a fixed order: a recorded exception, then a signal, then an unexplained
   * end. The exit record is added to the earlier ones, while caught errors and breadcrumbs are
   * replaced and so describe this run alone.
   */
  private _takeUncleanRun(m: RunMarker, mtimeMs: number): void {
    const startedAtMs = num(m.startedAtMs) ?? 0;
    // Takes the latest sign of life. With a start at 1000, a last update at 5000 and a file time
    // of 5003 the end is 5003; including the start keeps the range from running backwards.
    const endedAtMs = Math.max(num(m.updatedAtMs) ?? 0, mtimeMs, startedAtMs);
    const base = { pid: num(m.pid), processName: PROCESS_NAME, importance: null };
    let exit: Record<string, unknown>;
    if (m.exception != null && typeof m.exception === 'object') {
      const ex = m.exception;
      const atMs = num(ex.atMs) ?? endedAtMs;
      const stack = Array.isArray(ex.stack) ? ex.stack.filter((s): s is string => typeof s === 'string') : [];
      // Replaces an older fatal error that was not acknowledged yet; the exit record of that
      // earlier run stays in the list.
      this._state.fatalError = { timestampMs: atMs, exceptionClass: String(ex.exceptionClass ?? 'Error'), message: String(ex.message ?? ''), stack, processName: PROCESS_NAME, pid: base.pid };
      // Built in full before cutting, so traceLength tells the real size: a trace of 20,000
      // characters is stored as its first 16,384, with length 20,000 and the truncated flag set.
      const trace = [`${String(ex.exceptionClass)}: ${String(ex.message)}`, ...stack].join('\n');
      exit = {
        reason: EXIT_CRASH,
        reasonName: 'CRASH',
        status: 1,
        ...base,
        timestamp: atMs,
        description: 'the host ended with an uncaught exception',
        traceType: 'host_exception',
        traceLength: trace.length,
        traceTruncated: trace.length > MAX_TRACE_CHARS,
        traceText: trace.slice(0, MAX_TRACE_CHARS),
      };
    } else if (m.signal != null && typeof m.signal === 'object') {
      exit = {
        reason: EXIT_SIGNALED,
        reasonName: 'SIGNALED',
        status: num(m.signal.number),
        ...base,
        timestamp: num(m.signal.atMs) ?? endedAtMs,
        description: `the host was stopped by ${String(m.signal.name)} and did not finish shutting down`,
      };
    } else {
      // Nothing was noted before the end, so the status is unknown and the time is the last sign
      // of life, not the exact moment.
      exit = {
        reason: EXIT_CRASH,
        reasonName: 'CRASH',
        status: null,
        ...base,
        timestamp: endedAtMs,
        description: 'the host ended without a clean shutdown (killed, or the machine stopped)',
      };
    }
    this._state.exitReasons = [...this._state.exitReasons, exit].slice(-MAX_EXIT_RECORDS);
    this._state.caught = this._appErrorsBetween(startedAtMs, endedAtMs);
    this._state.breadcrumbs = sanitizeBreadcrumbs(m.breadcrumbs);
  }

  /**
   * Adds no exit record and leaves fatalError alone, so a crash from an earlier run that nobody
   * acknowledged is still reported after a clean one.
   */
  private _takeCleanRun(run: PreviousRun): void {
    const startedAtMs = num(run.startedAtMs) ?? 0;
    const endedAtMs = Math.max(num(run.endedAtMs) ?? 0, startedAtMs);
    this._state.caught = this._appErrorsBetween(startedAtMs, endedAtMs);
    this._state.breadcrumbs = sanitizeBreadcrumbs(run.breadcrumbs);
  }

  /** The app's uncaught errors of one run, read from its event files. */
  private _appErrorsBetween(fromMs: number, toMs: number): Record<string, unknown>[] {
    const events = path.join(this._ctx.paths.diagnostics, 'events');
    // File names carry a UTC day, so a run from 23:50 to 00:10 UTC reads two files. An unknown
    // start of 0 gives 1970-01-01 and lets in every file up to the last day.
    const firstDay = utcDate(fromMs);
    const lastDay = utcDate(toMs);
    let names: string[];
    try {
      names = this._files
        .list(events)
        .filter((e) => e.isFile() && /^frontend-\d{4}-\d{2}-\d{2}\.ndjson$/.test(e.name))
        .map((e) => e.name);
    } catch {
      return [];
    }
    const caught: Record<string, unknown>[] = [];
    // Name order is date order here, which is what makes the final slice keep the errors from the
    // latest files.
    for (const name of names.sort()) {
      const day = name.slice('frontend-'.length, 'frontend-'.length + 10);
      // ISO dates have a fixed width, so comparing them as text compares them as days.
      if (day < firstDay || day > lastDay) continue;
      let text: string;
      try {
        text = this._files.readText(path.join(events, name));
      } catch {
        continue;
      }
      for (const line of text.split('\n')) {
        // A cheap text test that spares parsing most lines. The parsed event is compared again
        // below, because the same text may stand in another field.
        if (!line.includes('"app_uncaught_error"')) continue;
        try {
          const e = JSON.parse(line) as { event?: unknown; wallTimeMs?: unknown; fields?: Record<string, unknown> };
          const at = num(e.wallTimeMs);
          if (e.event !== 'app_uncaught_error' || at == null || at < fromMs || at > toMs) continue;
          caught.push({ tag: 'app', exceptionClass: e.fields?.errorType ?? null, message: e.fields?.messageSanitized ?? null, timestampMs: at });
        } catch {
          // a torn line
        }
      }
    }
    return caught.slice(-MAX_CAUGHT);
  }

  /**
   * Hands out the current state without changing it, so asking twice gives the same report until
   * it is acknowledged. The device part is read afresh on each call.
   */
  report(): CrashReportAnswer {
    const s = this._state;
    return {
      fatalError: s.fatalError,
      exitReasons: s.exitReasons,
      caught: s.caught,
      breadcrumbs: s.breadcrumbs,
      device: deviceInfo(),
      lastAckedFatalError: s.lastAckedFatalError,
      ackedExitReasons: s.ackedExitReasons,
    };
  }

  /** The shown report moves to the acknowledged part, so it is not shown again. */
  acknowledge(): boolean {
    const s = this._state;
    // The acknowledged parts are replaced only when there is something new, so acknowledging an
    // empty report does not wipe the last known crash.
    if (s.fatalError != null) s.lastAckedFatalError = s.fatalError;
    if (s.exitReasons.length > 0) s.ackedExitReasons = s.exitReasons;
    s.fatalError = null;
    s.exitReasons = [];
    s.caught = [];
    s.breadcrumbs = [];
    // False means the change did not reach the disk: the report is gone from memory, but the
    // stored copy is what the next start reads.
    return this._saveState();
  }

  /**
   * Written to disk at once, so a crash right after the call still finds the breadcrumb in the
   * marker. The fields are bounded first, which keeps each of these rewrites small.
   */
  markBreadcrumb(phase: string, fields: Record<string, unknown> | undefined): void {
    if (this._marker == null) return;
    const crumb: HostBreadcrumb = { phase, timestampMs: this._now() };
    const bounded = boundedFields(fields);
    if (bounded != null) crumb.fields = bounded;
    this._marker.breadcrumbs = [...this._marker.breadcrumbs, crumb].slice(-MAX_BREADCRUMBS);
    this._saveMarker();
  }

  noteSignal(signal: string): void {
    if (this._marker == null) return;
    // The number comes from the platform's own table, for example 15 for SIGTERM on Linux, and is
    // null for a name the table lacks. A later signal replaces an earlier one.
    this._marker.signal = { name: signal, number: os.constants.signals[signal as NodeJS.Signals] ?? null, atMs: this._now() };
    this._saveMarker();
  }

  /** Synchronous: the process may be about to end. */
  noteException(error: unknown): void {
    if (this._marker == null) return;
    // Anything can be thrown, so other values are wrapped. Their frames then lead here and not to
    // the place of the throw.
    const e = error instanceof Error ? error : new Error(String(error));
    // The first stack line repeats the class and message, which are stored separately, so only the
    // lines after it are kept.
    const frames = (e.stack ?? '')
      .split('\n')
      .slice(1)
      .map((l) => l.trim())
      .filter((l) => l.length > 0);
    this._marker.exception = { exceptionClass: e.name || 'Error', message: e.message, stack: frames, atMs: this._now() };
    this._saveMarker();
  }

  /**
   * Ends the run cleanly. Clearing the marker field first stops further marker writes and makes a
   * second call return early. The clean-run record is written before the marker file goes, so a
   * stop in between still reads as unclean.
   */
  dispose(): void {
    process.off('uncaughtExceptionMonitor', this._onException);
    live.delete(this);
    const m = this._marker;
    if (m == null) return;
    this._marker = null;
    try {
      const run: PreviousRun = { startedAtMs: m.startedAtMs, endedAtMs: this._now(), breadcrumbs: m.breadcrumbs };
      this._write(this._previousRunFile, encodeWithBreadcrumbs(run));
    } catch (e) {
      console.error(`crash: could not keep the finished run: ${(e as Error).message}`);
    }
    // Kept apart from the write above: failing to store the finished run must not leave the marker
    // behind, or the next start would report a crash.
    try {
      this._files.remove(this._markerFile);
    } catch (e) {
      console.error(`crash: could not remove the run marker: ${(e as Error).message}`);
    }
  }

  /**
   * Logs a failure instead of throwing, because it also runs inside the uncaught exception
   * listener and during the host's stop handling.
   */
  private _saveMarker(): void {
    if (this._marker == null) return;
    this._marker.updatedAtMs = this._now();
    try {
      this._write(this._markerFile, encodeWithBreadcrumbs(this._marker));
    } catch (e) {
      console.error(`crash: could not write the run marker: ${(e as Error).message}`);
    }
  }

  private _readState(): CrashState {
    // Files written before the rename keep their report under the old keys.
    const raw = this._readJson<Partial<CrashState> & { jvmCrash?: unknown; lastAckedJvmCrash?: unknown }>(this._stateFile);
    if (raw == null) return emptyState();
    // Checks each stored field by itself, so one damaged value becomes empty without costing the
    // rest of the report.
    const maps = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => typeof x === 'object' && x != null && !Array.isArray(x)) : []);
    const map = (v: unknown) => (typeof v === 'object' && v != null && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
    return {
      fatalError: map(raw.fatalError ?? raw.jvmCrash),
      exitReasons: maps(raw.exitReasons),
      caught: maps(raw.caught),
      breadcrumbs: sanitizeBreadcrumbs(raw.breadcrumbs),
      lastAckedFatalError: map(raw.lastAckedFatalError ?? raw.lastAckedJvmCrash),
      ackedExitReasons: maps(raw.ackedExitReasons),
    };
  }

  /** The folder is made again first: clearing the diagnostics from the storage page removes it while we run. */
  private _write(file: string, text: string): void {
    this._files.mkdir(this.dir);
    this._files.writeAtomic(file, text);
  }

  /**
   * Missing, unreadable, malformed and non-object content all give null. The type parameter is
   * only a claim about the content, which is why callers still check each field they use.
   */
  private _readJson<T>(file: string): T | null {
    try {
      const v: unknown = JSON.parse(this._files.readText(file));
      return typeof v === 'object' && v != null && !Array.isArray(v) ? (v as T) : null;
    } catch {
      return null;
    }
  }

  private _saveState(): boolean {
    try {
      this._write(this._stateFile, encodeWithBreadcrumbs(this._state));
      return true;
    } catch (e) {
      console.error(`crash: could not keep the report state: ${(e as Error).message}`);
      return false;
    }
  }
}

/**
 * Builds a new object on each call, because the module assigns to the fields of its state in
 * place.
 */
function emptyState(): CrashState {
  return { fatalError: null, exitReasons: [], caught: [], breadcrumbs: [], lastAckedFatalError: null, ackedExitReasons: [] };
}

function sanitizeBreadcrumbs(v: unknown): HostBreadcrumb[] {
  if (!Array.isArray(v)) return [];
  const out: HostBreadcrumb[] = [];
  // The cut to the newest 32 comes before the check, so malformed entries among them reduce the
  // result and older ones do not fill the gap.
  for (const b of v.slice(-MAX_BREADCRUMBS)) {
    if (typeof b !== 'object' || b == null || typeof (b as HostBreadcrumb).phase !== 'string') continue;
    const crumb = b as HostBreadcrumb;
    const fields = boundedFields(crumb.fields);
    out.push({ phase: crumb.phase.slice(0, 200), ...(fields != null ? { fields } : {}), timestampMs: num(crumb.timestampMs) ?? 0 });
  }
  return out;
}

/** A breadcrumb's fields cut to a few levels, entries and characters; null when nothing is left. */
function boundedFields(fields: unknown): Record<string, unknown> | null {
  if (typeof fields !== 'object' || fields == null || Array.isArray(fields)) return null;
  // The fields object itself is level 1, so objects and arrays survive down to level 4 and one at
  // level 5 becomes a short text.
  const copy = boundedValue(fields, 1) as Record<string, unknown>;
  if (Object.keys(copy).length === 0) return null;
  let json: string;
  try {
    json = JSON.stringify(copy);
  } catch {
    return { truncated: true };
  }
  // Over the limit, the fields are replaced by a flag and the start of their JSON, which is plain
  // text and may break off in the middle of a value.
  return json.length > MAX_FIELDS_JSON ? { truncated: true, json: json.slice(0, MAX_FIELDS_JSON) } : copy;
}

function boundedValue(v: unknown, depth: number): unknown {
  // Undefined becomes null, so its key stays visible; JSON.stringify would drop it.
  if (v == null || typeof v === 'boolean') return v ?? null;
  // NaN and the infinities would turn into null in JSON, so they are kept as text.
  if (typeof v === 'number') return Number.isFinite(v) ? v : String(v);
  // Cutting again after a restart changes nothing: the 513 characters, mark included, give the
  // same first 512 and a new mark.
  if (typeof v === 'string') return v.length > MAX_FIELD_TEXT ? `${v.slice(0, MAX_FIELD_TEXT)}…` : v;
  // Covers bigint, symbol and function. A bigint would make JSON.stringify throw, so 123n is
  // stored as "123".
  if (typeof v !== 'object') return String(v).slice(0, MAX_FIELD_TEXT);
  // Also what ends the recursion for an object that contains itself.
  if (depth > MAX_FIELD_DEPTH) return '[nested too deep]';
  if (Array.isArray(v)) return v.slice(0, MAX_FIELD_ENTRIES).map((x) => boundedValue(x, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(v as Record<string, unknown>).slice(0, MAX_FIELD_ENTRIES)) {
    // Defined as own data, so a key named "__proto__" stays a plain key.
    Object.defineProperty(out, key.slice(0, 200), { value: boundedValue(value, depth + 1), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/**
 * JSON of a record holding breadcrumbs. Should one of them still fail to encode, the record is written
 * with the breadcrumbs' fields left out rather than not at all.
 */
function encodeWithBreadcrumbs(record: { breadcrumbs: HostBreadcrumb[] }): string {
  try {
    return JSON.stringify(record);
  } catch (e) {
    console.error(`crash: a breadcrumb could not be encoded, keeping its phase only: ${(e as Error).message}`);
    return JSON.stringify({ ...record, breadcrumbs: record.breadcrumbs.map((b) => ({ phase: b.phase, timestampMs: b.timestampMs })) });
  }
}

/**
 * Accepts finite numbers only and drops the fraction, so 12.9 gives 12, while "12" and NaN give
 * null and let the caller's fallback apply.
 */
function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * A blank file counts as missing, so the caller falls back to what the operating system reports.
 */
function readTrimmed(file: string): string | null {
  try {
    const t = fs.readFileSync(file, 'utf8').trim();
    return t.length > 0 ? t : null;
  } catch {
    return null;
  }
}

/** This machine, in the report's device terms. */
function deviceInfo(): Record<string, unknown> {
  return {
    sdkInt: null,
    manufacturer: readTrimmed('/sys/devices/virtual/dmi/id/sys_vendor') ?? os.type(),
    model: readTrimmed('/sys/devices/virtual/dmi/id/product_name') ?? os.machine(),
    fingerprint: `${os.type()} ${os.release()} ${os.machine()} node/${process.versions.node}`,
  };
}
