/*
 * Puts two measurements on window.feedBench for a driver outside the page to call. One mounts a
 * made-up conversation in the chat feed, times the render and counts elements while it scrolls;
 * the other grows one message bubble and records frame gaps and draw costs. Both draw through one
 * shared React root with flushSync, so a timer around the call covers the finished DOM update.
 * Both return plain numbers, which can cross to the driver.
 */
import '../../src/l10n/testing/both_languages';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { Message } from '../../src/core/contracts/message';
import { ValueNotifier } from '../../src/core/streaming/value_notifier';
import { ChatItem, ChatMessageItem, WorklogData, type ChatItem as Item } from '../../src/modules/chat/timeline/chat_timeline_item';
import { WorklogThinkStep } from '../../src/modules/chat/work_log/worklog_step';
import { ChatMessageFeed } from '../../src/ui/widgets/chat/chat_message_feed';
import { ChatTimelineRow } from '../../src/ui/widgets/chat/chat_timeline_row';
import { DomFeedScrollController } from '../../src/ui/widgets/chat/feed_scroll_controller';
import { MessageBubble } from '../../src/ui/widgets/chat/message_bubble';

const none = { cardState: 'pending' as const, dangerLabel: null, sentAt: null, request: null };
const noop = () => {};

/**
 * Builds the list oldest first, one minute apart, with the same content on each run. Even messages
 * are questions, odd ones code or lists, and a work log precedes every message whose number ends
 * in 5: 20 messages give 22 items, 5,000 give 5,500.
 */
function conversation(n: number): Item[] {
  const items: Item[] = [];
  const t0 = Date.UTC(2026, 0, 1);
  for (let i = 0; i < n; i++) {
    const createdAt = new Date(t0 + i * 60_000);
    if (i % 10 === 5) items.push(ChatItem.worklog(new WorklogData({ steps: [new WorklogThinkStep(createdAt, 'looking at the files')], startedAt: createdAt, isDone: true, summary: 'Read 3 files' })));
    const content = i % 2 === 0 ? `Question ${i}: how does the parser handle line ${i}?` : i % 3 === 0 ? `Here is code:\n\n\`\`\`ts\nconst x${i} = ${i};\nconsole.log(x${i});\n\`\`\`\n\nAnd a **bold** note with a [link](https://example.org/${i}).` : `- point one of ${i}\n- point two\n\n> quoted ${i}\n\nPlain paragraph with \`inline\` code.`;
    items.push(new ChatMessageItem(new Message({ id: `m${i}`, sessionId: 's', role: i % 2 === 0 ? 'user' : 'assistant', content, createdAt, status: 'completed' })));
  }
  return items;
}

let root: Root | null = null;
const el = document.getElementById('root')!;

function mountFeed(items: Item[]): { scroll: DomFeedScrollController } {
  const scroll = new DomFeedScrollController();
  const live = new ValueNotifier('');
  const think = new ValueNotifier('');
  // The container may have one root only, so later calls reuse it and render over what the earlier
  // call left there.
  root ??= createRoot(el);
  // flushSync commits before it returns; a plain render would only schedule the work, and renderMs
  // would miss it. The feed counts from the newest row, so visual index 0 maps to the last item.
  flushSync(() =>
    root!.render(
      <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
        <ChatMessageFeed
          items={items}
          scrollController={scroll}
          onScrollNotification={() => false}
          showBackToLatest={false}
          onBackToLatest={noop}
          permissionSlotCount={0}
          findChildIndex={() => null}
          backingIndexForVisual={(v) => items.length - 1 - v}
          isCollapsingItem={() => false}
          hasActiveRunningWorklog={() => false}
          liveAssistantText={live}
          currentAssistantId={null}
          indexOfMessage={() => -1}
          approvalSnapshot={none}
          onAnswerApproval={noop}
          rowBuilder={(item) => (
            <ChatTimelineRow
              item={item}
              liveAssistantText={live}
              hasActiveRunningWorklog={() => false}
              liveThinkText={think}
              isThinking={false}
              runtimeDir={null}
              projectName="bench"
              onShareAttachment={null}
              onDownloadAttachment={null}
              onOpenAttachment={null}
              onOpenMediaGroup={null}
              onLocateAttachment={null}
              onAllowTerm={noop}
              onDenyTerm={noop}
              appVersion="bench"
              onRetryPhoneInterruption={noop}
              onContinueAfterStop={noop}
            />
          )}
        />
      </div>,
    ),
  );
  return { scroll };
}

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));
const feedElements = () => document.querySelector('[data-key="chat-feed"]')?.querySelectorAll('*').length ?? 0;

