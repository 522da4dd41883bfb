// Pure functions: one engine notification becomes zero or more runtime events; nothing here throws.
import {
  AgentContextCompacted,
  AgentFileChange,
  AgentPlanUpdate,
  AgentReasoningDelta,
  AgentRuntimeError,
  AgentTaskProgress,
  AgentTaskStarted,
  AgentTextDelta,
  AgentToolCall,
  AgentToolOutputDelta,
  AgentToolResult,
  AgentTurnCompleted,
  AgentUnknownEvent,
  type AgentEvent,
  type AgentEventBase,
  type AgentRetryNotice,
} from '../../core/runtime/agent_event';
import { PrivacyRedactor } from '../../../common/diagnostics/privacy_redactor';
import { isPlainMap } from '../../../common/plain_map';
import { AgentSessionId, TurnId, type RuntimeInstanceId } from '../../core/runtime/runtime_identities';
import { AgentPlanItemStatus, AgentTurnOutcome, type AgentPlanItem } from '../../core/runtime/runtime_kinds';
import type { CodexNotification } from './codex_json_rpc';
import { codexModelErrorFromTurnError } from './codex_model_errors';

/**
 * Field values stay unknown on purpose: a reader either narrows them with text, map or a type
 * test, or hands them on as they came.
 */
type Json = Readonly<Record<string, unknown>>;

/**
 * Set as the code of an error event only when the notification says willRetry is true; such an
 * event carries a retry notice in place of a modelError.
 */
export const TRANSIENT_WILL_RETRY = 'transient_will_retry';

/**
 * Membership decides whether an item yields a tool call on start and a result on completion. A
 * type added here without its own case in toolCallOf and toolResultOf falls into their default
 * branches and is named and read as a collaboration call.
 */
const TOOL_TYPES: ReadonlySet<string> = new Set(['commandExecution', 'mcpToolCall', 'dynamicToolCall', 'collabAgentToolCall', 'webSearch']);
const STREAMING_TYPES: ReadonlySet<string> = new Set(['agentMessage', 'reasoning']);

export function codexItemIsTool(type: string): boolean {
  return TOOL_TYPES.has(type);
}

/**
 * These types arrive as deltas and again as a completed item. On the main thread the completed
 * item is also mapped to a delta event holding the whole text; deltas take messageId from itemId,
 * the completed item from its id.
 */
export function codexItemIsStreamingContent(type: string): boolean {
  return STREAMING_TYPES.has(type);
}

/**
 * Does not convert: a numeric id gives null, not its digits. An empty string passes through, so
 * callers that must drop it test the length themselves.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function map(value: unknown): Json | null {
  return isPlainMap(value) ? value : null;
}

/** A value's default rendering: maps as "{k: v, ...}", lists as "[a, b]". */
function renderValue(value: unknown): string {
  // Strings print without quotes at every depth, so { a: [1, 'x'], b: null } becomes "{a: [1, x],
  // b: null}".
  if (typeof value === 'string') return value;
  // The loose comparison catches undefined too. Callers that want an empty output for an absent
  // field must therefore test for undefined before calling.
  if (value == null) return 'null';
  if (Array.isArray(value)) return `[${value.map(renderValue).join(', ')}]`;
  if (isPlainMap(value)) return `{${Object.entries(value).map(([k, v]) => `${k}: ${renderValue(v)}`).join(', ')}}`;
  return String(value);
}

/**
 * A top-level turnId wins over the id inside turn. A missing or non-string id becomes null, so an
 * event can still be built from a partial notification.
 */
function identity(params: Json, runtimeInstanceId: RuntimeInstanceId): AgentEventBase {
  const threadId = text(params.threadId);
  const turnText = text(params.turnId) ?? text(map(params.turn)?.id);
  return { runtimeInstanceId, sessionId: threadId != null ? new AgentSessionId(threadId) : null, turnId: turnText != null ? new TurnId(turnText) : null };
}

// Item lines come in bursts; at most this many a second reach the log.
const DIAG_BURST = 40;
/**
 * Module-level state: all runtimes and threads in the process draw on the same window and the same
 * budget. The window opens with the first item that comes 1000 ms or more after the last opening.
 */
let diagWindowStart = 0;
let diagCount = 0;
const redactor = new PrivacyRedactor();

/** The log sink of item lines (tests replace it). */
export const codexItemLog = { print: (line: string): void => console.debug(line), now: (): number => Date.now() };

