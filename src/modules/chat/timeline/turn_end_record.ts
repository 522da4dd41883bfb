import { MessageRole, ToolCallStatus } from '../../../core/contracts/conversation_enums';
import { Message } from '../../../core/contracts/message';
import { ToolCall } from '../../../core/contracts/tool_call';
import { storedTexts } from '../../../l10n/stored_texts';
import { WORKLOG_RECORD_TOOL } from '../work_log/worklog_record';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { JsonObject } from '../../../core/contracts/json_value';
import { kindOfErrorCode, presentError, presentStoredError } from '../../error/present_error';
import { maskSecrets } from '../../error/secret_mask';
import { parseAgentQuestions } from '../../../core/runtime/agent_questions';
import { ErrorAction, ErrorCopySlot, UserErrorKind } from '../../error/user_error_kind';
import { PermissionRequest, type PermissionFileChange } from '../../../core/contracts/permission_request';
import type { ApprovalCardState } from '../approvals/approval_card_state';
import { answerPartIndexes, breaksAnswer, standsAboveAnswer, ChatApprovalItem, ChatErrorBarItem, ChatItem, ChatMessageItem, ChatQuestionItem, ChatStopBarItem, QuestionOutcome, type ApprovalRecordData, type ErrorBarData, type QuestionRecordData } from './chat_timeline_item';

/**
 * The record a stored answer keeps of the rows after it: how its turn ended (its error bar or its stop bar) and
 * the questions the agent asked on the way with what the user answered, to show them again.
 */
const TURN_END_RECORD_TOOL = 'vuro.turn_end';

/**
 * The records of the bars that follow the answer at `index`, up to the next message, and of the questions and
 * approvals above it and among its parts, each with where it stood. An error card is kept by its
 * code, kind and title slot (the texts are read again in the language shown), the service it named, its own title
 * when it had one (by its text key in `l10n`, when it is one of the app's texts) and its details; `message` stays
 * for older readers.
 */
export function turnEndRecords(entries: readonly ChatItem[], index: number, l10n?: AppLocalizations): ToolCall[] {
  const records: ToolCall[] = [];
  const answer = entries[index];
  const answerId = answer instanceof ChatMessageItem ? answer.message.id : null;
  // The answer's text may stand in parts above it, each closed by a question or an approval asked below it.
  const top = answerId == null ? index : (answerPartIndexes(entries, answerId, index)[0] ?? index);
  // The questions asked before the answer had text stand right above it, and above them the notice that the agent
  // began this turn by itself.
  let first = top;
  while (first > 0 && standsAboveAnswer(entries[first - 1])) first--;
  const opener = answer instanceof ChatMessageItem ? entries[first - 1] : undefined;
  if (opener instanceof ChatMessageItem && answer instanceof ChatMessageItem && opensTurnOf(opener, answer.message.id)) records.push(record(noticeRecord(opener, l10n, true), records.length));
  for (let i = first; i < top; i++) records.push(rowRecord(entries[i]!, records.length, l10n, entries[i] instanceof ChatQuestionItem ? { beforeAnswer: true } : { textAt: 0 })!);
  // Among the parts: a question or an approval keeps how much of the answer was written above it.
  let written = 0;
  for (let i = top; i < index; i++) {
    const item = entries[i];
    if (item instanceof ChatMessageItem && item.partOf === answerId) written += item.message.content.length;
    else {
      const kept = rowRecord(item, records.length, l10n, breaksAnswer(item) ? { textAt: written } : {});
      if (kept != null) records.push(kept);
    }
  }
  for (let i = index + 1; i < entries.length; i++) {
    const item = entries[i];
    if (item == null) break;
    // A notice of the page (the conversation trimmed or compacted) stands among the turn's rows; the next question
    // or answer ends them. The notice that opens the next turn is that turn's.
    if (item instanceof ChatMessageItem && item.message.role === MessageRole.system) {
      const next = entries[i + 1];
      if (!(next instanceof ChatMessageItem && opensTurnOf(item, next.message.id)) && item.message.content.trim() !== '') records.push(record(noticeRecord(item, l10n, false), records.length));
      continue;
    }
    if (item.kind === 'message') break;
    // One standing above the next answer is that answer's.
    if (standsAboveAnswer(item)) continue;
    const kept = rowRecord(item, records.length, l10n);
    if (kept != null) records.push(kept);
  }
  return records;
}

