/*
 * Stores a long conversation, starts the host on it and opens it in three browser contexts, one
 * each for the wheel, the finger and the scroll bar. Scripts passed as text read row positions
 * inside the page. The wheel run compares a row before and after each step, while the two drags
 * start a per-frame log on window, move, then stop the log and fetch it. The figures are printed
 * together and then checked, and a breach throws once the browser and host are shut down.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { PROJECT_ROOT } from '../host/host_app';
import { chromiumPath } from '../e2e/support/browser';
import { startE2eHost } from '../e2e/support/e2e_host';
import { mixedStoredContent } from '../e2e/support/mixed_content';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from '../e2e/support/scripted_chat';
import { storeConversation, openStoredFromDrawer } from '../e2e/support/stored_conversation';

const MESSAGES = 1500;
/**
 * Movement of up to 2 px against the expected position is tolerated; anything beyond it counts as
 * a jump or a push-back.
 */
const JUMP_LIMIT_PX = 2;
const DRAG_GAP_P95_LIMIT_MS = 25;

// Runs in the page (as text: the bench's own compiler would wrap its functions in helpers the page lacks). Each
// frame: how far the row the reader looks at moved since the frame before, and when the frame came.
const FRAME_LOG = `(() => {
  const feed = document.querySelector('[data-key="chat-feed"]');
  // The row the eye holds: the first whose top is in view.
  const middle = () => {
    const b = feed.getBoundingClientRect();
    let first = null;
    for (const r of feed.querySelectorAll('[data-row-key]')) {
      const x = r.getBoundingClientRect();
      if (x.top >= b.top && x.top < b.bottom && (first == null || x.top < first.top)) first = { key: r.dataset.rowKey, top: x.top };
    }
    return first;
  };
  const topOf = (k) => {
    const r = feed.querySelector('[data-row-key="' + CSS.escape(k) + '"]');
    return r == null ? null : r.getBoundingClientRect().top;
  };
  const log = { moves: [], frames: [], tasks: [], on: true };
  window.__feedLog = log;
  new PerformanceObserver((l) => l.getEntries().forEach((e) => log.tasks.push(e.duration))).observe({ type: 'longtask' });
  let last = middle();
  const frame = (t) => {
    log.frames.push(t);
    if (last != null) {
      const top = topOf(last.key);
      if (top != null) log.moves.push(top - last.top);
    }
    last = middle();
    if (log.on) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;
/**
 * Needs FRAME_LOG to have run in the same page, as it reads the log left on window. Clearing the
 * flag stops the loop at its next frame.
 */
const FRAME_LOG_END = `(() => { const l = window.__feedLog; l.on = false; return { moves: l.moves, frames: l.frames, tasks: l.tasks }; })()`;

/**
 * Picks a row by the same rule as the frame log. The answer is null when no row starts inside the
 * view, as when one tall row fills it.
 */
const FIRST_ROW_IN_VIEW = `(() => {
  const feed = document.querySelector('[data-key="chat-feed"]');
  const b = feed.getBoundingClientRect();
  let first = null;
  for (const r of feed.querySelectorAll('[data-row-key]')) {
    const x = r.getBoundingClientRect();
    if (x.top >= b.top && x.top < b.bottom && (first == null || x.top < first.top)) first = { key: r.dataset.rowKey, top: x.top };
  }
  return first;
})()`;
/**
 * The row that covers the feed's midline. The top edge counts and the bottom edge does not, so a
 * line on the border of two touching rows belongs to the lower one; in a gap between rows the
 * answer is null.
 */
const MIDDLE_ROW = `(() => {
  const feed = document.querySelector('[data-key="chat-feed"]');
  const b = feed.getBoundingClientRect();
  const mid = b.top + b.height / 2;
  for (const r of feed.querySelectorAll('[data-row-key]')) {
    const x = r.getBoundingClientRect();
    if (x.top <= mid && x.bottom > mid) return { key: r.dataset.rowKey, top: x.top };
  }
  return null;
})()`;
/**
 * The key is quoted twice for two languages: JSON.stringify makes it a JavaScript literal in the
 * script, CSS.escape makes it fit the selector. Null means the row is not in the DOM now.
 */
const rowTop = (key: string) => `(() => { const r = document.querySelector('[data-key="chat-feed"] [data-row-key="' + CSS.escape(${JSON.stringify(key)}) + '"]'); return r == null ? null : r.getBoundingClientRect().top; })()`;

/**
 * There can be fewer moves than frames: a frame adds no move when no row was in view before it or
 * that row has since left the DOM.
 */
interface FrameLog {
  moves: number[];
  frames: number[];
  tasks: number[];
}

/**
 * Sorts a copy, so the caller's list keeps its order, and answers 0 for an empty list.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? 0;
};
const gaps = (frames: number[]) => frames.slice(1).map((f, i) => f - frames[i]!);

/** Wheel steps up, each left to settle: the row in the middle moves by the step, or the view jumped. */
async function wheelSteps(page: Page, steps: number, stepPx: number): Promise<number[]> {
  const jumps: number[] = [];
  // The wheel acts on what lies under the pointer, so it is first placed over the feed, at half
  // the 390 px width.
  await page.mouse.move(195, 400);
  for (let i = 0; i < steps; i++) {
    const before = (await page.evaluate(MIDDLE_ROW)) as { key: string; top: number } | null;
    await page.mouse.wheel(0, -stepPx);
    await page.waitForTimeout(250);
    // With no row on the midline there is nothing to compare, so the step scrolls but is not
    // counted.
    if (before == null) continue;
    const top = (await page.evaluate(rowTop(before.key))) as number | null;
    // Scrolling up by 100 px should move the row down by 100: from 380 to 480 gives 0, from 380 to
    // 495 gives a jump of 15.
    if (top != null) jumps.push(Math.abs(top - before.top - stepPx));
  }
  return jumps;
}

/** A finger that pulls the conversation down, flick after flick: content that moves up meanwhile was pushed back. */
async function fingerDrags(page: Page, cdp: CDPSession): Promise<FrameLog> {
  await page.evaluate(FRAME_LOG);
  for (let flick = 0; flick < 6; flick++) {
    // Each flick runs from 120 to 720 (25 moves of 24 px), which stays inside the 844 px viewport.
    let y = 120;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y }] });
    for (let i = 0; i < 25; i++) {
      y += 24;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The log keeps running here, so movement after the finger lifts is recorded too.
    await page.waitForTimeout(400);
  }
  return (await page.evaluate(FRAME_LOG_END)) as FrameLog;
}

/** The scroll bar's thumb taken from the bottom halfway up in a second and a half, then let go. */
async function scrollBarDrag(page: Page): Promise<FrameLog & { releaseShift: number }> {
  const box = await page.locator('[data-key="chat-feed"]').evaluate((el) => {
    const b = el.getBoundingClientRect();
    return { right: b.right, top: b.top, height: b.height, bar: el.getBoundingClientRect().width - el.clientWidth };
  });
  // A scroll bar that is hidden or laid over the content takes no width, and the drag would then
  // land on the messages.
  if (box.bar <= 0) throw new Error('the feed shows no scroll bar to drag');
  const x = box.right - box.bar / 2;
  // The feed opens at its newest message, so the thumb is at the low end: the grab point is 8 px
  // plus one bar width above the bottom edge.
  let y = box.top + box.height - box.bar - 8;
  await page.mouse.move(x, y);
  await page.evaluate(FRAME_LOG);
  await page.mouse.down();
  // A hundred moves of 1/250 cover two fifths of the length. With a height of 700 and a 15 px bar,
  // a step is 2.62 px and the drag 262 px.
  const step = (box.height - 3 * box.bar) / 250;
  for (let i = 0; i < 100; i++) {
    y -= step;
    await page.mouse.move(x, y);
    await page.waitForTimeout(16);
  }
  // Let go: the rows flown past are drawn in full at their own heights, and the one in view stays put.
  const held = (await page.evaluate(FIRST_ROW_IN_VIEW)) as { key: string; top: number } | null;
  await page.mouse.up();
  await page.waitForTimeout(500);
  const top = held == null ? null : ((await page.evaluate(rowTop(held.key))) as number | null);
  const log = (await page.evaluate(FRAME_LOG_END)) as FrameLog;
  // NaN means the shift could not be measured: no row started in view before the release, or that
  // row was gone after it.
  return { ...log, releaseShift: held == null || top == null ? Number.NaN : Math.abs(top - held.top) };
}

/**
 * Scrolling up through a long stored conversation of rows of mixed heights, in a real Chromium at 390×844 through
 * the real host: by wheel steps, by finger and by the scroll bar. A row in view must not jump, and a dragged scroll
 * bar must not stall frames.
 */
export async function runChatFeedScrollBench(): Promise<void> {
  await build({ root: PROJECT_ROOT, configFile: path.join(PROJECT_ROOT, 'vite.config.ts'), logLevel: 'error' });
  const { dataRoot } = await preparedScriptedChatRoot({ sessionId: 'bench-scroll', turns: [] });
  // The messages are written to the data folder before the host starts on it.
  const sessionId = await storeConversation(dataRoot, MESSAGES, mixedStoredContent);
  const host = await startE2eHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED } });
  // Scroll bars shown, as a desktop browser has them (the default headless flags hide them).
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, ignoreDefaultArgs: ['--hide-scrollbars'], args: ['--headless', '--disable-gpu'] });
  // Touch is for the finger run only; the scroll bar run needs a desktop page, where the bar takes
  // up width. Waiting for the last message and for a feed over 150,000 px tall keeps the runs from
  // starting on a partly loaded conversation.
  const open = async (touch: boolean): Promise<{ page: Page; cdp: CDPSession }> => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US', hasTouch: touch, isMobile: touch });
    const page = await context.newPage();
    await page.goto(host.url);
    await openStoredFromDrawer(page, sessionId);
    await page.getByText(`Mixed message ${MESSAGES - 1}`).first().waitFor({ timeout: 20_000 });
    // Its older pages all in.
    await page.waitForFunction((n) => (document.querySelector('[data-key="chat-feed"]')?.scrollHeight ?? 0) > n * 100, MESSAGES, { timeout: 30_000 });
    await page.waitForTimeout(500);
    return { page, cdp: await context.newCDPSession(page) };
  };
  try {
    const wheel = await open(false);
    // Forty steps of 100 px cover 4,000 px, far short of the top, where a step would be cut off
    // and look like a jump.
    const jumps = await wheelSteps(wheel.page, 40, 100);
    // Closed before the next page opens, so that one loaded conversation does not take time from
    // the frames of another.
    await wheel.page.context().close();

    const finger = await open(true);
    const fingerLog = await fingerDrags(finger.page, finger.cdp);
    await finger.page.context().close();
    // Pulling down moves rows down, so moves should be positive. A move of -3 is a push-back, one
    // of -1.5 is within tolerance.
    const pushedBack = fingerLog.moves.filter((m) => m < -JUMP_LIMIT_PX);

    const bar = await open(false);
    const barLog = await scrollBarDrag(bar.page);
    await bar.page.context().close();
    const barGaps = gaps(barLog.frames);
    const barBack = barLog.moves.filter((m) => m < -JUMP_LIMIT_PX);

    console.log(
      `chat feed scrolling up ${MESSAGES} stored messages of mixed heights (real host, 390×844): ` +
        `wheel steps of 100 px: the middle row off by ${Math.max(0, ...jumps).toFixed(1)} px at most over ${jumps.length} steps (limit ${JUMP_LIMIT_PX}); ` +
        `finger: ${pushedBack.length} of ${fingerLog.moves.length} frames pushed back, ${Math.max(0, ...pushedBack.map((m) => -m)).toFixed(0)} px at most; ` +
        `scroll bar drag: frame gaps p50 ${pct(barGaps, 0.5).toFixed(1)} ms p95 ${pct(barGaps, 0.95).toFixed(1)} ms (limit ${DRAG_GAP_P95_LIMIT_MS}), ` +
        `longest task ${Math.max(0, ...barLog.tasks).toFixed(0)} ms, ${barBack.length} frames pushed back (${Math.max(0, ...barBack.map((m) => -m)).toFixed(0)} px at most), ` +
        `the row in view moved ${barLog.releaseShift.toFixed(0)} px when let go`,
    );
    const failures: string[] = [];
    if (Math.max(0, ...jumps) > JUMP_LIMIT_PX) failures.push('wheel jump');
    if (pushedBack.length > 0) failures.push('finger push-back');
    if (barBack.length > 0) failures.push('scroll bar push-back');
    // Written as a negation so that NaN fails as well: NaN > 2 would be false and let an
    // unmeasured release pass.
    if (!(barLog.releaseShift <= JUMP_LIMIT_PX)) failures.push('jump when the scroll bar is let go');
    if (pct(barGaps, 0.95) > DRAG_GAP_P95_LIMIT_MS) failures.push('scroll bar frame gaps');
    if (failures.length > 0) throw new Error(`chat feed scroll bench over its limits: ${failures.join(', ')}`);
  } finally {
    // The browser goes first, so no page is still connected when the host stops.
    await browser.close();
    await host.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runChatFeedScrollBench();
