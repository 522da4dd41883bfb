/*
 * Exercises the timeline adapter against a real ChatTimelineStore, so that row positions, the
 * running card's index and lookups by message id are checked together with the rows themselves.
 * Live turns are played through append, replace and seal calls. Reloads are played by turning the
 * rows into stored records, passing these through JSON and feeding them to a second, empty
 * timeline, which has to show the same order. The remaining cases cover stored error cards getting
 * their buttons back, removal of error bars, and older rows loaded above the shown ones.
 */
import { describe, expect, it } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { Message } from '../../../core/contracts/message';
import { appLocalizationsEn } from '../../../l10n/testing/both_languages';
import { ChatTimelineItemAdapter } from './chat_timeline_item_adapter';
import { ChatApprovalItem, ChatErrorBarItem, ChatItem, ChatMessageItem, ChatQuestionItem, ChatStopBarItem, ChatWorklogItem, type ApprovalRecordData, type QuestionRecordData } from './chat_timeline_item';
import { PermissionRequest } from '../../../core/contracts/permission_request';
import { parseAgentQuestions } from '../../../core/runtime/agent_questions';
import { ChatTimelineStore } from './chat_timeline_store';
import { WorklogSubagentStep } from '../work_log/worklog_step';
import type { ErrorBarData } from './timeline_services';
import { presentError } from '../../error/present_error';
import type { ErrorPresentation } from '../../error/error_presentation';
import { turnEndRecords } from './turn_end_record';

/**
 * Returns a fresh store and adapter that share nothing with an earlier pair, which is why a second
 * call can stand in for a reload. The summary stub prints outcome, sub-agents and failed
 * sub-agents, so 'failure:1/1' proves that the adapter handed the counts and the outcome through.
 */
function setup() {
  const store = new ChatTimelineStore({ markFirstAssistantText: () => {}, recordUiStateApplied: () => {}, turnWriteGeneration: () => 0 });
  const items = new ChatTimelineItemAdapter(store, () => ({ buildWorklogSummary: (i) => `${i.outcome}:${i.subagents}/${i.failedSubagents}` }), () => appLocalizationsEn);
  return { store, items };
}

ensureNoLeaks();

