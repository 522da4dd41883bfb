import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { crashChannel, type CrashReportAnswer, type HostBreadcrumb } from '../../protocol/diagnostics_protocol';
import { noArgs, withSchema, type HostChannels, type HostModule } from '../core/host_channels';
import type { HostContext } from '../core/host_context';
import { writeFileAtomic } from '../core/atomic_file';

/** What the running host keeps on disk while it runs; a clean shutdown removes it. */
export interface RunMarker {
  pid: number;
  startedAtMs: number;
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

interface CrashState {
  jvmCrash: Record<string, unknown> | null;
  exitReasons: Record<string, unknown>[];
  caught: Record<string, unknown>[];
  breadcrumbs: HostBreadcrumb[];
  lastAckedJvmCrash: Record<string, unknown> | null;
  ackedExitReasons: Record<string, unknown>[];
}

const MAX_BREADCRUMBS = 32;
const MAX_EXIT_RECORDS = 16;
const MAX_CAUGHT = 50;
const MAX_TRACE_CHARS = 16_384;
const PROCESS_NAME = 'vuro-host';
const EXIT_CRASH = 4;
const EXIT_SIGNALED = 2;

const breadcrumbArgs = z.object({ phase: z.string().min(1).max(200), fields: z.record(z.string(), z.unknown()).optional() });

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
  private _marker: RunMarker | null = null;
  private _state: CrashState = emptyState();
  private readonly _onException = (error: Error) => this.noteException(error);

  constructor(
    private readonly _ctx: HostContext,
    options: { now?: () => number } = {},
  ) {
    this._now = options.now ?? (() => Date.now());
    this.dir = path.join(_ctx.confine(_ctx.paths.diagnostics), 'crash');
    this._markerFile = path.join(this.dir, 'run_marker.json');
    this._stateFile = path.join(this.dir, 'report_state.json');
    this._previousRunFile = path.join(this.dir, 'previous_run.json');
  }