function diagCodexItem(phase: string, item: Json): void {
  const now = codexItemLog.now();
  if (now - diagWindowStart >= 1000) {
    diagWindowStart = now;
    diagCount = 0;
  }
  // The count rises before the test, so the 40th item in a window prints and the 41st does not.
  // Returning here also spares rendering a line that would be dropped.
  if (++diagCount > DIAG_BURST) return;
  // Besides type and id only the field names are listed, which shows an item's shape without
  // putting its contents in the log.
  let line = `LUMBRIX_WIRE_CODEX_ITEM: phase=${phase} type=${text(item.type) ?? '?'} id=${text(item.id) ?? '-'} keys=${Object.keys(item).join(',')}`;
  // Collaboration items carry the prompts given to sub-agents.
  if (item.type === 'collabAgentToolCall') line += ` raw=${renderValue(item)}`;
  // Redaction runs on the finished line, so the raw rendering appended above goes through it as
  // well.
  codexItemLog.print(redactor.sanitizeMessage(line));
}

/**
 * With a null currentThreadId no thread counts as a sub-agent's, and everything is mapped as the
 * main thread's. Apart from the item log and its counters, nothing is kept between calls, so
 * pairing calls with results is left to the ids on the events.
 */
export function mapCodexNotification(notification: Pick<CodexNotification, 'method' | 'params'>, currentThreadId: string | null, runtimeInstanceId: RuntimeInstanceId): AgentEvent[] {
  const params = notification.params;
  const base = identity(params, runtimeInstanceId);
  switch (notification.method) {
    case 'item/started': {
      const item = map(params.item);
      if (item == null) return [];
      diagCodexItem('started', item);
      const type = text(item.type) ?? '';
      const id = text(item.id);
      // The id is required because toolResultOf later uses the same item id, and that is what ties
      // a result to its call. Other item types give nothing until they complete.
      return codexItemIsTool(type) && id != null ? [toolCallOf(item, type, id, base)] : [];
    }
    case 'item/completed': {
      const item = map(params.item);
      if (item == null) return [];
      diagCodexItem('completed', item);
      // A sub-agent's finished message repeats what its deltas wrote.
      if (subAgentThread(params, currentThreadId) != null && (item.type === 'agentMessage' || item.type === 'reasoning')) return [];
      // A sub-agent's remaining items, tool results among them, still pass; their sessionId is the
      // sub-agent's thread, since base comes from this notification.
      return completedItem(item, base);
    }
    case 'item/agentMessage/delta': {
      const delta = text(params.delta);
      // Only a non-string delta is dropped; an empty one still gives an event, unlike the
      // reasoning and command output cases below.
      if (delta == null) return [];
      // A sub-agent's thread writes too: its words are its step's, named by its thread.
      const sub = subAgentThread(params, currentThreadId);
      // The override must follow the spread of base, or the sub-agent's own turn id would stay on
      // the event. The sessionId is left as the sub-agent's thread.
      return [new AgentTextDelta({ ...base, ...(sub != null ? { turnId: null, parentToolUseId: sub } : {}), text: delta, messageId: text(params.itemId) })];
    }
    case 'item/reasoning/textDelta':
    case 'item/reasoning/summaryTextDelta': {
      const delta = text(params.delta);
      const sub = subAgentThread(params, currentThreadId);
      return delta == null || delta.length === 0 ? [] : [new AgentReasoningDelta({ ...base, ...(sub != null ? { turnId: null, parentToolUseId: sub } : {}), delta, messageId: text(params.itemId) })];
    }
    case 'item/commandExecution/outputDelta': {
      const chunk = text(params.delta);
      return chunk == null || chunk.length === 0 ? [] : [new AgentToolOutputDelta({ ...base, id: text(params.itemId), chunk })];
    }
    case 'turn/completed':
      return turnCompleted(params, currentThreadId, runtimeInstanceId, base);
    case 'turn/plan/updated': {
      // An empty list is not the same as none: it still gives an update, with no items, while a
      // missing plan gives no event.
      if (!Array.isArray(params.plan)) return [];
      const items: AgentPlanItem[] = [];
      for (const entry of params.plan) {
        if (!isPlainMap(entry)) continue;
        // A status other than these two, or none at all, counts as pending, so an unfamiliar value
        // never shows a step as done.
        const status = entry.status === 'completed' ? AgentPlanItemStatus.done : entry.status === 'inProgress' ? AgentPlanItemStatus.active : AgentPlanItemStatus.pending;
        items.push({ text: text(entry.step) ?? '', status });
      }
      return [new AgentPlanUpdate({ ...base, items })];
    }
    case 'error':
      return [mapError(params, base)];
    default:
      return [];
  }
}

