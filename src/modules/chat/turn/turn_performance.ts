import type { CrashReportService } from '../../../core/diagnostics/crash_report_service';
import { hostTurnLink } from '../../../core/diagnostics/host_turn_link';
import type { DiagnosticsService } from '../../../core/diagnostics/diagnostics_service';
import { TurnDiagnosticsSession } from '../../../core/diagnostics/turn_diagnostics_session';
import { utf8ByteLength } from '../../../base/utf8_byte_length';
import type { TurnPerformancePagePort } from '../conversation_page_ports';
import type { ChatTimelineStore } from '../timeline/timeline_services';
import type { TurnLedger } from './turn_ledger';
import type { TurnWatchdogs } from './turn_watchdog_port';

/** A stopwatch started with the page: its elapsed milliseconds are the clock of turn diagnostics. */
export interface PageStopwatch {
  readonly elapsedMs: number;
}

/** What turn performance reads and writes of the engine: the turn's record and the first-event watch. */
export interface TurnPerformanceController {
  readonly turn: Pick<
    TurnLedger,
    'currentAssistantId' | 'activeTurnSeq' | 'diagnosticsTurnId' | 'turnDiagnostics' | 'turnWriteGeneration' | 'setSequence' | 'setDiagnosticsTurnId' | 'startDiagnostics' | 'endDiagnostics' | 'setResultClass'
  >;
  readonly watchdogs: Pick<TurnWatchdogs, 'firstEventSeen' | 'markFirstStreamEvent'>;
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
    this._controller.watchdogs.firstEventSeen = false;
    this._firstSemanticStepSeen = false;
    this._firstAssistantTextSeen = false;
  }

  resetPerfTurn(turnId: string | null = null): void {
    if (turnId != null && turnId !== this._perfTurnId) return;
    this._perfTurnId = null;
    this._controller.watchdogs.firstEventSeen = false;
    this._firstSemanticStepSeen = false;
    this._firstAssistantTextSeen = false;
  }

  startTurnDiagnostics(): void {
    const c = this._controller.turn;
    this._turnSeq += 1;
    c.setSequence(this._turnSeq);
    this._page.removeSubagentsQuietNotice();
    const turnId = this._diagnostics.newTurnId();
    c.setDiagnosticsTurnId(turnId);
    this._diagnostics.activeTurnId = turnId;
    this._openSession();
    try {
      this._diagnostics.record('turn_created', { turnSeq: c.activeTurnSeq }, 'frontend_chat', 'info', { turnId });
    } catch {
      // A failure to record never fails the turn.
    }
  }

  private _openSession(): void {
    const c = this._controller.turn;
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
        c.endDiagnostics(turnId, session);
      },
    });
    c.startDiagnostics(session, startMs, () => this._stopwatch.elapsedMs);
  }

  markFirstStreamEvent(eventType: string, generation: number | null): void {
    if (!this._controller.watchdogs.markFirstStreamEvent(eventType, generation)) return;
    this._page.setUnconfirmedStartupLaunch();
    const fields: Record<string, unknown> = { eventType };
    if (generation != null) fields.generation = generation;
    this.breadcrumb('turn_first_event', fields);
  }

  markFirstAssistantText(charCount: number, generation: number | null): void {
    if (this._firstAssistantTextSeen) return;
    this._firstAssistantTextSeen = true;
    this._controller.turn.turnDiagnostics?.recordAssistantText(charCount, generation);
  }

  markFirstSemanticStep(): void {
    this._firstSemanticStepSeen = true;
  }

  finishDiagnosticsOnly(outcome: string): void {
    const c = this._controller.turn;
    const session = c.turnDiagnostics;
    if (session == null) return;
    const id = c.currentAssistantId;
    const row = id == null ? undefined : (this._timeline.items.find((item) => (item as MessageRowLike).message?.id === id) as MessageRowLike | undefined);
    const output = row?.message?.content ?? '';
    session.finish(c.turnWriteGeneration, outcome, { outputBytes: utf8ByteLength(output) });
    c.setResultClass(null);
  }

  /**
   * Names the host's turn (its client turn id) that the current turn runs or takes up, so that a turn taken up by
   * a reloaded page counts once with the one the page before it began.
   */
  linkHostTurn(clientTurnUuid: string): void {
    const turnId = this._controller.turn.diagnosticsTurnId;
    if (turnId == null) return;
    try {
      this._diagnostics.record('turn_host_link', { hostTurn: hostTurnLink(clientTurnUuid) }, 'frontend_chat', 'info', { turnId });
    } catch {
      // A failure to record never fails the turn.
    }
  }

  breadcrumb(name: string, fields: Readonly<Record<string, unknown>> = {}): void {
    this._crashReports?.markBreadcrumb(name, fields);
  }
}

