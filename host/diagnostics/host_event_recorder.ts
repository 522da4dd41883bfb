import { DiagnosticEvent } from '../../common/diagnostics/diagnostic_event';
import { PrivacyRedactor } from '../../common/diagnostics/privacy_redactor';
import { recordableFields } from '../../common/diagnostics/recordable_fields';

/** The writer's name: the first part of its event ids and of its day files, as the report builder reads them. */
const WRITER_ID = 'native';

export interface HostEventOptions {
  turnId?: string | null;
  processGeneration?: number | null;
  claudePid?: number | null;
  supervisorPid?: number | null;
}

export interface HostEventRecorderDeps {
  /** The run id the app's lines of this host start carry too, so that both sides' events of a turn meet. */
  appRunId: string;
  /** Appends one line to `events/<fileName>` of the diagnostics folder; may throw. */
  appendLine(fileName: string, line: string): void;
  /** Wall clock, milliseconds since the epoch. */
  now?: () => number;
  /** Monotonic milliseconds; elapsed times count from construction. */
  monotonicNow?: () => number;
  debugPrint?: (line: string) => void;
}

/** Something that records the host's own events; recording never fails its caller. */
export interface HostEventSink {
  record(event: string, fields: Readonly<Record<string, unknown>>, layer: string, level: string, options?: HostEventOptions): void;
}

/** Records nothing: for modules built without a diagnostics folder (tests). */
export const noHostEvents: HostEventSink = { record: () => {} };

/**
 * The host's own diagnostic events, in the app's event format, one line each appended at once to the day's
 * "native-YYYY-MM-DD.ndjson" beside the app's files. Fields pass the same allowlist and secret checks as the app's.
 */
export class HostEventRecorder implements HostEventSink {
  private readonly _redactor = new PrivacyRedactor();
  private readonly _now: () => number;
  private readonly _monotonicNow: () => number;
  private readonly _start: number;
  private readonly _debugPrint: (line: string) => void;
  private _seq = 0;

  constructor(private readonly _d: HostEventRecorderDeps) {
    this._now = _d.now ?? (() => Date.now());
    this._monotonicNow = _d.monotonicNow ?? (() => performance.now());
    this._start = this._monotonicNow();
    this._debugPrint = _d.debugPrint ?? ((line) => console.debug(line));
  }

  record(event: string, fields: Readonly<Record<string, unknown>>, layer: string, level: string, options: HostEventOptions = {}): void {
    try {
      const filtered = recordableFields(this._redactor, event, fields);
      if (options.turnId != null) this._redactor.rejectIfSecret('turnId', options.turnId);
      const seq = ++this._seq;
      const wallTimeMs = Math.floor(this._now());
      const line = new DiagnosticEvent({
        eventId: `${WRITER_ID}-${this._d.appRunId}-${String(seq).padStart(6, '0')}`,
        seq,
        wallTimeMs,
        elapsedMs: Math.floor(this._monotonicNow() - this._start),
        timezoneOffsetMin: Math.trunc(-new Date(wallTimeMs).getTimezoneOffset()) + 0,
        level,
        layer,
        event,
        appRunId: this._d.appRunId,
        fields: filtered,
        turnId: options.turnId ?? null,
        processGeneration: options.processGeneration ?? null,
        claudePid: options.claudePid ?? null,
        supervisorPid: options.supervisorPid ?? null,
      }).toNdjsonLine();
      this._d.appendLine(hostDayFileName(wallTimeMs), line);
    } catch (e) {
      this._debugPrint(`HostEventRecorder: ${event} not recorded: ${(e as Error | null)?.name ?? 'error'}`);
    }
  }
}

/** "native-YYYY-MM-DD.ndjson" by the UTC date of the event. */
export function hostDayFileName(ms: number): string {
  return `${WRITER_ID}-${new Date(ms).toISOString().slice(0, 10)}.ndjson`;
}

const LAYER = 'host_process';

/** How an agent process ended, as the host saw it. */
export interface AgentExitSeen {
  exitCode: number | null;
  /** The signal that ended it, when one did. */
  signal: string | null;
  /** A stop was asked for. */
  expected: boolean;
}

interface WatchedTurn {
  readonly turnId: string | null;
  native: boolean;
  bridge: boolean;
}

/**
 * The host's view of one engine's processes for diagnostics: each start and exit (with its code and signal), and
 * for each turn written to a process, its first line read from the process and its first line handed to the page.
 * Events carry the diagnostics id of the turn the app sent with the write, when it sent one.
 */
export class AgentProcessDiagnostics {
  /** The turn last written to each running generation. */
  private readonly _turns = new Map<number, WatchedTurn>();

  constructor(
    private readonly _sink: HostEventSink,
    private readonly _supervisorPid: number = process.pid,
  ) {}

  spawned(generation: number, pid: number | null): void {
    this._turns.delete(generation);
    this._sink.record('process_spawned', { generation }, LAYER, 'info', { processGeneration: generation, claudePid: pid, supervisorPid: this._supervisorPid });
  }

  /** A turn went to the process: its first output is timed from here on. */
  turnWritten(generation: number, turnId: string | null | undefined): void {
    this._turns.set(generation, { turnId: turnId != null && turnId.length > 0 ? turnId : null, native: false, bridge: false });
  }

  /** A turn was written and its first line has not come yet. */
  awaitsOutput(generation: number): boolean {
    const t = this._turns.get(generation);
    return t != null && !t.native;
  }

  /** A line was read from the process's stdout. */
  lineRead(generation: number, bytes: number): void {
    const t = this._turns.get(generation);
    if (t == null || t.native) return;
    t.native = true;
    this._sink.record('turn_first_native_output', { bytes }, LAYER, 'info', { turnId: t.turnId, processGeneration: generation });
  }

  /** A line was handed to the page's stream. */
  lineForwarded(generation: number, bytes: number): void {
    const t = this._turns.get(generation);
    if (t == null || t.bridge) return;
    t.bridge = true;
    this._sink.record('turn_first_bridge_output', { bytes }, 'host_bridge', 'info', { turnId: t.turnId, processGeneration: generation });
  }

  /** The process ended; `crashed` when its engine counts the end as a crash, `turnOpen` when a turn still ran on it. */
  exited(generation: number, pid: number | null, exit: AgentExitSeen, how: { crashed: boolean; turnOpen: boolean }): void {
    const turnOpen = how.turnOpen;
    const turnId = turnOpen ? (this._turns.get(generation)?.turnId ?? null) : null;
    this._turns.delete(generation);
    const options: HostEventOptions = { turnId, processGeneration: generation, claudePid: pid, supervisorPid: this._supervisorPid };
    this._sink.record('process_wait_returned', { exitCode: exit.exitCode, signal: exit.signal, expected: exit.expected }, LAYER, how.crashed ? 'warn' : 'info', options);
    if (how.crashed) this._sink.record('process_unexpected_exit', { exitCode: exit.exitCode, signal: exit.signal }, LAYER, 'error', options);
  }
}
