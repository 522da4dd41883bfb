import path from 'node:path';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import fs from 'node:fs';
import { build, preview } from 'vite';
import react from '@vitejs/plugin-react';
import { launchBrowser } from '../e2e/support/browser';

const here = path.dirname(fileURLToPath(import.meta.url));

const FIRST_PAINT_LIMIT_MS = 150;
const MOUNTED_LIMIT = 500;
const FRAME_MS = 16.7;
const LONG_TASK_MS = 50;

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
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-feed-bench-'));
  const root = path.join(here, 'chat_feed_page');
  await build({ root, configFile: false, plugins: [react()], logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const server = await preview({ root, configFile: false, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address != null ? address.port : 0;
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => document.title === 'ready', null, { timeout: 60_000 });
    const cold = await page.evaluate(() => (window as unknown as { feedBench: { openConversation(n: number): Promise<OpenResult> } }).feedBench.openConversation(20));
    console.log(`chat feed open 20 (cold start of the renderer): first paint ${cold.firstPaintMs.toFixed(1)} ms`);
    const open = await page.evaluate(() => (window as unknown as { feedBench: { openConversation(n: number): Promise<OpenResult> } }).feedBench.openConversation(5000));
    console.log(`chat feed open 5000: first paint ${open.firstPaintMs.toFixed(1)} ms (limit ${FIRST_PAINT_LIMIT_MS}; render ${open.renderMs.toFixed(1)} ms), mounted ${open.atBottom} elements, ${open.maxDuringScroll} at most while scrolling (limit ${MOUNTED_LIMIT})`);
    const page2 = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page2.goto(`http://127.0.0.1:${port}/`);
    await page2.waitForFunction(() => document.title === 'ready', null, { timeout: 60_000 });
    const s = await page2.evaluate(() => (window as unknown as { feedBench: { streamAnswer(): Promise<StreamResult> } }).feedBench.streamAnswer());
    console.log(
      `chat feed stream ${s.tokens} tokens: frame gaps p50 ${s.gapP50.toFixed(1)} ms p95 ${s.gapP95.toFixed(1)} ms (limit ${FRAME_MS}), longest task ${s.longestTask.toFixed(0)} ms (limit ${LONG_TASK_MS}), draw early ${s.earlyDrawMs.toFixed(2)} ms late ${s.lateDrawMs.toFixed(2)} ms`,
    );
    const failures: string[] = [];
    if (open.firstPaintMs > FIRST_PAINT_LIMIT_MS) failures.push('first paint');
    if (open.maxDuringScroll > MOUNTED_LIMIT) failures.push('mounted elements');
    if (s.gapP95 > FRAME_MS * 1.2) failures.push('frame gaps');
    if (s.longestTask > LONG_TASK_MS) failures.push('long task');
    if (failures.length > 0) throw new Error(`chat feed bench over its limits: ${failures.join(', ')}`);
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runChatFeedBrowserBench();