/** The record of one of a turn's rows that is kept with its answer, with `at` saying where it stood; none for the others (its work-log card). */
function rowRecord(item: ChatItem, n: number, l10n: AppLocalizations | undefined, at: JsonObject = {}): ToolCall | null {
  if (item instanceof ChatStopBarItem) return record({ kind: 'stopped' }, n);
  if (item instanceof ChatErrorBarItem) return record(errorRecord(item.data, l10n), n);
  if (item instanceof ChatQuestionItem) return record({ ...questionInput(item.data), ...at }, n);
  if (item instanceof ChatApprovalItem) return record({ ...approvalRecord(item.data), ...at }, n);
  if (item instanceof ChatMessageItem && item.message.role === MessageRole.system && item.message.content.trim() !== '') return record(noticeRecord(item, l10n, false), n);
  return null;
}

function approvalRecord(data: ApprovalRecordData): JsonObject {
  const r = data.request;
  return {
    kind: 'approval',
    requestId: r.id,
    toolName: r.toolName,
    summary: maskSecrets(r.summary),
    input: Object.fromEntries(Object.entries(r.input).map(([k, v]) => [k, typeof v === 'string' ? maskSecrets(v) : v])),
    ...(r.reason != null ? { reason: maskSecrets(r.reason) } : {}),
    ...(r.blockedPath != null ? { blockedPath: r.blockedPath } : {}),
    ...(r.fileChanges != null ? { fileChanges: r.fileChanges.map((c) => ({ path: c.path, kind: c.kind, diff: c.diff == null ? null : maskSecrets(c.diff) })) } : {}),
    state: data.cardState,
    dangerous: data.dangerous,
    sentAt: data.sentAt == null ? null : data.sentAt.toISOString(),
  };
}

// The settled states a stored approval may carry; anything else reads as canceled.
const SETTLED_STATES: ReadonlySet<string> = new Set<ApprovalCardState>(['allowed', 'allowedExecuted', 'allowedUncorrelated', 'alreadyResolved', 'denied', 'expired', 'canceled', 'error']);

/** A stored approval record as the feed shows it; none when it names no tool. */
function storedApproval(o: Readonly<Record<string, unknown>>): ApprovalRecordData | null {
  if (typeof o.toolName !== 'string' || o.toolName === '') return null;
  const input: Record<string, string> = {};
  if (o.input != null && typeof o.input === 'object') for (const [k, v] of Object.entries(o.input)) if (typeof v === 'string') input[k] = v;
  const fileChanges: PermissionFileChange[] | undefined = Array.isArray(o.fileChanges)
    ? o.fileChanges
        .filter((c): c is Record<string, unknown> => c != null && typeof c === 'object' && typeof (c as Record<string, unknown>).path === 'string')
        .map((c) => ({ path: c.path as string, kind: typeof c.kind === 'string' ? c.kind : null, diff: typeof c.diff === 'string' ? c.diff : null }))
    : undefined;
  // A request's state named 'allowed' (delivered, result not seen) can only have ended without its result by now.
  const raw = typeof o.state === 'string' && SETTLED_STATES.has(o.state) ? (o.state as ApprovalCardState) : 'canceled';
  const state: ApprovalCardState = raw === 'allowed' ? 'allowedUncorrelated' : raw;
  const sentAt = typeof o.sentAt === 'string' && !Number.isNaN(Date.parse(o.sentAt)) ? new Date(o.sentAt) : null;
  const request = new PermissionRequest({
    id: typeof o.requestId === 'string' ? o.requestId : '',
    toolName: o.toolName,
    input,
    summary: typeof o.summary === 'string' ? o.summary : '',
    reason: typeof o.reason === 'string' ? o.reason : undefined,
    blockedPath: typeof o.blockedPath === 'string' ? o.blockedPath : undefined,
    fileChanges,
  });
  return Object.freeze({ request, cardState: state, dangerous: o.dangerous === true, sentAt });
}

