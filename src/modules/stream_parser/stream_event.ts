import { defineEnum } from '../../core/contracts/enumeration';
import type { ModelError } from '../../core/runtime/model_error';

// One parsed line (or content block) of the Claude Code program's stream-json output. Text fields hold
// the JSON text as received, never trimmed; `null` stands for an absent member.

type JsonMap = Readonly<Record<string, unknown>>;

export const TodoItemStatus = defineEnum('TodoItemStatus', ['pending', 'active', 'done']);
export type TodoItemStatus = (typeof TodoItemStatus.values)[number];

export interface TodoItem {
  readonly content: string;
  readonly status: TodoItemStatus;
}

export interface BackgroundTaskRef {
  readonly taskId: string;
  readonly taskType: string | null;
  readonly ambient: boolean;
}

export abstract class StreamEvent {
  abstract readonly kind: string;
}

export class SystemInitEvent extends StreamEvent {
  readonly kind = 'systemInit';
  constructor(
    readonly sessionId: string,
    readonly subtype: string | null,
  ) {
    super();
  }
}

export class AssistantTextEvent extends StreamEvent {
  readonly kind = 'assistantText';
  constructor(
    readonly text: string,
    /** The model message the block belongs to; one message is one paragraph of the answer. */
    readonly messageId: string | null = null,
    /** The sub-agent's spawning tool call, for a sub-agent's own message; none for the main agent's. */
    readonly parentToolUseId: string | null = null,
  ) {
    super();
  }
}

export class ThinkingEvent extends StreamEvent {
  readonly kind = 'thinking';
  constructor(
    readonly thinking: string,
    readonly messageId: string | null = null,
    readonly parentToolUseId: string | null = null,
  ) {
    super();
  }
}

/**
 * Text of a message still being written ("stream_event" lines, sent with --include-partial-messages):
 * text or thinking of one content block. The complete block follows as an "assistant" line.
 */
export class PartialContentEvent extends StreamEvent {
  readonly kind = 'partialContent';
  constructor(
    readonly messageId: string | null,
    readonly blockIndex: number,
    readonly thinking: boolean,
    readonly text: string,
  ) {
    super();
  }
}

/**
 * The program gave up on a message it was streaming (its stream broke) from a block on: what those blocks
 * streamed is no part of the answer. It retries, and the answer it delivers comes as a message of its own.
 */
export class AbandonedBlocksEvent extends StreamEvent {
  readonly kind = 'abandonedBlocks';
  constructor(
    readonly messageId: string,
    readonly fromBlockIndex: number,
  ) {
    super();
  }
}

/** Any other "stream_event" line (message and block starts and stops, tool input, signatures): nothing to show. */
export class MessageStreamEvent extends StreamEvent {
  readonly kind = 'messageStream';
  static readonly instance = new MessageStreamEvent();
}

export class ThinkingTokensEvent extends StreamEvent {
  readonly kind = 'thinkingTokens';
  constructor(
    readonly estimatedTokens: number,
    readonly estimatedTokensDelta: number | null,
  ) {
    super();
  }
}

export class ToolUseEvent extends StreamEvent {
  readonly kind = 'toolUse';
  constructor(
    readonly id: string,
    readonly name: string,
    readonly input: JsonMap,
    readonly parentToolUseId: string | null,
  ) {
    super();
  }
}

export class TodoUpdateEvent extends StreamEvent {
  readonly kind = 'todoUpdate';
  constructor(
    /** Never empty. */
    readonly items: readonly TodoItem[],
    /** The TodoWrite call that carries the list: the list stands once that call succeeds. */
    readonly toolUseId: string | null = null,
  ) {
    super();
  }
}

export class ToolResultEvent extends StreamEvent {
  readonly kind = 'toolResult';
  constructor(
    readonly toolUseId: string,
    /** The text extracted from the content. */
    readonly output: string,
    readonly isError: boolean,
    /** The raw JSON value of the content. */
    readonly content: unknown,
    readonly parentToolUseId: string | null,
    readonly isSidechain: boolean,
    /** The user refused the tool ("tool_result_meta" says "reject"): it never ran. */
    readonly declined: boolean = false,
  ) {
    super();
  }
}

export class ToolProgressEvent extends StreamEvent {
  readonly kind = 'toolProgress';
  constructor(
    readonly toolUseId: string,
    readonly toolName: string,
    readonly elapsedTimeSeconds: number,
    readonly heartbeat: boolean,
    readonly taskId: string | null,
    readonly attempt: number | null,
    readonly maxRetries: number | null,
  ) {
    super();
  }
}

