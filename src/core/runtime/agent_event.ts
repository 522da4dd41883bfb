import type { ModelError } from './model_error';
import type { AgentSessionId, RuntimeInstanceId, TurnId } from './runtime_identities';
import type { AgentPlanItem, AgentTurnOutcome } from './runtime_kinds';

export interface AgentEventBase {
  /** The process instance that produced the event. */
  runtimeInstanceId: RuntimeInstanceId;
  sessionId?: AgentSessionId | null;
  turnId?: TurnId | null;
}

type Init<T> = AgentEventBase & T;

/** Everything a runtime emits on `events`. `type` names the kind for switches. */
export abstract class AgentEvent {
  abstract readonly type: string;
  readonly runtimeInstanceId: RuntimeInstanceId;
  readonly sessionId: AgentSessionId | null;
  readonly turnId: TurnId | null;

  protected constructor(base: AgentEventBase) {
    this.runtimeInstanceId = base.runtimeInstanceId;
    this.sessionId = base.sessionId ?? null;
    this.turnId = base.turnId ?? null;
  }
}

export class AgentTextDelta extends AgentEvent {
  readonly type = 'textDelta';
  readonly text: string | null;
  /** The agent's message the text belongs to (Claude's message id, Codex's item id), when it names one. */
  readonly messageId: string | null;
  /** The tool call that spawned the sub-agent whose words these are; null for the answer's own text. */
  readonly parentToolUseId: string | null;
  constructor(init: Init<{ text?: string | null; messageId?: string | null; parentToolUseId?: string | null }>) {
    super(init);
    this.text = init.text ?? null;
    this.messageId = init.messageId ?? null;
    this.parentToolUseId = init.parentToolUseId ?? null;
  }
}

/**
 * Text the agent gave up on (a model response that failed and was retried): the exact text sent for that
 * message is no part of the answer.
 */
export class AgentTextRetracted extends AgentEvent {
  readonly type = 'textRetracted';
  readonly messageId: string | null;
  readonly text: string;
  constructor(init: Init<{ messageId?: string | null; text: string }>) {
    super(init);
    this.messageId = init.messageId ?? null;
    this.text = init.text;
  }
}

export class AgentReasoningDelta extends AgentEvent {
  readonly type = 'reasoningDelta';
  readonly delta: string | null;
  readonly messageId: string | null;
  /** As for text: a sub-agent's thinking names the call that spawned it. */
  readonly parentToolUseId: string | null;
  constructor(init: Init<{ delta?: string | null; messageId?: string | null; parentToolUseId?: string | null }>) {
    super(init);
    this.delta = init.delta ?? null;
    this.messageId = init.messageId ?? null;
    this.parentToolUseId = init.parentToolUseId ?? null;
  }
}

export class AgentToolCall extends AgentEvent {
  readonly type = 'toolCall';
  readonly id: string | null;
  readonly name: string | null;
  readonly input: Readonly<Record<string, unknown>> | null;
  /** Set when the call was made inside a sub-agent. */
  readonly parentToolUseId: string | null;
  constructor(init: Init<{ id?: string | null; name?: string | null; input?: Record<string, unknown> | null; parentToolUseId?: string | null }>) {
    super(init);
    this.id = init.id ?? null;
    this.name = init.name ?? null;
    this.input = init.input ?? null;
    this.parentToolUseId = init.parentToolUseId ?? null;
  }
}

export class AgentToolResult extends AgentEvent {
  readonly type = 'toolResult';
  readonly id: string | null;
  readonly output: string | null;
  readonly isError: boolean | null;
  /** The raw result. */
  readonly content: unknown;
  readonly parentToolUseId: string | null;
  readonly isSidechain: boolean | null;
  /** The step never ran: the user or the agent's rules declined it. */
  readonly declined: boolean;
  constructor(
    init: Init<{ id?: string | null; output?: string | null; isError?: boolean | null; content?: unknown; parentToolUseId?: string | null; isSidechain?: boolean | null; declined?: boolean }>,
  ) {
    super(init);
    this.declined = init.declined ?? false;
    this.id = init.id ?? null;
    this.output = init.output ?? null;
    this.isError = init.isError ?? null;
    this.content = init.content ?? null;
    this.parentToolUseId = init.parentToolUseId ?? null;
    this.isSidechain = init.isSidechain ?? null;
  }
}