/** The notice the page puts above a turn the agent began by itself, named after that turn's answer. */
export const AGENT_TURN_NOTICE_SUFFIX = '_agent';

function opensTurnOf(notice: ChatMessageItem, answerId: string): boolean {
  return notice.message.role === MessageRole.system && notice.message.id === `${answerId}${AGENT_TURN_NOTICE_SUFFIX}`;
}

/** A notice is kept by its text key when it is one of the app's texts (read again in the language shown), else as it reads. */
function noticeRecord(item: ChatMessageItem, l10n: AppLocalizations | undefined, beforeAnswer: boolean): JsonObject {
  const text = item.message.content;
  const key = l10n != null ? textKeyOf(text, l10n) : null;
  return { kind: 'notice', text: maskSecrets(text), ...(key != null ? { textKey: key } : {}), ...(beforeAnswer ? { beforeAnswer: true } : {}) };
}

function noticeRow(o: Readonly<Record<string, unknown>>, id: string, createdAt: Date, l10n: AppLocalizations | undefined): ChatMessageItem | null {
  // A stored key reads only a text of the tables, never anything else on them.
  const keyed: unknown = typeof o.textKey === 'string' && l10n != null && o.textKey in l10n ? Reflect.get(l10n, o.textKey) : undefined;
  const text = typeof keyed === 'string' ? keyed : typeof o.text === 'string' ? o.text : '';
  if (text.trim() === '') return null;
  return new ChatMessageItem(new Message({ id, sessionId: '', role: MessageRole.system, content: text, createdAt }));
}

function questionInput(data: QuestionRecordData): JsonObject {
  const questions = data.questions.map((q) => ({ question: q.question, header: q.header, multiSelect: q.multiSelect, options: q.options.map((o) => ({ label: o.label, description: o.description })) }));
  return { kind: 'question', questions, answers: data.answers == null ? null : { ...data.answers }, outcome: data.outcome };
}

/**
 * Where a question or an approval kept with `answer` stood: above it ('above': settled before it had text), inside
 * its text (how much of the text was written above it), or null, below it (as every record stored before records
 * were kept inside the text). An approval above the answer is kept at place 0 rather than marked, so a reader that
 * knows no places still shows it, below the answer.
 */
function placeOf(input: Readonly<Record<string, unknown>>, answer: Message): 'above' | number | null {
  if (input.kind !== 'question' && input.kind !== 'approval') return null;
  const at = input.textAt;
  if (input.beforeAnswer === true || at === 0) return 'above';
  return typeof at === 'number' && Number.isInteger(at) && at > 0 && at < answer.content.length ? at : null;
}

/** The records asked while `answer` was written, each with its place in the text, in the order asked. */
export function answerBreaks(answer: Message): { readonly textAt: number; readonly row: ChatItem }[] {
  const breaks: { textAt: number; row: ChatItem }[] = [];
  for (const call of answer.toolCalls) {
    if (call.toolName !== TURN_END_RECORD_TOOL) continue;
    const textAt = placeOf(call.input, answer);
    if (typeof textAt !== 'number') continue;
    const row = storedRow(call.input);
    if (row != null) breaks.push({ textAt, row });
  }
  return breaks;
}

/** A stored question's or approval's row; none for a record of another kind, or one that shows nothing. */
function storedRow(o: Readonly<Record<string, unknown>>, beforeAnswer = false): ChatItem | null {
  if (o.kind === 'question') {
    const data = storedQuestion(o);
    return data == null ? null : new ChatQuestionItem(data, undefined, beforeAnswer);
  }
  if (o.kind !== 'approval') return null;
  const data = storedApproval(o);
  return data == null ? null : new ChatApprovalItem(data, undefined, beforeAnswer);
}