async function openConversation(n: number) {
  const items = conversation(n);
  const t0 = performance.now();
  const { scroll } = mountFeed(items);
  const renderMs = performance.now() - t0;
  await nextFrame();
  const firstPaintMs = performance.now() - t0;
  // A further frame lets updates set off by the first one land before the elements are counted.
  await nextFrame();
  const atBottom = feedElements();
  const feed = scroll.element!;
  let maxDuringScroll = atBottom;
  // The targets are worked out once, before the first jump. The browser clamps the last one to the
  // bottom, and two frames after each jump give the feed time to swap its rows.
  for (const top of [feed.scrollHeight / 2, 0, feed.scrollHeight / 2, feed.scrollHeight]) {
    feed.scrollTop = top;
    await nextFrame();
    await nextFrame();
    maxDuringScroll = Math.max(maxDuringScroll, feedElements());
  }
  return { firstPaintMs, renderMs, atBottom, maxDuringScroll };
}

/**
 * Sixty words cycled from an 18-word sentence, starting at word i, so neighbouring paragraphs
 * differ. The blank line at the end makes each a Markdown paragraph.
 */
function paragraph(i: number): string {
  const words = 'the build passes once the parser reads every line and the store keeps the order of the rows'.split(' ');
  return `${Array.from({ length: 60 }, (_, w) => words[(i + w) % words.length]).join(' ')}.\n\n`;
}

/** Streams a 50-paragraph answer at 200 tokens/s into one streaming bubble and watches the frames. */
async function streamAnswer() {
  const text = Array.from({ length: 50 }, (_, i) => paragraph(i)).join('');
  const tokens: string[] = [];
  for (let i = 0; i < text.length; ) {
    const n = 3 + (i % 3);
    tokens.push(text.slice(i, i + n));
    i += n;
  }
  const longTasks: number[] = [];
  const obs = new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration)));
  try {
    obs.observe({ type: 'longtask', buffered: false });
  } catch {
    /* long tasks not observable here */
  }
  root ??= createRoot(el);
  const renderCost: number[] = [];
  let shown = '';
  const draw = () => {
    const t = performance.now();
    // The bubble gets the whole text so far, not the new piece, so the cost of a draw can grow
    // with the answer.
    flushSync(() => root!.render(<MessageBubble text={shown} isUser={false} isStreaming showTypingIndicator={false} createdAt={new Date()} attachments={[]} workspaceRoot={null} />));
    renderCost.push(performance.now() - t);
  };
  const frames: number[] = [];
  let running = true;
  const onFrame = (t: number) => {
    frames.push(t);
    if (running) requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  // 200 tokens/s: one token every 5 ms; the app's pacer reveals them on 16 ms ticks, so one draw a tick.
  const perTick = Math.round(16 / 5);
  // perTick is 3 (16 / 5 = 3.2, rounded), so each draw adds three tokens and then yields, which
  // lets the browser produce frames.
  for (let i = 0; i < tokens.length; i += perTick) {
    shown += tokens.slice(i, i + perTick).join('');
    draw();
    await new Promise((r) => setTimeout(r, 16));
  }
  running = false;
  obs.disconnect();
  // slice(1) shifts the index by one, so frames[i] is the frame before f: stamps 0, 16, 50 give
  // gaps 16 and 34.
  const gaps = frames.slice(1).map((f, i) => f - frames[i]).sort((a, b) => a - b);
  // Picks from the sorted gaps: with 100 of them p95 is index 95. No gaps give 0.
  const pct = (p: number) => gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * p))] ?? 0;
  // At least one draw, since a tenth of 0 would average an empty list at the start and, through
  // slice(-0), the whole list at the end.
  const tenth = Math.max(1, Math.floor(renderCost.length / 10));
  const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  return {
    tokens: tokens.length,
    gapP50: pct(0.5),
    gapP95: pct(0.95),
    longestTask: longTasks.length === 0 ? 0 : Math.max(...longTasks),
    earlyDrawMs: avg(renderCost.slice(0, tenth)),
    lateDrawMs: avg(renderCost.slice(-tenth)),
  };
}

Object.assign(window, { feedBench: { openConversation, streamAnswer } });
// Set last, because the opener waits for this title before feedBench is called. If the module
// throws earlier, that wait times out.
document.title = 'ready';
