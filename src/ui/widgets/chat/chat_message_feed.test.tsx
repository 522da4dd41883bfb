// @vitest-environment jsdom
import { cleanup, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { MessageAttachmentKind } from '../../../core/contracts/conversation_enums';
import { Message } from '../../../core/contracts/message';
import { MessageAttachment } from '../../../core/contracts/message_attachment';
import { PermissionRequest } from '../../../core/contracts/permission_request';
import { ValueNotifier } from '../../../core/streaming/value_notifier';
import { ChatMessageItem, readOnlyRows, type ChatItem } from '../../../modules/chat/timeline/chat_timeline_item';
import { ChatMessageFeed, type ChatMessageFeedProps } from './chat_message_feed';
import { DomFeedScrollController } from './feed_scroll_controller';
import { estimateRowHeight } from './feed_layout';
import { MessageAttachmentList } from './message_attachment_list';
import type { ApprovalSnapshotView } from './permission_card';
import { renderChat } from './testing/chat_view_harness';
import { RouteVisibleContext } from '../../router/route_visibility';

// Counted: what a page of older rows makes the feed estimate.
vi.mock('./feed_layout', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./feed_layout')>();
  return { ...actual, estimateRowHeight: vi.fn(actual.estimateRowHeight) };
});

ensureNoLeaks();
afterEach(cleanup);

// jsdom lays nothing out: give every element a phone-sized box so the list knows its viewport.
const sizes = { offsetHeight: 844, offsetWidth: 390, clientHeight: 844, clientWidth: 390 };
const saved = new Map<string, PropertyDescriptor | undefined>();
beforeAll(() => {
  for (const [k, v] of Object.entries(sizes)) {
    const proto = k.startsWith('client') ? Element.prototype : HTMLElement.prototype;
    saved.set(k, Object.getOwnPropertyDescriptor(proto, k));
    Object.defineProperty(proto, k, { configurable: true, get: () => v });
  }
});
afterAll(() => {
  for (const [k, d] of saved) if (d != null) Object.defineProperty(k.startsWith('client') ? Element.prototype : HTMLElement.prototype, k, d);
});

let n = 0;
const msg = (role: 'user' | 'assistant', createdAt: Date, content: string, status?: 'streaming') =>
  new ChatMessageItem(new Message({ id: `m${n++}`, sessionId: 's', role, content, createdAt, status }));

function feedProps(items: ChatItem[], snapshot: ApprovalSnapshotView, live = new ValueNotifier('')): ChatMessageFeedProps {
  const slot = snapshot.request == null ? 0 : 1;
  return {
    items,
    scrollController: new DomFeedScrollController(),
    onScrollNotification: () => false,
    showBackToLatest: false,
    onBackToLatest: vi.fn(),
    permissionSlotCount: slot,
    findChildIndex: () => null,
    backingIndexForVisual: (v) => items.length - 1 + slot - v,
    isCollapsingItem: () => false,
    hasActiveRunningWorklog: () => false,
    liveAssistantText: live,
    currentAssistantId: null,
    indexOfMessage: (id) => items.findIndex((i) => i instanceof ChatMessageItem && i.message.id === id),
    approvalSnapshot: snapshot,
    onAnswerApproval: vi.fn(),
    rowBuilder: (item): ReactNode => <div className="row">{item instanceof ChatMessageItem ? item.message.content : item.kind}</div>,
  };
}

const none: ApprovalSnapshotView = { cardState: 'pending', dangerLabel: null, sentAt: null, request: null };
const pending: ApprovalSnapshotView = { ...none, request: new PermissionRequest({ id: 'r', toolName: 'Write', input: { file_path: 'a.txt' }, summary: 'Write a.txt?' }) };

function rowKeys(container: HTMLElement): string[] {
  return [...container.querySelectorAll('[data-row-key]')].map((e) => e.getAttribute('data-row-key')!);
}