/** Output of a running tool (a command's stdout and stderr), as it comes. */
export class AgentToolOutputDelta extends AgentEvent {
  readonly type = 'toolOutputDelta';
  readonly id: string | null;
  readonly chunk: string;
  constructor(init: Init<{ id?: string | null; chunk: string }>) {
    super(init);
    this.id = init.id ?? null;
    this.chunk = init.chunk;
  }
}

/** What became of a file change: made, refused by the user, or failed while applied. */
export type AgentFileChangeStatus = 'applied' | 'declined' | 'failed';

export class AgentFileChange extends AgentEvent {
  readonly type = 'fileChange';
  readonly filePath: string | null;
  readonly diff: string | null;
  readonly status: AgentFileChangeStatus;
  constructor(init: Init<{ filePath?: string | null; diff?: string | null; status?: AgentFileChangeStatus }>) {
    super(init);
    this.filePath = init.filePath ?? null;
    this.diff = init.diff ?? null;
    this.status = init.status ?? 'applied';
  }
}

export class AgentPlanUpdate extends AgentEvent {
  readonly type = 'planUpdate';
  readonly items: readonly AgentPlanItem[] | null;
  constructor(init: Init<{ items?: readonly AgentPlanItem[] | null }>) {
    super(init);
    this.items = init.items ?? null;
  }
}

export interface AgentApprovalFileChange {
  readonly path: string;
  /** "add", "delete" or "update", as the agent names it. */
  readonly kind: string | null;
  readonly diff: string | null;
}

/** How a request was answered already, by an earlier page of this app: the program has that reply. */
export interface AgentApprovalAnswer {
  readonly approved: boolean;
  /** What went with an allow: a question's input with its answers, by question text. */
  readonly updatedInput: Readonly<Record<string, unknown>> | null;
  /** What went with a deny, when the program's form carries it. */
  readonly denyMessage?: string | null;
}

export class AgentApprovalRequest extends AgentEvent {
  readonly type = 'approvalRequest';
  readonly requestId: string | null;
  readonly toolName: string | null;
  readonly input: Readonly<Record<string, unknown>> | null;
  readonly summary: string | null;
  /** Codex approval family name. */
  readonly family: string | null;
  /** Claude tool call id. */
  readonly toolUseId: string | null;
  /** Why the agent asks (Codex's "reason", Claude's "decision_reason"), in its own words. */
  readonly reason: string | null;
  /** The path the agent's rules stopped at (Claude's "blocked_path"). */
  readonly blockedPath: string | null;
  /** The files a patch approval changes, with their diffs (the item's own, for Codex). */
  readonly fileChanges: readonly AgentApprovalFileChange[] | null;
  /** Set when a taken-up turn's request was answered before: it is recorded as answered, never asked again. */
  readonly answeredBefore: AgentApprovalAnswer | null;
  constructor(
    init: Init<{
      requestId?: string | null;
      toolName?: string | null;
      input?: Record<string, unknown> | null;
      summary?: string | null;
      family?: string | null;
      toolUseId?: string | null;
      reason?: string | null;
      blockedPath?: string | null;
      fileChanges?: readonly AgentApprovalFileChange[] | null;
      answeredBefore?: AgentApprovalAnswer | null;
    }>,
  ) {
    super(init);
    this.requestId = init.requestId ?? null;
    this.toolName = init.toolName ?? null;
    this.input = init.input ?? null;
    this.summary = init.summary ?? null;
    this.family = init.family ?? null;
    this.toolUseId = init.toolUseId ?? null;
    this.reason = init.reason ?? null;
    this.blockedPath = init.blockedPath ?? null;
    this.fileChanges = init.fileChanges ?? null;
    this.answeredBefore = init.answeredBefore ?? null;
  }