/** The thread of a notification that is not the main thread's: a sub-agent's. */
function subAgentThread(params: Json, currentThreadId: string | null): string | null {
  // Both ids must be known and differ; a notification without a threadId is taken as the main
  // thread's.
  const threadId = text(params.threadId);
  return currentThreadId != null && threadId != null && threadId !== currentThreadId ? threadId : null;
}

/** The program's sub-agent tools, as they come in the tool namespaces it offers ("collaboration", "multi_agent_v1"). */
const COLLAB_TOOLS: Readonly<Record<string, string>> = {
  spawn_agent: 'spawnAgent',
  send_input: 'sendInput',
  send_message: 'sendInput',
  followup_task: 'sendInput',
  resume_agent: 'resumeAgent',
  wait_agent: 'wait',
  close_agent: 'closeAgent',
  interrupt_agent: 'closeAgent',
};
/**
 * The namespace gates the table above: a send_message tool offered under some other namespace
 * stays an ordinary dynamic tool call.
 */
const COLLAB_NAMESPACES: ReadonlySet<string> = new Set(['collaboration', 'multi_agent', 'multi_agent_v1', 'multi_agent_v2']);

/**
 * Accepts a plain string, a list of strings or a list of maps with a text field. ['a', { text: 'b'
 * }, { text: '' }] gives ['a', 'b']; dropping empty parts keeps blank lines out of the caller's
 * join.
 */
function textParts(value: unknown): string[] {
  if (typeof value === 'string') return value.length > 0 ? [value] : [];
  if (!Array.isArray(value)) return [];
  const parts: string[] = [];
  for (const e of value) {
    if (typeof e === 'string' && e.length > 0) parts.push(e);
    else if (isPlainMap(e) && typeof e.text === 'string' && e.text.length > 0) parts.push(e.text);
  }
  return parts;
}

function completedItem(item: Json, base: AgentEventBase): AgentEvent[] {
  const type = text(item.type) ?? '';
  switch (type) {
    case 'agentMessage':
      return [new AgentTextDelta({ ...base, text: text(item.text) ?? '', messageId: text(item.id) })];
    case 'reasoning': {
      // Summary parts come before content parts, one per line. If both are empty no event is made.
      const joined = [...textParts(item.summary), ...textParts(item.content)].join('\n');
      return joined.length > 0 ? [new AgentReasoningDelta({ ...base, delta: joined, messageId: text(item.id) })] : [];
    }
    case 'plan':
      return [new AgentPlanUpdate({ ...base, items: [{ text: text(item.text) ?? '', status: AgentPlanItemStatus.done }] })];
    case 'subAgentActivity':
      return subAgentActivity(item, base);
    case 'fileChange': {
      if (!Array.isArray(item.changes)) return [];
      // A declined or failed patch changed nothing: it is told as such, never as an edit.
      const status = item.status === 'declined' ? 'declined' : item.status === 'failed' ? 'failed' : 'applied';
      // One event for each changed file, all sharing the item's status. Entries that are not maps
      // are skipped without losing the others.
      return item.changes.filter(isPlainMap).map((c) => new AgentFileChange({ ...base, filePath: text(c.path) ?? '', diff: text(c.diff) ?? '', status }));
    }
    case 'contextCompaction':
      // The program compacted the thread by itself to fit the model's window.
      return [new AgentContextCompacted({ ...base, automatic: true })];
    case 'userMessage':
    case 'hookPrompt':
      return [];
    default: {
      if (codexItemIsTool(type)) {
        const id = text(item.id);
        if (id == null) return [];
        // A spawn answers at once, its sub-agent still starting: the sub-agent works in the background from then.
        const spawn = type === 'collabAgentToolCall' && item.tool === 'spawnAgent' && item.status !== 'failed' && item.status !== 'declined';
        const started = spawn ? [new AgentTaskStarted({ ...base, toolUseId: id, taskType: 'local_agent', isBackgrounded: true })] : [];
        // The task start precedes the result and shares its id, the same order subAgentActivity
        // uses. A failed or declined spawn gives the result alone.
        return [...started, toolResultOf(item, type, id, base)];
      }
      // An unfamiliar item type is reported, whereas an unfamiliar notification method is dropped
      // without an event.
      return [new AgentUnknownEvent(base)];
    }
  }
}

