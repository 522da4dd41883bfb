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
/** An open pays for the page of history it shows, one page at a time: no task near a frame's budget of three. */
const OPEN_LONG_TASK_GOAL_MS = 35;
/** The page's JavaScript heap once a conversation is all in, after a collection. */
const HEAP_GOAL_MB: Record<number, number> = { 1000: 24, 5000: 32, 20_000: 48 };
const RUNS = 9;
const COVER_ROUNDS = 3;

// Runs in the page (as text: the bench's own compiler would wrap its functions in helpers the page lacks).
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

/**
 * The page's tasks are timed from a trace of the browser: every task of the page's main thread, not only those
 * over 50 ms that the page itself can see, so the figure says how near the goal a run came.
 */
async function longestTaskDuring(browser: Browser, page: Page, run: () => Promise<void>): Promise<number> {
  await browser.startTracing(page, { categories: ['toplevel', 'disabled-by-default-devtools.timeline'] });
  let trace: Buffer;
  try {
    await run();
  } finally {
    trace = await browser.stopTracing();
  }
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: { name: string; ph: string; pid: number; tid: number; dur?: number; args?: { name?: string } }[] }).traceEvents;
  const main = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  let longest = 0;
  for (const e of events) if (e.ph === 'X' && e.name === 'RunTask' && main.has(`${e.pid}:${e.tid}`)) longest = Math.max(longest, (e.dur ?? 0) / 1000);
  return longest;
}

interface Figure {
  label: string;
  value: number;
  goal: number;
  unit: string;
}

const worst = (v: number[]) => Math.max(...v);

async function openFromDrawer(browser: Browser, page: Page, sessionId: string, count: number): Promise<{ paintMs: number; longestMs: number; heapMb: number }> {
  await page.locator('[data-key="chat-drawer-button"]').click();
  await page.locator('[data-key="drawer-group-bench-project"]').click();
  await page.locator(`[data-key="drawer-session-open-${sessionId}"]`).waitFor({ timeout: 20_000 });
  await page.waitForTimeout(300);
  let paintMs = 0;
  const longestMs = await longestTaskDuring(browser, page, async () => {
    const shown = (await page.evaluate(`(${TAP_UNTIL_SHOWN})(${JSON.stringify({ key: `drawer-session-open-${sessionId}`, last: `Bench message ${count - 1}` })})`)) as { paintMs: number };
    paintMs = shown.paintMs;
    // The older pages come in behind the first one: the open lasts until the feed holds every row.
    await page.waitForFunction((n) => (document.querySelector('[data-key="chat-feed"]')?.scrollHeight ?? 0) > n * 60, count, { timeout: 120_000, polling: 100 });
    await page.waitForTimeout(1000);
  });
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
    // One open before the measured ones: the host's first reads of the database and the browser's first compile of
    // the app's code are a start-up's, not an open's.
    const warm = await freshPage(browser, host);
    await openFromDrawer(browser, warm, sessions.get(SIZES[0])!, SIZES[0]);
    await warm.context().close();
    for (const n of SIZES) {
      const runs: { paintMs: number; longestMs: number; heapMb: number }[] = [];
      for (let run = 0; run < RUNS; run++) {
        const page = await freshPage(browser, host);
        runs.push(await openFromDrawer(browser, page, sessions.get(n)!, n));
        await page.context().close();
      }
      const label = `open ${n.toLocaleString('en-US')} messages`;
      console.log(`long conversation: ${label}, each run (first paint ms / longest task ms / heap MB): ${runs.map((r) => `${r.paintMs.toFixed(0)}/${r.longestMs.toFixed(0)}/${r.heapMb.toFixed(1)}`).join(' ')}`);
      report({ label: `${label}: first paint`, value: worst(runs.map((r) => r.paintMs)), goal: FIRST_PAINT_GOAL_MS, unit: 'ms' });
      report({ label: `${label}: longest task`, value: worst(runs.map((r) => r.longestMs)), goal: OPEN_LONG_TASK_GOAL_MS, unit: 'ms' });
      report({ label: `${label}: heap`, value: worst(runs.map((r) => r.heapMb)), goal: HEAP_GOAL_MB[n]!, unit: 'MB' });
    }

    const page = await freshPage(browser, host);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openFromDrawer(browser, page, sessions.get(COVER_SIZE)!, COVER_SIZE);
    const cover: number[] = [];
    const uncover: number[] = [];
    for (let round = 0; round < COVER_ROUNDS && errors.length === 0; round++) {
      cover.push(
        await longestTaskDuring(browser, page, async () => {
          await page.locator('[data-key="chat-project-files"]').click();
          await page.locator('[data-key="file-browser-page"]').waitFor({ timeout: 20_000 });
          await page.waitForTimeout(800);
        }),
      );
      let shown = false;
      const longest = await longestTaskDuring(browser, page, async () => {
        await page.locator('[data-key="files-back"]').click();
        await page.locator('[data-key="file-browser-page"]').waitFor({ state: 'detached', timeout: 20_000 });
        shown = await page
          .getByText(`Bench message ${COVER_SIZE - 1}`)
          .first()
          .waitFor({ state: 'visible', timeout: 20_000 })
          .then(
            () => true,
            () => false,
          );
        await page.waitForTimeout(800);
      });
      if (!shown) {
        errors.push('the chat did not show again');
        break;
      }
      uncover.push(longest);
    }
    await page.context().close();
    if (errors.length > 0) {
      missed.push('back from the file browser');
      console.log(`long conversation: back from the file browser over ${COVER_SIZE} messages MISSED: ${errors.join('; ')}`);
    }
    if (cover.length > 0) report({ label: `cover ${COVER_SIZE.toLocaleString('en-US')} messages with the file browser: longest task`, value: worst(cover), goal: LONG_TASK_GOAL_MS, unit: 'ms' });
    if (uncover.length > 0) report({ label: `uncover ${COVER_SIZE.toLocaleString('en-US')} messages (back from the file browser): longest task`, value: worst(uncover), goal: LONG_TASK_GOAL_MS, unit: 'ms' });
  } finally {
    await browser.close();
    await host.stop();
  }
  console.log(`long conversation: each figure the worst of ${RUNS} opens or ${COVER_ROUNDS} covers`);
  if (missed.length > 0) throw new Error(`long conversation bench missed its goals: ${missed.join('; ')}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runChatLongConversationBench();