  /** The same request, as answered already by an earlier page. */
  answered(answer: AgentApprovalAnswer): AgentApprovalRequest {
    const { runtimeInstanceId, sessionId, turnId, requestId, toolName, input, summary, family, toolUseId, reason, blockedPath, fileChanges } = this;
    return new AgentApprovalRequest({ runtimeInstanceId, sessionId, turnId, requestId, toolName, input: input == null ? null : { ...input }, summary, family, toolUseId, reason, blockedPath, fileChanges, answeredBefore: answer });
  }
}

export interface AgentTurnCompletedFields {
  resultText?: string | null;
  /** The agent's own result word ("success", "error_during_execution", "completed", ...). */
  status?: string | null;
  outcome?: AgentTurnOutcome | null;
  inputTokens?: number | null;
  outputTokens?: number | null;
  cachedInputTokens?: number | null;
  /** Milliseconds. */
  duration?: number | null;
  originKind?: string | null;
  costUsd?: number | null;
  numTurns?: number | null;
}

export class AgentTurnCompleted extends AgentEvent {
  readonly type = 'turnCompleted';
  readonly resultText: string | null;
  readonly status: string | null;
  readonly outcome: AgentTurnOutcome | null;
  readonly inputTokens: number | null;
  readonly outputTokens: number | null;
  readonly cachedInputTokens: number | null;
  readonly duration: number | null;
  readonly originKind: string | null;
  readonly costUsd: number | null;
  readonly numTurns: number | null;
  constructor(init: Init<AgentTurnCompletedFields>) {
    super(init);
    this.resultText = init.resultText ?? null;
    this.status = init.status ?? null;
    this.outcome = init.outcome ?? null;
    this.inputTokens = init.inputTokens ?? null;
    this.outputTokens = init.outputTokens ?? null;
    this.cachedInputTokens = init.cachedInputTokens ?? null;
    this.duration = init.duration ?? null;
    this.originKind = init.originKind ?? null;
    this.costUsd = init.costUsd ?? null;
    this.numTurns = init.numTurns ?? null;
  }
}

export class AgentTaskStarted extends AgentEvent {
  readonly type = 'taskStarted';
  readonly taskId: string | null;
  readonly toolUseId: string | null;
  readonly subagentType: string | null;
  readonly isBackgrounded: boolean | null;
  readonly taskType: string | null;
  constructor(init: Init<{ taskId?: string | null; toolUseId?: string | null; subagentType?: string | null; isBackgrounded?: boolean | null; taskType?: string | null }>) {
    super(init);
    this.taskId = init.taskId ?? null;
    this.toolUseId = init.toolUseId ?? null;
    this.subagentType = init.subagentType ?? null;
    this.isBackgrounded = init.isBackgrounded ?? null;
    this.taskType = init.taskType ?? null;
  }

  get isSubAgentTask(): boolean {
    return this.taskType === 'local_agent' || (this.subagentType != null && this.subagentType.length > 0);
  }
}

export class AgentTaskProgress extends AgentEvent {
  readonly type = 'taskProgress';
  readonly agentThreadId: string | null;
  readonly kind: string | null;
  readonly summary: string | null;
  readonly subagentType: string | null;
  readonly lastToolName: string | null;
  /** Marks the sub-agent's end. */
  readonly isTerminal: boolean | null;
  readonly terminalStatus: string | null;
  constructor(
    init: Init<{
      agentThreadId?: string | null;
      kind?: string | null;
      summary?: string | null;
      subagentType?: string | null;
      lastToolName?: string | null;
      isTerminal?: boolean | null;
      terminalStatus?: string | null;
    }>,
  ) {
    super(init);
    this.agentThreadId = init.agentThreadId ?? null;
    this.kind = init.kind ?? null;
    this.summary = init.summary ?? null;
    this.subagentType = init.subagentType ?? null;
    this.lastToolName = init.lastToolName ?? null;
    this.isTerminal = init.isTerminal ?? null;
    this.terminalStatus = init.terminalStatus ?? null;
  }
}

export class AgentTaskFinished extends AgentEvent {
  readonly type = 'taskFinished';
  readonly toolUseId: string | null;
  readonly status: string | null;
  constructor(init: Init<{ toolUseId?: string | null; status?: string | null }>) {
    super(init);
    this.toolUseId = init.toolUseId ?? null;
    this.status = init.status ?? null;
  }

