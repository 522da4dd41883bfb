import type { CrashReportService } from '../../../core/diagnostics/crash_report_service';
import type { DiagnosticsService } from '../../../core/diagnostics/diagnostics_service';
import { TurnDiagnosticsSession } from '../../../core/diagnostics/turn_diagnostics_session';
import { utf8ByteLength } from '../../../base/utf8_byte_length';
import type { TurnPerformancePagePort } from '../conversation_page_ports';
import type { ChatTimelineStore } from '../timeline/timeline_services';

/** A stopwatch started with the page: its elapsed milliseconds are the clock of turn diagnostics. */
export interface PageStopwatch {
  readonly elapsedMs: number;
}

/** What turn performance reads and writes on the chat controller. */
export interface TurnPerformanceController {
  currentAssistantId: string | null;
  activeTurnSeq: number | null;
  diagnosticsTurnId: string | null;
  turnDiagnostics: TurnDiagnosticsSession | null;
  turnDiagnosticsStartMs: number | null;
  turnDiagnosticsClock: () => number;
  turnResultClass: string | null;
  perfFirstEventSeen: boolean;
  readonly turnWriteGeneration: number | null;
  markFirstStreamEvent(eventType: string, generation: number | null): boolean;
}

/** A message row of the timeline, read for the turn's output size. */
interface MessageRowLike {
  readonly message?: { readonly id: string; readonly content: string };
}

/**
 * Gives every turn its diagnostic identity and its once-per-turn timing marks, and records the crash
 * breadcrumbs of a send.
 */
export class TurnPerformance {
  private _turnSeq = 0;
  private _perfTurnId: string | null = null;
  private _firstSemanticStepSeen = false;
  private _firstAssistantTextSeen = false;

  constructor(
    private readonly _stopwatch: PageStopwatch,
    private readonly _controller: TurnPerformanceController,
    private readonly _timeline: ChatTimelineStore,
    private readonly _diagnostics: DiagnosticsService,
    private readonly _page: TurnPerformancePagePort,
    private readonly _crashReports: Pick<CrashReportService, 'markBreadcrumb'> | null = null,
  ) {}

  get turnSequence(): number {
    return this._turnSeq;
  }

  get perfTurnId(): string | null {
    return this._perfTurnId;
  }

  get firstSemanticStepSeen(): boolean {
    return this._firstSemanticStepSeen;
  }

  beginPerfTurn(turnId: string): void {
    this._perfTurnId = turnId;
    this._controller.perfFirstEventSeen = false;
    this._firstSemanticStepSeen = false;
    this._firstAssistantTextSeen = false;
  }

  resetPerfTurn(turnId: string | null = null): void {
    if (turnId != null && turnId !== this._perfTurnId) return;
    this._perfTurnId = null;
    this._controller.perfFirstEventSeen = false;
    this._firstSemanticStepSeen = false;
    this._firstAssistantTextSeen = false;
  }

  startTurnDiagnostics(): void {
    const c = this._controller;
    this._turnSeq += 1;
    c.activeTurnSeq = this._turnSeq;
    this._page.removeSubagentsQuietNotice();
    const turnId = this._diagnostics.newTurnId();
    c.diagnosticsTurnId = turnId;
    this._diagnostics.activeTurnId = turnId;
    this._openSession();
    try {
      this._diagnostics.record('turn_created', { turnSeq: c.activeTurnSeq }, 'frontend_chat', 'info', { turnId });
    } catch {
      // A failure to record never fails the turn.
    }
  }

  private _openSession(): void {
    const c = this._controller;
    const turnId = c.diagnosticsTurnId;
    const turnSeq = c.activeTurnSeq;
    if (turnId == null || turnSeq == null) return;
    const startMs = this._stopwatch.elapsedMs;
    const session: TurnDiagnosticsSession = new TurnDiagnosticsSession({
      diagnostics: this._diagnostics,
      turnId,
      turnSeq,
      startMs,
      clock: () => this._stopwatch.elapsedMs,
      schedulePostFrame: (fn) => this._page.runAfterNextFrame(fn),
      onFinished: () => {
        if (this._diagnostics.activeTurnId === turnId) this._diagnostics.activeTurnId = null;
        if (c.diagnosticsTurnId === turnId) c.diagnosticsTurnId = null;
        if (c.turnDiagnostics === session) {
          c.turnDiagnostics = null;
          c.turnDiagnosticsStartMs = null;
        }
      },
    });
    c.turnDiagnostics = session;
    c.turnDiagnosticsStartMs = startMs;
    c.turnDiagnosticsClock = () => this._stopwatch.elapsedMs;
    c.turnResultClass = null;
  }

  markFirstStreamEvent(eventType: string, generation: number | null): void {
    if (!this._controller.markFirstStreamEvent(eventType, generation)) return;
    this._page.setUnconfirmedStartupLaunch();
    const fields: Record<string, unknown> = { eventType };
    if (generation != null) fields.generation = generation;
    this.breadcrumb('turn_first_event', fields);
  }

  markFirstAssistantText(charCount: number, generation: number | null): void {
    if (this._firstAssistantTextSeen) return;
    this._firstAssistantTextSeen = true;
    this._controller.turnDiagnostics?.recordAssistantText(charCount, generation);
  }

  markFirstSemanticStep(): void {
    this._firstSemanticStepSeen = true;
  }

  finishDiagnosticsOnly(outcome: string): void {
    const c = this._controller;
    const session = c.turnDiagnostics;
    if (session == null) return;
    const id = c.currentAssistantId;
    const row = id == null ? undefined : (this._timeline.items.find((item) => (item as MessageRowLike).message?.id === id) as MessageRowLike | undefined);
    const output = row?.message?.content ?? '';
    session.finish(c.turnWriteGeneration, outcome, { outputBytes: utf8ByteLength(output) });
    c.turnResultClass = null;
  }

  breadcrumb(name: string, fields: Readonly<Record<string, unknown>> = {}): void {
    this._crashReports?.markBreadcrumb(name, fields);
  }
}
