import { systemTimers, type RuntimeTimers } from '../../base/runtime_timers';
import { DiagnosticEvent } from '../../../common/diagnostics/diagnostic_event';
import { DiagnosticSchema } from '../../../common/diagnostics/diagnostic_schema';
import { joinPath, type DiagnosticsFiles } from './diagnostics_files';
import { recordableFields } from '../../../common/diagnostics/recordable_fields';
import { PrivacyRedactor, SecretRejectedException } from '../../../common/diagnostics/privacy_redactor';

/** What the diagnostics service hands the writer once the host has named the folder and the run. */
export interface DiagnosticSinkConfig {
  rootPath: string;
  appRunId: string;
  installId: string;
  redactor: PrivacyRedactor;
  /** Wall clock: milliseconds since the epoch. */
  now: () => number;
}

export type WriterTimers = RuntimeTimers;

export interface WriterRecordOptions {
  elapsedMs?: number | null;
  processGeneration?: number | null;
  /** Milliseconds since the epoch of the record call. */
  timestamp?: number | null;
  turnId?: string | null;
}

export interface FrontendDiagnosticWriterDeps {
  files: DiagnosticsFiles;
  timers?: WriterTimers;
  /** Monotonic milliseconds; only the writer's own summary lines use it. */
  monotonicNow?: () => number;
  debugPrint?: (line: string) => void;
}

interface QueuedLine {
  priority: number;
  line: string;
}

const WRITER_ID = 'frontend';
const FLUSH_INTERVAL_MS = 2_000;
const MAX_QUEUE = 2_000;

/**
 * Line priorities of the writer's queue. "critical" is 90 here but 100 in the service's pending list:
 * the writer keeps its own table, so process and turn lines outrank even a critical line once queued.
 */
const WRITER_LEVEL_PRIORITY: ReadonlyMap<string, number> = new Map([
  ['critical', 90],
  ['error', 80],
  ['warn', 50],
  ['info', 30],
  ['debug', 10],
]);

/** Builds each event's line at record time and appends queued lines to the day's file in batches. */
export class FrontendDiagnosticWriter {
  readonly rootPath: string;
  readonly appRunId: string;
  readonly redactor: PrivacyRedactor;

  totalWritten = 0;
  totalDropped = 0;
  readonly droppedByReason = new Map<string, number>();
  queueDepthAtDrop = 0;

  private readonly _now: () => number;
  private readonly _files: DiagnosticsFiles;
  private readonly _timers: WriterTimers;
  private readonly _monotonicNow: () => number;
  private readonly _stopwatchStart: number;
  private readonly _debugPrint: (line: string) => void;
  private _queue: QueuedLine[] = [];
  private _timer: unknown = null;
  private _seq = 0;
  private _flushRequested = false;
  private _runningFlush: Promise<void> | null = null;

  constructor(config: DiagnosticSinkConfig, deps: FrontendDiagnosticWriterDeps) {
    this.rootPath = config.rootPath;
    this.appRunId = config.appRunId;
    this.redactor = config.redactor;
    this._now = config.now;
    this._files = deps.files;
    this._timers = deps.timers ?? systemTimers;
    this._monotonicNow = deps.monotonicNow ?? (() => performance.now());
    this._stopwatchStart = this._monotonicNow();
    this._debugPrint = deps.debugPrint ?? ((line) => console.debug(line));
  }

  get eventsDir(): string {
    return joinPath(this.rootPath, 'events');
  }

  get queueLength(): number {
    return this._queue.length;
  }

  get lastSeq(): number {
    return this._seq;
  }

  record(event: string, fields: Readonly<Record<string, unknown>>, layer: string, level: string, options: WriterRecordOptions = {}): void {
    try {
      const filtered = recordableFields(this.redactor, event, fields);
      if (options.turnId != null) this.redactor.rejectIfSecret('turnId', options.turnId);
      const line = this._buildLine(event, filtered, layer, level, options);
      const urgent = level === 'error' || level === 'critical' || event === 'incident_started' || event.startsWith('process_unexpected') || event === 'process_wait_returned';
      this.synchronizedEnqueue(line, urgent, levelPriority(level, event));
    } catch (e) {
      this.totalDropped += 1;
      if (e instanceof SecretRejectedException) this._debugPrint(`FrontendDiagnosticWriter: secret rejected: ${String(e)}`);
      else this._debugPrint(`FrontendDiagnosticWriter: record failed: ${String(e)}`);
    }
  }

  /** Completes when the queue has been drained or the write failed; never fails. */
  flush(): Promise<void> {
    this._flushRequested = true;
    if (this._runningFlush != null) return this._runningFlush;
    const running = this._drainPending().finally(() => {
      this._runningFlush = null;
    });
    this._runningFlush = running;
    return running;
  }

