/*
 * Turns runtime events into calls on the timeline, work log, approvals, sub-agent tracking, turn
 * driver and page. handleAgentEvent records the session id and crash evidence, then handleEvent
 * guards _handleEvent, which drops events of a stale turn and dispatches the rest by class. Errors
 * and results have their own paths, since either may end a turn and the other may still follow.
 * Three markers link events of one turn: a refused key already reported, an end told by an error,
 * and a result parked for sub-agents. Events must come in stream order, as later ones are judged
 * by these markers.
 */
import { ToolCategory } from '../../../core/contracts/conversation_enums';
import { PermissionRequest } from '../../../core/contracts/permission_request';
import type { JsonObject } from '../../../core/contracts/json_value';
import type { PageDiagnosticScope } from '../../../core/diagnostics/page_stream_diagnostics';
import type { TurnDiagnosticsSession } from '../../../core/diagnostics/turn_diagnostics_session';
import { PrivacyRedactor } from '../../../../common/diagnostics/privacy_redactor';
import {
  AgentActivityPing,
  AgentApprovalRequest,
  AgentBackgroundTasksChanged,
  AgentContextCompacted,
  AgentFileChange,
  AgentModelProgress,
  AgentPlanUpdate,
  AgentReasoningDelta,
  AgentRuntimeError,
  AgentTaskFinished,
  AgentTaskProgress,
  AgentTaskStarted,
  AgentTextDelta,
  AgentTextRetracted,
  AgentToolCall,
  AgentToolOutputDelta,
  AgentToolResult,
  AgentTurnCompleted,
  type AgentEvent,
} from '../../../core/runtime/agent_event';
import { approvalMustPrompt } from '../../../core/runtime/danger_detection';
import { errorMessageFor, errorMessageForModel } from '../../../core/runtime/runtime_user_copy';
import { ModelErrorParser } from '../../../core/runtime/model_error_parser';
import { classifyTool } from '../../../core/runtime/tool_classification';
import { AgentTurnOutcome } from '../../../core/runtime/runtime_kinds';
import { RuntimeKind } from '../../../core/contracts/runtime_kind';
import type { RuntimeInstanceId } from '../../../core/runtime/runtime_identities';
import { isClaudeDeadResumeResult } from '../../claude_runtime/claude_event_mapping';
import { HOST_RESTART_CODE, presentError as presentErrorCopy } from '../../error/present_error';
import { maskSecrets } from '../../error/secret_mask';
import { HOST_RESTARTED } from '../../../core/bridge/process_bridge';
import type { ChatController } from '../chat_controller';
import type { ConversationEventRouterPagePort } from '../conversation_page_ports';
import type { PersistentTurnDriver } from './persistent_turn_driver';
import type { ChatTimelineStore, ToolKind, WorklogOutcome, WorklogReducer, WorklogToolPlanReducer } from '../timeline/timeline_services';
import type { TimelineItemPort } from '../timeline/timeline_item_port';
import type { ApprovalSession } from '../approvals/approval_session';
import type { TurnFinalizer } from './turn_finalizer';
import { PartSignals } from '../part_signals';

export type RouterController = Pick<ChatController, 'usePersistentProcess' | 'workspaceOutputs' | 'subagents' | 'taskStatus' | 'watchdogs' | 'turnState'> & {
  /**
   * turnDiagnostics may be null, so each call on it is optional and the routing never depends on
   * it.
   */
  readonly turn: Pick<
    ChatController['turn'],
    'currentAssistantId' | 'turnFinished' | 'stopRequested' | 'setStopRequested' | 'activeTurnSeq' | 'turnWriteGeneration' | 'turnResultClass' | 'setResultClass'
  > & { readonly turnDiagnostics: Pick<TurnDiagnosticsSession, 'recordUiStateApplied' | 'recordUnexpectedExit'> | null };
};

export type RouterDriver = Pick<
  PersistentTurnDriver,
  | 'recordRuntimeSessionId'
  | 'activeRuntimeKindForWrite'
  | 'turnResultPresented'
  | 'markTurnResultPresented'
  | 'isContextOverflow'
  | 'takeContextOverflow'
  | 'noteFirstResult'
  | 'stdinWriteQualifiesForDeadResume'
  | 'deadResumeRecoveryAttempted'
  | 'resumeSessionIdForLaunch'
  | 'recoverDeadResume'
  | 'shouldSelfHealAfterModelError'
>;

/**
 * The live status is read here only to learn whether the pill says retrying; changes go through
 * the set and clear methods, which also take the turn's sequence number.
 */
export type RouterWorklog = Pick<
  WorklogReducer,
  | 'setWorklogLiveStatus'
  | 'clearWorklogLiveStatus'
  | 'handleReasoningDelta'
  | 'handleFileChange'
  | 'onSubagentReturned'
  | 'resetSubagentInactivityTimer'
  | 'parkResult'
  | 'completeResult'
  | 'markSubagentStepCompleted'
  | 'settleAwaitingSubagentsTurn'
  | 'clearAwaitingSubagentsWhenIdle'
  | 'syncSubagentLiveness'
  | 'updateWorklogSubagentProgress'
  | 'setWorklogRetry'
  | 'setWorklogPhase'
  | 'appendLiveOutput'
  | 'clearLiveOutput'
> & { readonly currentWorklogLiveStatus: string | null };

