/**
 * The record the chat controller gives the turn watchdogs, and the watchdogs' operations the controller
 * forwards to. A turn is named by its assistant id and turn sequence number.
 * `finishTurn` takes its flags by name, as the turn lifecycle that owns it does; `markFirstStreamEvent` answers
 * whether the event was the turn's first.
 */
import type { AgentRuntimeStatus } from '../../../core/runtime/runtime_kinds';
import type { DiagnosticsService } from '../../../core/diagnostics/diagnostics_service';

/** What the watchdogs show on the page or ask of the launch path: the controller's page callbacks, handed whole. */
export interface TurnWatchdogPage {
  /** True when the driver took the turn over. */
  retryUnconfirmedStartup(assistantId: string, turnSeq: number | null): Promise<boolean | null>;
  showSubagentsQuietNotice(): void;
  hideSubagentsQuietNotice(): void;
  /** Tags the status with the turn sequence that is active when it is called. */
  showSlowWaiting(): void;
  cancelLiveStatusRetryTimer(): void;
}

export interface TurnWatchdogPort {
  isCurrentTurn(assistantId: string, turnSeq: number | null): boolean;
  currentAssistantId(): string | null;
  activeTurnSeq(): number | null;
  turnFinished(): boolean;
  stopRequested(): boolean;
  turnWriteGeneration(): number | null;
  processGenerationOf(): number | null;
  generationForTurn(assistantId: string): number | null;
  hasConfirmedRuntimeStartupReadiness(): boolean;
  emitsLivenessHeartbeats(): boolean;
  lastRuntimeStatusOf(): AgentRuntimeStatus | null;
  hasUnfinishedWork(): boolean;
  pendingSubagentCount(): number;
  backgroundWorkActiveOf(): boolean;
  /** A value, not a callback. */
  readonly watchdogDiagnostics: DiagnosticsService;
  diagnosticsTurnIdOf(): string | null;
  /** The host's incident capture; may answer a map with an "incidentId" text. */
  captureIncident(trigger: string, turnId: string | null): Promise<Readonly<Record<string, unknown>> | null>;
  turnElapsedMs(): number | null;
  recordTurnResult(args: { generation: number | null; resultClass: string; trigger?: string | null; waitedMs?: number | null }): void;
  recordParserEvent(eventType: string, generation: number | null): void;
  readonly page: TurnWatchdogPage;
  markSubagentsAbandoned(): void;
  finishTurn(assistantId: string, options: { crashed?: boolean; timedOut?: boolean; turnSeq?: number | null }): Promise<void>;
  requestRuntimeStop(): void;
  markNeedsResume(): void;
  setTurnResultClass(resultClass: string | null): void;
  setTurnIncidentId(incidentId: string | null): void;
  setFirstEventWaitedMs(trigger: string, waitedMs: number | null): void;
}

/** What the controller and the other engine parts call on the turn watchdogs. */
export interface TurnWatchdogs {
  /** The turn's first stream event arrived; the controller exposes it as `perfFirstEventSeen`. */
  firstEventSeen: boolean;
  startTurnWatchdog(assistantId: string, turnSeq: number | null): void;
  startFirstEventWatchdog(assistantId: string, turnSeq: number | null): void;
  armSlowResponseHint(assistantId: string, turnSeq: number | null): void;
  startLivenessWatchdog(assistantId: string, turnSeq: number | null): void;
  cancelTurnWatchdog(): void;
  cancelSubagentSettleTimer(): void;
  /** Cancels every timer it holds. */
  dispose(): void;
  clearQuietNotice(): void;
  resetFirstEventEvidence(): void;
  resetForNewTurn(): void;
  markFirstStreamEvent(eventType: string, generation: number | null): boolean;
  noteTurnStdout(bytes: number): void;
  noteStaleAssistantDrop(): void;
  onLivenessHeartbeat(): void;
  resetLivenessForActivity(activeGeneration: number | null, eventGeneration: number | null): void;
  resetSettleWindowForActivity(eventGeneration: number | null): void;
  resetSubagentInactivityTimer(assistantId: string, options?: { refundIdleBudget?: boolean }): void;
  endQuietStretch(assistantId: string): void;
  abandonQuietSubagents(assistantId: string): Promise<void>;
  pauseBackgroundWatchdogs(): void;
  resumeBackgroundWatchdogs(): void;
}

/**
 * The watchdogs of a page before its first turn, which come with the turn's parts: no timer is armed and no turn
 * is current, so each cancel, reset or sign of the runtime's activity finds nothing to do, as it does for the
 * watchdogs themselves between turns.
 */
export function idleTurnWatchdogs(): TurnWatchdogs {
  const nothing = (): void => {};
  return {
    get firstEventSeen() {
      return false;
    },
    set firstEventSeen(_seen: boolean) {},
    startTurnWatchdog: nothing,
    startFirstEventWatchdog: nothing,
    armSlowResponseHint: nothing,
    startLivenessWatchdog: nothing,
    cancelTurnWatchdog: nothing,
    cancelSubagentSettleTimer: nothing,
    dispose: nothing,
    clearQuietNotice: nothing,
    resetFirstEventEvidence: nothing,
    resetForNewTurn: nothing,
    markFirstStreamEvent: () => false,
    noteTurnStdout: nothing,
    noteStaleAssistantDrop: nothing,
    onLivenessHeartbeat: nothing,
    resetLivenessForActivity: nothing,
    resetSettleWindowForActivity: nothing,
    resetSubagentInactivityTimer: nothing,
    endQuietStretch: nothing,
    abandonQuietSubagents: async () => {},
    pauseBackgroundWatchdogs: nothing,
    resumeBackgroundWatchdogs: nothing,
  };
}