describe('message feed', () => {
  const a = msg('user', new Date(2026, 2, 1, 9, 0), 'hi');
  const b = msg('assistant', new Date(2026, 2, 1, 9, 5), 'hello');

  it('a pending permission card sits below the newest item; settling it keeps every row under its key', async () => {
    const p = feedProps([a, b], pending);
    const r = await renderChat(<ChatMessageFeed {...p} />);
    expect(rowKeys(r.container)).toEqual([a.stableKey, b.stableKey, 'permission_card']);
    await waitFor(() => expect(r.container.querySelector('[data-key="permission_card"]')?.textContent).toContain('Write a.txt?'));
    r.rerender(<ChatMessageFeed {...feedProps([a, b], none)} />);
    expect(rowKeys(r.container)).toEqual([a.stableKey, b.stableKey]);
  });

  const ask = new PermissionRequest({ id: 'q', toolName: 'AskUserQuestion', input: { questions: [{ question: 'Colour?', header: 'Colour', options: [{ label: 'Blue', description: '' }, { label: 'Green', description: '' }], multiSelect: false }] }, summary: '' });
  it.each([
    ['en', 'Your answer didn’t reach Vuro. Try again.'],
    ['zh', '你的回答没有送达沃若，请再试一次。'],
  ] as const)('a card whose answer did not arrive says so and takes the answer again, by the one answer road (%s)', async (lang, said) => {
    const p = feedProps([a, b], { ...pending, cardState: 'undelivered' });
    const r = await renderChat(<ChatMessageFeed {...p} />, lang);
    await waitFor(() => expect(r.container.querySelector('[data-key="answer-undelivered"]')?.textContent).toBe(said));
    r.container.querySelector<HTMLButtonElement>('[data-key="permission-allow"]')!.click();
    expect(p.onAnswerApproval).toHaveBeenLastCalledWith('allow');

    const q = feedProps([a, b], { ...none, request: ask, cardState: 'undelivered' });
    r.rerender(<ChatMessageFeed {...q} />);
    await waitFor(() => expect(r.container.querySelector('[data-key="question_card"] [data-key="answer-undelivered"]')?.textContent).toBe(said));
    r.container.querySelector<HTMLButtonElement>('[data-option="Blue"]')!.click();
    await waitFor(() => expect(r.container.querySelector<HTMLButtonElement>('[data-key="question-send"]')!.disabled).toBe(false));
    r.container.querySelector<HTMLButtonElement>('[data-key="question-send"]')!.click();
    expect(q.onAnswerApproval).toHaveBeenLastCalledWith({ answers: { 'Colour?': 'Blue' } });
  });

  it('a time divider stands above the first message and above one more than ten minutes after the last', async () => {
    const c = msg('user', new Date(2026, 2, 1, 9, 20), 'later');
    const r = await renderChat(<ChatMessageFeed {...feedProps([a, b, c], none)} />);
    expect([...r.container.querySelectorAll('.vuro-time-divider')].map((d) => d.textContent)).toEqual(['Today 09:00', 'Today 09:20']);
  });

  it('the message after a streaming answer gets its divider once the answer shows text, without a new feed', async () => {
    const live = new ValueNotifier('');
    const streaming = msg('assistant', new Date(2026, 2, 1, 9, 1), '', 'streaming');
    const after = msg('user', new Date(2026, 2, 1, 9, 5), 'queued');
    const p = { ...feedProps([a, streaming, after], none, live), hasActiveRunningWorklog: () => true };
    const r = await renderChat(<ChatMessageFeed {...p} />);
    expect(r.container.querySelectorAll('.vuro-time-divider')).toHaveLength(1);
    live.value = 'first words';
    await waitFor(() => expect(r.container.querySelectorAll('.vuro-time-divider')).toHaveLength(1));
    // The streaming answer at 9:01 now counts, and 9:05 is close to it: still the one divider of the first message.
    expect(r.container.querySelector('.vuro-time-divider')?.textContent).toBe('Today 09:00');
  });

  it('mounts only rows near the viewport for a long conversation', async () => {
    const many = Array.from({ length: 2000 }, (_, i) => msg(i % 2 === 0 ? 'user' : 'assistant', new Date(2026, 2, 1, 9, 0, i), `m${i}`));
    const r = await renderChat(<ChatMessageFeed {...feedProps(many, none)} />);
    const mounted = r.container.querySelectorAll('[data-row-key]').length;
    expect(mounted).toBeGreaterThan(0);
    expect(mounted).toBeLessThan(100);
  });

  it('older rows put in above a reader who scrolled up move the view down by their height: the row read stays', async () => {
    const rows = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => msg(i % 2 === 0 ? 'user' : 'assistant', new Date(2026, 2, 1, 9, 0, from + i), `m${from + i}`));
    const newer = rows(100, 160);
    const older = rows(0, 100);
    const base = feedProps(newer, none);
    const on = (items: ChatItem[]) => <ChatMessageFeed {...base} items={items} backingIndexForVisual={(v) => items.length - 1 - v} />;
    // jsdom has no layout: the feed's content is as tall as its sizer says.
    const height = vi.spyOn(Element.prototype, 'scrollHeight', 'get').mockImplementation(function (this: Element) {
      return Number.parseFloat((this.firstElementChild as HTMLElement | null)?.style.height ?? '') || 0;
    });
    const r = await renderChat(on(newer));
    const feed = r.container.querySelector<HTMLElement>('[data-key="chat-feed"]')!;
    await waitFor(() => expect(feed.scrollTop).toBeGreaterThan(0));
    // The reader scrolls up by a wheel: the feed lets go of the bottom.
    feed.dispatchEvent(new WheelEvent('wheel', { deltaY: -400 }));
    feed.scrollTop -= 400;
    feed.dispatchEvent(new Event('scroll'));
    const before = feed.scrollTop;
    r.rerender(on([...older, ...newer]));
    const above = older.reduce((sum, item) => sum + estimateRowHeight(item, 390), 0);
    await waitFor(() => expect(feed.scrollTop).toBeCloseTo(before + above, 0));
    height.mockRestore();
  });

  it('a page of older rows costs its own size: only its rows are estimated, only the rows on screen are built', async () => {
    const rows = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => msg(i % 2 === 0 ? 'user' : 'assistant', new Date(2026, 2, 1, 9, 0, from + i), `m${from + i}`));
    // As the store gives them: one read-only view of a list that older pages go into at its front.
    const entries = rows(400, 2400);
    const view = readOnlyRows(entries);
    const built = vi.fn((item: ChatItem): ReactNode => <div className="row">{item.stableKey}</div>);
    const base = { ...feedProps([], none), rowBuilder: built };
    const on = () => <ChatMessageFeed {...base} items={view} backingIndexForVisual={(v) => view.length - 1 - v} />;
    const r = await renderChat(on());
    await waitFor(() => expect(r.container.querySelector(`[data-row-key="${entries[entries.length - 1]!.stableKey}"]`)).not.toBeNull());
    const estimate = vi.mocked(estimateRowHeight);
    estimate.mockClear();
    built.mockClear();
    const page = rows(0, 400);
    entries.splice(0, 0, ...page);
    r.rerender(on());
    // The newest row, now under its new place in the list.
    await waitFor(() => expect(r.container.querySelector(`[data-row-key="${entries[entries.length - 1]!.stableKey}"]`)?.getAttribute('data-index')).toBe('2399'));
    const estimated = new Set(estimate.mock.calls.map(([item]) => item));
    expect(estimated.size).toBe(page.length);
    expect(page.every((item) => estimated.has(item))).toBe(true);
    expect(estimate).toHaveBeenCalledTimes(page.length);
    const mounted = r.container.querySelectorAll('[data-row-key]').length;
    expect(built.mock.calls.length).toBeLessThanOrEqual(mounted * 3);
    expect(built.mock.calls.every(([item]) => !(page as readonly ChatItem[]).includes(item))).toBe(true);
  });

  it('covered by another page it holds its rows and takes no scroll, then shows what came meanwhile once uncovered', async () => {
    const c = msg('assistant', new Date(2026, 2, 1, 9, 6), 'later');
    const notified = vi.fn(() => false);
    const base = feedProps([a, b], none);
    const on = (items: ChatItem[], visible: boolean) => (
      <RouteVisibleContext.Provider value={visible}>
        <ChatMessageFeed {...base} items={items} backingIndexForVisual={(v) => items.length - 1 - v} onScrollNotification={notified} />
      </RouteVisibleContext.Provider>
    );
    const r = await renderChat(on([a, b], true));
    await waitFor(() => expect(rowKeys(r.container)).toEqual([a.stableKey, b.stableKey]));
    r.rerender(on([a, b, c], false));
    const feed = r.container.querySelector<HTMLElement>('[data-key="chat-feed"]')!;
    feed.dispatchEvent(new Event('scroll'));
    expect(rowKeys(r.container)).toEqual([a.stableKey, b.stableKey]);
    expect(notified).not.toHaveBeenCalled();
    r.rerender(on([a, b, c], true));
    await waitFor(() => expect(rowKeys(r.container)).toEqual([a.stableKey, b.stableKey, c.stableKey]));
    feed.dispatchEvent(new Event('scroll'));
    expect(notified).toHaveBeenCalled();
  });
});