export interface ConversationEventRouterDeps {
  controller: RouterController;
  timeline: Pick<ChatTimelineStore, 'appendAssistantText' | 'retractAssistantText' | 'indexOfMessage' | 'worklogIndex'>;
  items: TimelineItemPort;
  worklog: RouterWorklog;
  worklogToolPlan: Pick<WorklogToolPlanReducer, 'addToolItem' | 'updateToolItem' | 'applyPlanUpdate' | 'applyCollabAgentStates' | 'appendSubagentText'>;
  approvals: Pick<ApprovalSession, 'snapshot' | 'markApprovalExecutedIfMatching' | 'enqueueApprovalRequest' | 'recordAnsweredBefore' | 'autoApprove' | 'denyUnattended'>;
  driver: RouterDriver;
  finalizer: Pick<TurnFinalizer, 'recordCrashEvidence' | 'formatModelErrorDetails' | 'plainErrorBarData'>;
  pagePort: ConversationEventRouterPagePort;
  log?: (line: string) => void;
  /**
   * Gives the time of an error bar. One reading serves both the presentation and createdAt, so the
   * two agree.
   */
  now?: () => Date;
}

/**
 * The code of an error reported while the runtime goes on retrying. Such an error leaves the turn
 * running, records no crash evidence and does not clear the retrying pill.
 */
const TRANSIENT = 'transient_will_retry';

/**
 * Starts on a new line so it can follow the message in a log entry; a thrown value that is not an
 * Error, or has no stack, adds nothing.
 */
function stack(e: unknown): string {
  return e instanceof Error && e.stack != null ? `\n${e.stack}` : '';
}

/** The task notification's kind of tool for a tool call. */
export function toolKindForToolUse(name: string | null, command?: unknown): ToolKind {
  // Tested before the general classes, because this command runs through the shell tool and would
  // otherwise be classed with it. Only the start of the command counts, after optional blanks:
  // "vuro-phone tap" gives phone, while "vuro-phones" and "echo vuro-phone" go on to classifyTool.
  // A command that is not a string is treated as empty.
  if ((name === 'Bash' || name === 'shell') && /^\s*vuro-phone(\s|$)/.test(typeof command === 'string' ? command : '')) return 'phone';
  switch (classifyTool(name ?? '')) {
    case ToolCategory.read:
      return 'read';
    case ToolCategory.write:
      return 'write';
    case ToolCategory.web:
      return 'web';
    default:
      return 'other';
  }
}

/**
 * The one place where runtime events become changes to the open chat: per kind, what happens to the timeline,
 * the work log, the approval session, the turn driver and the finaliser. It keeps no state of its own.
 */
export class ConversationEventRouter {
  private readonly _signals = new PartSignals();
  /** The part's state changed: what shows it redraws. */
  readonly onDidChange = this._signals.onDidChange;
  /** The part added a row the reader should see. */
  readonly onDidRequestScroll = this._signals.onDidRequestScroll;
  private readonly _log: (line: string) => void;
  private readonly _now: () => Date;
  /**
   * Cleans free text from the runtime, such as task summaries and retry messages, before it is put
   * in a log line.
   */
  private readonly _redactor = new PrivacyRedactor();
  /** The turn whose refused key the user has been told of. */
  private _refusedKeyReportedFor: string | null = null;
  /** The turn an error card ended, and the process that told it: that process's result tells the same end again. */
  private _endedByError: { assistantId: string; instance: RuntimeInstanceId } | null = null;
  /** The turn whose result came while its sub-agents still ran: it waits for them, parked. */
  private _parkedFor: string | null = null;

  constructor(private readonly _d: ConversationEventRouterDeps) {
    this._log = _d.log ?? ((line) => console.debug(line));
    this._now = _d.now ?? (() => new Date());
  }

  private get _c(): RouterController {
    return this._d.controller;
  }

  /**
   * Entry for events that still need their bookkeeping. That part runs before the stale-turn check
   * in _handleEvent, so a session id or an exit code is kept even when the event itself is then
   * dropped. If it throws, the failure is logged and the event is routed all the same.
   */
  handleAgentEvent(assistantId: string | null, event: AgentEvent, scope: PageDiagnosticScope, diagnosticType: string | null): void {
    try {
      const session = event.sessionId?.value ?? '';
      if (session.length > 0) this._d.driver.recordRuntimeSessionId(session, this._d.driver.activeRuntimeKindForWrite());
      if (event instanceof AgentRuntimeError && event.code !== TRANSIENT) {
        // Only a whole decimal code is taken as an exit code: "137" and "-1" become numbers, while
        // "E-NET-01" or a null code gives null and the evidence rests on the message.
        const n = event.code != null && /^-?\d+$/.test(event.code) ? Number.parseInt(event.code, 10) : null;
        this._d.finalizer.recordCrashEvidence(n, event.message ?? '');
      }
    } catch (e) {
      this._log(`_agentEvent handling failed for ${event.constructor.name}: ${String(e)}${stack(e)}`);
    }
    this.handleEvent(assistantId, event, diagnosticType, scope);
  }

  /**
   * An exception from one event is logged and goes no further, so the caller can carry on with the
   * next event. Whatever the failed event had changed by then stays changed.
   */
  handleEvent(assistantId: string | null, event: AgentEvent, diagnosticType: string | null, scope: PageDiagnosticScope): void {
    try {
      this._handleEvent(assistantId, event, diagnosticType, scope);
    } catch (e) {
      this._log(`_onEvent failed for ${event.constructor.name}: ${String(e)}${stack(e)}`);
    }
  }

