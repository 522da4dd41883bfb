/*
 * Translates one parsed Claude stream event into the runtime's own event types. The exported
 * mapper gathers the identities, handles a retried API request itself because that yields two
 * events, and passes everything else to a chain of class checks that yields one event or none.
 * Results need the most work: small helpers choose the outcome, the cost and the token counts from
 * fields that may be missing or disagree. Nothing is remembered between calls, so the caller must
 * supply the previous cost total. A separate predicate recognises a resume that failed before any
 * turn ran.
 */
import {
  AgentActivityPing,
  AgentApprovalRequest,
  AgentBackgroundTasksChanged,
  AgentContextCompacted,
  type AgentEvent,
  AgentModelProgress,
  AgentPermissionDenied,
  AgentPlanUpdate,
  AgentReasoningDelta,
  AgentRuntimeError,
  AgentTaskFinished,
  AgentTaskProgress,
  AgentTaskStarted,
  AgentTextDelta,
  AgentToolCall,
  AgentToolResult,
  AgentTurnCompleted,
  AgentUnknownEvent,
} from '../../core/runtime/agent_event';
import type { AgentSessionId, RuntimeInstanceId, TurnId } from '../../core/runtime/runtime_identities';
import { AgentPlanItemStatus, AgentTurnOutcome } from '../../core/runtime/runtime_kinds';
import {
  ApiRetryEvent,
  AssistantTextEvent,
  BackgroundTasksChangedEvent,
  ErrorEvent,
  PermissionDeniedEvent,
  PermissionRequestEvent,
  ResultEvent,
  type StreamEvent,
  TaskNotificationEvent,
  TaskProgressEvent,
  TaskStartedEvent,
  TaskUpdatedEvent,
  ThinkingEvent,
  ThinkingTokensEvent,
  TodoItemStatus,
  TodoUpdateEvent,
  ToolProgressEvent,
  ToolResultEvent,
  ToolUseEvent,
  UnknownEvent,
} from '../stream_parser/stream_event';

/** The code of an error the agent retries by itself; the turn goes on. */
const TRANSIENT_WILL_RETRY = 'transient_will_retry';

/**
 * Matched by exact string, so another reason beginning with "aborted_" is not treated as an
 * interrupt until it is added here.
 */
const INTERRUPTED_REASONS = new Set(['aborted_streaming', 'aborted_tools']);
/** Reasons of a turn that ended without an answer, whatever its subtype says. */
const FAILED_REASONS = new Set(['api_error', 'prompt_too_long', 'model_error', 'turn_setup_failed']);

/**
 * The outcome of a result. The program ends a failed API request with subtype "success", "is_error" and a reason
 * ("api_error", "prompt_too_long", ...), and an interrupted turn with an "aborted_..." reason; those decide before
 * the subtype.
 */
function turnOutcome(event: ResultEvent): AgentTurnOutcome {
  // Must come before the subtype checks: an interrupted turn can carry 'error_during_execution',
  // which would otherwise end as failure.
  if (event.terminalReason != null && INTERRUPTED_REASONS.has(event.terminalReason)) return AgentTurnOutcome.interrupted;
  // Catches results such as subtype 'success' with reason 'api_error', which the next check would
  // report as a success.
  if (event.terminalReason != null && FAILED_REASONS.has(event.terminalReason)) return AgentTurnOutcome.failure;
  if (event.subtype === 'success') return AgentTurnOutcome.success;
  if (event.subtype === 'timeout') return AgentTurnOutcome.timeout;
  // The default for a null or unlisted subtype, so an unfamiliar ending is never reported as
  // success. The error flag is not consulted here.
  return AgentTurnOutcome.failure;
}

/**
 * A turn's own cost: "total_cost_usd" is the process's running total, so the turn's share comes from
 * "model_usage_since_last_result", else from the total less the previous result's total.
 */
function turnCostUsd(event: ResultEvent, previousTotalUsd: number | null): number | null {
  // Tested against null rather than for truth, so a reported cost of 0 is kept and does not fall
  // through to the subtraction.
  if (event.turnCostUsd != null) return event.turnCostUsd;
  if (event.costUsd == null) return null;
  // With no previous total the whole running total is charged to this turn. That is right for the
  // first result of a process; for later ones the caller has to pass the total, or earlier turns
  // are counted again.
  if (previousTotalUsd == null) return event.costUsd;
  // Going from 0.10 to 0.25 gives 0.15. A total below the previous one, say 0.05 after 0.10, gives
  // 0 instead of a negative cost.
  return Math.max(0, event.costUsd - previousTotalUsd);
}

