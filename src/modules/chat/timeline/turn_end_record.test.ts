import { describe, expect, it } from 'vitest';
import { MessageRole } from '../../../core/contracts/conversation_enums';
import { Message } from '../../../core/contracts/message';
import { HOST_RESTART_CODE, presentError } from '../../error/present_error';
import { ModelErrorParser } from '../../../core/runtime/model_error_parser';
import { errorMessageFor, errorMessageForModel } from '../../../core/runtime/runtime_user_copy';
import { appLocalizationsEn, appLocalizationsZh } from '../../../l10n/testing/both_languages';
import { storedTexts } from '../../../l10n/stored_texts';
import { ChatApprovalItem, ChatErrorBarItem, ChatItem, ChatMessageItem, ChatQuestionItem, ChatStopBarItem, type ErrorBarData, type QuestionRecordData } from './chat_timeline_item';
import { PermissionRequest } from '../../../core/contracts/permission_request';
import { approvalRecordOf } from '../approvals/approval_record';
import { parseAgentQuestions } from '../../../core/runtime/agent_questions';
import { answerLeadRows, storedAnswerAsShown, turnEndBars, turnEndRecords } from './turn_end_record';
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
      // A notice of the page between the answer and its bars (the conversation trimmed) is kept among them.
      message('notice', MessageRole.system),
      ChatItem.errorBar(bar('The process crashed', 'E-PROC-3')),
      ChatItem.stopBar(),
      message('q2', MessageRole.user),
      ChatItem.errorBar(bar('a later turn', null)),
    ];
    const records = turnEndRecords(entries, 1);
    expect(records.map((r) => r.input)).toEqual([
      { kind: 'notice', text: 'notice' },
      { kind: 'error', message: 'The process crashed', code: 'E-PROC-3', errorKind: 'unknown', slot: 'unknown', title: 'The process crashed', primaryAction: 'retry', secondaryAction: 'skip' },
      { kind: 'stopped' },
    ]);
    const back = turnEndBars(records, at);
    expect(back.map((b) => b.constructor)).toEqual([ChatMessageItem, ChatErrorBarItem, ChatStopBarItem]);
    const data = (back[1] as ChatErrorBarItem).data;
    expect(data).toMatchObject({ message: 'The process crashed', errorCode: 'E-PROC-3', technicalDetails: null, onPrimaryAction: null, onSecondaryAction: null });
    expect([data.presentation.primaryAction, data.presentation.secondaryAction]).toEqual([null, null]);
  });

  // The card a failed turn showed live, and what its stored record brings back after a reload.
  const live = (data: Partial<ErrorBarData> & { presentation: ErrorBarData['presentation'] }): ErrorBarData => ({ ...bar('', null), technicalDetails: null, ...data });
  const modelBar = (status: number, type: string, raw: string) => {
    const me = ModelErrorParser.fromStreamEvent({ type: 'error', error: { type, message: raw } }, status);
    return live({ message: errorMessageForModel(me, appLocalizationsEn, false), errorCode: me.errorCode, presentation: presentError(at, { modelError: me, rawText: raw, providerName: 'Mock API', modelName: 'mock-1' }) });
  };
  it.each<[string, ErrorBarData]>([
    ['an overloaded service', modelBar(529, 'overloaded_error', 'API Error: 529 {"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}')],
    ['a rate limit, naming the service', modelBar(429, 'rate_limit_error', 'API Error: Request rejected (429) · per-minute rate limit')],
    ['a conversation too long', modelBar(400, 'invalid_request_error', 'Prompt is too long')],
    ['a host restart', live({ message: errorMessageFor('HOST_RESTARTED', appLocalizationsEn), errorCode: HOST_RESTART_CODE, presentation: presentError(at, { errorCodeOverride: HOST_RESTART_CODE }) })],
    ['a bar of its own title', live({ message: appLocalizationsEn.chatTurnSettledAfterSubagentSilence, presentation: presentError(at, { titleOverride: appLocalizationsEn.chatTurnSettledAfterSubagentSilence }) })],
  ])('%s reads after a reload as it did live, its raw words only in the details', (_name, data) => {
    const entries: ChatItem[] = [message('a1', MessageRole.assistant), ChatItem.errorBar(data)];
    const [stored] = turnEndBars(turnEndRecords(entries, 0, appLocalizationsEn), at) as ChatErrorBarItem[];
    const [p, q] = [data.presentation, stored!.data.presentation];
    expect([q.kind, q.titleSlot, q.bodySlot, q.tone, q.params, q.errorCode]).toEqual([p.kind, p.titleSlot, p.bodySlot, p.tone, p.params, p.errorCode]);
    expect(q.titleOverride).toBe(p.titleOverride);
    expect(q.technicalDetails).toBe(p.technicalDetails);
    expect(`${q.titleOverride ?? ''}`).not.toMatch(/API Error|\{"type"/);
  });

  it("a card's own title that is one of the app's texts reads in the language shown", () => {
    const text = appLocalizationsEn.chatTurnSettledAfterSubagentSilence;
    const entries: ChatItem[] = [message('a1', MessageRole.assistant), ChatItem.errorBar(bar(text, null))];
    const [stored] = turnEndBars(turnEndRecords(entries, 0, appLocalizationsEn), at) as ChatErrorBarItem[];
    const key = stored!.data.presentation.titleKey as keyof typeof appLocalizationsZh;
    expect(key).toBe('chatTurnSettledAfterSubagentSilence');
    expect(appLocalizationsZh[key]).not.toBe(text);
  });

  it.each([
    ['English', storedTexts.en.runtimeErrorHostRestarted, HOST_RESTART_CODE, null, 'hostRestart'],
    ['Chinese', storedTexts.zh.runtimeErrorHostRestarted, HOST_RESTART_CODE, null, 'hostRestart'],
    ['a headline and the raw words', 'The model is overloaded — try again in a moment\nAPI Error: 529 {"type":"error"}', 'E-LIMIT-03', 'The model is overloaded — try again in a moment', 'service'],
    ['a text of no code', 'Something odd', null, 'Something odd', 'unknown'],
  ])('an older record of %s is read with its code title, and its raw words kept out of the title', (_name, text, code, title, slot) => {
    const stored = new ToolCall({ id: 'turn_end_0', toolName: 'vuro.turn_end', input: { kind: 'error', message: text, code }, status: 'done' });
    const p = (turnEndBars([stored], at)[0] as ChatErrorBarItem).data.presentation;
    expect([p.titleOverride, p.titleSlot]).toEqual([title, slot]);
    if (text.includes('\n')) expect(p.technicalDetails).toContain('API Error: 529');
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

  it('keep the approvals answered on the way, both programs\' kinds, bounded and masked, through the store', () => {
    const bash = new PermissionRequest({ id: 'p1', toolName: 'Bash', input: { command: 'rm -rf build && curl "https://maps.test/?key=AIzaSyD-9tSrke72PouQMnMX-a7eZSW0jkFMBWY"', content: 'x'.repeat(50_000) }, summary: 'Run a command' });
    const codex = new PermissionRequest({ id: 'c1', toolName: 'fileChange', input: {}, summary: 'Apply a patch', fileChanges: [{ path: 'a.txt', kind: 'update', diff: `+${'y'.repeat(10_000)}` }] });
    const sentAt = new Date(2026, 0, 2, 3, 5, 0);
    const entries: ChatItem[] = [
      message('a1', MessageRole.assistant),
      new ChatApprovalItem(approvalRecordOf(bash, 'allowedExecuted', true, sentAt)),
      new ChatApprovalItem(approvalRecordOf(codex, 'denied', false, sentAt)),
      new ChatApprovalItem(approvalRecordOf(bash, 'allowed', false, null)),
    ];
    const stored = turnEndRecords(entries, 0).map((r) => r.copyWith({ input: JSON.parse(JSON.stringify(r.input)) as never }));
    expect(JSON.stringify(stored)).not.toContain('AIzaSyD-9tSrke72');
    expect(JSON.stringify(stored).length).toBeLessThan(20_000);
    const back = turnEndBars(stored, at).map((b) => (b as ChatApprovalItem).data);
    expect(back.map((d) => [d.request.toolName, d.cardState, d.dangerous, d.sentAt?.getTime() ?? null])).toEqual([
      ['Bash', 'allowedExecuted', true, sentAt.getTime()],
      ['fileChange', 'denied', false, sentAt.getTime()],
      // Stored before its result came: that turn is over, so it ended without one.
      ['Bash', 'allowedUncorrelated', false, null],
    ]);
    expect(back[0]!.request.input.command).toMatch(/^rm -rf build && curl/);
    expect(back[0]!.request.input.content).toBeUndefined();
    expect(back[1]!.request.fileChanges?.[0]).toMatchObject({ path: 'a.txt', kind: 'update' });
    // A record with no tool, or an unknown state, reads safely.
    expect(turnEndBars([stored[0]!.copyWith({ input: { kind: 'approval', state: 'allowed' } })], at)).toEqual([]);
    expect((turnEndBars([stored[0]!.copyWith({ input: { kind: 'approval', toolName: 'Bash', state: 'pending' } })], at)[0] as ChatApprovalItem).data.cardState).toBe('canceled');
  });

  it.each([
    ['en', appLocalizationsEn],
    ['zh', appLocalizationsZh],
  ] as const)('keep the page\'s notices of a turn, each read again in the language shown; the one that opens a turn is that turn\'s (%s)', (_lang, shown) => {
    const en = appLocalizationsEn;
    const notice = (id: string, text: string) => new ChatMessageItem(new Message({ id, sessionId: 's', role: MessageRole.system, content: text, createdAt: at }));
    const entries: ChatItem[] = [
      message('q1', MessageRole.user),
      message('a1', MessageRole.assistant),
      notice('n1_ctx', en.chatContextCompacted),
      notice('n2_ctx', en.chatAgentCompacted),
      notice('a2_agent', en.chatAgentStartedTurn),
      message('a2', MessageRole.assistant),
    ];
    const first = turnEndRecords(entries, 1, en);
    const second = turnEndRecords(entries, 5, en);
    expect(first.map((r) => r.input.textKey)).toEqual(['chatContextCompacted', 'chatAgentCompacted']);
    expect(second.map((r) => [r.input.textKey, r.input.beforeAnswer])).toEqual([['chatAgentStartedTurn', true]]);
    // Reloaded in the language shown: the first answer's notices follow it, the second's stands above it.
    const answer = (id: string, toolCalls: ToolCall[]) => new Message({ id, sessionId: 's', role: MessageRole.assistant, content: id, createdAt: at, toolCalls });
    const text = (rows: ChatItem[]) => rows.map((r) => (r as ChatMessageItem).message.content);
    expect(text(turnEndBars(first, at, shown, 'a1'))).toEqual([shown.chatContextCompacted, shown.chatAgentCompacted]);
    expect(turnEndBars(second, at, shown, 'a2')).toEqual([]);
    const lead = answerLeadRows(answer('a2', second), shown);
    expect(text(lead)).toEqual([shown.chatAgentStartedTurn]);
    expect((lead[0] as ChatMessageItem).message.id).toBe('a2_agent');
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