/** "/root/count_files" → "count files": the task name the program gave a sub-agent, as words. */
function subAgentTaskName(agentPath: string | null): string | null {
  // Filtering out empty pieces lets a trailing slash through: "/root/count_files/" still ends in
  // "count_files". A null path ends as null.
  const last = agentPath?.split('/').filter((p) => p.length > 0).at(-1) ?? '';
  const words = last.replace(/[_-]+/g, ' ').trim();
  return words.length > 0 ? words : null;
}

/**
 * The sub-agents of the program's newer collaboration tools come as activity items, not as tool calls: one when a
 * sub-agent starts (its id is the spawn's call id), one when the main agent talks to it, one when it ends.
 */
function subAgentActivity(item: Json, base: AgentEventBase): AgentEvent[] {
  const id = text(item.id);
  const thread = text(item.agentThreadId);
  switch (item.kind) {
    case 'started': {
      if (id == null) return [];
      const input = { tool: 'spawnAgent', prompt: null, description: subAgentTaskName(text(item.agentPath)), receiverThreadIds: thread != null ? [thread] : [], model: item.model ?? null };
      // item/started gives nothing for this item type, so call, task start and result are all made
      // here, in that order and with one id. Without the result the call would stay open, as the
      // later activities produce only progress events.
      return [
        new AgentToolCall({ ...base, id, name: 'collab.spawnAgent', input }),
        // It works in the background from here; its end comes as an activity of its own.
        new AgentTaskStarted({ ...base, toolUseId: id, taskType: 'local_agent', isBackgrounded: true }),
        new AgentToolResult({ ...base, id, output: '', isError: false, content: null, isSidechain: false }),
      ];
    }
    case 'completed':
    case 'interrupted': {
      const terminalStatus = item.kind === 'completed' ? 'completed' : 'interrupted';
      // The sub-agent is found by agentThreadId, not by a turn, hence the null turnId.
      // turnCompleted makes an event of the same shape when a sub-agent's thread ends its turn,
      // and nothing here merges the two if both arrive.
      return [new AgentTaskProgress({ ...base, turnId: null, agentThreadId: thread, kind: terminalStatus, isTerminal: true, terminalStatus })];
    }
    // Also catches a missing or unfamiliar kind, which must not be taken for an end.
    default:
      // Talked to: a sign of life, nothing to show.
      return [new AgentTaskProgress({ ...base, agentThreadId: thread, kind: null, isTerminal: false })];
  }
}

/** What the sub-agents a collaboration call names last said, one line each; "" when none said anything. */
function agentStatesText(states: unknown): string {
  if (!isPlainMap(states)) return '';
  return Object.values(states)
    .map((s) => (isPlainMap(s) ? (text(s.message)?.trim() ?? '') : ''))
    .filter((m) => m.length > 0)
    .join('\n');
}

/**
 * Both callers check codexItemIsTool first, so the default branch is reached only by
 * collabAgentToolCall.
 */
