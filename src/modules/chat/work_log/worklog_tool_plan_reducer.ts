/*
 * Folds agent tool calls, their results, plan updates and sub-agent output into the rows of the
 * chat timeline. A call first adds a step or a card under its tool call id; the result later finds
 * that entry by the same id and puts a changed copy in its place, so a call has to be handled
 * before its result. Timeline items and step arrays are replaced, not edited in place. Task
 * creation takes one more hop: its step is added at once, the id waits in shared state, and the
 * result supplies the task id that later updates use. Input arrives loosely typed, so small
 * tolerant readers dig values out of it first.
 */
import { ToolCategory, DangerLevel } from '../../../core/contracts/conversation_enums';
import { RuntimeKind } from '../../../core/contracts/runtime_kind';
import type { AgentToolCall, AgentToolResult } from '../../../core/runtime/agent_event';
import { detectDanger } from '../../../core/runtime/danger_detection';
import type { AgentPlanItem } from '../../../core/runtime/runtime_kinds';
import { toolVerb } from '../../../core/runtime/runtime_user_copy';
import { classifyTool } from '../../../core/runtime/tool_classification';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { TodoItemStatus, type TodoItem } from '../../stream_parser/stream_event';
import { ChatItem, ChatTermCardItem, ChatTodoCardItem, ChatWorklogItem, TermCardData, type WorklogData } from '../timeline/chat_timeline_item';
import type { ChatTimelineStore } from '../timeline/chat_timeline_store';
import { PrivacyRedactor } from '../../../../common/diagnostics/privacy_redactor';
import { cutPreview, safeDisplayText, worklogSafeDetail } from './worklog_display';
import { parsePersistedOutput } from './persisted_output';
import {
  WorklogPlanStep,
  WorklogReadStep,
  WorklogSubagentStep,
  WorklogWebStep,
  WorklogWriteStep,
  compactWorklogToolPath,
  type WorklogStep,
} from './worklog_step';
import { PartSignals } from '../part_signals';
import type { WorklogState } from './worklog_state';

/** Owned by the chat controller: "TaskCreate" calls whose results have not arrived. */
export class WorklogToolPlanState {
  /**
   * Filled when a task creation is handled and emptied by the first result with that id, so a
   * repeated result does not bind twice.
   */
  readonly pendingTaskCreateIds = new Set<string>();
}

/**
 * New work-log steps go through `appendWorklogStep`; the reducer itself only replaces or removes
 * steps on a card that already exists.
 */
export interface WorklogToolPagePort {
  l10n(): AppLocalizations;
  appendWorklogStep(step: WorklogStep): void;
  /** The controller's work-log state and the one-shot runner, handed whole. */
  readonly worklogState: Pick<WorklogState, 'countStep' | 'clearThinkingText'>;
  /**
   * While `dangerApprovedRun` is true, a high-danger one-shot command adds neither a card nor a
   * step.
   */
  readonly legacyRunner: { readonly dangerApprovedRun: boolean };
}

/**
 * A null from `normalizeAiAttachmentPath` means the written path is not recorded as pending for
 * its tool call.
 */
interface WorklogToolOutputPort {
  markDiffEvidence(): void;
  normalizeAiAttachmentPath(path: string): string | null;
  recordPendingToolPath(toolCallId: string, relativePath: string): void;
}

export interface WorklogToolRuntimePort {
  /** The controller's turn ledger and sub-agents, handed whole. */
  readonly turn: { readonly currentAssistantId: string | null; readonly turnFinished: boolean };
  readonly subagents: { register(assistantId: string, subagentId: string): void };
  isPersistentMode(): boolean;
  activeRuntimeKindForWrite(): RuntimeKind;
  readonly outputs: WorklogToolOutputPort;
}

/**
 * Values stay `unknown` because tool input has no fixed shape here; read them through the
 * narrowing helpers below instead of casting.
 */
type InputMap = Readonly<Record<string, unknown>>;

/**
 * The numbers are a ranking, not mere labels: `applyCollabAgentStates` keeps the greatest one, so
 * failed (2) beats interrupted (1), which beats done (0). Renumbering them changes which outcome a
 * step shows.
 */
const SubagentOutcome = { done: 0, interrupted: 1, failed: 2 } as const;
type SubagentOutcome = (typeof SubagentOutcome)[keyof typeof SubagentOutcome];

/**
 * Both null and arrays have `typeof` "object", so each needs its own test before keys can be read.
 */
function isMap(v: unknown): v is InputMap {
  return typeof v === 'object' && v != null && !Array.isArray(v);
}

/**
 * Does not trim or convert: a number gives null, and an empty string comes back as an empty
 * string. Use `nonBlank` where blank should count as absent.
 */