describe('message attachment list', () => {
  const ai = (path: string, name = path) => new MessageAttachment({ path, name, sizeBytes: 10, kind: MessageAttachmentKind.aiOutput });
  const up = (path: string) => new MessageAttachment({ path, name: path, sizeBytes: 10, kind: MessageAttachmentKind.userUpload });

  it('hides a produced plain file once its check fails, shows a duplicate produced path once, and both uploads', async () => {
    const files = { stat: vi.fn(async (p: string) => ({ type: p.endsWith('ok.txt') ? ('file' as const) : ('missing' as const), size: 5, modifiedMs: 0 })), realpath: async (p: string) => p };
    const r = await renderChat(<MessageAttachmentList attachments={[ai('ok.txt'), ai('ok.txt'), ai('gone.txt'), up('u.txt'), up('u.txt')]} workspaceRoot="/w" />, 'en', { files });
    await waitFor(() => expect(r.container.querySelectorAll('.vuro-ai-attachment')).toHaveLength(1));
    expect(r.container.querySelectorAll('.vuro-user-attachment-chip')).toHaveLength(2);
    expect(r.container.textContent).toContain('5 B');
  });

  it('shows produced media that fail the check as gone, and without a workspace every check fails', async () => {
    const r = await renderChat(<MessageAttachmentList attachments={[ai('pic.png')]} workspaceRoot={null} />, 'en', { files: { stat: vi.fn(), realpath: vi.fn() } });
    await waitFor(() => expect(r.container.textContent).toContain('File is gone'));
  });
});
