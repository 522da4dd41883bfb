// @vitest-environment jsdom
import { act, cleanup, fireEvent, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { MessageAttachmentKind } from '../../../core/contracts/conversation_enums';
import { Message } from '../../../core/contracts/message';
import { MessageAttachment } from '../../../core/contracts/message_attachment';
import { ModelErrorParser } from '../../../core/runtime/model_error_parser';
import { ValueNotifier } from '../../../core/streaming/value_notifier';
import { ChatItem, ChatMessageItem, WorklogData } from '../../../modules/chat/timeline/chat_timeline_item';
import { WorklogReadStep } from '../../../modules/chat/work_log/worklog_step';
import { presentError } from '../../../modules/error/present_error';
import { ChatMessageFeed } from './chat_message_feed';
import { ChatTimelineRow } from './chat_timeline_row';
import { estimateRowHeight } from './feed_layout';
import { DomFeedScrollController } from './feed_scroll_controller';
import { loadMarkdown } from './markdown_body';
import { renderChat } from './testing/chat_view_harness';

// Each card chunk as the network serves it: held until the test lets it through, or failing a number of times first.
const chunks = vi.hoisted(() => {
  // The Promise executor runs synchronously, so `release` is already the real resolver when the
  // object below copies it; the empty function only satisfies the compiler until then.
  const chunk = () => {
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    return { held, release, failures: 0, fetches: 0 };
  };
  // One gate for each module, because releasing a gate is permanent: a test that lets the work log
  // through leaves the other two still held.
  return { worklog: chunk(), errors: chunk(), attachments: chunk() };
});
type Chunk = typeof chunks.worklog;
/**
 * Stands in for the network in front of a dynamic import. The count goes up before the wait, so a
 * fetch still held is already counted. Each failure is spent by one fetch: with `failures` at 1
 * the first fetch rejects and the second loads the real module.
 */
async function served<T>(chunk: Chunk, load: () => Promise<T>): Promise<T> {
  chunk.fetches++;
  await chunk.held;
  if (chunk.failures > 0) {
    chunk.failures--;
    throw new TypeError('Failed to fetch dynamically imported module');
  }
  return load();
}
// The factories run when the module is first imported, not when this line is read, and `vi.mock`
// is lifted above the imports; `chunks` therefore has to come from `vi.hoisted` to exist by then.
vi.mock('./worklog_card', (original) => served(chunks.worklog, original));
vi.mock('./feed_error_cards', (original) => served(chunks.errors, original));
vi.mock('./message_attachment_list', (original) => served(chunks.attachments, original));

ensureNoLeaks();
afterEach(cleanup);

/**
 * jsdom does no layout and reports zero for these sizes, so the feed is given a fixed viewport.
 * The width of 390 is also the one passed to `estimateRowHeight` below.
 */
const sizes = { offsetHeight: 844, offsetWidth: 390, clientHeight: 844, clientWidth: 390 };
const saved = new Map<string, PropertyDescriptor | undefined>();
beforeAll(async () => {
  // Markdown is fetched up front so that the only code a row can still be waiting for is its
  // card's.
  await loadMarkdown();
  for (const [k, v] of Object.entries(sizes)) {
    // The client sizes are defined on `Element.prototype` and the offset sizes on
    // `HTMLElement.prototype`; the restore in `afterAll` has to pick the same prototype for each
    // name.
    const proto = k.startsWith('client') ? Element.prototype : HTMLElement.prototype;
    saved.set(k, Object.getOwnPropertyDescriptor(proto, k));
    Object.defineProperty(proto, k, { configurable: true, get: () => v });
  }
});
afterAll(() => {
  for (const [k, d] of saved) if (d != null) Object.defineProperty(k.startsWith('client') ? Element.prototype : HTMLElement.prototype, k, d);
});

let n = 0;
const at = new Date(2026, 2, 1, 9, 0);
/**
 * The counter keeps ids distinct across the whole file, which `indexOfMessage` relies on. The
 * status is completed, so the row draws its own content and not the live text.
 */
const message = (role: 'user' | 'assistant', content: string, attachments: MessageAttachment[] = []) =>
  new ChatMessageItem(new Message({ id: `m${n++}`, sessionId: 's', role, content, createdAt: at, status: 'completed', attachments }));
const worklog = () => {
  const step = new WorklogReadStep({ timestamp: at, label: 'Run', detail: 'npm test', toolCallId: 'c1', countsAsRead: true });
  return ChatItem.worklog(new WorklogData({ steps: [step], startedAt: at, isDone: true, outcome: 'success', summary: 'Done · 1 step' }));
};
/**
 * Goes through the real parser and presenter, so the card gets the same kind of data as a failed
 * model request would give it.
 */
const errorBar = () => {
  const me = ModelErrorParser.fromHttpResponse(529, JSON.stringify({ type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } }));
  const presentation = presentError(at, { modelError: me });
  return ChatItem.errorBar({ message: me.message, technicalDetails: null, errorCode: presentation.errorCode, onContinue: null, tone: 'error', presentation, onPrimaryAction: null, onSecondaryAction: null, createdAt: at });
};

/**
 * The list is reversed: with three items, visual row 0 is item 2, the newest. Every call builds a
 * new controller and new notifiers, so a rerender hands the feed fresh ones along with the items.
 */
