/*
 * Opens the built feed page in a browser, runs its feedBench functions inside it and compares the
 * figures they return with fixed limits. Opening a conversation and streaming an answer run in
 * separate tabs. Figures are logged before they are judged, and a figure over its limit makes the
 * run throw, after the browser and server are closed.
 */
import { fileURLToPath } from 'node:url';
import { openBenchPage } from './bench_page';

const FIRST_PAINT_LIMIT_MS = 150;
const MOUNTED_LIMIT = 500;
/** A frame and a fifth: the 95th percentile of the gaps between frames while the answer streams. */
const FRAME_GAP_P95_LIMIT_MS = 20;
const LONG_TASK_MS = 50;

/**
 * Declared by hand to match what the page's openConversation returns: evaluate hands back plain
 * data, so a field renamed there still compiles here.
 */
interface OpenResult {
  firstPaintMs: number;
  renderMs: number;
  atBottom: number;
  maxDuringScroll: number;
}
interface StreamResult {
  tokens: number;
  gapP50: number;
  gapP95: number;
  longestTask: number;
  earlyDrawMs: number;
  lateDrawMs: number;
}

/** The chat feed in a real Chromium at phone size: opening 5,000 stored messages, and streaming a long answer. */
export async function runChatFeedBrowserBench(): Promise<void> {
  // A production build, as the phone gets it.
  const bench = await openBenchPage('chat_feed_page');
  try {
    const page = await bench.open();
    // The small open goes first to take the renderer's start-up cost; its time is logged but has
    // no limit.
    const cold = await page.evaluate(() => (window as unknown as { feedBench: { openConversation(n: number): Promise<OpenResult> } }).feedBench.openConversation(20));
    console.log(`chat feed open 20 (cold start of the renderer): first paint ${cold.firstPaintMs.toFixed(1)} ms`);
    const open = await page.evaluate(() => (window as unknown as { feedBench: { openConversation(n: number): Promise<OpenResult> } }).feedBench.openConversation(5000));
    console.log(`chat feed open 5000: first paint ${open.firstPaintMs.toFixed(1)} ms (limit ${FIRST_PAINT_LIMIT_MS}; render ${open.renderMs.toFixed(1)} ms), mounted ${open.atBottom} elements, ${open.maxDuringScroll} at most while scrolling (limit ${MOUNTED_LIMIT})`);
    // A new tab has its own module state, so the stream does not start with 5,000 messages in its
    // React root.
    const page2 = await bench.open();
    const s = await page2.evaluate(() => (window as unknown as { feedBench: { streamAnswer(): Promise<StreamResult> } }).feedBench.streamAnswer());
    console.log(
      `chat feed stream ${s.tokens} tokens: frame gaps p50 ${s.gapP50.toFixed(1)} ms p95 ${s.gapP95.toFixed(1)} ms (limit ${FRAME_GAP_P95_LIMIT_MS}), ${s.longestTask === 0 ? `no task over ${LONG_TASK_MS} ms reported` : `longest task ${s.longestTask.toFixed(0)} ms (limit ${LONG_TASK_MS})`}, draw early ${s.earlyDrawMs.toFixed(2)} ms late ${s.lateDrawMs.toFixed(2)} ms`,
    );
    // Failures are gathered so that one error names them together. A value equal to its limit
    // passes: 150 ms does, 150.1 ms does not.
    const failures: string[] = [];
    if (open.firstPaintMs > FIRST_PAINT_LIMIT_MS) failures.push('first paint');
    if (open.maxDuringScroll > MOUNTED_LIMIT) failures.push('mounted elements');
    if (s.gapP95 > FRAME_GAP_P95_LIMIT_MS) failures.push('frame gaps');
    if (s.longestTask > LONG_TASK_MS) failures.push('long task');
    if (failures.length > 0) throw new Error(`chat feed bench over its limits: ${failures.join(', ')}`);
  } finally {
    await bench.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runChatFeedBrowserBench();