  private _handleEvent(assistantId: string | null, event: AgentEvent, diagnosticType: string | null, scope: PageDiagnosticScope): void {
    const d = this._d;
    const c = this._c;
    const cardState = d.approvals.snapshot().cardState;
    // A tool result shows that the tool ran, so it can settle a card left in error or undelivered.
    // This comes before the stale-turn check because the result may belong to a turn that is no
    // longer current and be dropped below.
    if (event instanceof AgentToolResult && (cardState === 'error' || cardState === 'undelivered') && event.id != null) {
      d.approvals.markApprovalExecutedIfMatching(event.id);
    }
    // The id of a turn opened here replaces the caller's before the stale check, which compares it
    // with the current one; under the old id the first words of the new turn would count as stale.
    const agentTurn = this._agentTurnFor(assistantId, event);
    if (agentTurn != null) assistantId = agentTurn;
    // Past this block assistantId is not null and names the current turn. A null id is dropped
    // even when no turn is current.
    if (assistantId == null || assistantId !== c.turn.currentAssistantId) {
      this._log(`dropping ${event.constructor.name} for stale assistantId=${assistantId} (current=${c.turn.currentAssistantId})`);
      c.watchdogs.noteStaleAssistantDrop();
      // Nobody will show a card for it; an unanswered request would leave the agent waiting.
      if (event instanceof AgentApprovalRequest && event.requestId != null) d.approvals.denyUnattended(event.requestId);
      return;
    }
    // The scope's own generation goes first, so diagnostics are filed under the stream the event
    // came from; the turn's current generation is used only when the scope has none.
    const generation = scope.generation ?? c.turn.turnWriteGeneration;
    const type = diagnosticType ?? 'unknown';
    d.pagePort.markFirstStreamEvent(type, generation);
    const transient = event instanceof AgentRuntimeError && event.code === TRANSIENT;
    // An event other than a transient error shows that the agent got past its wait, so the
    // retrying pill goes. A ping that carries a retry attempt clears it here too and sets it again
    // in its own branch.
    if (!transient && d.worklog.currentWorklogLiveStatus === 'retrying') d.worklog.clearWorklogLiveStatus(c.turn.activeTurnSeq);

    if (event instanceof AgentRuntimeError) this._onRuntimeError(assistantId, event, generation, type);
    else if (event instanceof AgentTurnCompleted) this._onTurnCompleted(assistantId, event, generation, type);
    else if (event instanceof AgentBackgroundTasksChanged) {
      const ids = event.taskIds ?? [];
      // The event's own count wins over the list. With activeCount null and two ids, 2 is noted;
      // with a count and no ids, the count stands.
      c.subagents.noteBackgroundTasksChanged(event.hasActiveWork, event.activeCount ?? ids.length);
      for (const id of ids) c.subagents.markBackgroundedByTaskId(assistantId, id);
      const finished = c.subagents.drainFinishedBackgroundTasks(ids);
      // The steps of all drained spawns are completed before the turn is settled, so the settling
      // finds none of them still open.
      for (const spawn of finished) d.worklog.markSubagentStepCompleted(spawn);
      if (finished.length > 0) d.worklog.settleAwaitingSubagentsTurn(assistantId);
      // Codex goes on with nothing of its own once its sub-agents are done: the turn that waited for them ends.
      if (this._parkedFor === assistantId && !c.subagents.hasUnfinishedWork && d.driver.activeRuntimeKindForWrite() === RuntimeKind.codexAppServer) {
        // Cleared before the turn is finished, so a second event without unfinished work does not
        // finish it again. The finish is not awaited and the lines below run at once.
        this._parkedFor = null;
        void d.pagePort.finishTurn(assistantId);
      }
      d.worklog.clearAwaitingSubagentsWhenIdle();
      this._syncLiveness(assistantId);
    } else if (event instanceof AgentActivityPing) {
      this._log(`LUMBRIX_WIRE_TOOLPROGRESS: tool=${event.toolName} elapsed=${event.elapsedSeconds} heartbeat=${event.heartbeat} retry=${event.retryAttempt != null}`);
      // A ping with an attempt number tells of a retry and the pill says so; without one it is
      // just a sign of life.
      if (event.retryAttempt != null) d.worklog.setWorklogLiveStatus('retrying', c.turn.activeTurnSeq);
      else this._syncLiveness(assistantId, { refundIdleBudget: false });
    } else if (event instanceof AgentModelProgress) {
      const delta = event.estimatedTokensDelta == null ? '-' : this._redactor.sanitizeMessage(String(event.estimatedTokensDelta));
      this._log(`LUMBRIX_WIRE_MODELPROGRESS: tokens=${event.estimatedTokens} delta=${delta}`);
      // Like a plain ping, model progress asks for no refund of the idle budget. Task events pass
      // no options, which counts as a refund while an approval waits.
      this._syncLiveness(assistantId, { refundIdleBudget: false });
    } else if (event instanceof AgentTaskFinished) {
      const spawn = event.toolUseId ?? '';
      this._log(`LUMBRIX_WIRE_TASKNOTIFY: spawn=${spawn.length > 0 ? spawn : '-'} status=${event.status}`);
      // The step is completed and the waiting turn settled only if the tracker answers that this
      // id ended a sub-agent. A task without a tool use id cannot be matched to a step and only
      // syncs liveness.
      if (spawn.length > 0 && c.subagents.onToolResult(spawn, !event.isSuccess)) {
        d.worklog.markSubagentStepCompleted(spawn, { isError: !event.isSuccess });
        d.worklog.settleAwaitingSubagentsTurn(assistantId);
      }
      this._syncLiveness(assistantId);
    } else if (event instanceof AgentTaskStarted) {
      const spawn = event.toolUseId ?? '';
      this._log(`LUMBRIX_WIRE_TASKSTARTED: spawn=${spawn.length > 0 ? spawn : '-'} sub=${event.subagentType ?? '-'} bg=${event.isBackgrounded === true}`);
      // Not each started task is a sub-agent. One that has neither the type local_agent nor a
      // named sub-agent type is logged and syncs liveness, but is not registered, so no turn waits
      // for it.
      const isSubAgentTask = event.taskType === 'local_agent' || (event.subagentType != null && event.subagentType.length > 0);
      if (spawn.length > 0 && isSubAgentTask) {
        // Registration goes before the background mark, which applies to the same spawn.
        c.subagents.register(assistantId, spawn, { taskId: event.taskId });
        if (event.isBackgrounded === true) c.subagents.markBackgrounded(assistantId, spawn);
      }
      this._syncLiveness(assistantId);
    } else if (event instanceof AgentTaskProgress) {
      const id = event.agentThreadId;
      this._log(
        `LUMBRIX_WIRE_PROGRESS: toolUseId=${id ?? '-'} sub=${event.subagentType ?? event.kind} last=${this._redactor.sanitizeMessage(event.lastToolName ?? event.summary ?? 'null')} terminal=${event.isTerminal === true}`,
      );
      d.worklog.updateWorklogSubagentProgress(event);
      // A terminal report is both the last progress and the return of the sub-agent, so it is
      // applied in that order.
      if (event.isTerminal === true) d.worklog.onSubagentReturned(assistantId, { spawnId: id });
      this._syncLiveness(assistantId);
    } else if (event instanceof AgentContextCompacted) {
      this._log(`LUMBRIX_WIRE_COMPACTED: automatic=${event.automatic}`);
      // Only an automatic compaction gets a notice here, and only on a page that provides the
      // method.
      if (event.automatic) d.pagePort.appendAgentCompactNotice?.();
    } else if (event instanceof AgentPlanUpdate) {
      d.worklogToolPlan.applyPlanUpdate(event.items ?? [], assistantId);
    } else if (event instanceof AgentFileChange) {
      const path = event.filePath ?? '';
      // Only a change that was made left a file to show.
      if (event.status === 'applied') c.workspaceOutputs.captureUniqueOutputPath(path, d.pagePort.projectName() ?? '');
      // The work log is handed the change whatever its status; only the capture of output files
      // above is limited to applied ones.
      d.worklog.handleFileChange(event.diff ?? '', path, event.status);
    } else if (event instanceof AgentApprovalRequest) {
      const id = event.requestId ?? '';
      const input = event.input ?? {};
      const tool = event.toolName ?? '';
      // Built on demand: a request that is approved without asking needs no such object.
      const request = () =>
        new PermissionRequest({
          id,
          toolName: tool,
          input: input as JsonObject,
          summary: event.summary ?? '',
          reason: event.reason ?? undefined,
          blockedPath: event.blockedPath ?? undefined,
          fileChanges: event.fileChanges ?? undefined,
        });
      // Worked out for requests answered before as well, since it also decides whether they get a
      // record.
      const prompts = approvalMustPrompt(event.family, input, tool);
      // One an earlier page answered is the program's already; one it let through by itself left no record.
      if (event.answeredBefore != null) {
        if (prompts) d.approvals.recordAnsweredBefore(request(), event.family, event.toolUseId, event.answeredBefore);
      } else if (prompts) {
        d.approvals.enqueueApprovalRequest(request(), event.family, event.toolUseId);
        // The card asks the user now: the pill says no more that the model is awaited.
        if (this._awaitingApproval()) d.worklog.clearWorklogLiveStatus(c.turn.activeTurnSeq);
      } else {
        // The agent's input is passed on unchanged, or as an empty object when the event had none.
        d.approvals.autoApprove(id, input);
      }
    } else if (event instanceof AgentToolResult) {
      const id = event.id ?? '';
      const parent = event.parentToolUseId;
      this._log(`LUMBRIX_WIRE_TOOLRESULT: id=${id} parent=${parent ?? '-'} sidechain=${event.isSidechain === true} isError=${event.isError === true}`);
      // Covers a card in any state. The call at the top is limited to error and undelivered cards,
      // but also reaches results that are then dropped as stale.
      d.approvals.markApprovalExecutedIfMatching(id);
      d.worklog.clearLiveOutput(id);
      // A sub-agent sent to the background answers its spawn with a launch note: its own words come later.
      d.worklogToolPlan.updateToolItem(event, assistantId, { launchNote: parent == null && c.subagents.isBackground(id) });
      c.workspaceOutputs.completeToolResult(id, event.isError === true);
      // The order of the cases matters. A finished sub-agent completes its step; the launch note
      // of a background one only syncs liveness, since its work goes on; any other top-level
      // result sets the waiting pill, unless an approval card is open. A sub-agent's own tool
      // result passes through to the sync at the end, unless its id is itself a tracked spawn.
      if (c.subagents.onToolResult(id, event.isError === true)) {
        d.worklog.markSubagentStepCompleted(id, { isError: event.isError === true });
        if (c.turn.currentAssistantId != null) d.worklog.settleAwaitingSubagentsTurn(c.turn.currentAssistantId);
      } else if (parent == null && c.subagents.isBackground(id)) {
        this._syncLiveness(assistantId);
      } else if (parent == null && !this._awaitingApproval()) {
        d.worklog.setWorklogLiveStatus('waitingTool', c.turn.activeTurnSeq);
      }
      if (parent == null) {
        // Only a top-level result clears the active tool, because a sub-agent's tool never set it.
        // The pill was dealt with above, so the method returns before the sync meant for sub-agent
        // results.
        c.taskStatus.update({ clearActiveTool: true });
        return;
      }
      this._syncLiveness(assistantId);
    } else if (event instanceof AgentToolCall) {
      const parent = event.parentToolUseId;
      this._log(`LUMBRIX_WIRE_TOOLUSE: name=${event.name} parent=${parent ?? '-'} cat=${classifyTool(event.name ?? '')}`);
      // The task status follows the main agent. A sub-agent's call leaves it alone and only shows
      // that the sub-agent is alive.
      if (parent == null) {
        d.worklog.clearWorklogLiveStatus(c.turn.activeTurnSeq);
        c.taskStatus.update({ activeTool: toolKindForToolUse(event.name, event.input?.command), reasoning: false, replying: false });
      } else {
        this._syncLiveness(assistantId);
      }
      // The row is added first, then the sub-agent states that the same event may carry are
      // applied.
      d.worklogToolPlan.addToolItem(event, assistantId);
      d.worklogToolPlan.applyCollabAgentStates(event);
    } else if (event instanceof AgentToolOutputDelta) {
      // Output without a call id has no tool row to go to and is ignored.
      if (event.id != null) d.worklog.appendLiveOutput(event.id, event.chunk, c.turn.activeTurnSeq);
    } else if (event instanceof AgentTextRetracted) {
      this._log(`LUMBRIX_WIRE_TEXT_RETRACTED: message=${event.messageId ?? '-'} chars=${event.text.length}`);
      d.timeline.retractAssistantText(assistantId, event.text);
    } else if (event instanceof AgentReasoningDelta) {
      // A sub-agent's reasoning text is not passed on; it counts only as a sign of life. The main
      // agent's goes to the work log.
      if (event.parentToolUseId != null) this._syncLiveness(assistantId);
      else d.worklog.handleReasoningDelta(event.delta ?? '');
    } else if (event instanceof AgentTextDelta && event.parentToolUseId != null) {
      // A sub-agent's words are its step's, apart from the answer.
      d.worklogToolPlan.appendSubagentText(event.parentToolUseId, event.text ?? '', event.messageId);
      this._syncLiveness(assistantId);
    } else if (event instanceof AgentTextDelta) {
      // Reached by the main agent's words alone, because the branch above takes text with a
      // parent. Swapping the two branches would mix a sub-agent's words into the answer.
      if (d.pagePort.isThinking()) d.pagePort.setThinking(false);
      d.worklog.clearWorklogLiveStatus(c.turn.activeTurnSeq);
      c.taskStatus.update({ replying: true, reasoning: false });
      // The answer streams in: the pill says so rather than still "connecting".
      d.worklog.setWorklogPhase('replying');
      d.timeline.appendAssistantText(assistantId, event.text ?? '', generation == null ? {} : { diagnosticGeneration: generation });
      c.turn.turnDiagnostics?.recordUiStateApplied(generation, type);
    }
  }

