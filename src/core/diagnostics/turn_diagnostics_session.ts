import type { DiagnosticLevel, DiagnosticsRecorder } from './diagnostics_recorder';

const EVENT_TYPES = new Set([
  'system',
  'task_progress',
  'assistant_text',
  'thinking',
  'tool_use',
  'todo_update',
  'diff',
  'tool_result',
  'result',
  'control_request',
  'control_response',
  'permission_request',
  'error',
  'transient_error',
  'unknown',
]);
const RESULT_CLASSES = new Set(['success', 'error', 'stopped', 'timeout', 'crashed']);

export interface TurnDiagnosticsSessionInit {
  diagnostics: DiagnosticsRecorder;
  turnId: string;
  turnSeq: number;
  startMs: number;
  clock: () => number;
  schedulePostFrame: (callback: () => void) => void;
  onFinished: () => void;
}

/** The milestones of one chat turn, each at most once, and the closing summary. */
export class TurnDiagnosticsSession {
  readonly turnId: string;
  readonly turnSeq: number;
  firstSemanticMs: number | null = null;
  firstTextMs: number | null = null;
  firstRenderMs: number | null = null;

  private readonly _diagnostics: DiagnosticsRecorder;
  private readonly _startMs: number;
  private readonly _clock: () => number;
  private readonly _schedulePostFrame: (callback: () => void) => void;
  private readonly _onFinished: () => void;
  private _parserEventRecorded = false;
  private _textRecorded = false;
  private _resultRecorded = false;
  private _finished = false;
  private _renderRecorded = false;
  private _lastGeneration: number | null = null;
  private readonly _states = new Set<string>();

  constructor(init: TurnDiagnosticsSessionInit) {
    this._diagnostics = init.diagnostics;
    this.turnId = init.turnId;
    this.turnSeq = init.turnSeq;
    this._startMs = init.startMs;
    this._clock = init.clock;
    this._schedulePostFrame = init.schedulePostFrame;
    this._onFinished = init.onFinished;
  }

  get finished(): boolean {
    return this._finished;
  }

  recordParserEvent(eventType: string, generation: number | null = null): void {
    if (this._parserEventRecorded || this._finished) return;
    this._parserEventRecorded = true;
    this.firstSemanticMs = this._sinceStart();
    this._record('turn_first_parser_event', { eventType: normaliseType(eventType), turnSeq: this.turnSeq }, this._generation(generation), 'frontend_chat', 'info');
  }

  recordAssistantText(chars: number, generation: number | null = null): void {
    if (this._textRecorded || this._finished || !(chars > 0)) return;
    this._textRecorded = true;
    this.firstTextMs = this._sinceStart();
    this._record('turn_first_text', { chars, turnSeq: this.turnSeq }, this._generation(generation), 'frontend_chat', 'info');
  }

  recordUiStateApplied(generation: number | null, state: string): void {
    if (this._finished) return;
    const normalised = normaliseType(state);
    if (this._states.has(normalised)) return;
    this._states.add(normalised);
    const g = this._generation(generation);
    this._record('ui_state_applied', { state: normalised, turnSeq: this.turnSeq }, g, 'frontend_ui', 'info');
    try {
      this._schedulePostFrame(() => {
        if (!this._renderRecorded) {
          this._renderRecorded = true;
          this.firstRenderMs = this._sinceStart();
          this._record('turn_first_render', { marker: 'post_frame', turnSeq: this.turnSeq }, g, 'frontend_ui', 'info');
        }
        this._record('ui_first_frame_after_event', { marker: 'post_frame', state: normalised, turnSeq: this.turnSeq }, g, 'frontend_ui', 'info');
      });
    } catch {
      // a frame that cannot be watched leaves the render milestone unmeasured
    }
  }

  /** The agent process ended while the turn ran, without a stop asked for: the direct evidence of a crashed turn. */
  recordUnexpectedExit(generation: number | null, exitCode: number | null = null): void {
    this._record('process_unexpected_exit', exitCode == null ? {} : { exitCode }, this._generation(generation), 'frontend_chat', 'error');
  }

  recordResult(generation: number | null, result: string, options: { trigger?: string | null; waitedMs?: number | null } = {}): boolean {
    if (this._resultRecorded) return false;
    this._resultRecorded = true;
    const fields: Record<string, unknown> = { resultClass: normaliseResult(result), turnSeq: this.turnSeq };
    if (options.trigger != null) fields.trigger = options.trigger;
    if (options.waitedMs != null) fields.waitedMs = options.waitedMs;
    this._record('turn_result', fields, this._generation(generation), 'frontend_chat', result === 'success' ? 'info' : 'error');
    return true;
  }

  finish(generation: number | null, result: string, options: { outputBytes?: number } = {}): boolean {
    if (this._finished) return false;
    this._finished = true;
    let failure: unknown = null;
    try {
      this.recordResult(generation, result);
      const fields: Record<string, unknown> = { totalMs: this._sinceStart() };
      if (this.firstSemanticMs != null) fields.firstSemanticMs = this.firstSemanticMs;
      if (this.firstTextMs != null) fields.firstTextMs = this.firstTextMs;
      if (this.firstRenderMs != null) fields.firstRenderMs = this.firstRenderMs;
      fields.outputBytes = options.outputBytes ?? 0;
      fields.turnSeq = this.turnSeq;
      this._record('turn_finished', fields, this._generation(generation), 'frontend_chat', result === 'success' ? 'info' : 'error');
    } catch (e) {
      failure = e ?? new Error('turn diagnostics failed');
    }
    try {
      this._onFinished();
    } catch {
      // the engine's own clean-up reports its failures
    }
    if (failure != null) throw failure;
    return true;
  }

  private _sinceStart(): number {
    try {
      return Math.max(0, this._clock() - this._startMs);
    } catch {
      return 0;
    }
  }

  private _generation(g: number | null): number | null {
    if (g != null) this._lastGeneration = g;
    return this._lastGeneration;
  }

  private _record(event: string, fields: Record<string, unknown>, generation: number | null, layer: string, level: DiagnosticLevel): void {
    try {
      this._diagnostics.record(event, fields, layer, level, { turnId: this.turnId, processGeneration: generation });
    } catch {
      // recording never fails the turn
    }
  }
}

function normaliseType(type: string): string {
  return EVENT_TYPES.has(type) ? type : 'unknown';
}

function normaliseResult(result: string): string {
  return RESULT_CLASSES.has(result) ? result : 'error';
}