function toolCallOf(item: Json, type: string, id: string, base: AgentEventBase): AgentToolCall {
  let name: string;
  let input: Record<string, unknown>;
  switch (type) {
    case 'commandExecution':
      name = 'shell';
      input = { command: item.command ?? null, cwd: item.cwd ?? null };
      // Copied only when present, so a consumer can tell an absent field from a null one.
      if (Object.hasOwn(item, 'commandActions')) input.commandActions = item.commandActions;
      break;
    case 'mcpToolCall': {
      const server = text(item.server) ?? '';
      const tool = text(item.tool) ?? '';
      name = server.length > 0 ? `${server}.${tool}` : tool;
      input = { server: item.server ?? null, tool: item.tool ?? null, arguments: item.arguments ?? null };
      break;
    }
    case 'dynamicToolCall': {
      const namespace = text(item.namespace);
      const tool = text(item.tool) ?? '';
      // A tool missing from the table gives undefined even in a collaboration namespace, and is
      // then named like any other dynamic tool.
      const collab = namespace != null && COLLAB_NAMESPACES.has(namespace) ? COLLAB_TOOLS[tool] : undefined;
      if (collab != null) {
        // A sub-agent tool called by its namespaced name ("collaboration.spawn_agent"): the same step as the program's own.
        const args = map(item.arguments) ?? {};
        name = `collab.${collab}`;
        // message is preferred to prompt, and a targets list to a single target, which is wrapped
        // so receivers are a list or null.
        input = { tool: collab, prompt: text(args.message) ?? text(args.prompt) ?? null, description: text(args.task_name) ?? null, receiverThreadIds: Array.isArray(args.targets) ? args.targets : typeof args.target === 'string' ? [args.target] : null };
        break;
      }
      name = namespace != null && namespace.length > 0 ? `${namespace}.${tool}` : tool;
      input = { tool: item.tool ?? null, arguments: item.arguments ?? null };
      break;
    }
    case 'webSearch':
      name = 'web_search';
      input = { query: webSearchQuery(item) };
      if (Object.hasOwn(item, 'action')) input.action = item.action;
      break;
    default:
      name = `collab.${text(item.tool) ?? 'collab'}`;
      input = {
        tool: item.tool ?? null,
        prompt: item.prompt ?? null,
        model: item.model ?? null,
        receiverThreadIds: item.receiverThreadIds ?? null,
        agentsStates: item.agentsStates ?? null,
        status: item.status ?? null,
      };
  }
  return new AgentToolCall({ ...base, id, name, input });
}

function toolResultOf(item: Json, type: string, id: string, base: AgentEventBase): AgentToolResult {
  // A declined step never ran; it is a refusal, not a success.
  if (item.status === 'declined') return new AgentToolResult({ ...base, id, output: '', isError: true, content: null, isSidechain: false, declined: true });
  const failed = item.status === 'failed';
  let output: string;
  let isError: boolean;
  let content: unknown;
  switch (type) {
    case 'commandExecution':
      output = text(item.aggregatedOutput) ?? '';
      isError = failed;
      content = item.aggregatedOutput ?? null;
      break;
    case 'mcpToolCall':
      // An error object decides by itself: the result is an error whatever the status says.
      if (item.error != null) {
        output = renderValue(item.error);
        isError = true;
        content = item.error;
      } else {
        // An absent result gives an empty output, but an explicit null is rendered as "null".
        output = item.result === undefined ? '' : renderValue(item.result);
        isError = failed;
        content = item.result ?? null;
      }
      break;
    case 'dynamicToolCall':
      // Only text parts reach the output; parts of other kinds remain available in content.
      output = Array.isArray(item.contentItems) ? item.contentItems.filter(isPlainMap).map((c) => text(c.text)).filter((t): t is string => t != null).join('\n') : '';
      // Either signal is enough. A missing success field alone is not a failure.
      isError = item.success === false || failed;
      content = item.contentItems ?? null;
      break;
    case 'webSearch':
      output = item.results === undefined ? '' : renderValue(item.results);
      isError = false;
      content = { query: webSearchQuery(item), results: item.results ?? null };
      break;
    default:
      output = agentStatesText(item.agentsStates);
      isError = failed;
      content = item.agentsStates ?? null;
  }
  return new AgentToolResult({ ...base, id, output, isError, content, isSidechain: false });
}

const QUERY_KEYS = ['query', 'q', 'search_query', 'searchQuery', 'searchQueries', 'queries'];
const NESTED_KEYS = ['action', 'arguments', 'input', 'params', 'options'];

/**
 * Depth-first search for the first non-blank string. { query: ' ', action: { queries: ['', 'cats']
 * } } gives "cats": the blank query yields null, then action is searched. A bare string directly
 * under a nested key is also taken as the query.
 */
function firstWebSearchQuery(value: unknown): string | null {
  if (typeof value === 'string') {
    const t = value.trim();
    return t.length > 0 ? t : null;
  }
  if (Array.isArray(value)) {
    for (const e of value) {
      const q = firstWebSearchQuery(e);
      if (q != null) return q;
    }
    return null;
  }
  if (isPlainMap(value)) {
    // Query keys are tried before nested keys, so a query on the item itself wins over one inside
    // its action.
    for (const key of [...QUERY_KEYS, ...NESTED_KEYS]) {
      if (!Object.hasOwn(value, key)) continue;
      const q = firstWebSearchQuery(value[key]);
      if (q != null) return q;
    }
  }
  return null;
}