function textOf(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function nonBlank(v: unknown): string | null {
  const t = textOf(v)?.trim();
  return t != null && t.length > 0 ? t : null;
}

/**
 * Falls back to the input text when parsing fails. For text that starts with "{" or "[", a string
 * result therefore means it was not valid JSON, and callers test for that.
 */
function decodeJsonText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * Looks at the top level first, then one level down in the usual wrapper objects. A blank direct
 * value does not stop the search: `{ command: ' ', arguments: { command: 'ls' } }` gives "ls".
 */
function worklogInputString(input: InputMap, key: string): string | null {
  const direct = nonBlank(input[key]);
  if (direct != null) return direct;
  for (const nest of ['arguments', 'input', 'params', 'options']) {
    const inner = input[nest];
    if (isMap(inner)) {
      const found = nonBlank(inner[key]);
      if (found != null) return found;
    }
  }
  return null;
}

/**
 * The order is the priority: keys that name a query come before the wrappers that may merely
 * contain one.
 */
const QUERY_KEYS = ['query', 'q', 'search_query', 'searchQuery', 'searchQueries', 'queries', 'action', 'arguments', 'input', 'params', 'options'];

/**
 * Searches depth first for the first non-blank text. `{ action: { queries: ['', 'cats'] } }` goes
 * through "action" and "queries", passes over the empty string and returns "cats". The depth cap
 * ends the search in very deep input, including JSON nested inside JSON strings.
 */
function firstWorklogQuery(value: unknown, depth = 0): string | null {
  if (depth > 16) return null;
  if (typeof value === 'string') {
    const t = value.trim();
    if (t.length === 0) return null;
    if (t.startsWith('{') || t.startsWith('[')) {
      const decoded = decodeJsonText(t);
      // Text such as "[draft" that fails to parse is taken as the query itself. Recursing on it
      // would decode the same string again until the depth cap turned it into null.
      return typeof decoded === 'string' ? decoded : firstWorklogQuery(decoded, depth + 1);
    }
    return t;
  }
  if (Array.isArray(value)) {
    for (const v of value) {
      const a = firstWorklogQuery(v, depth + 1);
      if (a != null) return a;
    }
    return null;
  }
  if (isMap(value)) {
    for (const k of QUERY_KEYS) {
      if (!(k in value)) continue;
      const a = firstWorklogQuery(value[k], depth + 1);
      if (a != null) return a;
    }
  }
  return null;
}

/**
 * Picks the one value that describes the call. Each key is tried at the top level and in the
 * wrappers before the next key, so `{ pattern: 'foo', path: 'src' }` gives "src". The looser query
 * search runs only when none of these keys has text.
 */
function worklogToolDetail(input: InputMap): string | null {
  for (const k of ['file_path', 'path', 'pattern', 'command', 'url', 'query', 'q']) {
    const v = worklogInputString(input, k);
    if (v != null) return v;
  }
  return firstWorklogQuery(input);
}

/**
 * Only text that looks like an object or array is decoded, so a plain "42" stays text. Blank text
 * becomes null, which the item and preview searches below both treat as nothing found.
 */
function decodeWorklogPayload(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const t = value.trim();
  if (t.length === 0) return null;
  return t.startsWith('{') || t.startsWith('[') ? decodeJsonText(t) : t;
}

/**
 * Null means no list was found, while an empty list is returned as such and counts as 0 items.
 * Lists at the current level win over those inside wrappers: `{ data: { items: [1, 2] } }` has
 * none at the top, so the search descends and finds two.
 */
function worklogResultItems(payload: unknown, depth = 0): readonly unknown[] | null {
  if (!isMap(payload) || depth > 16) return null;
  for (const k of ['results', 'items', 'contentItems', 'matches', 'changes']) {
    if (Array.isArray(payload[k])) return payload[k] as unknown[];
  }
  for (const k of ['result', 'data', 'output', 'content']) {
    const found = worklogResultItems(payload[k], depth + 1);
    if (found != null) return found;
  }
  return null;
}

/**
 * Text gives its first non-blank line. An object gives the first of the naming keys that has text,
 * so `{ status: 'ok', title: 'Report' }` previews as "Report"; only when none has does the search
 * enter the wrappers.
 */
function worklogPayloadPreview(payload: unknown, depth = 0): string | null {
  if (depth > 16) return null;
  if (typeof payload === 'string') {
    const line = payload.split('\n').find((l) => l.trim().length > 0);
    return line?.trim() ?? null;
  }
  if (!isMap(payload)) return null;
  for (const k of ['address', 'displayName', 'name', 'title', 'message', 'summary', 'provider', 'status']) {
    const v = nonBlank(payload[k]);
    if (v != null) return v;
  }
  for (const k of ['result', 'data', 'output', 'content']) {
    const v = worklogPayloadPreview(payload[k], depth + 1);
    if (v != null) return v;
  }
  return null;
}

/**
 * Null lets callers chain to the next source with `??`. The letter or digit may come from any
 * script, so a preview in Chinese passes as well as one in English.
 */
function worklogSafePreview(payload: unknown): string | null {
  const preview = worklogPayloadPreview(payload);
  // A preview of nothing but brackets and marks ("{}", "[]") says nothing to the reader.
  if (preview == null || !/[\p{L}\p{N}]/u.test(preview)) return null;
  return cutPreview(safeDisplayText(preview));
}

/**
 * Counted in string length with the ellipsis included: 601 characters become the first 599 plus
 * "…", which is 600.
 */
const SUBAGENT_WORDS_LIMIT = 600;

/** A sub-agent's words as its step keeps them: redacted, its lines kept, cut at the limit. */
function subagentWords(text: string): string {
  // Redaction sees the whole text before the cut; cut first, a sensitive value lying across the
  // limit could lose the part that makes it recognisable. Runs of spaces and tabs shrink to one
  // space, and three or more newlines to one blank line.
  const redacted = new PrivacyRedactor().sanitizeMessage(text.trim()).replace(/[ \t]+/g, ' ').replace(/\n{3,}/g, '\n\n');
  return redacted.length > SUBAGENT_WORDS_LIMIT ? `${redacted.slice(0, SUBAGENT_WORDS_LIMIT - 1)}…` : redacted;
}

/**
 * The empty case is handled apart because splitting an empty string gives one element, which would
 * count as one line.
 */
function lineCount(text: string | null): number {
  return text == null || text.length === 0 ? 0 : text.split('\n').length;
}

/**
 * Finds the task id in whatever shape the result takes. At each object its own id keys win over
 * anything nested. `{ content: [{ text: 'Task #3 created' }] }` has no id key, so the search walks
 * down to the text, which is not JSON, and the pattern yields "3".
 */
function extractTaskCreateId(value: unknown, depth = 0): string | null {
  if (depth > 16) return null;
  if (isMap(value)) {
    for (const k of ['taskId', 'task_id', 'id']) {
      const v = value[k];
      if (typeof v === 'string' && v.length > 0) return v;
    }
    for (const v of Object.values(value)) {
      const found = extractTaskCreateId(v, depth + 1);
      if (found != null) return found;
    }
    return null;
  }
  if (Array.isArray(value)) {
    for (const v of value) {
      const found = extractTaskCreateId(v, depth + 1);
      if (found != null) return found;
    }
    return null;
  }
  if (typeof value === 'string' && value.trim().length > 0) {
    const decoded = decodeJsonText(value.trim());
    // A non-string here means the text was real JSON, so its structure is searched; only what is
    // still text is matched against the "Task #3" pattern.
    if (typeof decoded !== 'string') return extractTaskCreateId(decoded, depth + 1);
    return /[Tt]ask\s*#(\d+)/.exec(value)?.[1] ?? null;
  }
  return null;
}

/**
 * Turns tool calls, results, plans and sub-agent states into work-log steps, terminal cards and the
 * turn's to-do card.
 */
export class WorklogToolPlanReducer {
  private readonly _signals = new PartSignals();
  /** The part's state changed: what shows it redraws. */
  readonly onDidChange = this._signals.onDidChange;
  /** The part added a row the reader should see. */
  readonly onDidRequestScroll = this._signals.onDidRequestScroll;
  /**
   * Step timestamps are all taken from `_now`, so passing a clock fixes them.
   */
  constructor(
    private readonly _timeline: ChatTimelineStore,
    private readonly _state: WorklogToolPlanState,
    private readonly _runtime: WorklogToolRuntimePort,
    private readonly _page: WorklogToolPagePort,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  /**
   * The stored index may be null, out of range or point at another kind of item; each case gives
   * null, which callers read as having no card to change. Call it again after any change, since
   * the data it returned earlier is then out of date.
   */
  private _card(): WorklogData | null {
    const i = this._timeline.worklogIndex;
    if (i == null || i < 0 || i >= this._timeline.entries.length) return null;
    const item = this._timeline.entries[i];
    return item instanceof ChatWorklogItem ? item.data : null;
  }

  /**
   * Writes at the stored index without checking its range, so call it only after `_card()` has
   * returned a card.
   */
  private _replaceCard(data: WorklogData): void {
    const i = this._timeline.worklogIndex;
    if (i != null) this._timeline.entries[i] = new ChatWorklogItem(data);
  }

  /**
   * Keeps the tail when shortening, because the file name stands at the end of a path. The result
   * is also a lookup key: `mergeWorklogFileChange` finds a write step by comparing this text, so
   * both sides must go through this method.
   */
  worklogDisplayPath(path: string): string {
    return worklogSafeDetail(compactWorklogToolPath(path), 96, { keepTail: true });
  }

  /**
   * Keeps the head, unlike a path, since a command starts with the program it runs.
   */
  private _displayCommand(command: string): string {
    return worklogSafeDetail(command, 140, { keepTail: false });
  }

  /**
   * Sorts the call by category into a terminal card, a sub-agent step, a plan change or an
   * ordinary step. The chosen branch only prepares its change; it runs at the end inside one
   * signal, followed by the scroll request.
   */
  addToolItem(call: AgentToolCall, turnId: string): void {
    const name = call.name ?? '';
    const id = call.id ?? '';
    const input: InputMap = call.input ?? {};
    const category = classifyTool(name);
    // Only commands of a one-shot Claude CLI run are checked for danger. In persistent mode, or
    // with another runtime, a command gets `DangerLevel.none` and becomes an ordinary step.
    const oneShotCommand =
      category === ToolCategory.exec && !this._runtime.isPersistentMode() && this._runtime.activeRuntimeKindForWrite() === RuntimeKind.claudeCli;
    const command = textOf(input.command) ?? '';
    const danger = oneShotCommand ? detectDanger(command) : DangerLevel.none;
    // Counting, marking diff evidence and clearing the thinking text come before the branches, so
    // they also happen for calls that return early below.
    this._page.worklogState.countStep();
    if (category === ToolCategory.exec) this._runtime.outputs.markDiffEvidence();
    this._page.worklogState.clearThinkingText();

    let change: () => void;
    if (oneShotCommand && danger === DangerLevel.high) {
      if (this._page.legacyRunner.dangerApprovedRun) return;
      // The card shows the command exactly as it will run: the user decides on it.
      change = () => {
        this._timeline.entries.push(new ChatTermCardItem(new TermCardData({ toolId: id, command, danger })));
        // Must follow the push, as the index is that of the last entry. `updateToolItem` uses it
        // to find this card when the output arrives.
        this._timeline.setToolIndex(id, this._timeline.entries.length - 1);
      };
    } else if (category === ToolCategory.task) {
      const description = safeDisplayText(textOf(input.description) ?? textOf(input.prompt) ?? this._page.l10n().chatSubtaskFallback);
      // These thread ids let later state updates and sub-agent text, which may name a thread
      // instead of the call, find this step.
      const receivers = Array.isArray(input.receiverThreadIds) ? input.receiverThreadIds.filter((t): t is string => typeof t === 'string' && t.length > 0) : [];
      change = () => {
        // The sub-agent is registered under the assistant id current when the change runs, not
        // under `turnId`; with none current, the step is still added.
        const current = this._runtime.turn.currentAssistantId;
        if (current != null) this._runtime.subagents.register(current, id);
        this._page.appendWorklogStep(new WorklogSubagentStep({ timestamp: this._now(), toolCallId: id, receiverThreadIds: receivers, description }));
      };
    } else if (category === ToolCategory.todo) {
      if (name === 'TaskCreate') this._handleTaskCreate(id, input, turnId);
      else if (name === 'TaskUpdate') this._handleTaskUpdate(input, turnId);
      // Both task handlers raise their own change and scroll signals, so falling through would
      // signal twice. Other tools of this category add nothing here.
      return;
    } else {
      if (category === ToolCategory.write) {
        const filePath = textOf(input.file_path);
        if (filePath != null) {
          const rel = this._runtime.outputs.normalizeAiAttachmentPath(filePath);
          // Files under ".attachments/" are left out of the pending paths, as are paths that could
          // not be normalised.
          if (rel != null && !rel.startsWith('.attachments/')) this._runtime.outputs.recordPendingToolPath(id, rel);
        }
      }
      const step = this._buildWorklogStep(category, name, id, input);
      change = () => this._page.appendWorklogStep(step);
    }
    this._signals.change(change);
    this._signals.requestScroll({ onlyIfNearBottom: true });
  }

  private _buildWorklogStep(category: ToolCategory, name: string, id: string, input: InputMap): WorklogStep {
    const timestamp = this._now();
    const label = toolVerb(name, this._page.l10n()) ?? safeDisplayText(name);
    const rawDetail = worklogToolDetail(input);
    // Whatever detail was found is shortened this way, even when it is a pattern or a URL instead
    // of a path.
    const detail = rawDetail == null ? null : this.worklogDisplayPath(rawDetail);
    switch (category) {
      case ToolCategory.read:
        return new WorklogReadStep({ timestamp, label, detail, toolCallId: id, countsAsRead: true, toolName: name });
      case ToolCategory.write: {
        const newString = textOf(input.new_string);
        const content = textOf(input.content);
        // An edit is counted by its new text, a whole-file write by its content. Replacing "a"
        // with "a\nb" gives 2 added and 1 removed; writing three lines of content gives 3 added
        // and 0 removed. `mergeWorklogFileChange` can later overwrite these counts.
        const added = newString != null && newString.length > 0 ? lineCount(newString) : lineCount(content);
        return new WorklogWriteStep({ timestamp, filePath: detail ?? safeDisplayText(name), added, removed: lineCount(textOf(input.old_string)), toolCallId: id });
      }
      case ToolCategory.exec: {
        // Reads the command on its own instead of using `detail`, which could hold a path from the
        // same input and is shortened from the other end.
        const command = worklogInputString(input, 'command');
        return new WorklogReadStep({ timestamp, label, detail: command == null ? null : this._displayCommand(command), toolCallId: id, countsAsRead: true, toolName: name, isCommand: true });
      }
      case ToolCategory.web: {
        const query = firstWorklogQuery(input);
        // The step needs a string, so a call without a query shows its detail, or nothing.
        return new WorklogWebStep({ timestamp, query: query != null ? worklogSafeDetail(query, 140, { keepTail: true }) : (detail ?? ''), toolCallId: id });
      }
      default:
        // Differs from the read case in `countsAsRead: false`, which keeps an unclassified tool
        // from being marked as a read.
        return new WorklogReadStep({ timestamp, label, detail, toolCallId: id, countsAsRead: false, toolName: name });
    }
  }

  /** `launchNote`: the answer of a spawn sent to the background, which says only that it started. */
  updateToolItem(result: AgentToolResult, turnId: string, options: { launchNote?: boolean } = {}): void {
    const id = result.id ?? '';
    const isError = result.isError === true;
    const saved = this._persistedNote(result);
    // For an output kept in a file, the translated note and the preview replace the program's own
    // wording. The filter drops an empty preview, so no stray newline is left.
    const content = saved != null ? [saved.note, saved.preview].filter((t) => t.length > 0).join('\n') : (result.output ?? '');
    // Runs ahead of the early returns below, so the pending id is used up even when there is no
    // card or matching step.
    this._bindTaskCreateResultToPlan(result, id, turnId);
    const at = this._timeline.toolIndexById.get(id);
    if (at != null && at < this._timeline.entries.length) {
      const item = this._timeline.entries[at];
      if (item instanceof ChatTermCardItem) {
        this._signals.change(() => {
          // Raw output, unscrubbed: the card shows exactly what the command printed.
          this._timeline.entries[at] = new ChatTermCardItem(
            isError
              ? item.data.copyWith({ stderr: [...item.data.stderr, content], success: false })
              : item.data.copyWith({ stdout: [...item.data.stdout, content], success: true }),
          );
        });
      }
    }
    const card = this._card();
    if (card == null) return;
    // Not every kind of step has a `toolCallId`, hence the `in` test. Only the current work-log
    // card is searched; a result that matches no step on it changes nothing further.
    const index = card.steps.findIndex((s) => 'toolCallId' in s && (s as { toolCallId: string | null }).toolCallId === id);
    if (index < 0) return;
    const step = card.steps[index];
    const summary = this._resultSummary(result);
    let next: WorklogStep | null = null;
    // Declined is tested before the error flag, so a refused call is shown as declined even if its
    // result is also marked as an error.
    if (step instanceof WorklogReadStep) next = result.declined ? step.asDeclined(summary) : step.withSummary(summary, isError);
    else if (step instanceof WorklogWriteStep) next = step.copyWith({ resultSummary: summary, isError, declined: result.declined });
    else if (step instanceof WorklogWebStep) {
      // The result may name the query that was actually run; without one, the step keeps the query
      // from its call.
      const query = firstWorklogQuery(decodeWorklogPayload(result.content));
      next = step.withResult(query != null ? safeDisplayText(query) : step.query, summary);
    } else if (step instanceof WorklogSubagentStep) {
      // A spawn's answer names the sub-agents it started (Codex's agent states by thread): the step follows them.
      const states = result.content != null && typeof result.content === 'object' && !Array.isArray(result.content) ? Object.keys(result.content as object) : [];
      // Only ids the step does not know yet are added: with "t1" on the step and answer keys "t1"
      // and "t2", just "t2" is appended.
      const receivers = states.filter((id) => id.length > 0 && !step.receiverThreadIds.includes(id));
      // A launch note gives no report, since the work has only begun. Otherwise the order is the
      // saved-output note, a preview of the payload, a preview of the output, and last the summary
      // line.
      const report = options.launchNote === true ? undefined : saved != null ? safeDisplayText(saved.note) : (worklogSafePreview(decodeWorklogPayload(result.content)) ?? worklogSafePreview(content) ?? summary);
      next = step.copyWith({ result: report, receiverThreadIds: receivers.length > 0 ? [...step.receiverThreadIds, ...receivers] : undefined });
    }
    // Plan steps and other kinds not handled above are left as they are.
    if (next == null) return;
    const replacement = next;
    this._signals.change(() => {
      // Reads the card afresh so the copied array starts from what the card holds when the change
      // runs, not from the earlier read.
      const now = this._card();
      if (now == null || index >= now.steps.length) return;
      const steps = [...now.steps];
      steps[index] = replacement;
      this._replaceCard(now.copyWith({ steps }));
    });
  }

  /** Each sub-agent's words so far, as written, and the message they last came from. */
  private readonly _subagentWords = new Map<string, { text: string; messageId: string | null }>();

  /**
   * A sub-agent's own words (a whole message, or a piece of one as it is written): its step's text, wherever the
   * step's card stands (its turn may have ended). Each message is a paragraph.
   */
  appendSubagentText(toolCallId: string, text: string, messageId: string | null = null): void {
    if (text.length === 0) return;
    const before = this._subagentWords.get(toolCallId);
    // Pieces with the same message id are joined directly: "Hel" and "lo" give "Hello", and "Bye"
    // from another message then follows after a blank line. A null id always starts a new
    // paragraph.
    const joined = before == null ? text : before.messageId != null && before.messageId === messageId ? before.text + text : `${before.text}\n\n${text}`;
    // Deleting before setting moves the id to the end of the map's insertion order. The first key
    // is then the one written longest ago, which is what the size limit drops.
    this._subagentWords.delete(toolCallId);
    this._subagentWords.set(toolCallId, { text: joined, messageId });
    // Only the sub-agents of the last turns still write.
    if (this._subagentWords.size > 64) this._subagentWords.delete(this._subagentWords.keys().next().value!);
    // The stored text stays as written and the whole of it is redacted again each time, so a value
    // split between two pieces is seen in full.
    const words = subagentWords(joined);
    if (words.length === 0) return;
    this._signals.change(() => {
      const entries = this._timeline.entries;
      // Goes from the newest card backwards and stops at the first match, so one step at most is
      // updated. The id may be the spawning call's or that of a thread the step follows.
      for (let i = entries.length - 1; i >= 0; i--) {
        const item = entries[i];
        if (!(item instanceof ChatWorklogItem)) continue;
        const at = item.data.steps.findIndex((s) => s instanceof WorklogSubagentStep && (s.toolCallId === toolCallId || s.receiverThreadIds.includes(toolCallId)));
        if (at < 0) continue;
        const step = item.data.steps[at] as WorklogSubagentStep;
        const steps = [...item.data.steps];
        steps[at] = step.copyWith({ words });
        entries[i] = new ChatWorklogItem(item.data.copyWith({ steps }));
        return;
      }
    });
  }

  /** The program's note that it kept a large output in a file, told in the reader's language; null for any other output. */
  private _persistedNote(result: AgentToolResult): { note: string; preview: string } | null {
    // The output text is preferred; string content is used only when the output is missing or
    // empty.
    const text = result.output != null && result.output.length > 0 ? result.output : typeof result.content === 'string' ? result.content : '';
    const saved = parsePersistedOutput(text);
    if (saved == null) return null;
    const l10n = this._page.l10n();
    const path = saved.path != null ? this.worklogDisplayPath(saved.path) : '?';
    return { note: l10n.worklogOutputSaved(saved.size ?? '?', path), preview: saved.preview };
  }

  /**
   * The first case that applies wins: declined, error, saved output, item count, preview, bare
   * success. Content `{"items":[1,2,3]}` gives the count 3, while "Built.\nmore" gives the success
   * label followed by "Built."
   */
  private _resultSummary(result: AgentToolResult): string {
    const l10n = this._page.l10n();
    if (result.declined) return l10n.worklogResultDeclined;
    if (result.isError === true) return l10n.worklogResultError;
    const saved = this._persistedNote(result);
    if (saved != null) return `${l10n.worklogResultOk} · ${safeDisplayText(saved.note)}`;
    const payload = decodeWorklogPayload(result.content);
    const items = worklogResultItems(payload);
    if (items != null) return l10n.worklogResultItems(items.length);
    const preview = worklogSafePreview(payload) ?? worklogSafePreview(result.output ?? '');
    return preview != null ? `${l10n.worklogResultOk} · ${preview}` : l10n.worklogResultOk;
  }

  /**
   * False for an earlier turn and for a current one that has finished, so a to-do card written
   * then is not live.
   */
  private _ownerRunning(turnId: string): boolean {
    return turnId === this._runtime.turn.currentAssistantId && !this._runtime.turn.turnFinished;
  }

  private _indexOfTodoCardOwnedBy(turnId: string): number {
    for (let i = this._timeline.entries.length - 1; i >= 0; i--) {
      const item = this._timeline.entries[i];
      if (item instanceof ChatTodoCardItem && item.ownerId === turnId) return i;
    }
    return -1;
  }

  /**
   * Keeps one to-do card per owning turn, replacing it where it stands or pushing it if there is
   * none yet.
   */
  private _upsertTodoCard(items: readonly TodoItem[], turnId: string): void {
    const at = this._indexOfTodoCardOwnedBy(turnId);
    const running = this._ownerRunning(turnId);
    if (at < 0) {
      this._timeline.entries.push(ChatItem.todoCard({ items, live: running, ownerId: turnId }));
      return;
    }
    const old = this._timeline.entries[at] as ChatTodoCardItem;
    // `old.live && running` makes sealing final: once live is false, a late update can change the
    // items but not revive the card. Carrying `stableId` over keeps the row's identity across the
    // replacement.
    this._timeline.entries[at] = ChatItem.todoCard({ items, live: old.live && running, ownerId: turnId, stableId: old.stableId });
  }

  /**
   * The to-do card takes the new list whole, while the work log is matched item by item on the
   * display text. A reworded item therefore gets a new step, and steps whose text has left the
   * list stay. An unknown status counts as pending.
   */
  applyPlanUpdate(items: readonly AgentPlanItem[], turnId: string): void {
    this._signals.change(() => {
      const todos: TodoItem[] = items.map((p) => ({ content: safeDisplayText(p.text), status: TodoItemStatus.byName(p.status) ?? TodoItemStatus.pending }));
      this._upsertTodoCard(todos, turnId);
      for (const todo of todos) {
        const done = todo.status === TodoItemStatus.done;
        // Read again for every item, because the previous pass may have replaced the card or
        // appended a step; an older copy would lose that change.
        const card = this._card();
        const index = card != null && !card.isDone ? card.steps.findIndex((s) => s instanceof WorklogPlanStep && s.item === todo.content) : -1;
        if (card != null && index >= 0) {
          const step = card.steps[index] as WorklogPlanStep;
          if (step.done !== done) {
            const steps = [...card.steps];
            steps[index] = step.copyWith(done);
            this._replaceCard(card.copyWith({ steps }));
          }
        } else {
          this._page.appendWorklogStep(new WorklogPlanStep({ timestamp: this._now(), item: todo.content, done }));
        }
      }
    });
    this._signals.requestScroll({ onlyIfNearBottom: true });
  }

  /**
   * Returns the newest plan step that matches by task id, creating call or subject. A subject
   * match is refused when both sides have a task id: looking for task "2" named "Test" passes over
   * task "1" of the same name but accepts a "Test" with no id yet.
   */
  private _findOpenPlanStepIndex(o: { createId?: string | null; subject?: string | null; taskId?: string | null }): number | null {
    const card = this._card();
    if (card == null || card.isDone) return null;
    for (let i = card.steps.length - 1; i >= 0; i--) {
      const s = card.steps[i];
      if (!(s instanceof WorklogPlanStep)) continue;
      if (o.taskId != null && s.taskId === o.taskId) return i;
      if (o.createId != null && s.createToolUseId === o.createId) return i;
      if (o.subject != null && s.item === o.subject && (o.taskId == null || s.taskId == null)) return i;
    }
    return null;
  }

  /**
   * Updates or removes the matching step, or appends one if nothing matches. Empty strings become
   * null first, so an absent field neither matches a step nor overwrites one.
   */
  private _applyTaskPlanMutation(o: { taskId?: string | null; createId?: string | null; status?: string | null; subject?: string | null }): void {
    const taskId = emptyToNull(o.taskId);
    const createId = emptyToNull(o.createId);
    const status = emptyToNull(o.status);
    const subject = emptyToNull(o.subject);
    const index = this._findOpenPlanStepIndex({ taskId, createId, subject });
    const card = this._card();
    if (index != null && card != null && !card.isDone) {
      const steps = [...card.steps];
      if (status === 'deleted') {
        steps.splice(index, 1);
      } else {
        const old = steps[index] as WorklogPlanStep;
        // With a status given, only "completed" means done, so "in_progress" reopens a finished
        // step; without one, the old state stays.
        const next = old.copyWith(status != null ? status === 'completed' : old.done, { item: subject ?? undefined, taskId, createToolUseId: createId });
        // An update that alters nothing leaves the card object in place.
        if (next.done === old.done && next.item === old.item && next.taskId === old.taskId && next.createToolUseId === old.createToolUseId) return;
        steps[index] = next;
      }
      this._replaceCard(card.copyWith({ steps }));
      return;
    }
    // With no matching step there is nothing to delete, and without a subject there is no text for
    // a new step.
    if (status === 'deleted' || subject == null) return;
    this._page.appendWorklogStep(new WorklogPlanStep({ timestamp: this._now(), item: subject, done: status === 'completed', taskId, createToolUseId: createId }));
  }

  /**
   * Rebuilds the to-do card from the plan steps, so it has to run after they have changed. A step
   * knows only done or not done, so the card shows no state in between.
   */
  private _syncTodoCardFromPlanSteps(turnId: string): void {
    const card = this._card();
    if (card == null) return;
    const plans = card.steps.filter((s): s is WorklogPlanStep => s instanceof WorklogPlanStep);
    if (plans.length === 0) return;
    this._upsertTodoCard(
      plans.map((p) => ({ content: p.item, status: p.done ? TodoItemStatus.done : TodoItemStatus.pending })),
      turnId,
    );
  }

  /**
   * Call "c1" with subject "Write tests" adds a step tagged "c1"; the result "Task #4" gives that
   * step task id "4"; an update for "4" with status "completed" then marks it done. A blank
   * subject adds nothing and leaves no id waiting.
   */
  private _handleTaskCreate(callId: string, input: InputMap, turnId: string): void {
    const raw = textOf(input.subject)?.trim();
    if (raw == null || raw.length === 0) return;
    const subject = safeDisplayText(raw);
    this._signals.change(() => {
      // Neither a repeated call nor an open step with the same subject gets a second step.
      if (this._findOpenPlanStepIndex({ createId: callId, subject }) == null) {
        this._page.appendWorklogStep(new WorklogPlanStep({ timestamp: this._now(), item: subject, done: false, createToolUseId: callId }));
      }
      this._syncTodoCardFromPlanSteps(turnId);
    });
    this._state.pendingTaskCreateIds.add(callId);
    this._signals.requestScroll({ onlyIfNearBottom: true });
  }

  private _handleTaskUpdate(input: InputMap, turnId: string): void {
    const taskId = textOf(input.taskId)?.trim() ?? '';
    const rawSubject = textOf(input.subject)?.trim() ?? '';
    // Goes through the same display conversion as on creation; otherwise the subject could fail to
    // match the stored item.
    const subject = rawSubject.length > 0 ? safeDisplayText(rawSubject) : '';
    const status = textOf(input.status)?.trim().toLowerCase() ?? '';
    // Without a task id or a subject there is no way to tell which step is meant.
    if (taskId.length === 0 && subject.length === 0) return;
    this._signals.change(() => {
      this._applyTaskPlanMutation({ taskId, subject, status });
      this._syncTodoCardFromPlanSteps(turnId);
    });
    this._signals.requestScroll({ onlyIfNearBottom: true });
  }

  private _bindTaskCreateResultToPlan(result: AgentToolResult, id: string, turnId: string): void {
    // Deleting doubles as the test: it returns false for results of other tools and for an id
    // already handled.
    if (!this._state.pendingTaskCreateIds.delete(id)) return;
    // If neither source holds an id, the step stays unbound and later updates can reach it only by
    // subject.
    const taskId = extractTaskCreateId(result.content) ?? extractTaskCreateId(result.output ?? '');
    if (taskId == null || taskId.length === 0) return;
    this._signals.change(() => {
      // No subject is passed, so this can tag an existing step but never append one.
      this._applyTaskPlanMutation({ taskId, createId: id });
      this._syncTodoCardFromPlanSteps(turnId);
    });
  }

  /**
   * Ends the live state of the turn's to-do card and keeps its items and identity. It raises no
   * change signal of its own.
   */
  sealTodoCard(turnId: string): void {
    const at = this._indexOfTodoCardOwnedBy(turnId);
    if (at < 0) return;
    const card = this._timeline.entries[at] as ChatTodoCardItem;
    if (card.live) this._timeline.entries[at] = ChatItem.todoCard({ items: card.items, live: false, ownerId: card.ownerId, stableId: card.stableId });
  }

  /**
   * Applies reported thread states to the sub-agent steps that follow those threads. Statuses
   * outside the mapping below are skipped, so they leave a step open.
   */
  applyCollabAgentStates(call: AgentToolCall): void {
    const name = call.name ?? '';
    const states = call.input?.agentsStates;
    if (!name.startsWith('collab.') || !isMap(states) || this._card() == null) return;
    const outcomes = new Map<string, SubagentOutcome>();
    for (const [key, value] of Object.entries(states)) {
      if (!isMap(value) || typeof value.status !== 'string') continue;
      const outcome =
        value.status === 'completed'
          ? SubagentOutcome.done
          : value.status === 'errored'
            ? SubagentOutcome.failed
            : ['interrupted', 'shutdown', 'notFound'].includes(value.status)
              ? SubagentOutcome.interrupted
              : null;
      if (outcome != null) outcomes.set(String(key), outcome);
    }
    if (outcomes.size === 0) return;
    const card = this._card()!;
    let changed = false;
    const steps = card.steps.map((s) => {
      // A step that already has an outcome keeps it; later reports do not change it.
      if (!(s instanceof WorklogSubagentStep) || s.completed || s.failed || s.interrupted) return s;
      let worst: SubagentOutcome | null = null;
      for (const t of s.receiverThreadIds) {
        // The worst outcome among the step's threads wins: "t1" completed (0) and "t2" errored (2)
        // mark the step as failed.
        const o = outcomes.get(t);
        if (o != null && (worst == null || o > worst)) worst = o;
      }
      if (worst == null) return s;
      changed = true;
      if (worst === SubagentOutcome.done) return s.copyWith({ completed: true });
      if (worst === SubagentOutcome.failed) return s.copyWith({ failed: true });
      return s.copyWith({ interrupted: true });
    });
    // Signals only if a step really changed, so repeated reports cause no redraw.
    if (changed) this._signals.change(() => this._replaceCard(card.copyWith({ steps })));
  }

  /**
   * File header lines are skipped before the single-sign tests, which they would also pass. "---
   * a", "+++ b", "-x", "+y", "+z" gives 2 added and 1 removed.
   */
  countWorklogDiffLines(diff: string): { added: number; removed: number } {
    let added = 0;
    let removed = 0;
    for (const line of diff.split('\n')) {
      if (line.startsWith('+++') || line.startsWith('---')) continue;
      if (line.startsWith('+')) added++;
      else if (line.startsWith('-')) removed++;
    }
    return { added, removed };
  }

  /**
   * Overwrites the counts on the newest write step for this path instead of adding to them, and
   * sets only those outcome fields that were passed. False tells the caller that no such step
   * exists. Mind the parameter order: the path stands between the two numbers.
   */
  mergeWorklogFileChange(added: number, filePath: string, removed: number, outcome: { declined?: boolean; isError?: boolean; resultSummary?: string } = {}): boolean {
    const card = this._card();
    if (card == null) return false;
    const display = this.worklogDisplayPath(filePath);
    for (let i = card.steps.length - 1; i >= 0; i--) {
      const s = card.steps[i];
      if (s instanceof WorklogWriteStep && s.filePath === display) {
        const steps = [...card.steps];
        steps[i] = s.copyWith({ added, removed, ...outcome });
        this._replaceCard(card.copyWith({ steps }));
        return true;
      }
    }
    return false;
  }
}

/**
 * Does not trim, so text of spaces alone is kept; callers trim beforehand where that matters.
 */
function emptyToNull(v: string | null | undefined): string | null {
  return v == null || v.length === 0 ? null : v;
}
