import type { CardAnswer } from '../../../core/contracts/approval_answer';
import { measureElement, observeElementOffset, useVirtualizer, type Virtualizer, type VirtualItem } from '@tanstack/react-virtual';
import { Fragment, useCallback, useEffect, useLayoutEffect, useRef, useState, type Key, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { ValueNotifier } from '../../../core/streaming/value_notifier';
import { ChatMessageItem, plainRowsOf, type ChatItem } from '../../../modules/chat/timeline/chat_timeline_item';
import { useL10n } from '../../hooks/use_l10n';
import { useRouteVisible } from '../../router/route_visibility';
import { colorVar } from '../../theme/app_colors';
import type { FeedScrollNotification } from '../../pages/chat/chat_scroll_follow_controller';
import { ChatCollapseAnimation, COLLAPSE_MS, TimeDivider } from './feed_animations';
import { dividerSuccessorIndex, estimateRowHeight, liveAssistantItemIndex, messageRendersContent, previousVisibleTimestamp, shouldShowTimeDivider, type LiveTextSource } from './feed_layout';
import type { DomFeedScrollController } from './feed_scroll_controller';
import type { ApprovalSnapshotView } from './permission_card';
import { agentQuestionsOf } from '../../../core/runtime/agent_questions';
import type { PermissionRequest } from '../../../core/contracts/permission_request';
import { useNotifier } from './chat_timeline_row';
import { FeedIcon } from './feed_icons';
import { FeedRowCode, rowCodeOf, turnCards, type FeedCode } from './feed_row_code';
import { FeedRowPlaceholder, FeedRowSketch } from './feed_row_sketch';

export interface ChatMessageFeedProps {
  items: readonly ChatItem[];
  scrollController: DomFeedScrollController;
  onScrollNotification: (n: FeedScrollNotification) => boolean;
  showBackToLatest: boolean;
  onBackToLatest: () => void;
  permissionSlotCount: 0 | 1;
  findChildIndex: (key: string) => number | null;
  backingIndexForVisual: (visual: number) => number;
  isCollapsingItem: (backing: number) => boolean;
  hasActiveRunningWorklog: () => boolean;
  liveAssistantText: ValueNotifier<string>;
  currentAssistantId: string | null;
  indexOfMessage: (id: string) => number;
  approvalSnapshot: ApprovalSnapshotView;
  onAnswerApproval: (answer: CardAnswer) => void;
  rowBuilder: (item: ChatItem) => ReactNode;
}

const ESTIMATE_PX = 96;
/** How long the row in view is held in place after sketched rows were drawn in full. */
const SETTLE_MS = 300;

// Rows are immutable: an item's estimate holds for as long as the feed's width does.
const estimates = new WeakMap<ChatItem, { width: number; px: number }>();
function cachedEstimate(item: ChatItem | undefined, width: number): number {
  if (item == null) return estimateRowHeight(item, width);
  const hit = estimates.get(item);
  if (hit != null && hit.width === width) return hit.px;
  const px = estimateRowHeight(item, width);
  estimates.set(item, { width, px });
  return px;
}

/**
 * Whether a row's new height moves the view with it. A row wholly above the view that changes height after it was
 * first measured (a long answer drawn a piece per frame) does, also while the reader scrolls up: the list's own
 * rule leaves those alone then, and each piece drawn pushed the rows in view down. A row across the top edge only
 * does on its first measurement, or its first after a placeholder stood in for it (`placeholders`, taken here): after
 * that it grows at its bottom (a streamed answer), in view.
 */
function viewFollowsRowAbove(item: VirtualItem, list: Virtualizer<HTMLDivElement, Element>, placeholders: Set<Key>): boolean {
  const top = list.scrollOffset ?? 0;
  const stoodIn = placeholders.delete(item.key);
  return item.end <= top || (item.start < top && (stoodIn || !list.itemSizeCache.has(item.key)));
}

/**
 * The row the reader keeps their eye on: the first whose top is in view (the one above it may be mostly out of
 * view), else the one across the whole view. With its top on screen.
 */
function anchorRowOf(feed: HTMLElement): { key: string; top: number } | null {
  const box = feed.getBoundingClientRect();
  let across: { key: string; top: number } | null = null;
  let first: { key: string; top: number } | null = null;
  for (const row of feed.querySelectorAll<HTMLElement>('[data-row-key]')) {
    const r = row.getBoundingClientRect();
    const key = row.dataset.rowKey ?? '';
    if (r.top >= box.top && r.top < box.bottom && (first == null || r.top < first.top)) first = { key, top: r.top };
    if (r.top < box.top && r.bottom > box.bottom) across = { key, top: r.top };
  }
  return first ?? across;
}

function rowTopOf(feed: HTMLElement, key: string): number | null {
  const row = feed.querySelector(`[data-row-key="${CSS.escape(key)}"]`);
  return row == null ? null : row.getBoundingClientRect().top;
}

/** The pending approval or the agent's questions, below the newest row. */
function ApprovalRow(props: { snapshot: ApprovalSnapshotView; request: PermissionRequest; onAnswer: (answer: CardAnswer) => void }): ReactNode {
  const l10n = useL10n();
  const { PermissionCard, QuestionCard, permissionCardInputs } = turnCards.drawn;
  const { snapshot: snap, request } = props;
  const questions = agentQuestionsOf(request.toolName, request.input);
  if (questions != null && (snap.cardState === 'pending' || snap.cardState === 'sending' || snap.cardState === 'undelivered')) {
    return <QuestionCard questions={questions} cardState={snap.cardState} requestId={request.id} onSubmit={(answers) => props.onAnswer({ answers })} onSkip={() => props.onAnswer('deny')} />;
  }
  const inputs = permissionCardInputs(request, l10n);
  return (
    <PermissionCard
      toolName={request.toolName}
      summary={inputs.summary}
      details={inputs.details}
      onAnswer={props.onAnswer}
      dangerLabel={snap.dangerLabel}
      cardState={snap.cardState}
      command={inputs.command}
      sentAt={snap.sentAt}
      requestId={request.id}
    />
  );
}

function MessageColumn(props: { item: ChatMessageItem; previous: Date | null; row: ReactNode; src: LiveTextSource }): ReactNode {
  const m = props.item.message;
  const show = messageRendersContent(m, props.src) && shouldShowTimeDivider(m.createdAt, [props.previous]);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      {show ? <TimeDivider time={m.createdAt} /> : null}
      {props.row}
    </div>
  );
}

