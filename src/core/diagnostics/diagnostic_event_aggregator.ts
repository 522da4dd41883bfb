/*
 * Cuts down repetitive diagnostics by writing the first event of a scope at once and folding the
 * following ones into counted lines. A scope is one generation within one turn; an add with a
 * different pair flushes the old scope and opens the next. Each new event is held, and the one
 * held before it moves into the pending batch, so the newest is at hand for the 'last' line.
 * Owners must call flush at the end, or the pending and held events are not written.
 */
import type { DiagnosticFields } from '../../../common/diagnostics/diagnostic_event';
import type { DiagnosticLevel, DiagnosticsRecorder } from './diagnostics_recorder';
import { freezeDiagnosticFields } from './freeze_diagnostic_fields';

/** The recorder plus the running turn that every record defaults to. */
export interface TurnAwareRecorder extends DiagnosticsRecorder {
  readonly activeTurnId: string | null;
}

const EMPTY: DiagnosticFields = Object.freeze({});

/**
 * Folds a burst of one event into a "first" line, counted "batch" lines of `batchSize` and a held "last"
 * occurrence, so n like events cost about n/50 + 2 lines and keep their exact first and last values.
 */
export class DiagnosticEventAggregator {
  /**
   * Needed besides the two keys below, because null is a valid generation and a valid turn.
   */
  private _open = false;
  private _generation: number | null = null;
  private _turnId: string | null = null;
  private _pendingCount = 0;
  private _pendingBytes = 0;
  private _pendingFields: DiagnosticFields = EMPTY;
  private _held: { bytes: number; fields: DiagnosticFields } | null = null;

  constructor(
    private readonly _service: TurnAwareRecorder,
    readonly level: DiagnosticLevel,
    readonly layer: string,
    readonly event: string,
    readonly batchSize = 50,
  ) {}

  add(generation: number | null, options: { bytes?: number; fields?: Readonly<Record<string, unknown>> } = {}): void {
    const bytes = options.bytes ?? 0;
    try {
      const fields = freezeDiagnosticFields(options.fields ?? EMPTY);
      const turnId = this._service.activeTurnId ?? null;
      if (this._open && this._generation === (generation ?? null) && this._turnId === turnId) {
        if (this._held != null) {
          this._pendingCount += 1;
          // The previous event is counted now that a newer one has replaced it. With a batch size
          // of 50, the first batch is written on the 52nd add and covers events 2 to 51.
          this._pendingBytes += this._held.bytes;
          this._pendingFields = this._held.fields;
          if (this._pendingCount >= this.batchSize) {
            this._emit(true, this._pendingBytes, this._pendingCount, this._pendingFields, 'batch');
            this._resetPending();
          }
        }
        this._held = { bytes, fields };
        return;
      }
      // Must run before the keys change, since _emit stamps lines with the current generation and
      // turn.
      this.flush();
      this._open = true;
      this._generation = generation ?? null;
      this._turnId = turnId;
      this._emit(false, bytes, 1, fields, 'first');
    } catch {
      this._close();
    }
  }

  flush(): void {
    try {
      // Pending events are older than the held one, so they are written first to keep the order.
      if (this._pendingCount > 0) this._emit(true, this._pendingBytes, this._pendingCount, this._pendingFields, 'flush');
      if (this._held != null) this._emit(false, this._held.bytes, 1, this._held.fields, 'last');
    } finally {
      this._close();
    }
  }

  private _resetPending(): void {
    this._pendingCount = 0;
    this._pendingBytes = 0;
    this._pendingFields = EMPTY;
  }

  private _close(): void {
    this._open = false;
    this._generation = null;
    this._turnId = null;
    this._resetPending();
    this._held = null;
  }

  private _emit(aggregated: boolean, bytes: number, count: number, fields: DiagnosticFields, role: string): void {
    try {
      const line: Record<string, unknown> = { ...fields };
      // Checks for the key, not its value, so a null generation in the fields is also kept.
      if (!('generation' in line)) line.generation = this._generation;
      if (bytes > 0) line.bytes = bytes;
      // Written after the spread, so these members replace fields of the same name.
      line.count = count;
      line.aggregated = aggregated;
      line.role = role;
      this._service.record(this.event, line, this.layer, this.level, { turnId: this._turnId, processGeneration: this._generation });
    } catch {
      // recording never disturbs the stream it describes
    }
  }
}
