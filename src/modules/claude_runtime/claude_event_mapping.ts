import {
  AgentActivityPing,
  AgentApprovalRequest,
  AgentBackgroundTasksChanged,
  type AgentEvent,
  AgentModelProgress,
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
  AssistantTextEvent,
  BackgroundTasksChangedEvent,
  ErrorEvent,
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

function turnOutcome(subtype: string | null): AgentTurnOutcome {
  if (subtype === 'success') return AgentTurnOutcome.success;
  if (subtype === 'timeout') return AgentTurnOutcome.timeout;
  return AgentTurnOutcome.failure;
}

const PLAN_STATUS: Record<TodoItemStatus, AgentPlanItemStatus> = {
  [TodoItemStatus.pending]: AgentPlanItemStatus.pending,
  [TodoItemStatus.active]: AgentPlanItemStatus.active,
  [TodoItemStatus.done]: AgentPlanItemStatus.done,
};

/**
 * The runtime event of one stream event, or none. Pure: session ids, control responses and keep-alives
 * map to nothing (the runtime handles the first two itself).
 */
export function mapClaudeStreamEvent(
  event: StreamEvent,
  runtimeInstanceId: RuntimeInstanceId,
  sessionId: AgentSessionId | null,
  turnId: TurnId | null,
): AgentEvent | null {
  const base = { runtimeInstanceId, sessionId, turnId };
  if (event instanceof AssistantTextEvent) return new AgentTextDelta({ ...base, text: event.text });
  if (event instanceof ThinkingEvent) return new AgentReasoningDelta({ ...base, delta: event.thinking });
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
    });
  }
  if (event instanceof TodoUpdateEvent) {
    return new AgentPlanUpdate({ ...base, items: Object.freeze(event.items.map((i) => Object.freeze({ text: i.content, status: PLAN_STATUS[i.status] }))) });
  }
  if (event instanceof PermissionRequestEvent) {
    return new AgentApprovalRequest({ ...base, requestId: event.requestId, toolName: event.toolName, input: { ...event.input }, summary: event.summary, toolUseId: event.toolUseId });
  }
  if (event instanceof ResultEvent) {
    return new AgentTurnCompleted({
      ...base,
      resultText: event.result,
      status: event.subtype,
      outcome: turnOutcome(event.subtype),
      inputTokens: event.inputTokens,
      outputTokens: event.outputTokens,
      cachedInputTokens: event.cacheReadInputTokens,
      duration: event.duration,
      originKind: event.originKind,
      costUsd: event.costUsd,
      numTurns: event.numTurns,
    });
  }
  if (event instanceof ErrorEvent) return new AgentRuntimeError({ ...base, message: event.message, code: event.code, modelError: event.modelError });
  if (event instanceof ThinkingTokensEvent) return new AgentModelProgress({ ...base, estimatedTokens: event.estimatedTokens, estimatedTokensDelta: event.estimatedTokensDelta });
  if (event instanceof ToolProgressEvent) {
    return new AgentActivityPing({ ...base, toolName: event.toolName, elapsedSeconds: event.elapsedTimeSeconds, heartbeat: event.heartbeat, retryAttempt: event.attempt });
  }
  if (event instanceof TaskStartedEvent) {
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
    return new AgentTaskProgress({ ...base, agentThreadId: event.taskId, kind: event.status, summary: event.description, isTerminal: false });
  }
  if (event instanceof TaskNotificationEvent) return new AgentTaskFinished({ ...base, toolUseId: event.toolUseId, status: event.status });
  if (event instanceof BackgroundTasksChangedEvent) {
    const activeCount = event.tasks.filter((t) => !t.ambient && t.taskType === 'local_agent').length;
    return new AgentBackgroundTasksChanged({ ...base, taskIds: Object.freeze(event.activeTaskIds), activeCount });
  }
  if (event instanceof UnknownEvent) return new AgentUnknownEvent(base);
  return null;
}

/** A resumed session whose turn ended in an execution error before any model turn. */
export function isClaudeDeadResumeResult(numTurns: number | null | undefined, status: string | null | undefined): boolean {
  return status === 'error_during_execution' && numTurns === 0;
}