  /**
   * The answer of a turn the agent began by itself: Claude Code goes on with a background sub-agent's result once
   * our turn has ended (or while it waits, parked, for that sub-agent). Its first words or steps open a turn of its
   * own, its id given here; null for any other event.
   */
  private _agentTurnFor(assistantId: string | null, event: AgentEvent): string | null {
    const c = this._c;
    // Only words, reasoning or a tool call of the main agent can open a turn. A result, a ping or
    // a sub-agent's event cannot.
    const content = (event instanceof AgentTextDelta || event instanceof AgentReasoningDelta || event instanceof AgentToolCall) && event.parentToolUseId == null;
    // Limited to a persistent Claude Code process; for anything else the event goes on under the
    // id it came with.
    if (!content || !c.usePersistentProcess || this._d.driver.activeRuntimeKindForWrite() !== RuntimeKind.claudeCli) return null;
    const current = c.turn.currentAssistantId;
    // Parked means the turn has its result but is not finished. With assistantId, the current id
    // and _parkedFor all a1, turnFinished false gives parked, and turnFinished true gives ended on
    // the next line instead.
    const parked = assistantId != null && assistantId === current && this._parkedFor === assistantId && !c.turn.turnFinished;
    // A null id counts as ended only when no turn is current. With another turn current it is
    // neither, and the stale check drops the event.
    const ended = assistantId == null ? current == null : assistantId === current && c.turn.turnFinished;
    // The usual way out: words of a turn still running keep their own id.
    if (!parked && !ended) return null;
    // A parked turn ends here: what follows is no longer its answer.
    if (parked) void this._d.pagePort.finishTurn(assistantId);
    // Cleared in both cases, so that a later result or background-task event does not take the old
    // turn as still waiting.
    this._parkedFor = null;
    // A page that cannot open such a turn gives null. The event then keeps its own id and the
    // stale check decides about it.
    return this._d.pagePort.beginAgentTurn?.() ?? null;
  }