function feed(items: ChatItem[]) {
  const live = new ValueNotifier('');
  return (
    <ChatMessageFeed
      items={items}
      scrollController={new DomFeedScrollController()}
      onScrollNotification={() => false}
      showBackToLatest={false}
      onBackToLatest={vi.fn()}
      permissionSlotCount={0}
      findChildIndex={() => null}
      backingIndexForVisual={(v) => items.length - 1 - v}
      isCollapsingItem={() => false}
      hasActiveRunningWorklog={() => false}
      liveAssistantText={live}
      currentAssistantId={null}
      indexOfMessage={(id) => items.findIndex((i) => i instanceof ChatMessageItem && i.message.id === id)}
      approvalSnapshot={{ cardState: 'pending', dangerLabel: null, sentAt: null, request: null }}
      onAnswerApproval={vi.fn()}
      rowBuilder={(item) => (
        <ChatTimelineRow
          item={item}
          liveAssistantText={live}
          hasActiveRunningWorklog={() => false}
          liveThinkText={new ValueNotifier('')}
          isThinking={false}
          runtimeDir={null}
          projectName="app"
          onShareAttachment={null}
          onDownloadAttachment={null}
          onOpenAttachment={null}
          onOpenMediaGroup={null}
          onLocateAttachment={null}
          onAllowTerm={vi.fn()}
          onDenyTerm={vi.fn()}
          appVersion="1.0.0"
          onRetryPhoneInterruption={vi.fn()}
          onContinueAfterStop={vi.fn()}
        />
      )}
    />
  );
}

/**
 * Compares the key through `dataset` instead of building an attribute selector, so a key with
 * special characters needs no escaping.
 */
const rowOf = (container: HTMLElement, item: ChatItem) => [...container.querySelectorAll<HTMLElement>('[data-row-key]')].find((row) => row.dataset.rowKey === item.stableKey)!;

describe('feed rows whose code comes apart', () => {
  it('a row stands in as a placeholder of its estimated height until its code is here, then shows its card; the rows beside it are drawn at once', async () => {
    const card = worklog();
    // Only the middle item needs fetched code: `rowCodeOf` gives null for a message without
    // attachments.
    const items = [message('user', 'run the tests'), card, message('assistant', 'All green.')];
    const r = await renderChat(feed(items));
    const placeholder = rowOf(r.container, card).querySelector<HTMLElement>('[data-row-pending]');
    // An item that isn't a message is estimated at a flat 96, so the placeholder is 96px high
    // whatever the width.
    expect(placeholder?.style.height).toBe(`${estimateRowHeight(card, 390)}px`);
    expect(r.container.querySelector('.vuro-worklog')).toBeNull();
    expect(rowOf(r.container, items[2]).textContent).toContain('All green.');
    await act(async () => chunks.worklog.release());
    // Releasing the gate only lets the import go on; the module arrives some async turns later,
    // hence the wait.
    await waitFor(() => expect(rowOf(r.container, card).querySelector('.vuro-worklog')).not.toBeNull());
    expect(r.container.querySelector('[data-row-pending]')).toBeNull();
    // Here once, the code draws the next such row at once.
    r.rerender(feed([...items, worklog()]));
    // Checked without waiting on purpose: `module` is already set, so the new row's gate returns
    // its children in its first render.
    expect(r.container.querySelectorAll('.vuro-worklog')).toHaveLength(2);
    expect(chunks.worklog.fetches).toBe(1);
  });

  // Each case has a chunk no other test uses, since a `FeedCode` lives as long as the module and
  // can't fail again once its code is here. The last two columns are the selector of the drawn
  // card and the raw text expected while the code is missing, null for a row without a message.
  it.each([
    ['an error bar', () => errorBar(), chunks.errors, '.vuro-error-bar', null],
    ['an answer with an attachment', () => message('assistant', 'The chart:', [new MessageAttachment({ path: 'out/c.png', name: 'c.png', sizeBytes: 10, kind: MessageAttachmentKind.aiOutput })]), chunks.attachments, '.vuro-media-grid', 'The chart:'],
  ] as const)('%s whose code fails to come says so in its place with a retry, which brings it to every such row', async (_name, make, chunk, drawn, text) => {
    // React and the error boundary path may log the expected failure; silencing both keeps the
    // test output readable.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    chunk.failures = 1;
    chunk.release();
    const first = make();
    const second = make();
    const r = await renderChat(feed([first, message('user', 'and?'), second]));
    const rows = [rowOf(r.container, first), rowOf(r.container, second)];
    // Both rows fail from a single fetch: they ask while it is under way and share its promise, so
    // one failure is enough for two.
    await waitFor(() => expect(r.container.querySelectorAll('.vuro-row-missing-code')).toHaveLength(2));
    for (const row of rows) {
      expect(row.querySelector('[data-row-pending]')).toBeNull();
      expect(row.querySelector('.vuro-row-missing-code')?.textContent).toContain("This part of the conversation couldn't be loaded.");
      // A message keeps its own words readable.
      expect(row.querySelector('.vuro-message-raw')?.textContent ?? null).toBe(text);
    }
    // Only the first row is retried. The second recovers through the `here` promise that its
    // `MissingCodeError` carries, which settles whichever row's fetch brings the code.
    fireEvent.click(rows[0].querySelector('[data-key="feed-row-retry"]')!);
    await waitFor(() => expect(rows.map((row) => row.querySelector(drawn) != null)).toEqual([true, true]));
    expect(r.container.querySelector('.vuro-row-missing-code')).toBeNull();
    // One shared fetch that failed and one from the retry; a third would mean the second row had
    // fetched for itself.
    expect(chunk.fetches).toBe(2);
    warn.mockRestore();
    errors.mockRestore();
  });
});