/** The turn's tokens: "usage" unless it reads zero where the per-turn model usage does not. */
function turnTokens(event: ResultEvent): { inputTokens: number | null; outputTokens: number | null; cachedInputTokens: number | null } {
  const since = event.usageSinceLastResult;
  // Missing counts are treated as zero, so usage that is absent altogether can be replaced as
  // well. Cache reads play no part in the decision.
  const usageIsZero = (event.inputTokens ?? 0) === 0 && (event.outputTokens ?? 0) === 0;
  // The per-turn figures must hold something themselves; otherwise the original values stay, which
  // keeps null distinct from 0. All three counts come from the same source, so the two are never
  // mixed.
  if (since != null && usageIsZero && since.inputTokens + since.outputTokens > 0) {
    return { inputTokens: since.inputTokens, outputTokens: since.outputTokens, cachedInputTokens: since.cacheReadInputTokens };
  }
  return { inputTokens: event.inputTokens, outputTokens: event.outputTokens, cachedInputTokens: event.cacheReadInputTokens };
}

/**
 * Builds the notice from whichever parts are known. With all of them it reads "API request failed
 * (HTTP 529 overloaded); retry 2/3 in 1014 ms"; with none, "API request failed; retry".
 */
function retryMessage(event: ApiRetryEvent): string {
  const cause = [event.errorStatus != null ? `HTTP ${event.errorStatus}` : null, event.error].filter((p) => p != null).join(' ');
  // The maximum appears only behind a known attempt, since "/3" alone would mean nothing.
  const attempt = event.attempt != null ? ` ${event.attempt}${event.maxRetries != null ? `/${event.maxRetries}` : ''}` : '';
  const delay = event.retryDelayMs != null ? ` in ${event.retryDelayMs} ms` : '';
  return `API request failed${cause.length > 0 ? ` (${cause})` : ''}; retry${attempt}${delay}`;
}

export interface ClaudeMappingContext {
  /** The running total of the previous result of this process, for a result that names no per-turn cost. */
  previousTotalCostUsd?: number | null;
}

/**
 * The Record type makes the table complete: a new to-do status does not compile until it has a
 * plan status here.
 */
const PLAN_STATUS: Record<TodoItemStatus, AgentPlanItemStatus> = {
  [TodoItemStatus.pending]: AgentPlanItemStatus.pending,
  [TodoItemStatus.active]: AgentPlanItemStatus.active,
  [TodoItemStatus.done]: AgentPlanItemStatus.done,
};

/**
 * The runtime events of one stream event, usually one, none for session ids, control responses and
 * keep-alives (the runtime handles the first two itself), two for a retried API request (a liveness ping and
 * the retry notice). Pure.
 */
export function mapClaudeStreamEvent(
  event: StreamEvent,
  runtimeInstanceId: RuntimeInstanceId,
  sessionId: AgentSessionId | null,
  turnId: TurnId | null,
  context: ClaudeMappingContext = {},
): readonly AgentEvent[] {
  // Spread into each event, so all events from one call share the same identity objects. A null
  // session or turn is passed on as null.
  const base = { runtimeInstanceId, sessionId, turnId };
  // Has to be caught before mapOne, which returns a single event and has no branch for retries, so
  // the retry would vanish. An unknown attempt becomes 1 in the ping but stays unset in the
  // notice's retry details.
  if (event instanceof ApiRetryEvent) {
    return [
      new AgentActivityPing({ ...base, elapsedSeconds: 0, retryAttempt: event.attempt ?? 1 }),
      new AgentRuntimeError({
        ...base,
        message: retryMessage(event),
        code: TRANSIENT_WILL_RETRY,
        retry: { attempt: event.attempt, maxAttempts: event.maxRetries, httpStatus: event.errorStatus, reason: event.error },
      }),
    ];
  }
  const mapped = mapOne(event, base, context);
  return mapped == null ? [] : [mapped];
}

/**
 * Tests the event's class, so a plain object of the same shape matches nothing. Each branch
 * returns at once, which means a narrower check must stand above a wider one.
 */