  synchronizedEnqueue(line: string, urgent: boolean, priority: number): void {
    if (this._queue.length >= MAX_QUEUE) {
      let lowest = 0;
      for (let i = 1; i < this._queue.length; i++) if (this._queue[i].priority < this._queue[lowest].priority) lowest = i;
      if (priority < this._queue[lowest].priority) {
        this._noteDropped('queue_pressure', 1, MAX_QUEUE);
        return;
      }
      this._queue.splice(lowest, 1);
      this._noteDropped('queue_pressure', 1, MAX_QUEUE);
    }
    this._queue.push({ priority, line });
    if (urgent) void this.flush();
    else this._ensureTimer();
  }

  private _ensureTimer(): void {
    if (this._timer != null) return;
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      void this.flush();
    }, FLUSH_INTERVAL_MS);
  }

  private _cancelTimer(): void {
    if (this._timer == null) return;
    this._timers.clearTimeout(this._timer);
    this._timer = null;
  }

  private _noteDropped(reason: string, count: number, queueDepth = 0): void {
    if (count <= 0) return;
    this.totalDropped += count;
    this.droppedByReason.set(reason, (this.droppedByReason.get(reason) ?? 0) + count);
    if (reason === 'queue_pressure') this.queueDepthAtDrop = Math.max(this.queueDepthAtDrop, queueDepth);
  }

  private async _drainPending(): Promise<void> {
    do {
      this._flushRequested = false;
      this._cancelTimer();
      const batch = this._queue.map((q) => q.line);
      this._queue = [];
      const snapshot = new Map(this.droppedByReason);
      let droppedCount = 0;
      for (const n of snapshot.values()) droppedCount += n;
      const lines = [...batch];
      if (droppedCount > 0) {
        const summary = this._buildSummary(snapshot, droppedCount);
        if (summary != null) lines.push(summary);
      }
      if (lines.length === 0) continue;
      try {
        await this._files.appendLines(joinPath(this.eventsDir, dayFileName(this._now())), lines);
        this.totalWritten += lines.length;
        for (const [reason, n] of snapshot) {
          const rest = (this.droppedByReason.get(reason) ?? 0) - n;
          if (rest <= 0) this.droppedByReason.delete(reason);
          else this.droppedByReason.set(reason, rest);
        }
        if (!this.droppedByReason.has('queue_pressure')) this.queueDepthAtDrop = 0;
      } catch (e) {
        this._noteDropped('write_failure', batch.length);
        this._debugPrint(`FrontendDiagnosticWriter: flush failed: ${String(e)}`);
      }
    } while (this._flushRequested || this._queue.length > 0);
  }

  private _buildSummary(snapshot: Map<string, number>, droppedCount: number): string | null {
    try {
      const reasons = [...snapshot.keys()];
      const fields = DiagnosticSchema.filterFields('diagnostic_events_dropped', {
        reason: reasons.length === 1 ? reasons[0] : 'mixed',
        droppedCount,
        totalDropped: this.totalDropped,
        queueDepth: snapshot.has('queue_pressure') ? this.queueDepthAtDrop : this._queue.length,
      });
      return this._buildLine('diagnostic_events_dropped', fields, 'diagnostics_writer', 'warn', {});
    } catch (e) {
      this._debugPrint(`FrontendDiagnosticWriter: record failed: ${String(e)}`);
      return null;
    }
  }

  private _buildLine(event: string, fields: Readonly<Record<string, unknown>>, layer: string, level: string, options: WriterRecordOptions): string {
    this._seq += 1;
    const seq = this._seq;
    const time = options.timestamp ?? this._now();
    const wallTimeMs = Math.floor(time);
    const elapsedMs = options.elapsedMs ?? Math.floor(this._monotonicNow() - this._stopwatchStart);
    return new DiagnosticEvent({
      eventId: `${WRITER_ID}-${this.appRunId}-${String(seq).padStart(6, '0')}`,
      seq,
      wallTimeMs,
      elapsedMs,
      timezoneOffsetMin: timezoneOffsetMinutes(wallTimeMs),
      level,
      layer,
      event,
      appRunId: this.appRunId,
      fields,
      turnId: options.turnId ?? null,
      processGeneration: options.processGeneration ?? null,
    }).toNdjsonLine();
  }
}

export function levelPriority(level: string, event: string): number {
  if (event.startsWith('incident_') || event === 'turn_result' || event === 'turn_created' || event.startsWith('process_')) return 100;
  return WRITER_LEVEL_PRIORITY.get(level) ?? 20;
}

/** "frontend-YYYY-MM-DD.ndjson" by the UTC date of the write. */
export function dayFileName(nowMs: number): string {
  const d = new Date(nowMs);
  const y = String(d.getUTCFullYear()).padStart(4, '0');
  const m = String(d.getUTCMonth() + 1).padStart(2, '0');
  const day = String(d.getUTCDate()).padStart(2, '0');
  return `${WRITER_ID}-${y}-${m}-${day}.ndjson`;
}

/** Positive east of Greenwich, truncated toward zero. */
function timezoneOffsetMinutes(ms: number): number {
  return Math.trunc(-new Date(ms).getTimezoneOffset()) + 0;
}