  get isSuccess(): boolean {
    return this.status === 'completed';
  }
}

export class AgentBackgroundTasksChanged extends AgentEvent {
  readonly type = 'backgroundTasksChanged';
  readonly taskIds: readonly string[] | null;
  readonly activeCount: number | null;
  constructor(init: Init<{ taskIds?: readonly string[] | null; activeCount?: number | null }>) {
    super(init);
    this.taskIds = init.taskIds ?? null;
    this.activeCount = init.activeCount ?? null;
  }

  /** Decided by the ids alone; the count may lag. */
  get hasActiveWork(): boolean {
    return this.taskIds != null && this.taskIds.length > 0;
  }
}

export class AgentModelProgress extends AgentEvent {
  readonly type = 'modelProgress';
  readonly estimatedTokens: number | null;
  readonly estimatedTokensDelta: number | null;
  constructor(init: Init<{ estimatedTokens?: number | null; estimatedTokensDelta?: number | null }>) {
    super(init);
    this.estimatedTokens = init.estimatedTokens ?? null;
    this.estimatedTokensDelta = init.estimatedTokensDelta ?? null;
  }
}

export class AgentActivityPing extends AgentEvent {
  readonly type = 'activityPing';
  readonly toolName: string | null;
  readonly elapsedSeconds: number | null;
  readonly heartbeat: boolean | null;
  /** Present while the model call is being retried. */
  readonly retryAttempt: number | null;
  constructor(init: Init<{ toolName?: string | null; elapsedSeconds?: number | null; heartbeat?: boolean | null; retryAttempt?: number | null }>) {
    super(init);
    this.toolName = init.toolName ?? null;
    this.elapsedSeconds = init.elapsedSeconds ?? null;
    this.heartbeat = init.heartbeat ?? null;
    this.retryAttempt = init.retryAttempt ?? null;
  }
}

/** What the agent says of a model request it is about to retry by itself. */
export interface AgentRetryNotice {
  readonly attempt: number | null;
  readonly maxAttempts: number | null;
  readonly httpStatus: number | null;
  /** The program's own words for the failure ("authentication_failed", "Incorrect API key provided"). */
  readonly reason: string | null;
}

export class AgentRuntimeError extends AgentEvent {
  readonly type = 'runtimeError';
  readonly message: string | null;
  /** A machine word: "transient_will_retry", "E-CTX-OVERSIZE", or the decimal exit code of a process that ended unexpectedly. */
  readonly code: string | null;
  readonly modelError: ModelError | null;
  /** Set on a "transient_will_retry" notice when the agent said which attempt and why. */
  readonly retry: AgentRetryNotice | null;
  /** The agent's process ended unexpectedly: the turn ends as a crash, told by the crash card alone. */
  readonly processExited: boolean;
  constructor(init: Init<{ message?: string | null; code?: string | null; modelError?: ModelError | null; retry?: AgentRetryNotice | null; processExited?: boolean }>) {
    super(init);
    this.message = init.message ?? null;
    this.code = init.code ?? null;
    this.modelError = init.modelError ?? null;
    this.retry = init.retry ?? null;
    this.processExited = init.processExited ?? false;
  }
}

/** The agent refused a tool call by its own rules, without asking the user. */
export class AgentPermissionDenied extends AgentEvent {
  readonly type = 'permissionDenied';
  readonly toolName: string | null;
  readonly toolUseId: string | null;
  readonly message: string | null;
  constructor(init: Init<{ toolName?: string | null; toolUseId?: string | null; message?: string | null }>) {
    super(init);
    this.toolName = init.toolName ?? null;
    this.toolUseId = init.toolUseId ?? null;
    this.message = init.message ?? null;
  }
}

/** The agent compacted its own conversation to fit the model's window; `automatic` when it did so by itself. */
export class AgentContextCompacted extends AgentEvent {
  readonly type = 'contextCompacted';
  readonly automatic: boolean;
  constructor(init: Init<{ automatic: boolean }>) {
    super(init);
    this.automatic = init.automatic;
  }
}

export class AgentUnknownEvent extends AgentEvent {
  readonly type = 'unknown';
  constructor(init: AgentEventBase) {
    super(init);
  }
}