export interface ResultEventFields {
  result: string;
  sessionId: string | null;
  costUsd: number | null;
  /** Milliseconds. */
  duration: number | null;
  numTurns: number | null;
  subtype: string | null;
  isError: boolean;
  errorClass: string | null;
  httpStatus: number | null;
  inputTokens: number | null;
  outputTokens: number | null;
  cacheReadInputTokens: number | null;
  originKind: string | null;
  /** Why the program ended the turn ("completed", "api_error", "aborted_streaming", "aborted_tools", ...). */
  terminalReason?: string | null;
  /** The cost of this turn alone: the sum over "model_usage_since_last_result" (`costUsd` is the session's total). */
  turnCostUsd?: number | null;
  /** This turn's tokens by "model_usage_since_last_result"; an interrupted turn reports zero "usage". */
  usageSinceLastResult?: TurnTokenUsage | null;
}

export interface TurnTokenUsage {
  readonly inputTokens: number;
  readonly outputTokens: number;
  readonly cacheReadInputTokens: number;
}

export class ResultEvent extends StreamEvent implements Readonly<ResultEventFields> {
  readonly kind = 'result';
  readonly result: string;
  readonly sessionId: string | null;
  readonly costUsd: number | null;
  readonly duration: number | null;
  readonly numTurns: number | null;
  readonly subtype: string | null;
  readonly isError: boolean;
  readonly errorClass: string | null;
  readonly httpStatus: number | null;
  readonly inputTokens: number | null;
  readonly outputTokens: number | null;
  readonly cacheReadInputTokens: number | null;
  readonly originKind: string | null;
  readonly terminalReason: string | null;
  readonly turnCostUsd: number | null;
  readonly usageSinceLastResult: TurnTokenUsage | null;
  constructor(fields: ResultEventFields) {
    super();
    this.result = fields.result;
    this.sessionId = fields.sessionId;
    this.costUsd = fields.costUsd;
    this.duration = fields.duration;
    this.numTurns = fields.numTurns;
    this.subtype = fields.subtype;
    this.isError = fields.isError;
    this.errorClass = fields.errorClass;
    this.httpStatus = fields.httpStatus;
    this.inputTokens = fields.inputTokens;
    this.outputTokens = fields.outputTokens;
    this.cacheReadInputTokens = fields.cacheReadInputTokens;
    this.originKind = fields.originKind;
    this.terminalReason = fields.terminalReason ?? null;
    this.turnCostUsd = fields.turnCostUsd ?? null;
    this.usageSinceLastResult = fields.usageSinceLastResult ?? null;
  }
}

export class ErrorEvent extends StreamEvent {
  readonly kind = 'error';
  constructor(
    readonly message: string,
    readonly code: string | null = null,
    readonly modelError: ModelError | null = null,
  ) {
    super();
  }
}

/** The program retries a failed model request by itself ("system" line of subtype "api_retry"). */
export class ApiRetryEvent extends StreamEvent {
  readonly kind = 'apiRetry';
  constructor(
    readonly attempt: number | null,
    readonly maxRetries: number | null,
    readonly retryDelayMs: number | null,
    readonly errorStatus: number | null,
    /** The program's error word ("rate_limit", "overloaded", "authentication_failed", ...). */
    readonly error: string | null,
  ) {
    super();
  }
}

/** A tool use the program refused without asking ("system" line of subtype "permission_denied"). */
export class PermissionDeniedEvent extends StreamEvent {
  readonly kind = 'permissionDenied';
  constructor(
    readonly toolName: string,
    readonly toolUseId: string | null,
    readonly message: string | null,
  ) {
    super();
  }
}

export class PermissionRequestEvent extends StreamEvent {
  readonly kind = 'permissionRequest';
  constructor(
    readonly requestId: string,
    readonly toolName: string,
    readonly input: JsonMap,
    readonly summary: string | null,
    readonly toolUseId: string | null,
    /** Why the program asks ("decision_reason"), and the path its rules stopped at ("blocked_path"). */
    readonly decisionReason: string | null = null,
    readonly blockedPath: string | null = null,
  ) {
    super();
  }
}

export class ControlResponseEvent extends StreamEvent {
  readonly kind = 'controlResponse';
  constructor(
    readonly subtype: string,
    readonly requestId: string | null,
    readonly message: string | null,
    readonly response: JsonMap | null,
    readonly error: string | null,
  ) {
    super();
  }
}

export class KeepAliveEvent extends StreamEvent {
  readonly kind = 'keepAlive';
  private constructor() {
    super();
  }
  static readonly instance = new KeepAliveEvent();
}

export class TaskStartedEvent extends StreamEvent {
  readonly kind = 'taskStarted';
  constructor(
    readonly taskId: string,
    readonly toolUseId: string | null,
    readonly description: string | null,
    readonly subagentType: string | null,
    readonly isBackgrounded: boolean | null,
    readonly spawnDepth: number | null,
    readonly taskType: string | null,
  ) {
    super();
  }
}

export class TaskProgressEvent extends StreamEvent {
  readonly kind = 'taskProgress';
  constructor(
    readonly toolUseId: string | null,
    readonly description: string | null,
    readonly subagentType: string | null,
    readonly lastToolName: string | null,
    readonly summary: string | null,
  ) {
    super();
  }
}