function mapOne(event: StreamEvent, base: { runtimeInstanceId: RuntimeInstanceId; sessionId: AgentSessionId | null; turnId: TurnId | null }, context: ClaudeMappingContext): AgentEvent | null {
  if (event instanceof AssistantTextEvent) return new AgentTextDelta({ ...base, text: event.text });
  if (event instanceof ThinkingEvent) return new AgentReasoningDelta({ ...base, delta: event.thinking });
  // The input is copied one level deep: adding or replacing a top-level key on one side does not
  // show on the other, but nested objects are still shared.
  if (event instanceof ToolUseEvent) return new AgentToolCall({ ...base, id: event.id, name: event.name, input: { ...event.input }, parentToolUseId: event.parentToolUseId });
  if (event instanceof ToolResultEvent) {
    return new AgentToolResult({
      ...base,
      id: event.toolUseId,
      output: event.output,
      isError: event.isError,
      content: event.content,
      parentToolUseId: event.parentToolUseId,
      isSidechain: event.isSidechain,
      declined: event.declined,
    });
  }
  if (event instanceof TodoUpdateEvent) {
    // Both the list and each item are frozen, because freezing the array alone would leave the
    // items' text and status writable. The order of the to-do list is kept.
    return new AgentPlanUpdate({ ...base, items: Object.freeze(event.items.map((i) => Object.freeze({ text: i.content, status: PLAN_STATUS[i.status] }))) });
  }
  if (event instanceof PermissionRequestEvent) {
    return new AgentApprovalRequest({ ...base, requestId: event.requestId, toolName: event.toolName, input: { ...event.input }, summary: event.summary, toolUseId: event.toolUseId, reason: event.decisionReason, blockedPath: event.blockedPath });
  }
  if (event instanceof ResultEvent) {
    // The raw subtype travels as the status next to the derived outcome, so a reader can still
    // tell apart the endings that are grouped under failure.
    return new AgentTurnCompleted({
      ...base,
      resultText: event.result,
      status: event.subtype,
      outcome: turnOutcome(event),
      ...turnTokens(event),
      duration: event.duration,
      originKind: event.originKind,
      costUsd: turnCostUsd(event, context.previousTotalCostUsd ?? null),
      numTurns: event.numTurns,
    });
  }
  if (event instanceof PermissionDeniedEvent) return new AgentPermissionDenied({ ...base, toolName: event.toolName, toolUseId: event.toolUseId, message: event.message });
  // Shares its event type with the retry notice. The code field tells them apart, as does the
  // retry detail that only the notice is given here.
  if (event instanceof ErrorEvent) return new AgentRuntimeError({ ...base, message: event.message, code: event.code, modelError: event.modelError });
  if (event instanceof ThinkingTokensEvent) return new AgentModelProgress({ ...base, estimatedTokens: event.estimatedTokens, estimatedTokensDelta: event.estimatedTokensDelta });
  if (event instanceof ToolProgressEvent) {
    // The attempt is passed on as it is, without the default of 1 that an API retry gets.
    return new AgentActivityPing({ ...base, toolName: event.toolName, elapsedSeconds: event.elapsedTimeSeconds, heartbeat: event.heartbeat, retryAttempt: event.attempt });
  }
  if (event instanceof TaskStartedEvent) {
    // Carries both the task id and the tool use id. Later task events name just one of them, so
    // this is where the two can be linked. An unset background flag becomes false.
    return new AgentTaskStarted({
      ...base,
      taskId: event.taskId,
      toolUseId: event.toolUseId,
      subagentType: event.subagentType,
      taskType: event.taskType,
      isBackgrounded: event.isBackgrounded ?? false,
    });
  }
  if (event instanceof TaskProgressEvent) {
    // Here the thread id is the tool use id and the kind is the subagent type. The summary takes
    // the first value that is not null: the description, then the last tool name, then the event's
    // summary.
    return new AgentTaskProgress({
      ...base,
      agentThreadId: event.toolUseId,
      kind: event.subagentType,
      summary: event.description ?? event.lastToolName ?? event.summary,
      subagentType: event.subagentType,
      lastToolName: event.lastToolName,
      isTerminal: false,
      terminalStatus: null,
    });
  }
  if (event instanceof TaskUpdatedEvent) {
    // Unlike the progress branch, the thread id is the task id and the kind is the task's status.
    // The event is marked as not terminal whatever that status says.
    return new AgentTaskProgress({ ...base, agentThreadId: event.taskId, kind: event.status, summary: event.description, isTerminal: false });
  }
  // The end of a task is reported as an event of its own, identified by the tool use id and not
  // the task id.
  if (event instanceof TaskNotificationEvent) return new AgentTaskFinished({ ...base, toolUseId: event.toolUseId, status: event.status });
  if (event instanceof BackgroundTasksChangedEvent) {
    // Counts local agents alone, while the ids below also cover other kinds of task. One agent and
    // one shell give two ids and a count of 1.
    const activeCount = event.tasks.filter((t) => !t.ambient && t.taskType === 'local_agent').length;
    return new AgentBackgroundTasksChanged({ ...base, taskIds: Object.freeze(event.activeTaskIds), activeCount });
  }
  // A compaction has no class of its own and arrives as an unknown event with this type. The check
  // must precede the generic one below, which would drop the metadata.
  if (event instanceof UnknownEvent && event.type === 'system.compact_boundary') {
    const meta = event.raw.compact_metadata;
    // The metadata is unchecked input, so its shape is tested before the trigger is read. The null
    // test is needed because typeof null is 'object' too.
    const trigger = meta != null && typeof meta === 'object' && !Array.isArray(meta) ? (meta as Record<string, unknown>).trigger : null;
    // Only the exact value 'manual' counts as manual; missing or malformed metadata is reported as
    // automatic.
    return new AgentContextCompacted({ ...base, automatic: trigger !== 'manual' });
  }
  if (event instanceof UnknownEvent) return new AgentUnknownEvent(base);
  // Reached by events that are meant to map to nothing, but also by any event class without a
  // branch above. A newly added class is dropped silently until it gets one.
  return null;
}

/** A resumed session whose turn ended in an execution error before any model turn. */
export function isClaudeDeadResumeResult(numTurns: number | null | undefined, status: string | null | undefined): boolean {
  // Takes the turn count and status in the form a completed turn carries them. The strict
  // comparison with 0 keeps a null or undefined count from passing as "no turn ran".
  return status === 'error_during_execution' && numTurns === 0;
}