  /** An approval card waits for the user's answer. */
  private _awaitingApproval(): boolean {
    const s = this._d.approvals.snapshot();
    // An undelivered answer counts as well as a pending one, since the agent has not received it
    // yet.
    return s.request != null && (s.cardState === 'pending' || s.cardState === 'undelivered');
  }

  /** The pill follows the agent's activity, except while an approval waits: the card says what is awaited then. */
  private _syncLiveness(assistantId: string, options?: { refundIdleBudget?: boolean }): void {
    // The inactivity timer has to be reset even while a card waits, or the sub-agents' idle time
    // would run on behind it. Without options the refund counts as true.
    if (this._awaitingApproval()) this._d.worklog.resetSubagentInactivityTimer(assistantId, { refundIdleBudget: options?.refundIdleBudget ?? true });
    else if (options == null) this._d.worklog.syncSubagentLiveness(assistantId);
    else this._d.worklog.syncSubagentLiveness(assistantId, options);
  }

  /**
   * Looked up on each call rather than kept, since the index belongs to the timeline and may
   * change between events. Null when there is no work log.
   */
  private _currentCard() {
    const wi = this._d.timeline.worklogIndex;
    return wi == null ? null : this._d.items.worklogAt(wi);
  }

  /**
   * Takes the cases in a fixed order, each returning once it has dealt with the error: a turn
   * already ended, an overflow the driver retries, a process exit, a transient retry, and last the
   * error card. Testing the exit after the card would tell one crash twice. _onTurnCompleted also
   * calls this, with an error built from a result that reports an overflow.
   */
  private _onRuntimeError(assistantId: string, event: AgentRuntimeError, generation: number | null, type: string): void {
    const { driver, pagePort: page, worklog, items, finalizer } = this._d;
    const c = this._c;
    const message = event.message ?? '';
    // A turn that has ended (its result, or its card) was told already: a later error of it adds no second card.
    if (driver.turnResultPresented || c.turn.turnFinished) {
      this._log(`LUMBRIX_WIRE_ERROR_AFTER_RESULT: dropped (code=${event.code ?? '-'}) — the turn already ended with its result`);
      return;
    }
    // One refusal as too long gets one trimmed retry; a refusal after it ends the turn with the too-long card below.
    if (c.usePersistentProcess && driver.isContextOverflow(message) && driver.takeContextOverflow(assistantId, event.runtimeInstanceId)) return;
    if (event.processExited) {
      // The crash card of the turn's end names the exit code recorded above; a card of its own would tell it twice.
      this._log(`LUMBRIX_WIRE_PROCESS_EXIT: code=${event.code ?? '-'} — the turn ends as a crash`);
      // The same rule as for crash evidence: a code that is not a whole number is recorded as
      // null.
      c.turn.turnDiagnostics?.recordUnexpectedExit(generation, event.code != null && /^-?\d+$/.test(event.code) ? Number.parseInt(event.code, 10) : null);
      if (page.isThinking()) page.setThinking(false);
      void page.finishTurn(assistantId, { crashed: true });
      return;
    }
    if (event.code === TRANSIENT) {
      this._log(`LUMBRIX_WIRE_TRANSIENT_RETRY: still running — ${this._redactor.sanitizeMessage(message)}`);
      const retry = event.retry;
      // The program's reason may quote the key it sent: the note, the bar and its stored record get it masked.
      const reason = retry?.reason == null ? null : maskSecrets(retry.reason);
      worklog.setWorklogRetry(retry == null ? null : { ...retry, reason }, c.turn.activeTurnSeq);
      // Without retry details there is no status to see, so nothing is reported and the retry note
      // above is set to null.
      if (retry?.httpStatus === 401) this._reportRefusedKeyOnce(assistantId, reason);
      c.turn.turnDiagnostics?.recordUiStateApplied(generation, type);
      // Restricted to a reader near the bottom, so one who has scrolled up to read is not pulled
      // away.
      this._signals.requestScroll({ onlyIfNearBottom: true });
      return;
    }
    // From here on the error is final for the turn.
    c.turn.setResultClass('error');
    // The process may still send a result for the same request. _onTurnCompleted compares both
    // turn and instance with this marker, so a result from another process working on the same
    // turn is not swallowed.
    this._endedByError = { assistantId, instance: event.runtimeInstanceId };
    const l10n = page.l10n();
    const me = event.modelError;
    // Decides three things below: whether the page hears of the failed sign-in, which wording the
    // error gets, and whether a resume is planned.
    const claudeSignIn = page.activeProvider()?.authMode === 'claudeCli';
    if (me != null && me.category === 'auth' && claudeSignIn) page.reportClaudeAuthFailure();
    const text = me == null ? errorMessageFor(event.code, l10n) : errorMessageForModel(me, l10n, claudeSignIn);
    const details = finalizer.formatModelErrorDetails(me, message);
    // The parsed error's code goes first. Without a parsed error only a restarted host has a code;
    // otherwise it is null.
    const code = me?.errorCode ?? (event.code === HOST_RESTARTED ? HOST_RESTART_CODE : null);
    if (code != null && code.length > 0) this._log(`LUMBRIX_ERROR_CODE: ${code} cat=${me?.category}`);
    const netDrop = code === 'E-NET-01';
    // A wait is passed on for a rate limit only; retryAfterSec of another category is ignored.
    const retryInSec = me != null && me.category === 'rateLimit' ? me.retryAfterSec : null;
    const now = this._now();
    const presentation = presentErrorCopy(now, {
      modelError: me,
      errorCodeOverride: me == null ? code : null,
      rawText: message,
      retryInSec,
      providerName: page.errorProviderName(),
      modelName: page.errorModelName(),
    });
    // Only a dropped connection offers to continue; other errors pass null here.
    const onContinue = netDrop ? () => page.continueAfterNetDrop() : null;
    // The page picks the buttons from the presentation, and withActions then puts their actions
    // back into it, so the labels and the handlers on the bar belong together.
    const buttons = page.resolveErrorButtons(presentation, { assistantId, onContinue });
    if (page.isThinking()) page.setThinking(false);
    // A refused key was told at its first retry; its final failure only ends the turn.
    const toldAlready = me?.category === 'auth' && this._refusedKeyReportedFor === assistantId;
    // The bar and the sealed card are changed in one go, so what shows them is told once for both.
    this._signals.change(() => {
      if (!toldAlready) items.appendErrorBar({
        message: text,
        technicalDetails: details,
        errorCode: code,
        onContinue,
        tone: 'error',
        presentation: presentation.withActions(buttons.primary?.action ?? null, buttons.secondary?.action ?? null),
        onPrimaryAction: buttons.primary?.onPressed ?? null,
        onSecondaryAction: buttons.secondary?.onPressed ?? null,
        createdAt: now,
      });
      // Read after the bar is appended, so the index fits the items as they now stand.
      const wi = this._d.timeline.worklogIndex;
      const card = this._currentCard();
      if (wi != null && card != null) {
        // A requested stop wins over the error. Without one, a card marked interrupted stays so
        // unless isFailure is set: outcome interrupted with isFailure false gives interrupted,
        // with isFailure true it gives failure.
        const outcome: WorklogOutcome = c.turn.stopRequested || (!card.isFailure && card.outcome === 'interrupted') ? 'interrupted' : 'failure';
        items.sealWorklog(wi, {
          outcome,
          summary: outcome === 'interrupted' ? l10n.worklogSummaryStopped : `❌ ${l10n.resultError}`,
          elapsedLabel: null,
          interruptUnfinishedSubagents: false,
        });
      }
    });
    c.turn.turnDiagnostics?.recordUiStateApplied(generation, type);
    this._signals.requestScroll({ onlyIfNearBottom: true });
    // Only the turn of a persistent process is finished here; otherwise this method shows the card
    // and leaves the finishing alone.
    if (c.usePersistentProcess) {
      // Set before finishTurn is called, so the flag is in place when the turn ends. A refused
      // Claude sign-in is left out, since resuming would meet the same refusal.
      if (driver.shouldSelfHealAfterModelError(me) && !(me?.category === 'auth' && claudeSignIn)) c.turnState.needsResume = true;
      void page.finishTurn(assistantId);
    }
  }

