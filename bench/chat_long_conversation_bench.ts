import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { PROJECT_ROOT } from '../host/host_app';
import { launchBrowser } from '../e2e/support/browser';
import { startE2eHost, type E2eHost } from '../e2e/support/e2e_host';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from '../e2e/support/scripted_chat';
import { storeConversation } from '../e2e/support/stored_conversation';

const SIZES = [1000, 5000, 20_000] as const;
const COVER_SIZE = 5000;
const FIRST_PAINT_GOAL_MS = 150;
const LONG_TASK_GOAL_MS = 50;
/** The page's JavaScript heap once a conversation is all in, after a collection. */
const HEAP_GOAL_MB: Record<number, number> = { 1000: 40, 5000: 60, 20_000: 120 };
const RUNS = 3;
const COVER_ROUNDS = 3;

// Runs in the page (as text: the bench's own compiler would wrap its functions in helpers the page lacks).
const TASK_LOG = `(() => {
  const log = { tasks: [] };
  window.__taskLog = log;
  new PerformanceObserver((l) => l.getEntries().forEach((e) => log.tasks.push({ start: e.startTime, ms: e.duration }))).observe({ type: 'longtask' });
})()`;

const TAP_UNTIL_SHOWN = `async ({ key, last }) => {
  const target = document.querySelector('[data-key="' + key + '"]');
  if (target == null) throw new Error('nothing to tap: ' + key);
  const start = performance.now();
  target.click();
  const shown = await new Promise((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error('never showed: ' + last)), 30000);
    const look = () => {
      if (document.body.innerText.includes(last)) {
        // The frame that paints it: the next animation frame, and the task right after it.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            clearTimeout(limit);
            resolve(performance.now());
          };
          channel.port2.postMessage(null);
        });
        return;
      }
      requestAnimationFrame(look);
    };
    look();
  });
  return { start, paintMs: shown - start };
}`;

const LONGEST_SINCE = `(since) => Math.max(0, ...window.__taskLog.tasks.filter((t) => t.start >= since - 1).map((t) => t.ms))`;

interface Figure {
  label: string;
  value: number;
  goal: number;
  unit: string;
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

async function openFromDrawer(page: Page, sessionId: string, count: number): Promise<{ paintMs: number; longestMs: number; heapMb: number }> {
  await page.locator('[data-key="chat-drawer-button"]').click();
  await page.locator('[data-key="drawer-group-bench-project"]').click();
  await page.locator(`[data-key="drawer-session-open-${sessionId}"]`).waitFor({ timeout: 20_000 });
  await page.waitForTimeout(300);
  await page.evaluate(TASK_LOG);
  const { start, paintMs } = (await page.evaluate(`(${TAP_UNTIL_SHOWN})(${JSON.stringify({ key: `drawer-session-open-${sessionId}`, last: `Bench message ${count - 1}` })})`)) as {
    start: number;
    paintMs: number;
  };
  // The older pages come in behind the first one: the open lasts until the feed holds every row.
  await page.waitForFunction((n) => (document.querySelector('[data-key="chat-feed"]')?.scrollHeight ?? 0) > n * 60, count, { timeout: 120_000, polling: 100 });
  await page.waitForTimeout(1000);
  const longestMs = (await page.evaluate(`(${LONGEST_SINCE})(${start})`)) as number;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await page.evaluate('performance.memory.usedJSHeapSize')) as number;
  await cdp.detach();
  return { paintMs, longestMs, heapMb: heap / 1024 / 1024 };
}

async function freshPage(browser: Browser, host: E2eHost): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' })).newPage();
  await page.goto(host.url);
  await page.locator('[data-key="chat-input-field"]').waitFor({ timeout: 30_000 });
  return page;
}

/**
 * Long stored conversations opened from the drawer in a real Chromium through the real host (database channel,
 * history loader, feed), and the file browser opened over one and closed again. First paint is the frame after
 * the newest message is in the page; the longest task is the main thread's, from the tap until every older page is
 * in the feed (or until the chat shows again); memory is the page's heap after a collection, with all rows in.
 */
