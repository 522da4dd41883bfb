/*
 * Stamps diagnostic events with time and turn and passes them to a writer once the host has named
 * the folder and run. Until then events wait in a bounded list, and each new one prompts another
 * initialisation attempt, limited in rate. A successful attempt sets the writer, hands over the
 * waiting events and then records app_start. Lifecycle changes and uncaught errors take the same
 * route through record, which prints its failures instead of throwing so that callers aren't
 * disturbed.
 */
import type { Disposable } from '../../base/emitter';
import { documentLifecycleSource, type AppLifecycleSource, type AppLifecycleState } from '../../platform/app_lifecycle';
import type { DiagnosticFields } from '../../../common/diagnostics/diagnostic_event';
import { DiagnosticIds } from './diagnostic_ids';
import { DiagnosticsBridge } from './diagnostics_bridge';
import { HostDiagnosticsFiles, type DiagnosticsFiles } from './diagnostics_files';
import type { DiagnosticLevel, DiagnosticsRecorder, RecordOptions } from './diagnostics_recorder';
import { freezeDiagnosticFields } from './freeze_diagnostic_fields';
import { FrontendDiagnosticWriter, type WriterTimers } from './frontend_diagnostic_writer';
import { recordableFields } from '../../../common/diagnostics/recordable_fields';
import { PrivacyRedactor } from '../../../common/diagnostics/privacy_redactor';
import { randomUuidV4 } from './random_ids';
import { typeName } from '../../base/type_name';
import { errorDescription, errorText } from '../../base/error_text';
import { plainEntry } from '../container/service_container';

/** One stamped event. */
export interface DiagnosticRecord {
  readonly level: string;
  readonly layer: string;
  readonly event: string;
  readonly turnId: string | null;
  readonly processGeneration: number | null;
  readonly fields: DiagnosticFields;
  /** Wall-clock milliseconds since the epoch of the record call. */
  readonly timestamp: number;
  /**
   * Whole milliseconds since the service was constructed, taken at the record call, so time spent
   * waiting in the list doesn't shift it.
   */
  readonly elapsedMs: number;
}

/** What the writer needs of the service's records; the real writer, or a fake in tests. */
export interface DiagnosticLineSink {
  /**
   * The times come with the call because events may be handed over long after they happened.
   */
  record(
    event: string,
    fields: Readonly<Record<string, unknown>>,
    layer: string,
    level: string,
    options: { elapsedMs?: number | null; processGeneration?: number | null; timestamp?: number | null; turnId?: string | null },
  ): void;
  /** Writes the held lines; done when they are written or the write failed. */
  flush?(): Promise<void>;
}

export interface DiagnosticsServiceDeps {
  bridge?: DiagnosticsBridge;
  files?: DiagnosticsFiles;
  lifecycle?: AppLifecycleSource | null;
  /** Wall clock, milliseconds since the epoch. */
  now?: () => number;
  /** Monotonic milliseconds (the elapsed clock starts at construction). */
  monotonicNow?: () => number;
  timers?: WriterTimers;
  debugPrint?: (line: string) => void;
}

const MAX_PENDING = 128;
/**
 * Measured from the start of one attempt to the start of the next, on the monotonic clock, so
 * setting the wall clock has no effect.
 */
const INIT_RETRY_MS = 1_000;

/**
 * Pending-list priorities. "critical" is 100 here and 90 in the writer's queue: before the folder is
 * known a critical event must survive everything else; the writer ranks by its own table.
 */
const PENDING_LEVEL_PRIORITY: ReadonlyMap<string, number> = new Map([
  ['critical', 100],
  ['error', 80],
  ['warn', 50],
  ['info', 30],
  ['debug', 10],
]);

/**
 * Four states share one event name, which is what lets didChangeAppLifecycleState fold a run such
 * as inactive, hidden, paused into a single record.
 */
const LIFECYCLE_EVENTS: Record<AppLifecycleState, string> = {
  resumed: 'app_foreground',
  paused: 'app_background',
  inactive: 'app_background',
  hidden: 'app_background',
  detached: 'app_background',
};

