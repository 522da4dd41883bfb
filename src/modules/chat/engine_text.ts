import { RuntimeState } from '../../core/contracts/runtime_state';
import { PrivacyRedactor } from '../../../common/diagnostics/privacy_redactor';
import {
  AgentActivityPing,
  AgentApprovalRequest,
  AgentBackgroundTasksChanged,
  AgentFileChange,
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
  AgentContextCompacted,
  type AgentEvent,
} from '../../core/runtime/agent_event';
import type { RuntimeInstanceId } from '../../core/runtime/runtime_identities';
import type { AgentRuntimeStatus } from '../../core/runtime/runtime_kinds';

export const CONTROLLER_DISPOSED = 'ChatController is disposed';
export const RUNTIME_UNAVAILABLE = 'agent runtime unavailable';

const STATUS_TO_STATE: Readonly<Record<AgentRuntimeStatus, RuntimeState>> = {
  stopped: RuntimeState.agentIdle,
  starting: RuntimeState.agentStarting,
  ready: RuntimeState.agentIdle,
  busy: RuntimeState.agentBusy,
  stopping: RuntimeState.agentStopping,
  crashed: RuntimeState.agentError,
};

/** The chat's agent state for a runtime status. */
export function runtimeStateForStatus(status: AgentRuntimeStatus): RuntimeState {
  return STATUS_TO_STATE[status];
}

/** The diagnostic type of a runtime event, or null for a kind nobody records. */
export function runtimeEventDiagnosticType(event: AgentEvent): string | null {
  if (event instanceof AgentTextDelta) return 'assistant_text';
  if (event instanceof AgentReasoningDelta) return 'thinking';
  if (event instanceof AgentToolCall) return 'tool_use';
  if (event instanceof AgentToolResult) return 'tool_result';
  if (event instanceof AgentApprovalRequest) return 'permission_request';
  if (event instanceof AgentFileChange) return 'diff';
  if (event instanceof AgentPlanUpdate) return 'todo_update';
  if (event instanceof AgentTaskProgress) return 'task_progress';
  if (event instanceof AgentTaskStarted) return 'task_started';
  if (event instanceof AgentTaskFinished) return 'task_notification';
  if (event instanceof AgentModelProgress) return 'thinking_tokens';
  if (event instanceof AgentActivityPing) return 'tool_progress';
  if (event instanceof AgentBackgroundTasksChanged) return 'background_tasks_changed';
  if (event instanceof AgentTurnCompleted) return 'result';
  if (event instanceof AgentRuntimeError) return event.code === 'transient_will_retry' ? 'transient_error' : 'error';
  if (event instanceof AgentContextCompacted) return 'compact_boundary';
  if (event instanceof AgentUnknownEvent) return 'unknown';
  return null;
}

/** The trailing decimal digits of an instance id ("claude-gen-7" gives 7). */
export function generationFromInstanceId(instanceId: RuntimeInstanceId | string | null | undefined): number | null {
  if (instanceId == null) return null;
  const text = typeof instanceId === 'string' ? instanceId : instanceId.value;
  const m = /(\d+)$/.exec(text);
  return m == null ? null : Number.parseInt(m[1]!, 10);
}

const redactor = new PrivacyRedactor();

/** Process and engine text in a log line: secrets, credentials in loopback addresses and private paths removed. */
export function redactedLogText(text: string): string {
  return redactor.sanitizeMessage(PrivacyRedactor.redactLoopbackCredentials(text));
}

/** An error's stack for a log line, redacted, on a line of its own; nothing for a non-error. */
export function stackText(e: unknown): string {
  return e instanceof Error && e.stack != null ? `\n${redactedLogText(e.stack)}` : '';
}
