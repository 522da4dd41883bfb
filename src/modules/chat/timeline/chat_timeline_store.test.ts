/*
 * Checks the timeline's row items on their own, then the store that holds them in one shared,
 * mutable list. The store tests mostly change `entries` directly, so key look-ups must notice
 * moved rows by themselves, while the work-log and tool positions stay as they were until
 * `reindexAfterSplice` runs. Streamed text is followed along two paths, the message row and the
 * paced live stream, including text taken back and an answer split by a question. Timers are
 * stubbed in the streaming tests, so live text moves on a flush and not with time.
 */
import { describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { MessageRole } from '../../../core/contracts/conversation_enums';
import { DangerLevel } from '../../../core/contracts/conversation_enums';
import { AgentTurnOutcome } from '../../../core/runtime/runtime_kinds';
import { ChatItem, ChatMessageItem, ChatQuestionItem, ChatTermCardItem, ChatWorklogItem, TermCardData, WorklogData, resolveWorklogOutcome } from './chat_timeline_item';
import { ChatTimelineStore, CollapseMessage, CollapseTermCard, CollapseWorklog } from './chat_timeline_store';
import { turnEndRecords } from './turn_end_record';
import { message, noEffects } from '../testing/worklog_harness';
import { WorklogLiveStatus, WorklogOutcome } from '../work_log/worklog_step';

/**
 * The start time is fixed and the steps are empty, so two cards differ by identity and key alone.
 */
const card = () => ChatItem.worklog(new WorklogData({ steps: [], startedAt: new Date(0) }));
const term = (id: string) => new ChatTermCardItem(new TermCardData({ toolId: id, command: 'rm -rf x', danger: DangerLevel.high }));
const msg = (id: string, role: MessageRole) => new ChatMessageItem(message(id, role));

ensureNoLeaks();

describe('timeline items', () => {
  it('keys survive copies; cards built without an id differ', () => {
    const a = new WorklogData({ steps: [], startedAt: new Date(0) });
    const b = new WorklogData({ steps: [], startedAt: new Date(0) });
    expect(ChatItem.worklog(a).stableKey).not.toBe(ChatItem.worklog(b).stableKey);
    // A copy must keep its card's key, or the store would lose the row whenever a card is replaced
    // by an updated copy.
    expect(ChatItem.worklog(a.copyWith({ isDone: true })).stableKey).toBe(ChatItem.worklog(a).stableKey);
    expect(term('t1').stableKey).toBe('term:t1');
    // `indexOfMessage` builds the same `msg:` prefix by hand, so changing it in one place would
    // make message look-ups return -1.
    expect(msg('m', MessageRole.user).stableKey).toBe('msg:m');
  });

  it('copyWith: nulls keep, the two flags clear, a parked card keeps its counts', () => {
    const base = new WorklogData({ steps: [], startedAt: new Date(0), summary: 'old', liveStatus: WorklogLiveStatus.subagentRunning, liveSubagentPending: 2, liveSubagentTotal: 3 });
    expect(base.copyWith({ summary: null }).summary).toBe('old');
    // The clear flag wins even when the same call also passes a new status.
    expect(base.copyWith({ clearLiveStatus: true, liveStatus: WorklogLiveStatus.waitingTool }).liveStatus).toBeNull();
    expect(base.copyWith({ clearLiveStatus: true }).liveSubagentPending).toBeNull();
    const parked = base.copyWith({ awaitingSubagents: true });
    // While a card waits on its sub-agents the clear flag is ignored, so the total stays 3; the
    // next line shows that ending the wait in the same call lets the clear through.
    expect(parked.copyWith({ clearLiveSubagentCount: true }).liveSubagentTotal).toBe(3);
    expect(parked.copyWith({ clearLiveSubagentCount: true, awaitingSubagents: false }).liveSubagentTotal).toBeNull();
  });

  it('when() on a to-do card passes the item itself', () => {
    const todo = ChatItem.todoCard({ items: [], live: true, ownerId: 'a1' });
    const seen = todo.when({
      errorBar: () => null,
      message: () => null,
      phoneInterruption: () => null,
      approval: () => null,
      question: () => null,
      stopBar: () => null,
      termCard: () => null,
      todoCard: (item) => item,
      worklog: () => null,
    });
    expect(seen).toBe(todo);
  });

  // A stop turns even a successful turn into an interrupted one; without it the turn's own outcome
  // decides, and a timeout counts as failure.
  it.each([
    [AgentTurnOutcome.success, true, WorklogOutcome.interrupted],
    [AgentTurnOutcome.success, false, WorklogOutcome.success],
    [AgentTurnOutcome.timeout, false, WorklogOutcome.failure],
    [AgentTurnOutcome.interrupted, false, WorklogOutcome.interrupted],
  ])('resolveWorklogOutcome(%s, stop=%s) = %s', (outcome, stop, expected) => {
    expect(resolveWorklogOutcome(outcome, stop)).toBe(expected);
  });
});

describe('ChatTimelineStore', () => {
  it('finds a moved key after an insert in front, and the first of two equal keys', () => {
    const store = new ChatTimelineStore(noEffects());
    store.entries.push(msg('a', MessageRole.user), msg('b', MessageRole.assistant));
    expect(store.indexOfStableKey('msg:b')).toBe(1);
    // This splice goes past the store, so its index still says 1 for `msg:b`. The look-up sees
    // that row 1 now has another key and rebuilds the index, giving 2.
    store.entries.splice(0, 0, card());
    expect(store.indexOfStableKey('msg:b')).toBe(2);
    store.entries.push(msg('a', MessageRole.user));
    // Rows 1 and 3 now share the key `msg:a`; the index keeps the first position it meets for a
    // key.
    expect(store.indexOfMessage('a')).toBe(1);
    expect(store.indexOfMessage('zzz')).toBe(-1);
    store.removeWhere((i) => i instanceof ChatWorklogItem);
    expect(store.indexOfMessage('b')).toBe(1);
  });

  it('finds rows appended or put in the middle since the last look-up, and a key that went away no more', () => {
    const store = new ChatTimelineStore(noEffects());
    store.entries.push(msg('a', MessageRole.user), msg('b', MessageRole.assistant));
    expect(store.indexOfMessage('a')).toBe(0);
    store.entries.push(msg('c', MessageRole.user), msg('d', MessageRole.assistant));
    // The index has read two rows so far, so a miss on `d` reads rows 2 and 3 and adds both keys,
    // which also serves the look-up of `c` below.
    expect(store.indexOfMessage('d')).toBe(3);
    expect(store.indexOfMessage('c')).toBe(2);
    // A row put in the middle is missed by reading on from row 4, since that finds just `d` again;
    // the full rebuild after it finds `m` at 1.
    store.entries.splice(1, 0, msg('m', MessageRole.user));
    expect(store.indexOfMessage('m')).toBe(1);
    expect(store.indexOfMessage('d')).toBe(4);
    store.entries.splice(0, 2);
    expect(store.indexOfMessage('a')).toBe(-1);
    expect(store.indexOfMessage('b')).toBe(0);
    store.entries.push(msg('e', MessageRole.user));
    expect(store.indexOfMessage('e')).toBe(3);
  });

  it('appends streamed text to the message and the live stream, with the effects', () => {
    const effects = { ...noEffects(), markFirstAssistantText: vi.fn(), recordUiStateApplied: vi.fn() };
    // The stub interval never calls back, so the live text can't advance until `flushLivePace`.
    const store = new ChatTimelineStore(effects, { setInterval: () => 1, clearInterval: () => {} });
    store.entries.push(msg('a1', MessageRole.assistant));
    store.appendAssistantText('a1', '');
    // Empty text and an unknown message both return before the effects run, which is why exactly
    // one call is expected below.
    store.appendAssistantText('missing', 'x');
    store.appendAssistantText('a1', '😀ok', { diagnosticGeneration: 7 });
    expect((store.entries[0] as ChatMessageItem).message.content).toBe('😀ok');
    // The count is in code points: the emoji is two UTF-16 units but counts once, so with `ok` the
    // total is 3, not 4. Generation 7 comes from the options, ahead of `turnWriteGeneration`.
    expect(effects.markFirstAssistantText).toHaveBeenCalledExactlyOnceWith(3, 7);
    expect(effects.recordUiStateApplied).toHaveBeenCalledWith({ state: 'assistant_text', generation: 7 });
    store.flushLivePace();
    expect(store.liveAssistantContent.value).toBe('😀ok');
  });

  it('taken-back text leaves the message and the live text at once; text it does not hold changes nothing', () => {
    const store = new ChatTimelineStore(noEffects(), { setInterval: () => 1, clearInterval: () => {} });
    store.entries.push(msg('a1', MessageRole.assistant));
    store.appendAssistantText('a1', 'First.');
    store.appendAssistantText('a1', '\n\nAbandoned half');
    store.retractAssistantText('a1', 'not there');
    expect((store.entries[0] as ChatMessageItem).message.content).toBe('First.\n\nAbandoned half');
    store.retractAssistantText('a1', '\n\nAbandoned half');
    expect((store.entries[0] as ChatMessageItem).message.content).toBe('First.');
    // No flush is needed here: retracting resets the live stream, feeds it the remaining text and
    // flushes it.
    expect(store.liveAssistantContent.value).toBe('First.');
    store.appendAssistantText('a1', '\n\nThe real answer.');
    store.flushLivePace();
    expect(store.liveAssistantContent.value).toBe('First.\n\nThe real answer.');
  });

  it('taken-back text the answer wrote before a question comes out of that part, and the part keeps its place', () => {
    const store = new ChatTimelineStore(noEffects(), { setInterval: () => 1, clearInterval: () => {} });
    const question = new ChatQuestionItem({ questions: [], answers: null, outcome: 'answered' });
    store.entries.push(msg('u1', MessageRole.user), msg('a1', MessageRole.assistant), card(), question);
    // Pushing into `entries` doesn't set the current card's position, so it is set by hand.
    store.worklogIndex = 2;
    // The answer is still empty, so this text stays in row 1 above the question. The next append
    // finds text there and a question below, closes row 1 as a part and opens a new row at 4.
    store.appendAssistantText('a1', 'Asking. Half');
    store.appendAssistantText('a1', 'After.');
    const texts = () => store.entries.map((e) => (e instanceof ChatMessageItem ? e.message.content : e.kind));
    expect(texts()).toEqual(['', 'Asking. Half', 'worklog', 'question', 'After.']);
    // The answer's own row holds just `After.`, so the search moves on to the closed parts, newest
    // first.
    store.retractAssistantText('a1', ' Half');
    expect(texts()).toEqual(['', 'Asking.', 'worklog', 'question', 'After.']);
    expect(store.answerText('a1')).toBe('Asking.After.');
    store.retractAssistantText('a1', 'Asking.');
    expect(texts()).toEqual(['', '', 'worklog', 'question', 'After.']);
    // Kept with the answer, the question still stands inside it.
    expect(turnEndRecords(store.entries, store.indexOfMessage('a1')).map((r) => [r.input.kind, r.input.textAt])).toEqual([['question', 0]]);
  });

  it('reindexes after a splice; no work log gives null', () => {
    const store = new ChatTimelineStore(noEffects());
    store.entries.push(card(), term('t1'), card(), term('t2'));
    store.reindexAfterSplice();
    // With several cards the last one becomes the current card, so 2 and not 0.
    expect(store.worklogIndex).toBe(2);
    expect([...store.toolIndexById]).toEqual([
      ['t1', 1],
      ['t2', 3],
    ]);
    store.entries.splice(0, 3);
    // Both indexes are cleared before the rows are read again, so no position survives for the
    // removed cards or `t1`.
    store.reindexAfterSplice();
    expect(store.worklogIndex).toBeNull();
    expect(store.toolIndexById.get('t2')).toBe(0);
  });

  it('collapse targets: the card, work logs nearest first, the answer before, the answers after up to the next user message', () => {
    const store = new ChatTimelineStore(noEffects());
    const w1 = card();
    const w2 = card();
    const todo = ChatItem.todoCard({ items: [], live: false, ownerId: 'a1' });
    // From the card at 4, the walk up takes the work logs at 3 and 2 and stops at the answer at 1.
    // The walk down skips the to-do card, takes the answer at 6 and stops at `u1`, leaving out
    // `a2`.
    store.entries.push(msg('u0', MessageRole.user), msg('a0', MessageRole.assistant), w1, w2, term('t'), todo, msg('a1', MessageRole.assistant), msg('u1', MessageRole.user), msg('a2', MessageRole.assistant));
    expect(store.termCardCollapseTargets('none')).toEqual([]);
    const targets = store.termCardCollapseTargets('t');
    expect(targets.map((t) => t.constructor)).toEqual([CollapseTermCard, CollapseWorklog, CollapseWorklog, CollapseMessage, CollapseMessage]);
    expect(targets.map((t) => t.locate(store.items))).toEqual([4, 3, 2, 1, 6]);
  });

  it('items is a read-only view of entries', () => {
    const store = new ChatTimelineStore(noEffects());
    store.entries.push(card());
    expect(store.items.length).toBe(1);
    // The cast gets past the compiler alone; the view itself must refuse the write at run time.
    expect(() => (store.items as ChatItem[]).push(card())).toThrow();
  });
});