interface PendingRecord {
  priority: number;
  record: DiagnosticRecord;
}

/** The recorder of diagnostic events; the service container holds the app's one instance. */
export class DiagnosticsService implements DiagnosticsRecorder {
  readonly bridge: DiagnosticsBridge;
  readonly redactor = new PrivacyRedactor();

  /**
   * Used for records that name no turn of their own. A non-null value also makes lifecycle events
   * report an active turn.
   */
  activeTurnId: string | null = null;
  /**
   * This and the next two fields stay null until an initialisation succeeds, and are then set
   * together.
   */
  appRunId: string | null = null;
  installId: string | null = null;
  rootPath: string | null = null;

  private readonly _files: DiagnosticsFiles;
  private readonly _lifecycle: AppLifecycleSource | null;
  private readonly _now: () => number;
  private readonly _monotonicNow: () => number;
  private readonly _elapsedStart: number;
  private readonly _timers: WriterTimers | undefined;
  private readonly _debugPrint: (line: string) => void;
  /**
   * Kept in order of arrival; priority only decides what is evicted, not the order of the
   * handover.
   */
  private _pending: PendingRecord[] = [];
  private _writer: DiagnosticLineSink | null = null;
  private _runningInit: Promise<void> | null = null;
  private _lastAttemptAt: number | null = null;
  private _observation: Disposable | null = null;
  /**
   * Follows every change, while the last lifecycle event moves on only when an event is recorded.
   */
  private _lastState: AppLifecycleState | null = null;
  private _lastLifecycleEvent: string | null = null;
  /**
   * Weak keys, so remembering a stack doesn't keep the error object alive.
   */
  private readonly _stackHashes = new WeakMap<object, number>();
  private readonly _textStackHashes = new Map<string, number>();

  constructor(deps: DiagnosticsServiceDeps = {}) {
    this._debugPrint = deps.debugPrint ?? ((line) => console.debug(line));
    this.bridge = deps.bridge ?? new DiagnosticsBridge(null, this._debugPrint);
    this._files = deps.files ?? new HostDiagnosticsFiles();
    // Null is a valid choice meaning that no lifecycle is followed, so only undefined selects the
    // page's own source.
    this._lifecycle = deps.lifecycle === undefined ? documentLifecycleSource : deps.lifecycle;
    this._now = deps.now ?? (() => Date.now());
    this._monotonicNow = deps.monotonicNow ?? (() => performance.now());
    // Origin of the elapsed clock; it has to come after the line that sets the clock function.
    this._elapsedStart = this._monotonicNow();
    this._timers = deps.timers;
  }

  /** The writer, once initialisation has succeeded. */
  get writer(): DiagnosticLineSink | null {
    return this._writer;
  }

  get pendingCount(): number {
    return this._pending.length;
  }

  private _elapsed(): number {
    return Math.floor(this._monotonicNow() - this._elapsedStart);
  }

  record(event: string, fields: Readonly<Record<string, unknown>>, layer: string, level: DiagnosticLevel | string, options: RecordOptions = {}): void {
    try {
      // Throws when a field holds something that must not be recorded. The catch below then drops
      // the whole event with a debug line.
      const filtered = recordableFields(this.redactor, event, fields);
      // An explicit null counts as not given, so the active turn is used for it as well.
      const turnId = options.turnId ?? this.activeTurnId;
      // The turn id travels outside the fields and so misses their filter, hence its own check.
      if (turnId != null) this.redactor.rejectIfSecret('turnId', turnId);
      const record: DiagnosticRecord = Object.freeze({
        level,
        layer,
        event,
        turnId: turnId ?? null,
        processGeneration: options.processGeneration ?? null,
        fields: freezeDiagnosticFields(filtered),
        timestamp: this._now(),
        elapsedMs: this._elapsed(),
      });
      if (this._writer != null) {
        this._give(this._writer, record);
      } else {
        // Queued first, so the event is already in the list when an attempt succeeds. Calling init
        // for each record is cheap, because it returns at once while an attempt is running or the
        // pause lasts.
        this._enqueue(record);
        void this.init();
      }
    } catch (e) {
      this._debugPrint(`DiagnosticsService.record failed: ${String(e)}`);
    }
  }