/**
 * The rows a stored answer's records put above it: the notice that the agent began it, and the questions and
 * approvals settled before it had text.
 */
export function answerLeadRows(answer: Message, l10n?: AppLocalizations): ChatItem[] {
  const rows: ChatItem[] = [];
  for (const call of answer.toolCalls) {
    if (call.toolName !== TURN_END_RECORD_TOOL) continue;
    if (call.input.kind === 'notice' && call.input.beforeAnswer === true) {
      const row = noticeRow(call.input, `${answer.id}${AGENT_TURN_NOTICE_SUFFIX}`, answer.createdAt, l10n);
      if (row != null) rows.push(row);
    } else if (placeOf(call.input, answer) === 'above') {
      const row = storedRow(call.input, true);
      if (row != null) rows.push(row);
    }
  }
  return rows;
}

/** A stored question record as the feed shows it; none when it holds no question to show. */
function storedQuestion(o: Readonly<Record<string, unknown>>): QuestionRecordData | null {
  const questions = parseAgentQuestions(o.questions);
  if (questions == null) return null;
  const outcome = typeof o.outcome === 'string' && QuestionOutcome.values.includes(o.outcome as QuestionOutcome) ? (o.outcome as QuestionOutcome) : QuestionOutcome.canceled;
  let answers: Record<string, string> | null = null;
  if (outcome === QuestionOutcome.answered && o.answers != null && typeof o.answers === 'object') {
    answers = {};
    for (const [k, v] of Object.entries(o.answers)) if (typeof v === 'string') answers[k] = v;
  }
  return Object.freeze({ questions, answers: answers == null ? null : Object.freeze(answers), outcome });
}

function errorRecord(data: ErrorBarData, l10n: AppLocalizations | undefined): JsonObject {
  const p = data.presentation;
  const titled = p.titleOverride != null && p.titleOverride !== '';
  const titleKey = titled && l10n != null ? textKeyOf(p.titleOverride!, l10n) : null;
  // The details the card itself carries (masked at the source); the bar's own diagnostics stay out.
  const details = p.technicalDetails;
  return {
    kind: 'error',
    message: maskSecrets(data.message),
    code: data.errorCode ?? p.errorCode ?? null,
    errorKind: p.kind,
    slot: p.titleSlot,
    ...(titled ? { title: maskSecrets(p.titleOverride!) } : {}),
    ...(titleKey != null ? { titleKey } : {}),
    ...(p.params.provider != null ? { provider: p.params.provider } : {}),
    ...(p.params.model != null ? { model: p.params.model } : {}),
    ...(details != null && details !== '' ? { details: maskSecrets(details) } : {}),
    ...(p.primaryAction != null ? { primaryAction: p.primaryAction } : {}),
    ...(p.secondaryAction != null ? { secondaryAction: p.secondaryAction } : {}),
  };
}

/** The key of the app's text `text` is, in the language it was written in; null for any other text. */
function textKeyOf(text: string, l10n: AppLocalizations): string | null {
  for (const [key, value] of Object.entries(l10n)) if (key !== 'localeName' && value === text) return key;
  return null;
}

function record(input: JsonObject, n: number): ToolCall {
  return new ToolCall({ id: `turn_end_${n}`, toolName: TURN_END_RECORD_TOOL, input, status: ToolCallStatus.done });
}

const optional = (o: JsonObject, key: string): string | null => (typeof o[key] === 'string' ? (o[key] as string) : null);

/**
 * The presentation of an error record kept before cards were kept by their looks: its message was the card's title.
 * A message that is one of the app's texts of a known code (in whichever language it was stored) gives way to the
 * code's own title, and a message of several lines (a headline and the service's raw words) shows its headline; the
 * rest goes to the details, where Copy error info finds it.
 */
function oldRecordPresentation(message: string, code: string | null, createdAt: Date) {
  const known = code != null && kindOfErrorCode(code) != null && STORED_ERROR_TEXTS.has(message.trim());
  const [headline, ...rest] = message.split('\n');
  const titleOverride = known ? null : rest.length > 0 ? headline : message;
  return presentError(createdAt, { titleOverride, errorCodeOverride: code, technicalDetailsOverride: rest.length > 0 ? message : null }).withActions(null, null);
}

