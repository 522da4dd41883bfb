/*
 * Exercises the feed controller against a real timeline, with a fake page and a small engine stub
 * standing in for the rest of the chat. Each test pushes rows into the timeline, calls the
 * controller, and then reads the rows or the controller's answers back. Row writes go from the
 * controller through the stub to the shared timeline, inside the page's setState. Folding depends
 * on a timer, so the clock is faked before the controller is built and moved by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DangerLevel } from '../../../core/contracts/conversation_enums';
import { ChatItem, ChatTermCardItem, ChatWorklogItem, TermCardData, WorklogData } from '../../../modules/chat/timeline/chat_timeline_item';
import { FeedRowWrites } from '../../../modules/chat/feed_row_writes';
import { ChatFeedController } from './chat_feed_controller';
import { FakePage, assistantItem, newTimeline, userItem } from './testing/page_fakes';

const term = (toolId: string) => new ChatTermCardItem(new TermCardData({ toolId, command: 'ls', danger: DangerLevel.none }));
const work = (done = false) => ChatItem.worklog(new WorklogData({ steps: [], startedAt: new Date(0), isDone: done }));

function setup(pending = false) {
  vi.useFakeTimers();
  const page = new FakePage();
  const timeline = newTimeline();
  // The engine's row writes over the same timeline; each write is announced, and the page redraws.
  const rows = new FeedRowWrites(() => timeline);
  // Wrapped in a spy so a test can tell that the fold went through the engine, not only that the
  // rows vanished.
  const engine = { generation: 1, pending, removeRowsAt: vi.fn((indices: readonly number[]) => page.setState(() => rows.removeRowsAt(indices))) };
  const feed = new ChatFeedController({
    timeline,
    engine: {
      // Read through closures at call time, so a test can change the generation or the pending
      // flag after the controller exists.
      historyLoadGeneration: () => engine.generation,
      hasPendingPermission: () => engine.pending,
      removeRowsAt: engine.removeRowsAt,
      decideTermCard: (card, decision) => page.setState(() => rows.decideTermCard(card, decision)),
      removeStopBar: () => page.setState(() => rows.removeStopBar()),
    },
    setState: page.setState,
  });
  return { page, timeline, engine, feed };
}

afterEach(() => vi.useRealTimers());

describe('ChatFeedController', () => {
  it('maps visual and backing indices with and without the permission row', () => {
    const t = setup();
    t.timeline.entries.push(userItem('1'), userItem('2'), userItem('3'), userItem('4'), userItem('5', 'five'));
    // The newest row is visual 0: with five entries, backing 4 maps to 0 and visual 4 maps back to
    // backing 0.
    expect([t.feed.visualIndexForBacking(4), t.feed.backingIndexForVisual(4)]).toEqual([0, 0]);
    expect(t.feed.childIndexForListKey('permission_card')).toBeNull();
    t.engine.pending = true;
    // The pending permission row takes visual 0 and pushes every message up by one, so the oldest
    // of five entries moves from visual 4 to 5.
    expect([t.feed.visualIndexForBacking(4), t.feed.backingIndexForVisual(5)]).toEqual([1, 0]);
    expect(t.feed.childIndexForListKey('permission_card')).toBe(0);
    expect(t.feed.childIndexForListKey('msg:five')).toBe(1);
    expect(t.feed.childIndexForListKey(null)).toBeNull();
    expect(t.feed.childIndexForListKey('msg:none')).toBeNull();
  });

  it('draws rows collapsing within four plain rows, stopping toward older rows at a user message', () => {
    vi.useFakeTimers();
    const t = setup();
    // 0 user, 1 work, 2 term(x), 3 a, 4 a, 5 a, 6 a, 7 a(five away), 8 user(later turn), 9 assistant
    t.timeline.entries.push(userItem('q'), work(), term('x'), ...[1, 2, 3, 4, 5].map((n) => assistantItem(String(n))), userItem('q2'), assistantItem('later'));
    t.feed.collapseTermCardTurn('x');
    const collapsing = t.timeline.items.map((_, i) => t.feed.isCollapsingItem(i));
    // The card sits at 2, so four rows newer reaches 6 and row 7 stays out. Toward older rows the
    // user message at 0 ends the range but is itself included.
    expect(collapsing).toEqual([true, true, true, true, true, true, true, false, false, false]);
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
  });

  it('folds the card turn after 620 ms and reindexes; a conversation change leaves it alone', () => {
    const t = setup();
    t.timeline.entries.push(userItem('q'), work(true), term('x'), assistantItem('a'));
    t.feed.collapseTermCardTurn('x');
    // One millisecond short of the delay, all four rows must still be there.
    vi.advanceTimersByTime(619);
    expect(t.timeline.items).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(t.timeline.items.map((i) => i.kind)).toEqual(['message']);
    expect(t.engine.removeRowsAt).toHaveBeenCalled();
    expect(t.feed.isCollapsingItem(0)).toBe(false);

    const s = setup();
    s.timeline.entries.push(userItem('q'), term('y'));
    s.feed.collapseTermCardTurn('y');
    // The generation changes while the fold is waiting, so the timer must remove nothing yet still
    // clear the collapsing mark.
    s.engine.generation = 2;
    vi.advanceTimersByTime(620);
    expect(s.timeline.items).toHaveLength(2);
    expect(s.feed.isCollapsingItem(1)).toBe(false);
  });

  it('records a decision on the card, removes stop bars and tells a running work log', () => {
    const t = setup();
    const card = term('x');
    t.timeline.entries.push(card, ChatItem.stopBar(), work(false));
    t.feed.allowTermCard(card.data);
    // Read back from the timeline, not from `card`, so the check holds whether the write alters
    // the row or replaces it.
    expect((t.timeline.items[0] as ChatTermCardItem).data.decision).toBe('allowed');
    // No row carries this tool id; the call must not throw or add a row.
    t.feed.denyTermCard(term('gone').data);
    t.feed.removeStopBar();
    expect(t.timeline.items.map((i) => i.kind)).toEqual(['termCard', 'worklog']);
    t.timeline.worklogIndex = 1;
    expect(t.feed.hasActiveRunningWorklog).toBe(true);
    // An index past the end of the two rows counts as no running log.
    t.timeline.worklogIndex = 5;
    expect(t.feed.hasActiveRunningWorklog).toBe(false);
    t.timeline.entries[1] = work(true) as ChatWorklogItem;
    t.timeline.worklogIndex = 1;
    expect(t.feed.hasActiveRunningWorklog).toBe(false);
  });
});