describe('ChatTimelineItemAdapter', () => {
  it('appends the turn\'s rows, replaces the message and seals the card with its unfinished sub-agents interrupted', () => {
    const { store, items } = setup();
    items.appendMessage(new Message({ id: '1_assistant', sessionId: 's', role: 'assistant', content: '', createdAt: new Date(0), status: 'streaming' }));
    items.appendWorklogCard(new Date(0), 'preparing', 'preparing');
    // The message took row 0, so the card is row 1 and became the current one on being appended.
    expect(store.worklogIndex).toBe(1);
    const card = store.entries[1] as ChatWorklogItem;
    // A step without a completion is what the interruption flag acts on; the row is swapped for a
    // new item built from a copy of the card's data.
    store.entries[1] = new ChatWorklogItem(card.data.copyWith({ steps: [new WorklogSubagentStep({ timestamp: new Date(0), toolCallId: 't', description: 'd' })] }));
    items.replaceMessage(store.indexOfMessage('1_assistant'), { content: 'done', status: 'completed' });
    expect(items.messageAt(0)!.message).toMatchObject({ content: 'done', status: 'completed' });
    // Counted before the seal with the flag set: the unfinished sub-agent already counts as
    // failed, although the card in the store still holds the untouched step.
    const counts = items.worklogCounts(1, true);
    expect(counts).toMatchObject({ subagents: 1, failedSubagents: 1, totalSteps: 1 });
    // The seal gets the same flag as the count. With false here the summary would still say 1/1
    // while the step stayed uninterrupted.
    items.sealWorklog(1, { outcome: 'failure', summary: items.buildWorklogSummary(counts, 'Operation failed', 'failure'), elapsedLabel: '3s', interruptUnfinishedSubagents: true });
    const sealed = (store.entries[1] as ChatWorklogItem).data;
    expect(sealed).toMatchObject({ isDone: true, isFailure: true, outcome: 'failure', summary: 'failure:1/1', elapsedLabel: '3s' });
    expect((sealed.steps[0] as WorklogSubagentStep).interrupted).toBe(true);
  });

  it('a question answered before the answer had text stands above the answer, live and after a reload; later ones below it', () => {
    const questions = parseAgentQuestions([{ question: 'Colour?', header: 'Colour', options: [{ label: 'Blue', description: '' }, { label: 'Green', description: '' }], multiSelect: false }])!;
    const asked = (answer: string): QuestionRecordData => ({ questions, answers: { 'Colour?': answer }, outcome: 'answered' });
    const { store, items } = setup();
    const message = (id: string, role: 'user' | 'assistant', content = '', status: 'streaming' | 'completed' = 'completed') => new Message({ id, sessionId: 's', role, content, createdAt: new Date(0), status });
    // Flattens the rows to short strings, so that one comparison checks both their order and their
    // content; a row of another kind shows as its kind.
    const rows = () => store.entries.map((e) => (e instanceof ChatMessageItem ? `${e.message.role}:${e.message.content}` : e instanceof ChatQuestionItem ? `q:${e.data.answers?.['Colour?']}` : e.kind));
    items.appendMessage(message('u1', 'user', 'pick'));
    items.appendMessage(message('a1', 'assistant', '', 'streaming'));
    items.appendWorklogCard(new Date(0), 'preparing', 'preparing');
    // The answer at row 1 is streaming and empty, so the question takes row 1, the answer moves to
    // 2 and the card from 2 to 3.
    items.appendQuestionRecord(asked('Blue'));
    // The running card moved down with its row.
    expect(store.worklogIndex).toBe(3);
    // No status is passed, so the answer goes on streaming; having text is enough to send the next
    // question to the end of the list.
    items.replaceMessage(store.indexOfMessage('a1'), { content: 'Blue it is.' });
    items.appendQuestionRecord(asked('Green'));
    expect(rows()).toEqual(['user:pick', 'q:Blue', 'assistant:Blue it is.', 'worklog', 'q:Green']);
    // The next turn's answer keeps none of them.
    items.replaceMessage(store.indexOfMessage('a1'), { status: 'completed' });
    items.appendMessage(message('u2', 'user', 'again'));
    items.appendMessage(message('a2', 'assistant', 'Done.'));
    // Nothing follows the second answer, and the questions of the first turn stand above it, so
    // there is nothing to store for it.
    expect(items.turnEndRecordsAfter(store.indexOfMessage('a2'))).toEqual([]);

    // The JSON round trip does to the inputs what storage as text would: undefined fields vanish
    // and anything JSON can't hold is lost, so the reload can't lean on live objects.
    const stored = items.turnEndRecordsAfter(store.indexOfMessage('a1')).map((r) => r.copyWith({ input: JSON.parse(JSON.stringify(r.input)) as never }));
    const back = setup();
    back.items.appendMessage(message('u1', 'user', 'pick'));
    // The stored message carries its records as tool calls; they are the sole source of the
    // question rows in the second timeline.
    const answer = message('a1', 'assistant', 'Blue it is.').copyWith({ toolCalls: stored });
    back.items.appendMessage(answer);
    // Runs after the answer was appended, because the question that belongs above it is placed by
    // looking up the answer's row.
    back.items.appendStoredTurnEnd(answer);
    expect(back.store.entries.map((e: ChatItem) => (e instanceof ChatQuestionItem ? `q:${e.data.answers?.['Colour?']}` : e instanceof ChatMessageItem ? e.message.role : e.kind))).toEqual(['user', 'q:Blue', 'assistant', 'q:Green']);
  });

  it('text written after a question or an approval goes on below it, live and after a reload; older records stay below the answer', () => {
    const questions = parseAgentQuestions([{ question: 'Colour?', header: 'Colour', options: [{ label: 'Blue', description: '' }, { label: 'Green', description: '' }], multiSelect: false }])!;
    // The state 'allowedExecuted' counts as settled, which lets the approval stand above an answer
    // that has no text yet.
    const allowed = (id: string): ApprovalRecordData => ({ request: new PermissionRequest({ id, toolName: 'Bash', input: { command: 'ls' }, summary: 'ls' }), cardState: 'allowedExecuted', dangerous: false, sentAt: null });
    const message = (id: string, role: 'user' | 'assistant', content = '', status: 'streaming' | 'completed' = 'completed') => new Message({ id, sessionId: 's', role, content, createdAt: new Date(0), status });
    const rows = (s: ChatTimelineStore) =>
      s.entries.map((e) => (e instanceof ChatMessageItem ? `${e.message.role}:${e.message.content}` : e instanceof ChatQuestionItem ? `q:${e.data.answers?.['Colour?']}` : e instanceof ChatApprovalItem ? `ok:${e.data.request.id}` : e.kind));
    const { store, items } = setup();
    items.appendMessage(message('u1', 'user', 'pick'));
    items.appendMessage(message('a1', 'assistant', '', 'streaming'));
    items.appendWorklogCard(new Date(0), 'preparing', 'preparing');
    // Goes to row 1, above the still empty answer; from the next line on the answer has text and
    // later records go to the end.
    items.putApprovalRecord(allowed('r1'));
    store.appendAssistantText('a1', 'Let me ask. ');
    items.appendQuestionRecord({ questions, answers: { 'Colour?': 'Blue' }, outcome: 'answered' });
    // The question is now the last row, so this text opens a new part below it. The next piece
    // finds no record in between and joins the same part, giving 'Blue it is, then. '.
    store.appendAssistantText('a1', 'Blue it is');
    store.appendAssistantText('a1', ', then. ');
    items.putApprovalRecord(allowed('r2'));
    store.appendAssistantText('a1', 'Done.');
    // Settled before any text, the first approval stands above the answer, as a question does.
    const live = ['user:pick', 'ok:r1', 'assistant:Let me ask. ', 'worklog', 'q:Blue', 'assistant:Blue it is, then. ', 'ok:r2', 'assistant:Done.'];
    expect(rows(store)).toEqual(live);
    // The running card and the answer's own row are found where they went; the live text is the newest part's.
    expect(store.entries[store.worklogIndex!]).toBeInstanceOf(ChatWorklogItem);
    // The lookup by id gives the newest part, the one that still grows, and not the first row of
    // the answer.
    expect(store.indexOfMessage('a1')).toBe(live.length - 1);
    store.flushLivePace();
    // Just the text since the last record is live; the earlier parts are closed and keep their own
    // rows.
    expect(store.liveAssistantContent.value).toBe('Done.');
    // The three parts joined without separators, 12, 18 and 5 characters long. The question thus
    // falls after character 12 and the second approval after character 30 of 35.
    const whole = 'Let me ask. Blue it is, then. Done.';
    expect(items.answerText(store.indexOfMessage('a1'))).toBe(whole);
    // A closed part is no answer of its own.
    expect(items.messageAt(2)).toBeNull();

    const card = store.worklogIndex!;
    // Sealed before it is turned into a record, as a finished turn would be; the index was read
    // first and stays valid because sealing swaps the row in place.
    items.sealWorklog(card, { outcome: 'success', summary: null, elapsedLabel: null, interruptUnfinishedSubagents: false });
    const stored = [items.storedWorklogAt(card)!, ...items.turnEndRecordsAfter(store.indexOfMessage('a1'))].map((r) => r.copyWith({ input: JSON.parse(JSON.stringify(r.input)) as never }));
    // Rebuilds the turn from its message alone, in the order the adapter needs: the answer, then
    // its card, then the records that cut the text and stand around it.
    const reload = (toolCalls: typeof stored) => {
      const back = setup();
      back.items.appendMessage(message('u1', 'user', 'pick'));
      // The text comes back as one string, so the parts seen live have to be cut again from the
      // places kept in the records.
      const answer = message('a1', 'assistant', whole).copyWith({ toolCalls });
      back.items.appendMessage(answer);
      back.items.appendStoredWorklog(answer);
      back.items.appendStoredTurnEnd(answer);
      // A card that came from storage is finished and must not be taken for the running one.
      expect(back.store.worklogIndex).toBeNull();
      return rows(back.store);
    };
    expect(reload(stored)).toEqual(live);
    // The approval above the answer is kept at the text's start, unmarked: a reader that knows no places shows it below.
    expect(stored.find((r) => r.input.requestId === 'r1')!.input).toMatchObject({ textAt: 0 });
    expect(stored.find((r) => r.input.requestId === 'r1')!.input.beforeAnswer).toBeUndefined();
    // Records kept before their place in the text was, or with a place the text does not have, stand below it.
    const inside = (r: (typeof stored)[number]) => typeof r.input.textAt === 'number' && r.input.textAt > 0;
    // Changes the place of those records alone that stood inside the text. The first approval,
    // kept at 0, is left as it is and so still appears above the answer in the expected rows.
    const placed = (textAt: unknown) => stored.map((r) => (inside(r) ? r.copyWith({ input: { ...r.input, textAt: textAt as never } }) : r));
    const below = ['user:pick', 'ok:r1', `assistant:${whole}`, 'worklog', 'q:Blue', 'ok:r2'];
    // Four unusable places: none at all, the very end of the text, a negative one and one that is
    // no number. In each case the text stays in one row and no record is lost.
    for (const textAt of [undefined, whole.length, -1, 'x']) expect(reload(placed(textAt))).toEqual(below);
  });

  it("a stored error card gets its buttons back, doing what they do now, only when it is the newest turn's", () => {
    const { store, items } = setup();
    // A live card with both actions and handlers set; the test later shows that neither survives
    // storing and loading by itself.
    const errorCard = (code: string) => {
      const presentation = presentError(new Date(0), { errorCodeOverride: code, titleOverride: 'Something failed' }).withActions('switchModel', 'retryNow');
      const data: ErrorBarData = { message: 'Something failed', technicalDetails: null, errorCode: code, onContinue: null, tone: 'error', presentation, onPrimaryAction: () => {}, onSecondaryAction: () => {}, createdAt: new Date(0) };
      return data;
    };
    // Builds a throwaway row list of an answer followed by its error card and takes the records
    // after row 0. The returned message holds that card as a tool call, as a stored turn would.
    const turn = (n: number) => {
      const rows: ChatItem[] = [new ChatMessageItem(new Message({ id: `a${n}`, sessionId: 's', role: 'assistant', content: '', createdAt: new Date(0) })), new ChatErrorBarItem(errorCard(`E-${n}`), `bar${n}`)];
      return new Message({ id: `s${n}`, sessionId: 's', role: 'assistant', content: '', createdAt: new Date(0), toolCalls: turnEndRecords(rows, 0) });
    };
    // Two full turns of question, answer and card, so that there is an older card which has to
    // stay without buttons.
    for (const n of [1, 2]) {
      items.appendMessage(new Message({ id: `u${n}`, sessionId: 's', role: 'user', content: 'go', createdAt: new Date(0) }));
      const answer = turn(n);
      items.appendMessage(answer);
      items.appendStoredTurnEnd(answer);
    }
    const pressed: string[] = [];
    // Offers back whichever actions the presentation asks for and logs the presses. An action that
    // was not restored before the call would therefore come out as null and fail the checks below.
    const resolve = (p: ErrorPresentation) => ({
      primary: p.primaryAction == null ? null : { action: p.primaryAction, onPressed: () => pressed.push(p.primaryAction!) },
      secondary: p.secondaryAction == null ? null : { action: p.secondaryAction, onPressed: () => pressed.push(p.secondaryAction!) },
    });
    const bars = () => store.entries.filter((e): e is ChatErrorBarItem => e instanceof ChatErrorBarItem);
    // As loaded: no buttons on any card.
    expect(bars().map((b) => [b.data.presentation.primaryAction, b.data.onPrimaryAction])).toEqual([[null, null], [null, null]]);
    items.armNewestStoredErrorBar(resolve);
    const [older, newest] = bars();
    // Arming stops at the first stored card found from the end, so the older one is not reached.
    expect(older!.data.onPrimaryAction).toBeNull();
    expect([newest!.data.presentation.primaryAction, newest!.data.presentation.secondaryAction]).toEqual(['switchModel', 'retryNow']);
    // Pressing shows that the handlers come from the resolver: the empty functions of the original
    // card would have logged nothing.
    newest!.data.onPrimaryAction!();
    newest!.data.onSecondaryAction!();
    expect(pressed).toEqual(['switchModel', 'retryNow']);
    // A question asked after it: that turn is over, its card keeps none.
    const later = setup();
    const answer = turn(3);
    later.items.appendMessage(answer);
    later.items.appendStoredTurnEnd(answer);
    later.items.appendMessage(new Message({ id: 'u4', sessionId: 's', role: 'user', content: 'next', createdAt: new Date(0) }));
    // The search from the end meets the user's new message first and gives up before it gets to
    // the card.
    later.items.armNewestStoredErrorBar(resolve);
    expect(later.store.entries.filter((e): e is ChatErrorBarItem => e instanceof ChatErrorBarItem).map((b) => b.data.onPrimaryAction)).toEqual([null]);
  });

  it('removes every error bar, leaves other rows, and does not make a finished card current again', () => {
    const { store, items } = setup();
    items.appendWorklogCard(new Date(0), 'preparing', 'preparing');
    // Ends the turn as far as the store is concerned: the card's row stays, but no card is
    // current.
    store.worklogIndex = null;
    items.appendErrorBar({ message: 'a', presentation: presentError(new Date(0)) } as ErrorBarData);
    items.appendStopBar();
    // The stop bar stands between the two error bars, so removing them has to cope with rows that
    // are not neighbours.
    items.appendErrorBar({ message: 'b', presentation: presentError(new Date(0)) } as ErrorBarData);
    items.removeErrorBars();
    expect(store.entries.some((e) => e instanceof ChatErrorBarItem)).toBe(false);
    expect(store.entries.some((e) => e instanceof ChatStopBarItem)).toBe(true);
    // The card is still in the list and its position is worked out again after the removal; the
    // null from before has to win over that.
    expect(store.worklogIndex).toBeNull();
  });

  it('puts older rows before the shown ones; the running card, tool positions and lookups move with their rows', () => {
    const { store, items } = setup();
    const message = (id: string) => new Message({ id, sessionId: 's', role: 'user', content: id, createdAt: new Date(0) });
    items.appendMessage(message('3'));
    items.appendWorklogCard(new Date(0), 'preparing', 'preparing');
    // Ties a tool to the card's row, a position that must be shifted along with the card.
    store.setToolIndex('tool-1', 1);
    // Looked up once before the rows move, so that a position remembered from this call would show
    // up as wrong further down.
    expect(store.indexOfMessage('3')).toBe(0);
    // The callback uses the ordinary append calls; it is the adapter that makes their rows land in
    // front.
    items.prependRows(() => {
      items.appendMessage(message('1'));
      items.appendMessage(message('2'));
    });
    expect(store.entries.map((e) => e.stableKey)).toEqual(['msg:1', 'msg:2', 'msg:3', store.entries[3].stableKey]);
    // Two rows came in above, so the card and its tool both go from 1 to 3, and message '3' from 0
    // to 2.
    expect(store.worklogIndex).toBe(3);
    expect(store.toolIndexById.get('tool-1')).toBe(3);
    expect(store.indexOfMessage('3')).toBe(2);
    expect(store.indexOfMessage('1')).toBe(0);
  });
});