const STORED_ERROR_TEXTS: ReadonlySet<string> = new Set([storedTexts.en.runtimeErrorHostRestarted, storedTexts.zh.runtimeErrorHostRestarted]);

/** The bars a stored answer's records bring back; as they were, without the actions that belonged to the live turn. */
export function turnEndBars(toolCalls: readonly ToolCall[], createdAt: Date, l10n?: AppLocalizations, answerId = '', answer?: Message): ChatItem[] {
  const bars: ChatItem[] = [];
  for (const call of toolCalls) {
    if (call.toolName !== TURN_END_RECORD_TOOL) continue;
    const o = call.input;
    if (o.beforeAnswer === true) continue;
    // One asked while the answer was written stands inside it (`answerBreaks`), or above it (`answerLeadRows`).
    if (answer != null && placeOf(o, answer) != null) continue;
    if (o.kind === 'stopped') bars.push(ChatItem.stopBar());
    else if (o.kind === 'notice') {
      const row = noticeRow(o, `${answerId}_notice_${call.id}`, createdAt, l10n);
      if (row != null) bars.push(row);
    }
    else if (o.kind === 'question' || o.kind === 'approval') {
      const row = storedRow(o);
      if (row != null) bars.push(row);
    } else if (o.kind === 'error' && typeof o.message === 'string') {
      const code = typeof o.code === 'string' ? o.code : null;
      const kind = UserErrorKind.byName(o.errorKind);
      const slot = ErrorCopySlot.byName(o.slot);
      const presentation =
        kind != null && slot != null
          ? presentStoredError({ kind, slot, code, providerName: optional(o, 'provider'), modelName: optional(o, 'model'), titleOverride: optional(o, 'title'), titleKey: optional(o, 'titleKey'), technicalDetails: optional(o, 'details') })
          : oldRecordPresentation(o.message, code, createdAt);
      const primary = ErrorAction.byName(o.primaryAction) ?? null;
      const secondary = ErrorAction.byName(o.secondaryAction) ?? null;
      const data: ErrorBarData = {
        message: o.message,
        technicalDetails: null,
        errorCode: code,
        onContinue: null,
        tone: 'error',
        presentation,
        onPrimaryAction: null,
        onSecondaryAction: null,
        createdAt,
        ...(primary != null || secondary != null ? { storedActions: { primary, secondary } } : {}),
      };
      bars.push(ChatItem.errorBar(data));
    }
  }
  return bars;
}

// What a stopped turn without text was once stored with as its answer, in each language it was stored in.
const OLD_STOP_TEXTS: ReadonlySet<string> = new Set([storedTexts.en.chatStopped, storedTexts.zh.chatStopped]);

/**
 * A stored answer as the feed shows it. A stopped turn without text used to be stored with a placeholder answer
 * ("Response stopped.") and, before that, without its stop record: it reads as a stopped turn does now, one stop bar
 * and no bubble. Only what the store holds is read; it is not written back. An answer that merely says the same
 * words is left alone: the turn must be known as stopped, by its stop record or its work log.
 */
export function storedAnswerAsShown(message: Message): Message {
  if (message.role !== MessageRole.assistant || !OLD_STOP_TEXTS.has(message.content.trim())) return message;
  const hasStopRecord = message.toolCalls.some((c) => c.toolName === TURN_END_RECORD_TOOL && c.input.kind === 'stopped');
  const loggedAsStopped = message.toolCalls.some((c) => c.toolName === WORKLOG_RECORD_TOOL && c.input.outcome === 'interrupted');
  if (!hasStopRecord && !loggedAsStopped) return message;
  const toolCalls = hasStopRecord ? message.toolCalls : [...message.toolCalls, record({ kind: 'stopped' }, 0)];
  return new Message({ ...message.toFields(), content: '', toolCalls });
}
