/*
 * Pins down when the feed puts a time divider above a message, which messages count as visible
 * content, and which item holds the live answer. Items are built with fixed times, and the live
 * state is passed in as a plain object, so the cases need neither rendering nor a real clock.
 * `idle` is the state with no live text and no running work log.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../../../core/contracts/message';
import { ChatItem, ChatMessageItem, WorklogData } from '../../../modules/chat/timeline/chat_timeline_item';
import { dividerSuccessorIndex, liveAssistantItemIndex, messageRendersContent, previousVisibleTimestamp, shouldShowTimeDivider } from './feed_layout';

/**
 * Date counts months from zero, so 2 is March. The day defaults to 1, and only the midnight case
 * sets another.
 */
const at = (h: number, m: number, s = 0, ms = 0, day = 1) => new Date(2026, 2, day, h, m, s, ms);
/**
 * Shared by all the tests, so ids stay unique but depend on what ran before; tests read them from
 * the items instead of writing them out.
 */
let n = 0;
function msg(role: 'user' | 'assistant' | 'system', createdAt: Date, content = 'x', status?: 'streaming' | 'completed') {
  return new ChatMessageItem(new Message({ id: `m${n++}`, sessionId: 's', role, content, createdAt, status }));
}
const idle = { liveText: '', hasActiveRunningWorklog: () => false };

describe('time dividers', () => {
  // The gap has to exceed ten minutes, yet a change of calendar day is enough by itself: 23:59:30
  // to 00:00:30 is one minute and still divides. In the last row the null is skipped and 9:05 is
  // measured from 9:00, not 7:00.
  it.each([
    ['no earlier time', at(9, 0), [], true],
    ['exactly ten minutes', at(9, 10), [at(9, 0)], false],
    ['ten minutes and one millisecond', at(9, 10, 0, 1), [at(9, 0)], true],
    ['a minute across midnight', at(0, 0, 30, 0, 2), [at(23, 59, 30)], true],
    ['the last non-empty earlier time counts', at(9, 5), [at(7, 0), at(9, 0), null], false],
  ])('%s', (_name, time, earlier, expected) => {
    expect(shouldShowTimeDivider(time, earlier)).toBe(expected);
  });

  it('previous visible times skip invisible answers and non-message items', () => {
    const items = [msg('user', at(9, 0)), msg('assistant', at(9, 1), ''), ChatItem.worklog(new WorklogData({ steps: [], startedAt: at(9, 2) })), msg('assistant', at(9, 3))];
    // Neither the empty answer at 9:01 nor the work log at 9:02 supplies a time, so the last item
    // still looks back to 9:00.
    expect(items.map((_, i) => previousVisibleTimestamp(items, i, idle))).toEqual([null, at(9, 0), at(9, 0), at(9, 0)]);
  });
});

describe('what renders content', () => {
  it('a streaming answer without text counts only while no work log runs', () => {
    const m = msg('assistant', at(9, 0), '', 'streaming').message;
    expect(messageRendersContent(m, idle)).toBe(true);
    expect(messageRendersContent(m, { liveText: '', hasActiveRunningWorklog: () => true })).toBe(false);
    expect(messageRendersContent(m, { liveText: 'hi', hasActiveRunningWorklog: () => true })).toBe(true);
    // Only the last argument differs from the line above, and it turns the result to false despite
    // the live text.
    expect(messageRendersContent(m, { liveText: 'hi', hasActiveRunningWorklog: () => true }, false)).toBe(false);
  });

  it('a user message with empty text still shows', () => {
    expect(messageRendersContent(msg('user', at(9, 0), '').message, idle)).toBe(true);
  });
});

describe('the live answer and its successor', () => {
  it('finds the current assistant message, else the last streaming one, and the next visible message after it', () => {
    const items = [msg('user', at(9, 0)), msg('assistant', at(9, 1), '', 'streaming'), msg('system', at(9, 2), ''), msg('system', at(9, 3), 'notice')];
    const index = (id: string) => items.findIndex((i) => i.message.id === id);
    expect(liveAssistantItemIndex(items, items[1].message.id, index)).toBe(1);
    // No item has this id, so the search falls back to the streaming message at index 1.
    expect(liveAssistantItemIndex(items, 'gone', index)).toBe(1);
    expect(liveAssistantItemIndex(items.slice(0, 1), null, index)).toBe(-1);
    // The system message at index 2 has empty text and is passed over, which makes 3 the
    // successor.
    expect(dividerSuccessorIndex(items, 1, idle)).toBe(3);
    expect(dividerSuccessorIndex(items, -1, idle)).toBe(-1);
  });
});
