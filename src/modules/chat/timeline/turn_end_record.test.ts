import { describe, expect, it } from 'vitest';
import { MessageRole } from '../../../core/contracts/conversation_enums';
import { Message } from '../../../core/contracts/message';
import { presentError } from '../../error/present_error';
import { ChatErrorBarItem, ChatItem, ChatMessageItem, ChatQuestionItem, ChatStopBarItem, type ErrorBarData, type QuestionRecordData } from './chat_timeline_item';
import { parseAgentQuestions } from '../../../core/runtime/agent_questions';
import { storedAnswerAsShown, turnEndBars, turnEndRecords } from './turn_end_record';
import { ToolCall } from '../../../core/contracts/tool_call';

const at = new Date(2026, 0, 2, 3, 4, 5);
const message = (id: string, role: MessageRole) => new ChatMessageItem(new Message({ id, sessionId: 's', role, content: id, createdAt: at }));
const bar = (text: string, code: string | null): ErrorBarData => ({
  message: text,
  technicalDetails: 'secret details stay out',
  errorCode: code,
  onContinue: null,
  tone: 'error',
  presentation: presentError(at, { titleOverride: text }),
  onPrimaryAction: () => {},
  onSecondaryAction: null,
  createdAt: at,
});

describe('turn end records', () => {
  it('keep the bars under an answer up to the next message, and bring them back without their live actions', () => {
    const entries: ChatItem[] = [
      message('q1', MessageRole.user),
      message('a1', MessageRole.assistant),
      ChatItem.errorBar(bar('The process crashed', 'E-PROC-3')),
      ChatItem.stopBar(),
      message('q2', MessageRole.user),
      ChatItem.errorBar(bar('a later turn', null)),
    ];
    const records = turnEndRecords(entries, 1);
    expect(records.map((r) => r.input)).toEqual([{ kind: 'error', message: 'The process crashed', code: 'E-PROC-3' }, { kind: 'stopped' }]);
    const back = turnEndBars(records, at);
    expect(back.map((b) => b.constructor)).toEqual([ChatErrorBarItem, ChatStopBarItem]);
    const data = (back[0] as ChatErrorBarItem).data;
    expect(data).toMatchObject({ message: 'The process crashed', errorCode: 'E-PROC-3', technicalDetails: null, onPrimaryAction: null, onSecondaryAction: null });
    expect([data.presentation.primaryAction, data.presentation.secondaryAction]).toEqual([null, null]);
  });

  it('bring back a record stored with a key in the clear masked', () => {
    const stored = new ToolCall({ id: 'turn_end_0', toolName: 'vuro.turn_end', input: { kind: 'error', message: 'Bad request: key=AIzaSyD-9tSrke72PouQMnMX-a7eZSW0jkFMBWY', code: 'E-CFG-1' }, status: 'done' });
    const data = (turnEndBars([stored], at)[0] as ChatErrorBarItem).data;
    expect([data.message, data.presentation.titleOverride]).toEqual(['Bad request: key=[REDACTED]', 'Bad request: key=[REDACTED]']);
  });

  it("keep the agent's questions with what was answered, in their place among the bars, through the store", () => {
    const questions = parseAgentQuestions([
      { question: 'Which database?', header: 'Database', options: [{ label: 'SQLite', description: 'A file' }, { label: 'Postgres', description: 'A server' }], multiSelect: false },
      { question: '要哪些功能？', header: '功能', options: [{ label: '登录', description: '' }, { label: '导出', description: 'CSV' }], multiSelect: true },
    ])!;
    const answered: QuestionRecordData = { questions, answers: { 'Which database?': 'My own: MariaDB', '要哪些功能？': '登录, 导出' }, outcome: 'answered' };
    const skipped: QuestionRecordData = { questions: questions.slice(0, 1), answers: null, outcome: 'skipped' };
    const entries: ChatItem[] = [message('a1', MessageRole.assistant), new ChatQuestionItem(answered), new ChatQuestionItem(skipped), ChatItem.stopBar()];
    // The store keeps the records as JSON.
    const stored = turnEndRecords(entries, 0).map((r) => r.copyWith({ input: JSON.parse(JSON.stringify(r.input)) as never }));
    const back = turnEndBars(stored, at);
    expect(back.map((b) => b.constructor)).toEqual([ChatQuestionItem, ChatQuestionItem, ChatStopBarItem]);
    expect((back[0] as ChatQuestionItem).data).toEqual(answered);
    expect((back[1] as ChatQuestionItem).data).toEqual(skipped);
  });

  it('ignore records of other tools and damaged ones', () => {
    const entries: ChatItem[] = [message('a1', MessageRole.assistant), ChatItem.stopBar()];
    const [stop] = turnEndRecords(entries, 0);
    const damaged = stop!.copyWith({ input: { kind: 'error', message: 7 } });
    const other = stop!.copyWith({ toolName: 'Bash' });
    const noQuestion = stop!.copyWith({ input: { kind: 'question', questions: [{ header: 'x', options: [] }], answers: null, outcome: 'answered' } });
    expect(turnEndBars([damaged, other, noQuestion], at)).toEqual([]);
  });
});

describe('a stored answer as shown', () => {
  const log = (outcome: string) => new ToolCall({ id: 'worklog', toolName: 'vuro.worklog', input: { version: 1, outcome }, status: 'done' });
  const stop = new ToolCall({ id: 'turn_end_0', toolName: 'vuro.turn_end', input: { kind: 'stopped' }, status: 'done' });
  const answer = (content: string, toolCalls: ToolCall[], role: MessageRole = MessageRole.assistant) => new Message({ id: 'a', sessionId: 's', role, content, createdAt: at, toolCalls });

  it.each([
    ['an English placeholder of a stop logged before stop records were kept', answer('Response stopped.', [log('interrupted')]), '', 1],
    ['a Chinese placeholder beside its stop record', answer('已停止', [log('interrupted'), stop]), '', 1],
    ['a placeholder with only its stop record', answer('Response stopped.', [stop]), '', 1],
    ['a stopped turn stored as it is now', answer('', [log('interrupted'), stop]), '', 1],
    ['a stopped turn with a partial answer', answer('Half of it', [stop]), 'Half of it', 1],
    ['an answer that just says so, of a turn that ended well', answer('已停止', [log('success')]), '已停止', 0],
    ['the same words without any record', answer('Response stopped.', []), 'Response stopped.', 0],
    ['a user who typed them', answer('Response stopped.', [log('interrupted')], MessageRole.user), 'Response stopped.', 0],
  ])('%s', (_name, stored, content, stopBars) => {
    const shown = storedAnswerAsShown(stored);
    expect(shown.content).toBe(content);
    expect(turnEndBars(shown.toolCalls, at).filter((b) => b instanceof ChatStopBarItem)).toHaveLength(stopBars);
  });
});