export class TaskUpdatedEvent extends StreamEvent {
  readonly kind = 'taskUpdated';
  constructor(
    readonly taskId: string,
    readonly status: string | null,
    readonly description: string | null,
  ) {
    super();
  }
}

export class TaskNotificationEvent extends StreamEvent {
  readonly kind = 'taskNotification';
  constructor(
    readonly taskId: string,
    readonly toolUseId: string | null,
    readonly status: string,
    readonly summary: string,
  ) {
    super();
  }
}

export class BackgroundTasksChangedEvent extends StreamEvent {
  readonly kind = 'backgroundTasksChanged';
  constructor(readonly tasks: readonly BackgroundTaskRef[]) {
    super();
  }

  /** Ids of the tasks that are not ambient, in list order. */
  get activeTaskIds(): string[] {
    return this.tasks.filter((t) => !t.ambient).map((t) => t.taskId);
  }
}

/** The kind of `UnknownEvent`, for a check by kind where `instanceof` over many event classes costs too much. */
export const UNKNOWN_EVENT_KIND = 'unknown';

export class UnknownEvent extends StreamEvent {
  readonly kind = UNKNOWN_EVENT_KIND;
  constructor(
    readonly type: string,
    /** The decoded line, or the content block the event came from. */
    readonly raw: JsonMap,
  ) {
    super();
  }
}

/** The diagnostic type word of an event; shared with the runtime's own diagnostics. */
/** Diagnostic type by class, for the classes whose type does not depend on the event. */
let _diagnosticTypes: Map<unknown, string> | null = null;

function diagnosticTypes(): Map<unknown, string> {
  return (_diagnosticTypes ??= new Map<unknown, string>([
    [ApiRetryEvent, 'system.api_retry'],
    [PermissionDeniedEvent, 'system.permission_denied'],
    [AssistantTextEvent, 'assistant_text'],
    [ThinkingEvent, 'thinking'],
    [PartialContentEvent, 'stream_event.delta'],
    [MessageStreamEvent, 'stream_event'],
    [AbandonedBlocksEvent, 'stream_event.abandoned'],
    [ThinkingTokensEvent, 'thinking_tokens'],
    [ToolUseEvent, 'tool_use'],
    [TodoUpdateEvent, 'todo_update'],
    [ToolResultEvent, 'tool_result'],
    [ToolProgressEvent, 'tool_progress'],
    [ResultEvent, 'result'],
    [ErrorEvent, 'error'],
    [PermissionRequestEvent, 'permission_request'],
    [ControlResponseEvent, 'control_response'],
    [KeepAliveEvent, 'keep_alive'],
    [TaskStartedEvent, 'task_started'],
    [TaskProgressEvent, 'task_progress'],
    [TaskUpdatedEvent, 'task_updated'],
    [TaskNotificationEvent, 'task_notification'],
    [BackgroundTasksChangedEvent, 'background_tasks_changed'],
  ]));
}

export function streamEventDiagnosticType(event: StreamEvent): string {
  // Every event passes here: a lookup by class first, the instanceof chain for anything derived further.
  const known = diagnosticTypes().get(event.constructor);
  if (known != null) return known;
  if (event instanceof SystemInitEvent) return event.subtype == null || event.subtype === 'init' ? 'system' : `system.${event.subtype}`;
  if (event instanceof ApiRetryEvent) return 'system.api_retry';
  if (event instanceof PermissionDeniedEvent) return 'system.permission_denied';
  if (event instanceof AssistantTextEvent) return 'assistant_text';
  if (event instanceof ThinkingEvent) return 'thinking';
  if (event instanceof PartialContentEvent) return 'stream_event.delta';
  if (event instanceof MessageStreamEvent) return 'stream_event';
  if (event instanceof AbandonedBlocksEvent) return 'stream_event.abandoned';
  if (event instanceof ThinkingTokensEvent) return 'thinking_tokens';
  if (event instanceof ToolUseEvent) return 'tool_use';
  if (event instanceof TodoUpdateEvent) return 'todo_update';
  if (event instanceof ToolResultEvent) return 'tool_result';
  if (event instanceof ToolProgressEvent) return 'tool_progress';
  if (event instanceof ResultEvent) return 'result';
  if (event instanceof ErrorEvent) return 'error';
  if (event instanceof PermissionRequestEvent) return 'permission_request';
  if (event instanceof ControlResponseEvent) return 'control_response';
  if (event instanceof KeepAliveEvent) return 'keep_alive';
  if (event instanceof TaskStartedEvent) return 'task_started';
  if (event instanceof TaskProgressEvent) return 'task_progress';
  if (event instanceof TaskUpdatedEvent) return 'task_updated';
  if (event instanceof TaskNotificationEvent) return 'task_notification';
  if (event instanceof BackgroundTasksChangedEvent) return 'background_tasks_changed';
  return 'unknown';
}