  private _give(writer: DiagnosticLineSink, r: DiagnosticRecord): void {
    writer.record(r.event, r.fields, r.layer, r.level, { elapsedMs: r.elapsedMs, processGeneration: r.processGeneration, timestamp: r.timestamp, turnId: r.turnId });
  }

  private _enqueue(record: DiagnosticRecord): void {
    // An unlisted level ranks 20, between debug and info.
    const priority = PENDING_LEVEL_PRIORITY.get(record.level) ?? 20;
    if (this._pending.length < MAX_PENDING) {
      this._pending.push({ priority, record });
      return;
    }
    let lowest = 0;
    // The strict comparison settles on the earliest of the lowest entries.
    for (let i = 1; i < this._pending.length; i++) if (this._pending[i].priority < this._pending[lowest].priority) lowest = i;
    // With the list full of info events, a new info or warn replaces the oldest of them while a
    // debug event is discarded. Removing and appending keeps the order of arrival.
    if (priority >= this._pending[lowest].priority) {
      this._pending.splice(lowest, 1);
      this._pending.push({ priority, record });
    }
  }

  private _flushPendingTo(writer: DiagnosticLineSink): void {
    // The list is emptied before the handover, so no entry can be given twice.
    const entries = this._pending;
    this._pending = [];
    for (const { record } of entries) this._give(writer, record);
  }

  /** Never fails; single-flight and at most one attempt per second. */
  init(): Promise<void> {
    // Runs on every call, so an observer that could not be registered is tried again later.
    this._ensureObserver();
    if (this._writer != null) return Promise.resolve();
    if (this._runningInit != null) return this._runningInit;
    const now = this._elapsed();
    // Resolves without having tried, so a finished init doesn't prove that there is a writer;
    // callers who need one must look at the writer property.
    if (this._lastAttemptAt != null && now - this._lastAttemptAt < INIT_RETRY_MS) return Promise.resolve();
    // Noted before the attempt, so failed attempts are held to the pause too.
    this._lastAttemptAt = now;
    // The finally callback runs asynchronously, so the assignment below happens first and is then
    // cleared, even if the attempt ends quickly.
    const running = this._initialize().finally(() => {
      this._runningInit = null;
    });
    this._runningInit = running;
    return running;
  }

  private async _initialize(): Promise<void> {
    try {
      const info = await this.bridge.getDiagnosticsInfo();
      // The folder and the run id are both needed. The error thrown here is caught in this same
      // method and printed, leaving the service without a writer until a later attempt.
      if (info == null || info.path.length === 0 || info.appRunId == null || info.appRunId.length === 0) {
        throw new Error('Native diagnostics context is not ready');
      }
      const rootPath = info.path;
      // The host's id has precedence; only without one is an id loaded or created under the root
      // path.
      const installId = info.installId ?? (await DiagnosticIds.loadOrCreateInstallId(rootPath, this._files, this._now, this._debugPrint));
      const writer = this._makeWriter(rootPath, info.appRunId, installId);
      this.rootPath = rootPath;
      this.installId = installId;
      this.appRunId = info.appRunId;
      // Set before the handover and before app_start: without it, the record call below would
      // queue app_start instead of writing it.
      this._writer = writer;
      // Early events go out ahead of app_start, so in the output it can follow events of its own
      // run.
      this._flushPendingTo(writer);
      const started: Record<string, unknown> = { schemaVersion: 1 };
      // Left out rather than sent empty; the report service shows "unknown" for a run without a
      // version.
      if (info.appVersion != null && info.appVersion.length > 0) started.appVersion = info.appVersion;
      this.record('app_start', started, 'frontend_app', 'info');
    } catch (e) {
      this._debugPrint(`DiagnosticsService.init failed: ${errorText(e)}`);
    }
  }

