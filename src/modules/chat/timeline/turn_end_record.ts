import { MessageRole, ToolCallStatus } from '../../../core/contracts/conversation_enums';
import { Message } from '../../../core/contracts/message';
import { ToolCall } from '../../../core/contracts/tool_call';
import { storedTexts } from '../../../l10n/stored_texts';
import { WORKLOG_RECORD_TOOL } from '../work_log/worklog_record';
import { presentError } from '../../error/present_error';
import { maskSecrets } from '../../error/secret_mask';
import { parseAgentQuestions } from '../../../core/runtime/agent_questions';
import { ChatErrorBarItem, ChatItem, ChatQuestionItem, ChatStopBarItem, QuestionOutcome, type ErrorBarData, type QuestionRecordData } from './chat_timeline_item';

/**
 * The record a stored answer keeps of the rows after it: how its turn ended (its error bar or its stop bar) and
 * the questions the agent asked on the way with what the user answered, to show them again.
 */
export const TURN_END_RECORD_TOOL = 'vuro.turn_end';

/** The records of the bars that follow the answer at `index`, up to the next message. */
export function turnEndRecords(entries: readonly ChatItem[], index: number): ToolCall[] {
  const records: ToolCall[] = [];
  for (let i = index + 1; i < entries.length; i++) {
    const item = entries[i];
    if (item == null || item.kind === 'message') break;
    if (item instanceof ChatStopBarItem) records.push(record({ kind: 'stopped' }, records.length));
    else if (item instanceof ChatErrorBarItem) records.push(record({ kind: 'error', message: maskSecrets(item.data.message), code: item.data.errorCode ?? item.data.presentation.errorCode ?? null }, records.length));
    else if (item instanceof ChatQuestionItem) records.push(questionRecord(item.data, records.length));
  }
  return records;
}

function questionRecord(data: QuestionRecordData, n: number): ToolCall {
  const questions = data.questions.map((q) => ({ question: q.question, header: q.header, multiSelect: q.multiSelect, options: q.options.map((o) => ({ label: o.label, description: o.description })) }));
  return new ToolCall({ id: `turn_end_${n}`, toolName: TURN_END_RECORD_TOOL, input: { kind: 'question', questions, answers: data.answers == null ? null : { ...data.answers }, outcome: data.outcome }, status: ToolCallStatus.done });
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

function record(input: { kind: 'stopped' } | { kind: 'error'; message: string; code: string | null }, n: number): ToolCall {
  return new ToolCall({ id: `turn_end_${n}`, toolName: TURN_END_RECORD_TOOL, input, status: ToolCallStatus.done });
}

/** The bars a stored answer's records bring back; as they were, without the actions that belonged to the live turn. */
export function turnEndBars(toolCalls: readonly ToolCall[], createdAt: Date): ChatItem[] {
  const bars: ChatItem[] = [];
  for (const call of toolCalls) {
    if (call.toolName !== TURN_END_RECORD_TOOL) continue;
    const o = call.input;
    if (o.kind === 'stopped') bars.push(ChatItem.stopBar());
    else if (o.kind === 'question') {
      const data = storedQuestion(o);
      if (data != null) bars.push(new ChatQuestionItem(data));
    } else if (o.kind === 'error' && typeof o.message === 'string') {
      const code = typeof o.code === 'string' ? o.code : null;
      const presentation = presentError(createdAt, { titleOverride: o.message, errorCodeOverride: code }).withActions(null, null);
      const data: ErrorBarData = { message: o.message, technicalDetails: null, errorCode: code, onContinue: null, tone: 'error', presentation, onPrimaryAction: null, onSecondaryAction: null, createdAt };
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