function webSearchQuery(item: Json): string {
  return firstWebSearchQuery(item) ?? '';
}

function turnCompleted(params: Json, currentThreadId: string | null, runtimeInstanceId: RuntimeInstanceId, fallback: AgentEventBase): AgentEvent[] {
  const threadId = text(params.threadId);
  const turn = map(params.turn);
  // When turn is a map its own id is final, even if that is null; the fallback from identity
  // serves only when there is no turn map.
  const turnText = turn != null ? text(turn.id) : (fallback.turnId?.value ?? null);
  const base: AgentEventBase = { runtimeInstanceId, sessionId: threadId != null ? new AgentSessionId(threadId) : null, turnId: turnText != null ? new TurnId(turnText) : null };
  if (currentThreadId != null && threadId != null && threadId !== currentThreadId) {
    // A sub-agent's thread ended its turn: its step ends, found by its thread (its turn is none of the main thread's).
    const status = text(turn?.status);
    // For a sub-agent a missing or unfamiliar status counts as completed; for the main thread,
    // below, it counts as a failure.
    const terminalStatus = status === 'failed' ? 'failed' : status === 'interrupted' ? 'interrupted' : 'completed';
    return [new AgentTaskProgress({ ...base, turnId: null, agentThreadId: threadId, kind: terminalStatus, isTerminal: true, terminalStatus })];
  }
  const status = text(turn?.status);
  // Fractions are cut, so 1534.9 becomes 1534; NaN, infinities and non-numbers become null.
  const duration = typeof turn?.durationMs === 'number' && Number.isFinite(turn.durationMs) ? Math.trunc(turn.durationMs) : null;
  const error = map(turn?.error);
  const events: AgentEvent[] = [];
  // The error goes out before the completion, so a consumer has the cause by the time the turn
  // ends. A failed turn without an error map still gets its completion event, with a failure
  // outcome.
  if (status === 'failed' && error != null) {
    events.push(new AgentRuntimeError({ ...base, message: text(error.message) ?? '', modelError: codexModelErrorFromTurnError(error) }));
  }
  const outcome = status === 'completed' ? AgentTurnOutcome.success : status === 'interrupted' ? AgentTurnOutcome.interrupted : AgentTurnOutcome.failure;
  events.push(new AgentTurnCompleted({ ...base, status, outcome, duration }));
  return events;
}

/** "Reconnecting... 2/5": the attempt and how many there are. */
const ATTEMPT = /(\d+)\s*\/\s*(\d+)/;

/** The HTTP status the program names in its error info, under whichever kind of failure. */
function errorHttpStatus(info: unknown): number | null {
  if (!isPlainMap(info)) return null;
  // The kind's key is not checked: { someKind: { httpStatusCode: 502 } } gives 502. With several
  // kinds the first integer status in key order wins.
  for (const v of Object.values(info)) {
    if (isPlainMap(v) && typeof v.httpStatusCode === 'number' && Number.isInteger(v.httpStatusCode)) return v.httpStatusCode;
  }
  return null;
}

/** What a retry notice says: attempt of how many, the status, and the program's own words, redacted. */
function codexRetryNotice(error: Json | null): AgentRetryNotice {
  // Takes the first "n/m" found anywhere in the message; with no match both counts are null and
  // the notice is still made.
  const attempt = ATTEMPT.exec(text(error?.message) ?? '');
  const details = text(error?.additionalDetails);
  return {
    attempt: attempt == null ? null : Number(attempt[1]),
    maxAttempts: attempt == null ? null : Number(attempt[2]),
    httpStatus: errorHttpStatus(error?.codexErrorInfo),
    reason: details == null || details.length === 0 ? null : redactor.sanitizeMessage(details),
  };
}

function mapError(params: Json, base: AgentEventBase): AgentRuntimeError {
  const error = map(params.error);
  const message = text(error?.message) ?? '';
  // Only a literal true counts as a retry; any other value makes this an error without a retry
  // notice, with its model error read from the error map.
  if (params.willRetry === true) return new AgentRuntimeError({ ...base, message, code: TRANSIENT_WILL_RETRY, retry: codexRetryNotice(error) });
  return new AgentRuntimeError({ ...base, message, modelError: error != null ? codexModelErrorFromTurnError(error) : null });
}
