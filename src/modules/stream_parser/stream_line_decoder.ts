/*
 * Turns one JSON-decoded output line into typed stream events. `decodeStreamLine` picks a handler
 * by the line's type, and the handler reads the members and builds the events before returning
 * any. Strict readers throw on a wrong type, which rejects the whole line; the loose ones give
 * null instead, so the choice of reader decides what a changed member costs. Assistant and user
 * lines can give several events in block order, the other types give one. Unrecognised types
 * become an `UnknownEvent` with the raw data. The only state that changes between calls is
 * `onlyKind`, which belongs to the last line decoded.
 */
import { ModelErrorParser } from '../../core/runtime/model_error_parser';
import {
  ApiRetryEvent,
  AssistantTextEvent,
  BackgroundTasksChangedEvent,
  ControlResponseEvent,
  ErrorEvent,
  KeepAliveEvent,
  AbandonedBlocksEvent,
  MessageStreamEvent,
  PartialContentEvent,
  PermissionDeniedEvent,
  PermissionRequestEvent,
  ResultEvent,
  type BackgroundTaskRef,
  type StreamEvent,
  SystemInitEvent,
  TaskNotificationEvent,
  TaskProgressEvent,
  TaskStartedEvent,
  TaskUpdatedEvent,
  ThinkingEvent,
  ThinkingTokensEvent,
  TodoItemStatus,
  type TodoItem,
  TodoUpdateEvent,
  type TurnTokenUsage,
  ToolProgressEvent,
  ToolResultEvent,
  ToolUseEvent,
  UnknownEvent,
} from './stream_event';
/** What JSON.parse gives for an object (it never makes class instances, so no prototype check is needed). */
function isPlainMap(value: unknown): value is Record<string, unknown> {
  // `typeof null` is also "object", hence the separate null test.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type JsonMap = Readonly<Record<string, unknown>>;

/**
 * Shared result for an absent object: each member read from it is undefined and so counts as
 * absent. Frozen because several events may hold this same map as their input.
 */
const EMPTY: JsonMap = Object.freeze({});

/** A member of the wrong JSON type: the whole line is malformed. */
class StreamLineTypeError extends Error {
  override readonly name = 'StreamLineTypeError';
}

/**
 * The `never` return type lets the compiler narrow the value after the call, so the readers can
 * return it without a cast. Arrays are tested first because `typeof` would report them as objects.
 */
function fail(key: string, expected: string, value: unknown): never {
  const actual = Array.isArray(value) ? 'array' : typeof value === 'object' ? 'object' : typeof value;
  throw new StreamLineTypeError(`member "${key}" must be ${expected}, got ${actual}`);
}

// Every member read must be absent, null or of its type; anything else throws. Members are read by a name
// written in the code (`block.text`) and the value is checked: a load by a known name stays fast across the many
// shapes JSON.parse makes, where one by a key held in a variable does not.

function text(v: unknown, key: string): string | null {
  if (v == null) return null;
  if (typeof v !== 'string') fail(key, 'a string', v);
  return v;
}

/**
 * A fraction such as 1.5 throws here; a member that may hold one, such as a cost, goes through
 * `number`.
 */
function integer(v: unknown, key: string): number | null {
  if (v == null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(key, 'an integer', v);
  return v;
}

function number(v: unknown, key: string): number | null {
  if (v == null) return null;
  if (typeof v !== 'number') fail(key, 'a number', v);
  return v;
}

function bool(v: unknown, key: string): boolean | null {
  if (v == null) return null;
  if (typeof v !== 'boolean') fail(key, 'a boolean', v);
  return v;
}

function object(v: unknown, key: string): JsonMap | null {
  if (v == null) return null;
  if (!isPlainMap(v)) fail(key, 'an object', v);
  return v;
}

/**
 * Checks the container only; the elements stay unknown and each caller decides whether a bad one
 * throws or is skipped.
 */
function array(v: unknown, key: string): readonly unknown[] | null {
  if (v == null) return null;
  if (!Array.isArray(v)) fail(key, 'an array', v);
  return v;
}

/** A member read leniently: the value when it has the type, else none (members the program added later). */
function looseText(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function looseNumber(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * A fraction is dropped, not rounded: 2 gives 2, 2.5 gives null.
 */
function looseInteger(v: unknown): number | null {
  const n = looseNumber(v);
  return n != null && Number.isInteger(n) ? n : null;
}

/**
 * Nothing is returned: the counts are not carried by any event, but a wrong type among them still
 * makes the line malformed.
 */
function checkUsageIntegers(map: JsonMap): void {
  const usage = object(map.usage, 'usage');
  if (usage == null) return;
  integer(usage.total_tokens, 'total_tokens');
  integer(usage.tool_uses, 'tool_uses');
  integer(usage.duration_ms, 'duration_ms');
}

/** The text of a tool result's content: text as is, an object as JSON, an array's text blocks joined. */
function toolResultOutput(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    let out = '';
    for (const item of content) {
      // Blocks of other types add nothing, and texts are joined without a separator: text "a", an
      // image, text "b" give "ab".
      if (isPlainMap(item) && item.type === 'text') {
        const t = item.text;
        if (typeof t === 'string') out += t;
      }
    }
    return out;
  }
  if (isPlainMap(content)) return JSON.stringify(content);
  // Null, an absent member, numbers and booleans all give empty text; the event still carries the
  // raw value beside it.
  return '';
}

/**
 * Two spellings are accepted for done and for active. Any other word counts as pending, so a new
 * status word does not fail the line.
 */
function todoStatus(word: string): TodoItemStatus {
  if (word === 'done' || word === 'completed') return TodoItemStatus.done;
  if (word === 'active' || word === 'in_progress') return TodoItemStatus.active;
  return TodoItemStatus.pending;
}

function todoItems(input: JsonMap): TodoItem[] {
  const todos = array(input.todos, 'todos') ?? [];
  return todos.map((item, i) => {
    if (!isPlainMap(item)) fail(`todos[${i}]`, 'an object', item);
    // `text` is read only when `content` is absent or null; an empty `content` string is kept as
    // it is.
    return Object.freeze({ content: text(item.content, 'content') ?? text(item.text, 'text') ?? '', status: todoStatus(text(item.status, 'status') ?? 'pending') });
  });
}

function system(line: JsonMap): StreamEvent {
  const subtype = text(line.subtype, 'subtype');
  switch (subtype) {
    case 'task_progress':
      // Checked for its type only; `TaskProgressEvent` has no task id.
      text(line.task_id, 'task_id');
      checkUsageIntegers(line);
      return new TaskProgressEvent(text(line.tool_use_id, 'tool_use_id'), text(line.description, 'description'), text(line.subagent_type, 'subagent_type'), text(line.last_tool_name, 'last_tool_name'), text(line.summary, 'summary'));
    case 'task_started':
      return new TaskStartedEvent(
        text(line.task_id, 'task_id') ?? '',
        text(line.tool_use_id, 'tool_use_id'),
        text(line.description, 'description'),
        text(line.subagent_type, 'subagent_type'),
        bool(line.is_backgrounded, 'is_backgrounded'),
        integer(line.spawn_depth, 'spawn_depth'),
        text(line.task_type, 'task_type'),
      );
    case 'task_updated': {
      const taskId = text(line.task_id, 'task_id') ?? '';
      // The changes are nested in `patch`; without it, status and description both come out null.
      const patch = object(line.patch, 'patch') ?? EMPTY;
      // These two are checked but not passed on.
      bool(patch.is_backgrounded, 'is_backgrounded');
      text(patch.error, 'error');
      return new TaskUpdatedEvent(taskId, text(patch.status, 'status'), text(patch.description, 'description'));
    }
    case 'task_notification':
      text(line.output_file, 'output_file');
      checkUsageIntegers(line);
      // A notification without a status counts as completed.
      return new TaskNotificationEvent(text(line.task_id, 'task_id') ?? '', text(line.tool_use_id, 'tool_use_id'), text(line.status, 'status') ?? 'completed', text(line.summary, 'summary') ?? '');
    case 'background_tasks_changed': {
      const tasks: BackgroundTaskRef[] = [];
      for (const item of array(line.tasks, 'tasks') ?? []) {
        // An entry that is no object is skipped, while a wrong member inside an object entry still
        // throws.
        if (!isPlainMap(item)) continue;
        text(item.description, 'description');
        tasks.push(Object.freeze({ taskId: text(item.task_id, 'task_id') ?? '', taskType: text(item.task_type, 'task_type'), ambient: bool(item.ambient, 'ambient') ?? false }));
      }
      return new BackgroundTasksChangedEvent(Object.freeze(tasks));
    }
    case 'thinking_tokens':
      return new ThinkingTokensEvent(integer(line.estimated_tokens, 'estimated_tokens') ?? 0, integer(line.estimated_tokens_delta, 'estimated_tokens_delta'));
    case 'api_retry':
      // Read loosely, so a member of an unexpected type becomes null and the retry notice itself
      // still gets through.
      return new ApiRetryEvent(looseInteger(line.attempt), looseInteger(line.max_retries), looseInteger(line.retry_delay_ms), looseInteger(line.error_status), looseText(line.error));
    case 'permission_denied':
      return new PermissionDeniedEvent(looseText(line.tool_name) ?? '', looseText(line.tool_use_id), looseText(line.message));
    // A system line with no subtype is treated as a session start, the same as "init"; the event
    // keeps the null.
    case null:
    case 'init':
      // Neither directory is kept. `working_directory` is checked only when `cwd` is absent.
      if (text(line.cwd, 'cwd') == null) text(line.working_directory, 'working_directory');
      return new SystemInitEvent(text(line.session_id, 'session_id') ?? '', subtype);
    default:
      // Status, hook and compaction notices are no session start.
      return new UnknownEvent(`system.${subtype}`, line);
  }
}

/**
 * A failed model request the program reports as an assistant message of its own making: its text is the
 * error, never the model's reply.
 */
function apiErrorMessage(line: JsonMap, content: readonly unknown[]): StreamEvent {
  // Blocks without usable text map to '' and are filtered out, so they leave no blank lines: "a",
  // an image and "b" give "a" and "b" on two lines.
  const message = content
    .map((block) => (isPlainMap(block) && block.type === 'text' && typeof block.text === 'string' ? block.text : ''))
    .filter((t) => t.length > 0)
    .join('\n');
  // The message is rebuilt in the shape of an "error" line so that
  // `ModelErrorParser.fromStreamEvent` can read it as it reads a real one. Type and code are set
  // only when the line has them as text.
  const error: Record<string, unknown> = { message };
  const type = looseText(line.api_error_type);
  if (type != null) error.type = type;
  const word = looseText(line.error);
  if (word != null) error.code = word;
  const modelError = ModelErrorParser.fromStreamEvent({ type: 'error', error, request_id: line.request_id }, looseInteger(line.api_error_status));
  return new ErrorEvent(modelError.message, modelError.errorType ?? modelError.providerCode, modelError);
}

/**
 * A line's events: the event itself when the line gave one, as nearly every line does, else all of them in order.
 * A line gives at least one event.
 */
export type DecodedLine = StreamEvent | StreamEvent[];

/** A line's events so far with one more. */
function added(events: DecodedLine | null, event: StreamEvent): DecodedLine {
  // No array is made for a single event: null plus A gives A, A plus B gives [A, B], and C is then
  // pushed onto that same array. Callers must go on with the returned value, since the first two
  // steps do not change what was passed in.
  if (events == null) return event;
  if (Array.isArray(events)) {
    events.push(event);
    return events;
  }
  return [events, event];
}

/** A tool call block's events added to the line's: the call, and for a to-do list its update. */
function toolUse(line: JsonMap, block: JsonMap, events: DecodedLine | null): DecodedLine {
  const name = text(block.name, 'name') ?? '';
  const input = object(block.input, 'input') ?? EMPTY;
  // The line's parent wins; the block's own is read only when the line has none.
  const parent = text(line.parent_tool_use_id, 'parent_tool_use_id') ?? text(block.parent_tool_use_id, 'parent_tool_use_id');
  // Checks the command's type for shell tools only; the input is passed on unchanged.
  if (name === 'Bash' || name === 'shell') text(input.command, 'command');
  const id = text(block.id, 'id') ?? '';
  // The call goes in before its to-do update, so a consumer knows the call when the list that
  // refers to it arrives.
  const withCall = added(events, new ToolUseEvent(id, name, input, parent));
  if (name !== 'TodoWrite') return withCall;
  const items = todoItems(input);
  return items.length > 0 ? added(withCall, new TodoUpdateEvent(Object.freeze(items), id.length > 0 ? id : null)) : withCall;
}

function assistant(line: JsonMap): DecodedLine {
  const message = object(line.message, 'message') ?? EMPTY;
  const content = array(message.content, 'content') ?? [];
  // Must come before the empty-content test, so that an error message without blocks still becomes
  // an `ErrorEvent`.
  if (line.is_api_error_message === true) return apiErrorMessage(line, content);
  if (content.length === 0) return new UnknownEvent('assistant', line);
  const messageId = looseText(message.id);
  const parent = looseText(line.parent_tool_use_id);
  let events: DecodedLine | null = null;
  for (let i = 0; i < content.length; i++) {
    const block = content[i];
    // A block that is no object rejects the whole line, including events already built from
    // earlier blocks. `user` skips such items instead.
    if (!isPlainMap(block)) fail(`content[${i}]`, 'an object', block);
    const type = text(block.type, 'type') ?? '';
    switch (type) {
      case 'text':
        events = added(events, new AssistantTextEvent(text(block.text, 'text') ?? '', messageId, parent));
        break;
      case 'thinking':
        events = added(events, new ThinkingEvent(text(block.thinking, 'thinking') ?? '', messageId, parent));
        break;
      case 'tool_use':
        events = toolUse(line, block, events);
        break;
      default:
        // The raw value here is the single block, not the line, and its type is part of the
        // event's: a block of type "image" gives "assistant.image".
        events = added(events, new UnknownEvent(`assistant.${type}`, block));
    }
  }
  // The cast holds because content is not empty here and each pass of the loop either adds an
  // event or throws.
  return events as DecodedLine;
}

function sidechain(line: JsonMap): boolean {
  // The camel-case spelling wins, even when it is false; the other is read only when the first is
  // absent.
  return bool(line.isSidechain, 'isSidechain') ?? bool(line.is_sidechain, 'is_sidechain') ?? false;
}

function user(line: JsonMap): DecodedLine {
  const message = object(line.message, 'message') ?? EMPTY;
  const content = array(message.content, 'content') ?? [];
  const parent = text(line.parent_tool_use_id, 'parent_tool_use_id');
  const isSidechain = sidechain(line);
  // Collected once before the loop; each result is then matched by its tool use id.
  const refused = refusedToolUses(line);
  let events: DecodedLine | null = null;
  for (const item of content) {
    if (!isPlainMap(item) || item.type !== 'tool_result') continue;
    const id = text(item.tool_use_id, 'tool_use_id') ?? '';
    // Carries the content twice: as extracted text for display and as the raw value, with null for
    // an absent member.
    events = added(events, new ToolResultEvent(id, toolResultOutput(item.content), bool(item.is_error, 'is_error') ?? false, item.content ?? null, parent, isSidechain, refused.has(id)));
  }
  // A user line without tool results still gives one event, as `DecodedLine` promises.
  return events ?? new UnknownEvent('user', line);
}

/**
 * The tool uses whose permission was refused, from the program's "tool_result_meta", read leniently: a member
 * that changes shape costs the refusal mark, never the result.
 */
function refusedToolUses(line: JsonMap): ReadonlySet<string> {
  const refused = new Set<string>();
  if (!Array.isArray(line.tool_result_meta)) return refused;
  for (const meta of line.tool_result_meta) {
    if (!isPlainMap(meta) || !isPlainMap(meta.permission_decision)) continue;
    const id = looseText(meta.id);
    // Only the exact word "reject" with a text id marks a refusal; anything else leaves the result
    // unmarked.
    if (id != null && looseText(meta.permission_decision.decision) === 'reject') refused.add(id);
  }
  return refused;
}

/**
 * The form where the result's members sit on the line itself. No refusal data is read, so
 * `declined` keeps its default of false.
 */
function toolResult(line: JsonMap): StreamEvent {
  return new ToolResultEvent(
    text(line.tool_use_id, 'tool_use_id') ?? '',
    toolResultOutput(line.content),
    bool(line.is_error, 'is_error') ?? false,
    line.content ?? null,
    text(line.parent_tool_use_id, 'parent_tool_use_id'),
    sidechain(line),
  );
}

/** Sums the per-model entries of "model_usage_since_last_result"; none when the member is absent or empty. */
function sinceLastResult(line: JsonMap): { costUsd: number | null; usage: TurnTokenUsage | null } {
  const models = line.model_usage_since_last_result;
  if (!isPlainMap(models)) return { costUsd: null, usage: null };
  // Starts as null so that an unknown cost differs from a cost of 0: entries with 0.25 and no cost
  // sum to 0.25, while two entries without a cost leave null.
  let cost: number | null = null;
  let inputTokens = 0;
  let outputTokens = 0;
  let cacheReadInputTokens = 0;
  // Set by any object entry, even one without counts; usage is then all zeros rather than null.
  let any = false;
  for (const entry of Object.values(models)) {
    if (!isPlainMap(entry)) continue;
    any = true;
    const c = looseNumber(entry.costUSD);
    if (c != null) cost = (cost ?? 0) + c;
    inputTokens += looseInteger(entry.inputTokens) ?? 0;
    outputTokens += looseInteger(entry.outputTokens) ?? 0;
    cacheReadInputTokens += looseInteger(entry.cacheReadInputTokens) ?? 0;
  }
  return { costUsd: cost, usage: any ? Object.freeze({ inputTokens, outputTokens, cacheReadInputTokens }) : null };
}

function result(line: JsonMap): StreamEvent {
  const subtype = text(line.subtype, 'subtype');
  // Anything but a literal true counts as no error, and a wrong type does not throw here.
  const isError = line.is_error === true;
  let errorClass: string | null = null;
  let httpStatus: number | null = null;
  // Class and status are worked out for errors only and stay null for a successful result.
  if (isError) {
    const error = ModelErrorParser.fromResultEvent(line);
    errorClass = ModelErrorParser.diagnosticErrorClass(error, subtype);
    httpStatus = error.httpStatus;
  }
  const usage = object(line.usage, 'usage') ?? EMPTY;
  const origin = object(line.origin, 'origin') ?? EMPTY;
  // Checked only; the event does not carry this total.
  integer(line.total_tokens, 'total_tokens');
  const since = sinceLastResult(line);
  // Where two names are read, the first present one wins. Because `??` skips only null and
  // undefined, a `total_cost_usd` of 0 is kept and `cost_usd` is not consulted.
  return new ResultEvent({
    result: text(line.result, 'result') ?? text(line.text, 'text') ?? '',
    sessionId: text(line.session_id, 'session_id'),
    costUsd: number(line.total_cost_usd, 'total_cost_usd') ?? number(line.cost_usd, 'cost_usd'),
    duration: integer(line.duration_ms, 'duration_ms'),
    numTurns: integer(line.num_turns, 'num_turns'),
    subtype,
    isError,
    errorClass,
    httpStatus,
    inputTokens: integer(usage.input_tokens, 'input_tokens'),
    outputTokens: integer(usage.output_tokens, 'output_tokens'),
    cacheReadInputTokens: integer(usage.cache_read_input_tokens, 'cache_read_input_tokens'),
    originKind: text(origin.kind, 'kind'),
    terminalReason: looseText(line.terminal_reason),
    turnCostUsd: since.costUsd,
    usageSinceLastResult: since.usage,
  });
}

function controlRequest(line: JsonMap): StreamEvent {
  const request = object(line.request, 'request');
  if (request == null) return new UnknownEvent('control_request', line);
  const subtype = text(request.subtype, 'subtype') ?? '';
  // Only a tool permission question becomes a request event; other control requests keep their
  // subtype in the unknown event's type.
  if (subtype !== 'can_use_tool') return new UnknownEvent(`control_request.${subtype}`, line);
  // Members of the nested request win over those of the same name on the line, which serve as a
  // fallback.
  return new PermissionRequestEvent(
    text(request.request_id, 'request_id') ?? text(line.request_id, 'request_id') ?? '',
    text(request.tool_name, 'tool_name') ?? text(request.tool, 'tool') ?? text(line.tool_name, 'tool_name') ?? '',
    object(request.input, 'input') ?? EMPTY,
    // The program describes the call in "description"; "summary" is the older name.
    text(request.summary, 'summary') ?? looseText(request.description) ?? text(line.summary, 'summary'),
    text(request.tool_use_id, 'tool_use_id') ?? text(line.tool_use_id, 'tool_use_id'),
    looseText(request.decision_reason),
    looseText(request.blocked_path),
  );
}

function controlResponse(line: JsonMap): StreamEvent {
  const response = object(line.response, 'response') ?? EMPTY;
  // The payload and the error are read leniently: a payload that is no object, or an error that is
  // no text, gives null. The other members throw on a wrong type.
  const inner = response.response;
  const error = response.error;
  return new ControlResponseEvent(text(response.subtype, 'subtype') ?? '', text(response.request_id, 'request_id'), text(response.message, 'message'), isPlainMap(inner) ? inner : null, typeof error === 'string' ? error : null);
}

/**
 * The flat form of a permission request, with all members on the line itself. The decision reason
 * and blocked path are not read and stay null.
 */
function permissionRequest(line: JsonMap): StreamEvent {
  return new PermissionRequestEvent(text(line.request_id, 'request_id') ?? '', text(line.tool_name, 'tool_name') ?? '', object(line.input, 'input') ?? EMPTY, text(line.summary, 'summary'), text(line.tool_use_id, 'tool_use_id'));
}

function toolProgress(line: JsonMap): StreamEvent {
  // Attempt counts are nested in `subagent_retry`; without that member both are null.
  const retry = object(line.subagent_retry, 'subagent_retry') ?? EMPTY;
  // This check and the next two only guard the types; the event carries none of these values.
  text(line.parent_tool_use_id, 'parent_tool_use_id');
  text(line.subagent_type, 'subagent_type');
  integer(retry.retry_delay_ms, 'retry_delay_ms');
  return new ToolProgressEvent(
    text(line.tool_use_id, 'tool_use_id') ?? '',
    text(line.tool_name, 'tool_name') ?? '',
    integer(line.elapsed_time_seconds, 'elapsed_time_seconds') ?? 0,
    bool(line.heartbeat, 'heartbeat') ?? false,
    text(line.task_id, 'task_id'),
    integer(retry.attempt, 'attempt'),
    integer(retry.max_retries, 'max_retries'),
  );
}

/**
 * A "stream_event" line: the text and thinking deltas of the main agent's message being written. A sub-agent's
 * partial lines are left out; its complete messages tell its story.
 */
function partialMessage(line: JsonMap): StreamEvent {
  const event = object(line.event, 'event') ?? EMPTY;
  // Stands after the read of `event`, so a sub-agent's line with a malformed event still throws.
  if (line.parent_tool_use_id != null) return MessageStreamEvent.instance;
  if (event.type === 'message_stop' && isPlainMap(line.abandoned_blocks)) {
    const abandoned = line.abandoned_blocks;
    const messageId = looseText(abandoned.api_message_id) ?? looseText(line.api_message_id);
    const from = looseInteger(abandoned.from_block_index);
    // Both the message id and the index are needed; without either, the line falls through and
    // counts as a plain message stop. A negative index becomes 0, which abandons the message from
    // its first block.
    if (messageId != null && from != null) return new AbandonedBlocksEvent(messageId, Math.max(0, from));
  }
  if (event.type !== 'content_block_delta') return MessageStreamEvent.instance;
  const delta = object(event.delta, 'delta') ?? EMPTY;
  // A missing or odd block index counts as block 0.
  const index = looseInteger(event.index) ?? 0;
  // The boolean tells thinking from answer text, and the text is read from a member named after
  // the delta's kind.
  if (delta.type === 'text_delta') return new PartialContentEvent(looseText(line.api_message_id), index, false, text(delta.text, 'text') ?? '');
  if (delta.type === 'thinking_delta') return new PartialContentEvent(looseText(line.api_message_id), index, true, text(delta.thinking, 'thinking') ?? '');
  // Other deltas, such as tool input, share the one instance because they carry nothing to show.
  return MessageStreamEvent.instance;
}

function error(line: JsonMap): StreamEvent {
  const modelError = ModelErrorParser.fromStreamEvent(line, null);
  // The provider's code is used only when the parsed error has no type.
  return new ErrorEvent(modelError.message, modelError.errorType ?? modelError.providerCode, modelError);
}

// The kind of the one event of the line decoded last, '' when it gave several. Read here, beside the code that
// built the event, each read sees a few event classes; the same read over every class in one place is a slow lookup.
let onlyKind = '';

/** The kind of the only event of the line `decodeStreamLine` decoded last; '' when that line gave several. */
export function lastDecodedOnlyKind(): string {
  return onlyKind;
}

/**
 * The events of one decoded line, all built before any is published. Throws `StreamLineTypeError` when a
 * member breaks the type rules.
 */
export function decodeStreamLine(line: JsonMap): DecodedLine {
  // A line without a type goes to the default branch as "unknown"; a type that is not text throws.
  const type = text(line.type, 'type') ?? 'unknown';
  let event: StreamEvent;
  switch (type) {
    case 'system':
      // The kind is stored only after the handler returns. When a handler throws, `onlyKind` still
      // describes the earlier line, so read it only after a decode that returned.
      onlyKind = (event = system(line)).kind;
      return event;
    case 'assistant': {
      const events = assistant(line);
      // An array here holds at least two events, since `added` makes one only for the second
      // event.
      onlyKind = Array.isArray(events) ? '' : events.kind;
      return events;
    }
    case 'user': {
      const events = user(line);
      onlyKind = Array.isArray(events) ? '' : events.kind;
      return events;
    }
    case 'tool_result':
      onlyKind = (event = toolResult(line)).kind;
      return event;
    case 'result':
      onlyKind = (event = result(line)).kind;
      return event;
    case 'control_request':
      onlyKind = (event = controlRequest(line)).kind;
      return event;
    case 'control_response':
      onlyKind = (event = controlResponse(line)).kind;
      return event;
    case 'permission_request':
      onlyKind = (event = permissionRequest(line)).kind;
      return event;
    case 'tool_progress':
      onlyKind = (event = toolProgress(line)).kind;
      return event;
    case 'stream_event':
      onlyKind = (event = partialMessage(line)).kind;
      return event;
    case 'keep_alive':
      // Each keep-alive line gives the same shared object, so it cannot be used to tell two such
      // lines apart.
      onlyKind = (event = KeepAliveEvent.instance).kind;
      return event;
    case 'error':
      onlyKind = (event = error(line)).kind;
      return event;
    default:
      // The unrecognised type word is kept as the event's `type`, while its `kind` is that of
      // `UnknownEvent`.
      onlyKind = (event = new UnknownEvent(type, line)).kind;
      return event;
  }
}