  /** Overridden in tests that watch what reaches the writer. */
  protected _makeWriter(rootPath: string, appRunId: string, installId: string): DiagnosticLineSink {
    return new FrontendDiagnosticWriter(
      { rootPath, appRunId, installId, redactor: this.redactor, now: this._now },
      { files: this._files, timers: this._timers, monotonicNow: this._monotonicNow, debugPrint: this._debugPrint },
    );
  }

  /** Writes what the writer holds now; never fails. A report built after it sees the events recorded so far. */
  async flush(): Promise<void> {
    try {
      // Does nothing while there is no writer, so waiting events stay in memory. A sink without a
      // flush method is accepted too.
      await this._writer?.flush?.();
    } catch (e) {
      this._debugPrint(`DiagnosticsService.flush failed: ${String(e)}`);
    }
  }

  /** Stops following the page's lifecycle; records still queue. */
  dispose(): void {
    this._observation?.dispose();
    this._observation = null;
  }

  private _ensureObserver(): void {
    if (this._observation != null || this._lifecycle == null) return;
    try {
      this._observation = this._lifecycle.observe((state) => this.didChangeAppLifecycleState(state));
    } catch {
      this._observation = null;
    }
  }

  /**
   * Prefers the stack passed in over the error's own stack text. The message goes through the
   * redactor first, since error texts can carry paths or keys.
   */
  recordUncaught(error: unknown, stackTrace?: unknown): void {
    // The record method catches its own failures; this covers those from building the fields,
    // which happens before it is entered.
    try {
      this.record(
        'app_uncaught_error',
        {
          errorType: typeName(error),
          stackHash: this._stackHash(stackTrace ?? (error instanceof Error ? error.stack : undefined)).toString(16),
          messageSanitized: this.redactor.sanitizeMessage(errorDescription(error)),
        },
        'frontend_app',
        'error',
      );
    } catch (e) {
      this._debugPrint(`DiagnosticsService.record failed: ${String(e)}`);
    }
  }

  /** A random, non-zero 30-bit number given to a stack object when first seen (not a digest of the text). */
  private _stackHash(stack: unknown): number {
    const fresh = (): number => {
      const b = new Uint32Array(1);
      globalThis.crypto.getRandomValues(b);
      // The mask gives 0 to 1,073,741,823 and the fallback lifts 0 to 1.
      return (b[0] & 0x3fffffff) || 1;
    };
    // Objects are told apart by identity: the same object keeps its number, while another with
    // equal content gets a new one.
    if (typeof stack === 'object' && stack != null) {
      let h = this._stackHashes.get(stack);
      if (h == null) this._stackHashes.set(stack, (h = fresh()));
      return h;
    }
    // A text stack has no identity of its own; equal texts share one number for the run.
    const key = String(stack);
    let h = this._textStackHashes.get(key);
    if (h == null) {
      // Bounds the map by emptying it at 256 texts. A text seen before that gets a new number
      // afterwards, so equal numbers are assured only between two clearings.
      if (this._textStackHashes.size >= 256) this._textStackHashes.clear();
      this._textStackHashes.set(key, (h = fresh()));
    }
    return h;
  }

  newTurnId(): string {
    // The first 12 hex digits of a version 4 UUID come before its fixed version digit, so all 48
    // bits are random.
    return `t_${randomUuidV4().replace(/-/g, '').slice(0, 12)}`;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const event = LIFECYCLE_EVENTS[state];
    const previous = this._lastState;
    // Stored before the early return, so a skipped state still appears as previousState in the
    // next recorded event.
    this._lastState = state;
    // Compares event names rather than states: going from inactive to paused records nothing,
    // because both mean app_background.
    if (event == null || event === this._lastLifecycleEvent) return;
    this._lastLifecycleEvent = event;
    this.record(event, { previousState: previous ?? 'initial', currentState: state, activeTurn: this.activeTurnId != null }, 'frontend_app', 'info');
  }
}

/** The app's one diagnostics service. */
export const diagnosticsServiceProvider = plainEntry<DiagnosticsService>('diagnosticsServiceProvider', () => new DiagnosticsService(), (d) => d.dispose());