  /**
   * A refused key or sign-in fails every retry the same way, and the agent retries for minutes: the user hears
   * it at the first refusal, with the sign-in action, while the turn goes on until the agent gives up or is stopped.
   */
  private _reportRefusedKeyOnce(assistantId: string, reason: string | null): void {
    // One report for a turn, however many retries are refused. The id also tells _onRuntimeError
    // to leave out its bar when the final error is of the auth category.
    if (this._refusedKeyReportedFor === assistantId) return;
    this._refusedKeyReportedFor = assistantId;
    const page = this._d.pagePort;
    const l10n = page.l10n();
    const claudeSignIn = page.activeProvider()?.authMode === 'claudeCli';
    // Put in the form of a stream event so that the parser assigns the category and code. A
    // refusal without a reason reads "HTTP 401".
    const me = ModelErrorParser.fromStreamEvent({ type: 'error', error: { type: 'authentication_error', message: reason ?? 'HTTP 401' } }, 401);
    if (claudeSignIn) page.reportClaudeAuthFailure();
    const now = this._now();
    const presentation = presentErrorCopy(now, { modelError: me, rawText: reason ?? '', retryInSec: null, providerName: page.errorProviderName(), modelName: page.errorModelName() });
    const buttons = page.resolveErrorButtons(presentation, { assistantId, onContinue: null });
    // Only the bar is added. The work log is not sealed and the turn is not finished, because the
    // agent is still retrying.
    this._signals.change(() => {
      this._d.items.appendErrorBar({
        message: errorMessageForModel(me, l10n, claudeSignIn),
        technicalDetails: reason,
        errorCode: me.errorCode,
        onContinue: null,
        tone: 'error',
        presentation: presentation.withActions(buttons.primary?.action ?? null, buttons.secondary?.action ?? null),
        onPrimaryAction: buttons.primary?.onPressed ?? null,
        onSecondaryAction: buttons.secondary?.onPressed ?? null,
        createdAt: now,
      });
    });
  }