export async function runChatLongConversationBench(): Promise<void> {
  await build({ root: PROJECT_ROOT, configFile: path.join(PROJECT_ROOT, 'vite.config.ts'), logLevel: 'error' });
  const { dataRoot } = await preparedScriptedChatRoot({ sessionId: 'bench-long', turns: [] });
  const sessions = new Map<number, string>();
  for (const n of SIZES) sessions.set(n, await storeConversation(dataRoot, n));
  const host = await startE2eHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED } });
  const browser = await launchBrowser();
  const missed: string[] = [];
  const report = (f: Figure) => {
    const ok = f.value <= f.goal;
    if (!ok) missed.push(f.label);
    console.log(`long conversation: ${f.label} ${f.value.toFixed(f.unit === 'MB' ? 1 : 0)} ${f.unit} (goal ≤ ${f.goal} ${f.unit})${ok ? '' : ' MISSED'}`);
  };
  try {
    for (const n of SIZES) {
      const runs: { paintMs: number; longestMs: number; heapMb: number }[] = [];
      for (let run = 0; run < RUNS; run++) {
        const page = await freshPage(browser, host);
        runs.push(await openFromDrawer(page, sessions.get(n)!, n));
        await page.context().close();
      }
      const label = `open ${n.toLocaleString('en-US')} messages`;
      report({ label: `${label}: first paint`, value: median(runs.map((r) => r.paintMs)), goal: FIRST_PAINT_GOAL_MS, unit: 'ms' });
      report({ label: `${label}: longest task`, value: median(runs.map((r) => r.longestMs)), goal: LONG_TASK_GOAL_MS, unit: 'ms' });
      report({ label: `${label}: heap`, value: median(runs.map((r) => r.heapMb)), goal: HEAP_GOAL_MB[n]!, unit: 'MB' });
    }

    const page = await freshPage(browser, host);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openFromDrawer(page, sessions.get(COVER_SIZE)!, COVER_SIZE);
    const cover: number[] = [];
    const uncover: number[] = [];
    for (let round = 0; round < COVER_ROUNDS && errors.length === 0; round++) {
      const since = (await page.evaluate('performance.now()')) as number;
      await page.locator('[data-key="chat-project-files"]').click();
      await page.locator('[data-key="file-browser-page"]').waitFor({ timeout: 20_000 });
      await page.waitForTimeout(800);
      cover.push((await page.evaluate(`(${LONGEST_SINCE})(${since})`)) as number);
      const back = (await page.evaluate('performance.now()')) as number;
      await page.locator('[data-key="files-back"]').click();
      await page.locator('[data-key="file-browser-page"]').waitFor({ state: 'detached', timeout: 20_000 });
      const shown = await page
        .getByText(`Bench message ${COVER_SIZE - 1}`)
        .first()
        .waitFor({ state: 'visible', timeout: 20_000 })
        .then(() => true, () => false);
      if (!shown) {
        errors.push('the chat did not show again');
        break;
      }
      await page.waitForTimeout(800);
      uncover.push((await page.evaluate(`(${LONGEST_SINCE})(${back})`)) as number);
    }
    await page.context().close();
    if (errors.length > 0) {
      missed.push('back from the file browser');
      console.log(`long conversation: back from the file browser over ${COVER_SIZE} messages MISSED: ${errors.join('; ')}`);
    }
    if (cover.length > 0) report({ label: `cover ${COVER_SIZE.toLocaleString('en-US')} messages with the file browser: longest task`, value: median(cover), goal: LONG_TASK_GOAL_MS, unit: 'ms' });
    if (uncover.length > 0) report({ label: `uncover ${COVER_SIZE.toLocaleString('en-US')} messages (back from the file browser): longest task`, value: median(uncover), goal: LONG_TASK_GOAL_MS, unit: 'ms' });
  } finally {
    await browser.close();
    await host.stop();
  }
  console.log(`long conversation: medians of ${RUNS} opens and ${COVER_ROUNDS} covers each`);
  if (missed.length > 0) throw new Error(`long conversation bench missed its goals: ${missed.join('; ')}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runChatLongConversationBench();
