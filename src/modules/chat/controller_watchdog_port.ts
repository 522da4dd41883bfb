/*
 * Joins the controller's turn ledger, runtime link and subagent tracker into the one port the turn
 * watchdogs take. State goes out as functions instead of copied values, because a watchdog may ask
 * long after the port was made. Commands such as ending the turn or stopping the runtime travel
 * back through the same object.
 */
import type { DiagnosticsService } from '../../core/diagnostics/diagnostics_service';
import type { RuntimeLink } from './launch/runtime_link';
import type { TurnLedger } from './turn/turn_ledger';
import type { TurnSubagents } from './turn/turn_subagents';
import type { TurnWatchdogPort } from './turn/turn_watchdog_port';

/** The controller's parts the watchdogs read and the turn lifecycle they end a turn through. */
export interface ControllerWatchdogSources {
  turn: TurnLedger;
  runtimeLink: RuntimeLink;
  subagents: TurnSubagents;
  isCurrentTurn(assistantId: string, turnSeq: number | null): boolean;
  finishTurn: TurnWatchdogPort['finishTurn'];
  resumeOnNextTurn(): void;
}

/** What the turn watchdogs see of the controller: each read reaches the turn and runtime of the moment. */
export function controllerWatchdogPort(
  c: ControllerWatchdogSources,
  page: TurnWatchdogPort['page'],
  diagnostics: DiagnosticsService,
  captureIncident: (trigger: string, turnId: string | null) => Promise<Readonly<Record<string, unknown>> | null>,
  markSubagentsAbandoned: () => void,
): TurnWatchdogPort {
  // These two objects are picked up once, so the controller must keep the same ledger and link for
  // the port's life; only their fields are read afresh. `subagents` is looked up through `c` at
  // each call.
  const t = c.turn;
  const link = c.runtimeLink;
  return {
    isCurrentTurn: (a, s) => c.isCurrentTurn(a, s),
    currentAssistantId: () => t.currentAssistantId,
    activeTurnSeq: () => t.activeTurnSeq,
    turnFinished: () => t.turnFinished,
    stopRequested: () => t.stopRequested,
    turnWriteGeneration: () => t.turnWriteGeneration,
    processGenerationOf: () => link.processGeneration,
    generationForTurn: (a) => t.generationFor(a),
    hasConfirmedRuntimeStartupReadiness: () => link.hasConfirmedRuntimeStartupReadiness,
    // With no runtime attached the answer is false, the same as for a runtime that sends no
    // heartbeats.
    emitsLivenessHeartbeats: () => link.runtime?.capabilities.emitsHeartbeats ?? false,
    lastRuntimeStatusOf: () => link.lastRuntimeStatus,
    hasUnfinishedWork: () => c.subagents.hasUnfinishedWork,
    pendingSubagentCount: () => c.subagents.pendingCount,
    backgroundWorkActiveOf: () => c.subagents.backgroundWorkActive,
    watchdogDiagnostics: diagnostics,
    diagnosticsTurnIdOf: () => t.diagnosticsTurnId,
    captureIncident,
    turnElapsedMs: () => t.turnElapsedMs,
    // A turn without diagnostics drops the result silently; the watchdog need not check first.
    recordTurnResult: ({ generation, resultClass, trigger, waitedMs }) => {
      t.turnDiagnostics?.recordResult(generation, resultClass, { trigger, waitedMs });
    },
    recordParserEvent: (eventType, generation) => t.turnDiagnostics?.recordParserEvent(eventType, generation),
    page,
    markSubagentsAbandoned,
    finishTurn: (a, o) => c.finishTurn(a, o),
    requestRuntimeStop: () => link.requestStop(),
    markNeedsResume: () => c.resumeOnNextTurn(),
    setTurnResultClass: (cls) => t.setResultClass(cls),
    setTurnIncidentId: (id) => t.setIncidentId(id),
    // The ledger takes the wait alone, so the trigger stops here.
    setFirstEventWaitedMs: (_trigger, ms) => t.setFirstEventWaitedMs(ms),
  };
}