  /**
   * Returns early when an error card has told the same end, when an overflow or a dead resume is
   * being dealt with, or when sub-agents still run. Only a result that passes all of these
   * completes the work log and finishes the turn here.
   */
  private _onTurnCompleted(assistantId: string, event: AgentTurnCompleted, generation: number | null, type: string): void {
    const { driver, pagePort: page, worklog, timeline, items, finalizer } = this._d;
    const c = this._c;
    const text = event.resultText ?? '';
    const ended = this._endedByError;
    // Both parts must match: a result for the same turn from another process is a new answer and
    // not the repetition.
    if (ended != null && ended.assistantId === assistantId && ended.instance.equals(event.runtimeInstanceId)) {
      // The failed request was told by its error and its card ended the turn; the result repeats it as an answer.
      this._log(`LUMBRIX_WIRE_RESULT_AFTER_ERROR: dropped (subtype=${event.status})`);
      // One result uses the marker up, so the next one is handled in full.
      this._endedByError = null;
      driver.noteFirstResult();
      // Makes a still later error stop at the first check of _onRuntimeError, as after an ordinary
      // result.
      driver.markTurnResultPresented();
      return;
    }
    // Taken here for the dead-resume check below, which applies to the first result only.
    const first = driver.noteFirstResult();
    const delivered = driver.stdinWriteQualifiesForDeadResume;
    this._log(`LUMBRIX_WIRE_RESULT: subtype=${event.status} originKind=${event.originKind} pending=${c.subagents.pendingCount}`);
    // A result that gives no outcome counts as a failure.
    const outcome = event.outcome ?? AgentTurnOutcome.failure;
    if (outcome === AgentTurnOutcome.interrupted && !c.turn.stopRequested && event.originKind !== 'task-notification') {
      // Stopped, but not from this page: from the host (the notification's Stop, another page). It ends as a stop does.
      this._log('LUMBRIX_WIRE_RESULT: interrupted from outside the page; the turn ends stopped');
      // Set before the two outcomes are worked out, so both come out as interrupted.
      c.turn.setStopRequested(true);
    }
    // What the result itself says, with a requested stop ahead of it. Anything that is neither
    // interrupted nor a success, a timeout included, is a failure here.
    const eventOutcome: WorklogOutcome = c.turn.stopRequested || outcome === AgentTurnOutcome.interrupted ? 'interrupted' : outcome === AgentTurnOutcome.success ? 'success' : 'failure';
    const card = this._currentCard();
    // What the card will show: a stop first, then a failure or interruption already on the card,
    // then the result. A card that has failed stays failed even if the result is a success;
    // cardOutcome is then failure and eventOutcome success, and no plain error bar is added below.
    const cardOutcome: WorklogOutcome = c.turn.stopRequested
      ? 'interrupted'
      : card != null && (card.isFailure || card.outcome === 'failure')
        ? 'failure'
        : card?.outcome === 'interrupted'
          ? 'interrupted'
          : eventOutcome;
    if (c.usePersistentProcess) {
      // An overflow can also arrive as a result. A successful answer whose text merely reads like
      // one is not taken for it.
      if (outcome !== AgentTurnOutcome.success && driver.isContextOverflow(text)) {
        // True means the driver took it for the trimmed retry, so the turn stays open.
        if (driver.takeContextOverflow(assistantId, event.runtimeInstanceId)) return;
        const modelError = ModelErrorParser.fromStreamEvent({ type: 'error', error: { type: 'invalid_request_error', message: text } }, null);
        // Goes through the error path, so the card is the same whether the refusal came as an
        // error or as a result.
        this._onRuntimeError(assistantId, new AgentRuntimeError({ runtimeInstanceId: event.runtimeInstanceId, sessionId: event.sessionId, turnId: event.turnId, message: text, modelError }), generation, type);
        // The error path set this marker to catch a result repeating the error. This is that
        // result, so the marker must not wait for another.
        this._endedByError = null;
        return;
      }
      const resumeId = driver.resumeSessionIdForLaunch;
      // The conditions together point to a resume that never took hold: the first result, after a
      // qualifying write, with a session id to resume and a result of the dead-resume kind. The
      // attempted flag keeps a failing recovery from being tried again and again.
      if (first && delivered && !driver.deadResumeRecoveryAttempted && resumeId != null && resumeId.length > 0 && isClaudeDeadResumeResult(event.numTurns, event.status)) {
        void driver.recoverDeadResume(assistantId, resumeId, event.runtimeInstanceId);
        return;
      }
    }
    if (event.originKind === 'task-notification') worklog.onSubagentReturned(assistantId);
    if (page.isThinking()) page.setThinking(false);
    const index = timeline.indexOfMessage(assistantId);
    const item = items.messageAt(index);
    // A failed result's text is the failure's, never a reply: its bar below says it.
    if (index !== -1 && item != null && (items.answerText?.(index) ?? item.message.content).length === 0 && text.length > 0 && eventOutcome !== 'failure') {
      // Fills in the answer only when none was streamed: with "Done" already shown, a result text
      // "Done" is not added a second time.
      timeline.appendAssistantText(assistantId, text, generation == null ? {} : { diagnosticGeneration: generation });
    }
    if (c.usePersistentProcess && c.subagents.hasUnfinishedWork) {
      worklog.resetSubagentInactivityTimer(assistantId);
      worklog.parkResult(cardOutcome, event);
      // Lets the background-task branch or _agentTurnFor end this turn later. The result is not
      // marked as presented and the turn not finished yet, so a later result can still complete
      // it.
      this._parkedFor = assistantId;
      return;
    }
    // A result that comes after the wait takes over from the parked one, so nothing else should
    // end the turn on its behalf.
    if (this._parkedFor === assistantId) this._parkedFor = null;
    // Goes by the raw outcome, so a timeout keeps a class of its own, which eventOutcome would
    // merge into failure.
    c.turn.setResultClass(outcome === AgentTurnOutcome.success ? 'success' : outcome === AgentTurnOutcome.timeout ? 'timeout' : 'error');
    worklog.completeResult(event, cardOutcome, eventOutcome);
    c.turn.turnDiagnostics?.recordUiStateApplied(generation, type);
    this._signals.requestScroll({ onlyIfNearBottom: true });
    const trimmed = text.trim();
    // A failure whose text is empty or only blanks gets no bar, since it would have nothing to
    // say.
    if (eventOutcome === 'failure' && trimmed.length > 0) {
      this._signals.change(() => items.appendErrorBar(finalizer.plainErrorBarData({ message: trimmed })));
      this._signals.requestScroll({ onlyIfNearBottom: true });
    }
    // Marked only now that the result is on the page. From here _onRuntimeError drops late errors
    // of this turn, and the mark is in place before the finish begins.
    driver.markTurnResultPresented();
    if (c.usePersistentProcess) void page.finishTurn(assistantId);
  }
}