/** The rows that follow the live text re-render with it alone; the rest of the feed stays as it is. */
function LiveMessageColumn(props: {
  item: ChatMessageItem;
  previous: Date | null;
  row: ReactNode;
  live: ValueNotifier<string>;
  hasActiveRunningWorklog: () => boolean;
  successorOf: ChatMessageItem | null;
}): ReactNode {
  const text = useNotifier(props.live);
  const src = { liveText: text, hasActiveRunningWorklog: props.hasActiveRunningWorklog };
  let previous = props.previous;
  if (props.successorOf != null && messageRendersContent(props.successorOf.message, src)) previous = props.successorOf.message.createdAt;
  return <MessageColumn item={props.item} previous={previous} row={props.row} src={src} />;
}

/**
 * The conversation, newest at the bottom, virtualised: only rows near the viewport are mounted, each keyed by
 * its item's stable key; a pending approval sits below the newest row; the bottom stays anchored while the
 * reader is there.
 */
export function ChatMessageFeed(props: ChatMessageFeedProps): ReactNode {
  const l10n = useL10n();
  const parentRef = useRef<HTMLDivElement | null>(null);
  const { permissionSlotCount } = props;
  // Every row's key and estimate, and the live answer, are read at each change of the rows: from the rows
  // themselves, not through the guard of the view the store gives out.
  const items = plainRowsOf(props.items);
  const count = items.length + permissionSlotCount;
  // A covered page has no layout: its feed keeps the sizes, the offset and the rows it had, takes in no scroll
  // and no measurement, and builds again once, where it was, when the page shows.
  const visible = useRouteVisible();
  const hidden = useRef(!visible);
  const heldOutput = useRef<ReactNode>(null);
  // The row at the reader's offset when the rows last changed, and where the view must go to keep it.
  const shownRows = useRef<{ count: number; anchorKey: Key; anchorIndex: number; anchorStart: number } | null>(null);
  const keepOffset = useRef<number | null>(null);
  // The list takes its element in the frame after the feed mounts, before that frame is painted: its first look at
  // the element (its size, the offset at the bottom) makes the browser lay the new rows out, and done in the build
  // that mounted them that layout would make opening a conversation one long task instead of two short ones.
  const [attached, setAttached] = useState(false);
  useLayoutEffect(() => {
    if (attached) return;
    const frame = requestAnimationFrame(() => flushSync(() => setAttached(true)));
    return () => cancelAnimationFrame(frame);
  }, [attached]);

  // Display order runs top to bottom; visual index 0 is the bottom row.
  const visualOf = (display: number) => count - 1 - display;
  // The feed is the backing list reversed: visual v is backing `newest - v`. Every row's key and estimate is
  // read on each change of the rows, so that mapping is taken once here rather than per row.
  const newest = props.backingIndexForVisual(0);
  const width = attached ? (parentRef.current?.clientWidth ?? 390) : 390;
  const backingOf = (v: number) => newest - v;
  // One key function while the rows stay the same: the list rebuilds every row's place when it changes.
  const keyOf = useCallback(
    (display: number): string => {
      const v = count - 1 - display;
      if (permissionSlotCount === 1 && v === 0) return 'permission_card';
      return items[newest - v]?.stableKey ?? `gap-${display}`;
    },
    [count, permissionSlotCount, items, newest],
  );

  // The list keeps its own measurements; nothing here is memoised around it.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => (attached ? parentRef.current : null),
    estimateSize: (display) => {
      const v = visualOf(display);
      if (permissionSlotCount === 1 && v === 0) return ESTIMATE_PX;
      return cachedEstimate(items[backingOf(v)], width);
    },
    overscan: 3,
    getItemKey: keyOf,
    initialOffset: () => count * ESTIMATE_PX,
    initialRect: { width: 390, height: 844 },
    // Hidden, rows and the list answer with the sizes they had; the zero sizes of `display: none` are no news.
    useCachedMeasurements: !visible,
    // A row just mounted is measured by the size observer, in the frame that draws it, not by a layout forced in
    // the build that mounts it: opening a conversation is two shorter tasks instead of one long one.
    measureElement: (el, entry, list) => {
      if (entry == null && !list.itemSizeCache.has(list.options.getItemKey(list.indexFromElement(el)))) return list.options.estimateSize(list.indexFromElement(el));
      return measureElement(el, entry, list);
    },
    observeElementOffset: (list, report) =>
      observeElementOffset(list, (offset, scrolling) => {
        if (!hidden.current) report(offset, scrolling);
      }),
  });
  const placeholders = useRef(new Set<Key>());
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, list) => viewFollowsRowAbove(item, list, placeholders.current);

  const attach = useCallback(
    (el: HTMLDivElement | null) => {
      parentRef.current = el;
      props.scrollController.attach(el);
    },
    [props.scrollController],
  );

  const { onScrollNotification } = props;
  useEffect(() => {
    const sub = props.scrollController.onNotification((n) => {
      if (!hidden.current) onScrollNotification(n);
    });
    return () => sub.dispose();
  }, [props.scrollController, onScrollNotification]);

  // How the reader moves the view, for the rows sketched during a fast drag (below).
  const motion = useRef<{ offset: number | null; fast: boolean }>({ offset: null, fast: false });
  const drawnRows = useRef(new Set<Key>());
  const sketchedRows = useRef(false);
  const settleAnchor = useRef<{ key: string; top: number; until: number } | null>(null);
  const settleFrame = useRef<number | null>(null);

  // Anchored at the bottom: a reader at the newest row stays there as rows grow or arrive.
  // A move of the reader's own lets go of the bottom at once, before the browser has scrolled.
  const pinned = useRef(true);
  useEffect(() => {
    const controller = props.scrollController;
    const subs = [
      controller.onDidScroll(() => {
        if (hidden.current) return;
        // Only the reader lets go of the bottom: a row that grows under a pinned view (an answer drawn a piece
        // per frame) moves the offset for a moment, and the next render puts the view back down.
        if (controller.userScrolling) pinned.current = false;
        else if ((controller.position?.offset ?? 0) <= 2) pinned.current = true;
      }),
      controller.onNotification((n) => {
        if (hidden.current) return;
        // The reader moves on: the row held in place after a fast drag is theirs to move again.
        if (n.kind === 'start' && n.byUserDrag) settleAnchor.current = null;
        if (n.kind === 'start' && n.byUserDrag) pinned.current = false;
        else if (n.kind === 'end') pinned.current = (controller.position?.offset ?? 0) <= 2;
      }),
    ];
    return () => subs.forEach((s) => s.dispose());
  }, [props.scrollController]);
  useLayoutEffect(() => {
    hidden.current = !visible;
    const el = parentRef.current;
    if (!visible || el == null || pinned.current) return;
    // Shown again: at the offset the list kept (a pinned view goes to the bottom below).
    const want = virtualizer.scrollOffset;
    if (want != null && Math.abs(el.scrollTop - want) >= 1) el.scrollTop = want;
  }, [visible, virtualizer]);
  useLayoutEffect(() => {
    const el = parentRef.current;
    const keep = keepOffset.current;
    keepOffset.current = null;
    if (keep != null && el != null && !pinned.current && Math.abs(el.scrollTop - keep) >= 1) el.scrollTop = keep;
  });
  useLayoutEffect(() => {
    const el = parentRef.current;
    if (attached && el != null && el.clientHeight > 0 && pinned.current && !props.scrollController.userScrolling) el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight);
  });
  useLayoutEffect(() => {
    const anchor = settleAnchor.current;
    const el = parentRef.current;
    if (anchor == null || el == null) return;
    const keep = () => {
      const top = rowTopOf(el, anchor.key);
      if (top != null && Math.abs(top - anchor.top) >= 1) el.scrollTop += top - anchor.top;
      if (performance.now() > anchor.until && settleAnchor.current === anchor) settleAnchor.current = null;
    };
    keep();
    // A size observed without a commit after it is caught a frame later.
    if (settleFrame.current == null) {
      settleFrame.current = requestAnimationFrame(() => {
        settleFrame.current = null;
        if (settleAnchor.current === anchor) keep();
      });
    }
  });
  useEffect(
    () => () => {
      if (settleFrame.current != null) cancelAnimationFrame(settleFrame.current);
    },
    [],
  );

  if (!visible && heldOutput.current != null) return heldOutput.current;

  const total = virtualizer.getTotalSize();
  // Older rows go in above the reader a batch at a time (and all at once when a covered feed shows again): the row
  // at the reader's offset keeps its place, moved down by what went in above it.
  const seenRows = shownRows.current;
  if (seenRows != null && count > seenRows.count && !pinned.current) {
    const index = seenRows.anchorIndex + (count - seenRows.count);
    const now = virtualizer.measurementsCache[index];
    if (now != null && now.key === seenRows.anchorKey && now.start !== seenRows.anchorStart) {
      const moved = (virtualizer.scrollOffset ?? 0) + now.start - seenRows.anchorStart;
      virtualizer.scrollOffset = moved;
      keepOffset.current = moved;
    }
  }
  // A pinned reader sees the bottom: the rows are chosen there at once, not first at the old offset and again
  // after the scroll below (a conversation opening would otherwise render two screens of rows).
  // A feed with no height (its page hidden behind another) cannot reach that offset: the list would clamp it and
  // render again, without end.
  const viewportHeight = parentRef.current == null || !attached ? 844 : parentRef.current.clientHeight;
  if (pinned.current && !props.scrollController.userScrolling && viewportHeight > 0) {
    const bottom = Math.max(0, total - viewportHeight);
    if (virtualizer.scrollOffset !== bottom) virtualizer.scrollOffset = bottom;
  }

  // A reader who moves the view by more than a screen at a time (a dragged scroll bar) sees every row for one frame
  // only: rows new to the view are sketched and left unmeasured until it slows down, instead of laying out
  // screens of Markdown a frame.
  const offset = virtualizer.scrollOffset ?? 0;
  if (offset !== motion.current.offset) {
    const last = motion.current.offset;
    motion.current = { offset, fast: last != null && viewportHeight > 0 && Math.abs(offset - last) > viewportHeight };
  }
  const sketching = motion.current.fast && virtualizer.isScrolling && props.scrollController.userScrolling;
  // Rows drawn in full stay so while they are in view; only rows new to it are sketched.
  const drawnBefore = drawnRows.current;
  const drawn = new Set<Key>();
  drawnRows.current = drawn;
  // Sketches drawn in full come out at their own heights, measured now and again when the sizes are observed: the
  // row the reader looks at stays where it is on screen through every commit of that, each before it is painted.
  if (!sketching && sketchedRows.current && parentRef.current != null) {
    const anchor = anchorRowOf(parentRef.current);
    settleAnchor.current = anchor == null ? null : { ...anchor, until: performance.now() + SETTLE_MS };
  }
  sketchedRows.current = false;
  const atOffset = virtualizer.getVirtualItemForOffset(virtualizer.scrollOffset ?? 0);
  shownRows.current = atOffset == null ? null : { count, anchorKey: atOffset.key, anchorIndex: atOffset.index, anchorStart: atOffset.start };
  const staticSrc: LiveTextSource = { liveText: props.liveAssistantText.value, hasActiveRunningWorklog: props.hasActiveRunningWorklog };
  const liveIndex = liveAssistantItemIndex(items, props.currentAssistantId, props.indexOfMessage);
  const successor = dividerSuccessorIndex(items, liveIndex, staticSrc);

  // Rows whose code is not here yet stand in as placeholders of their size; the first size they take once it is
  // here is taken as their first.
  const drawnWith = (code: FeedCode<unknown>, vi: VirtualItem, item: ChatItem | undefined, row: ReactNode): ReactNode => {
    if (code.module == null) placeholders.current.add(vi.key);
    return (
      <FeedRowCode code={code} text={item instanceof ChatMessageItem ? item.message.content : ''} placeholder={<FeedRowPlaceholder item={item} height={vi.size} />}>
        {row}
      </FeedRowCode>
    );
  };

  const buildRow = (vi: VirtualItem): ReactNode => {
    const v = visualOf(vi.index);
    if (permissionSlotCount === 1 && v === 0) {
      const request = props.approvalSnapshot.request;
      if (request == null) return null;
      return drawnWith(turnCards, vi, undefined, <ApprovalRow snapshot={props.approvalSnapshot} request={request} onAnswer={props.onAnswerApproval} />);
    }
    const b = backingOf(v);
    const item = items[b];
    if (item == null) return null;
    let row = props.rowBuilder(item);
    if (item instanceof ChatMessageItem) {
      const previous = previousVisibleTimestamp(items, b, staticSrc);
      if (b === liveIndex) row = <LiveMessageColumn item={item} previous={previous} row={row} live={props.liveAssistantText} hasActiveRunningWorklog={props.hasActiveRunningWorklog} successorOf={null} />;
      else if (b === successor) row = <LiveMessageColumn item={item} previous={previous} row={row} live={props.liveAssistantText} hasActiveRunningWorklog={props.hasActiveRunningWorklog} successorOf={items[liveIndex] as ChatMessageItem} />;
      else row = <MessageColumn item={item} previous={previous} row={row} src={staticSrc} />;
    }
    const code = rowCodeOf(item);
    if (code != null) row = drawnWith(code, vi, item, row);
    if (props.isCollapsingItem(b)) return <ChatCollapseAnimation durationMs={COLLAPSE_MS}>{row}</ChatCollapseAnimation>;
    return row;
  };

  const output = (
    <div className="vuro-feed" style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div ref={attach} data-key="chat-feed" role="log" aria-live="polite" style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowAnchor: 'none', padding: '0 12px', boxSizing: 'border-box' }}>
        <div style={{ height: total, position: 'relative', width: '100%' }}>
          {virtualizer.getVirtualItems().map((vi) => {
            const sketch = sketching && !drawnBefore.has(vi.key);
            if (!sketch) drawn.add(vi.key);
            else sketchedRows.current = true;
            return (
              <div
                key={vi.key}
                data-index={vi.index}
                data-row-key={String(vi.key)}
                data-key={String(vi.key) === 'permission_card' ? undefined : `chat-row-${String(vi.key)}`}
                ref={sketch ? undefined : virtualizer.measureElement}
                style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${vi.start}px)`, ...(sketch ? { height: vi.size, overflow: 'hidden' } : null) }}
              >
                {sketch ? <FeedRowSketch item={items[backingOf(visualOf(vi.index))]} /> : <Fragment>{buildRow(vi)}</Fragment>}
              </div>
            );
          })}
        </div>
      </div>
      {props.showBackToLatest ? (
        <button
          type="button"
          data-key="chat-back-to-latest"
          title={l10n.feedBackToLatest}
          aria-label={l10n.feedBackToLatest}
          onClick={props.onBackToLatest}
          style={{ position: 'absolute', right: 18, bottom: 18, width: 44, height: 44, borderRadius: 22, border: 'none', background: colorVar('bgElevated'), color: colorVar('text'), boxShadow: '0 2px 8px rgba(0,0,0,0.2)', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <FeedIcon name="arrowDown" size={20} />
        </button>
      ) : null}
    </div>
  );
  heldOutput.current = output;
  return output;
}

;