  register(host: HostChannels): void {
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

  private _start(): void {
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    this._state = this._readState();
    const previous = readJson<RunMarker>(this._markerFile);
    if (previous != null) {
      this._takeUncleanRun(previous, fileMtime(this._markerFile));
    } else {
      const clean = readJson<PreviousRun>(this._previousRunFile);
      if (clean != null) this._takeCleanRun(clean);
    }
    fs.rmSync(this._previousRunFile, { force: true });
    this._saveState();
    const now = this._now();
    this._marker = { pid: process.pid, startedAtMs: now, updatedAtMs: now, breadcrumbs: [], signal: null, exception: null };
    this._saveMarker();
    live.add(this);
    process.on('uncaughtExceptionMonitor', this._onException);
  }

  private _takeUncleanRun(m: RunMarker, mtimeMs: number): void {
    const startedAtMs = num(m.startedAtMs) ?? 0;
    const endedAtMs = Math.max(num(m.updatedAtMs) ?? 0, mtimeMs, startedAtMs);
    const base = { pid: num(m.pid), processName: PROCESS_NAME, importance: null };
    let exit: Record<string, unknown>;
    if (m.exception != null && typeof m.exception === 'object') {
      const ex = m.exception;
      const atMs = num(ex.atMs) ?? endedAtMs;
      const stack = Array.isArray(ex.stack) ? ex.stack.filter((s): s is string => typeof s === 'string') : [];
      this._state.jvmCrash = { timestampMs: atMs, exceptionClass: String(ex.exceptionClass ?? 'Error'), message: String(ex.message ?? ''), stack, processName: PROCESS_NAME, pid: base.pid };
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

  private _takeCleanRun(run: PreviousRun): void {
    const startedAtMs = num(run.startedAtMs) ?? 0;
    const endedAtMs = Math.max(num(run.endedAtMs) ?? 0, startedAtMs);
    this._state.caught = this._appErrorsBetween(startedAtMs, endedAtMs);
    this._state.breadcrumbs = sanitizeBreadcrumbs(run.breadcrumbs);
  }

  /** The app's uncaught errors of one run, read from its event files. */
  private _appErrorsBetween(fromMs: number, toMs: number): Record<string, unknown>[] {
    const events = path.join(this._ctx.paths.diagnostics, 'events');
    const firstDay = utcDate(fromMs);
    const lastDay = utcDate(toMs);
    let names: string[];
    try {
      names = fs.readdirSync(events).filter((n) => /^frontend-\d{4}-\d{2}-\d{2}\.ndjson$/.test(n));
    } catch {
      return [];
    }
    const caught: Record<string, unknown>[] = [];
    for (const name of names.sort()) {
      const day = name.slice('frontend-'.length, 'frontend-'.length + 10);
      if (day < firstDay || day > lastDay) continue;
      let text: string;
      try {
        text = fs.readFileSync(path.join(events, name), 'utf8');
      } catch {
        continue;
      }
      for (const line of text.split('\n')) {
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

  report(): CrashReportAnswer {
    const s = this._state;
    return {
      jvmCrash: s.jvmCrash,
      exitReasons: s.exitReasons,
      caught: s.caught,
      breadcrumbs: s.breadcrumbs,
      device: deviceInfo(),
      lastAckedJvmCrash: s.lastAckedJvmCrash,
      ackedExitReasons: s.ackedExitReasons,
    };
  }

  /** The shown report moves to the acknowledged part, so it is not shown again. */
  acknowledge(): boolean {
    const s = this._state;
    if (s.jvmCrash != null) s.lastAckedJvmCrash = s.jvmCrash;
    if (s.exitReasons.length > 0) s.ackedExitReasons = s.exitReasons;
    s.jvmCrash = null;
    s.exitReasons = [];
    s.caught = [];
    s.breadcrumbs = [];
    return this._saveState();
  }

  markBreadcrumb(phase: string, fields: Record<string, unknown> | undefined): void {
    if (this._marker == null) return;
    const crumb: HostBreadcrumb = { phase, timestampMs: this._now() };
    if (fields != null && Object.keys(fields).length > 0) crumb.fields = fields;
    this._marker.breadcrumbs = [...this._marker.breadcrumbs, crumb].slice(-MAX_BREADCRUMBS);
    this._saveMarker();
  }

  noteSignal(signal: string): void {
    if (this._marker == null) return;
    this._marker.signal = { name: signal, number: os.constants.signals[signal as NodeJS.Signals] ?? null, atMs: this._now() };
    this._saveMarker();
  }

  /** Synchronous: the process may be about to end. */
  noteException(error: unknown): void {
    if (this._marker == null) return;
    const e = error instanceof Error ? error : new Error(String(error));
    const frames = (e.stack ?? '')
      .split('\n')
      .slice(1)
      .map((l) => l.trim())
      .filter((l) => l.length > 0);
    this._marker.exception = { exceptionClass: e.name || 'Error', message: e.message, stack: frames, atMs: this._now() };
    this._saveMarker();
  }

  dispose(): void {
    process.off('uncaughtExceptionMonitor', this._onException);
    live.delete(this);
    const m = this._marker;
    if (m == null) return;
    this._marker = null;
    try {
      const run: PreviousRun = { startedAtMs: m.startedAtMs, endedAtMs: this._now(), breadcrumbs: m.breadcrumbs };
      writeFileAtomic(this._previousRunFile, JSON.stringify(run));
    } catch (e) {
      console.error(`crash: could not keep the finished run: ${(e as Error).message}`);
    }
    fs.rmSync(this._markerFile, { force: true });
  }

  private _saveMarker(): void {
    if (this._marker == null) return;
    this._marker.updatedAtMs = this._now();
    try {
      writeFileAtomic(this._markerFile, JSON.stringify(this._marker));
    } catch (e) {
      console.error(`crash: could not write the run marker: ${(e as Error).message}`);
    }
  }

  private _readState(): CrashState {
    const raw = readJson<Partial<CrashState>>(this._stateFile);
    if (raw == null) return emptyState();
    const maps = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => typeof x === 'object' && x != null && !Array.isArray(x)) : []);
    const map = (v: unknown) => (typeof v === 'object' && v != null && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
    return {
      jvmCrash: map(raw.jvmCrash),
      exitReasons: maps(raw.exitReasons),
      caught: maps(raw.caught),
      breadcrumbs: sanitizeBreadcrumbs(raw.breadcrumbs),
      lastAckedJvmCrash: map(raw.lastAckedJvmCrash),
      ackedExitReasons: maps(raw.ackedExitReasons),
    };
  }

  private _saveState(): boolean {
    try {
      writeFileAtomic(this._stateFile, JSON.stringify(this._state));
      return true;
    } catch (e) {
      console.error(`crash: could not keep the report state: ${(e as Error).message}`);
      return false;
    }
  }
}

function emptyState(): CrashState {
  return { jvmCrash: null, exitReasons: [], caught: [], breadcrumbs: [], lastAckedJvmCrash: null, ackedExitReasons: [] };
}

function sanitizeBreadcrumbs(v: unknown): HostBreadcrumb[] {
  if (!Array.isArray(v)) return [];
  const out: HostBreadcrumb[] = [];
  for (const b of v) {
    if (typeof b !== 'object' || b == null || typeof (b as HostBreadcrumb).phase !== 'string') continue;
    const crumb = b as HostBreadcrumb;
    out.push({ phase: crumb.phase, ...(crumb.fields != null ? { fields: crumb.fields } : {}), timestampMs: num(crumb.timestampMs) ?? 0 });
  }
  return out.slice(-MAX_BREADCRUMBS);
}

function readJson<T>(file: string): T | null {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return typeof v === 'object' && v != null && !Array.isArray(v) ? (v as T) : null;
  } catch {
    return null;
  }
}

function fileMtime(file: string): number {
  try {
    return Math.floor(fs.statSync(file).mtimeMs);
  } catch {
    return 0;
  }
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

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
