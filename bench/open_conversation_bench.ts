import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { PROJECT_ROOT } from '../host/host_app';
import { launchBrowser } from '../e2e/support/browser';
import { startE2eHost } from '../e2e/support/e2e_host';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from '../e2e/support/scripted_chat';
import { storeConversation } from '../e2e/support/stored_conversation';

const MESSAGES = 5000;
const FIRST_PAINT_LIMIT_MS = 150;
const LONG_TASK_MS = 50;
const RUNS = 5;
/** Reloads with the conversation open: a returning user's start, judged at its worst. */
const RELOAD_RUNS = 9;

interface OpenTiming {
  firstPaintMs: number;
  longestTaskMs: number;
  longTasks: number;
}

// Runs in the page (as text: the bench's own compiler would wrap its functions in helpers the page lacks).
const TAP_AND_TIME = `async ({ key, last, settleMs }) => {
  const tasks = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  observer.observe({ type: 'longtask', buffered: false });
  const target = document.querySelector('[data-key="' + key + '"]');
  if (target == null) throw new Error('no drawer row');
  const start = performance.now();
  target.click();
  const shown = await new Promise((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error('the conversation never showed')), 20000);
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
  await new Promise((r) => setTimeout(r, settleMs));
  observer.disconnect();
  const during = tasks.filter((t) => t.startTime >= start - 1);
  return { firstPaintMs: shown - start, longestTaskMs: Math.max(0, ...during.map((t) => t.duration)), longTasks: during.filter((t) => t.duration > ${LONG_TASK_MS}).length };
}`;

// Installed before the app's first script: every long task of the load, from the navigation on.
const WATCH_LOAD = `(() => {
  const w = window;
  w.__benchLongTasks = [];
  new PerformanceObserver((list) => w.__benchLongTasks.push(...list.getEntries().map((e) => e.duration))).observe({ type: 'longtask', buffered: true });
})()`;

/** "none over 50 ms" where the browser reported no long task: it reports only those over 50 ms. */
function taskText(ms: number): string {
  return ms === 0 ? `no task over ${LONG_TASK_MS} ms reported` : `longest task ${ms.toFixed(0)} ms`;
}

/**
 * A conversation of 5,000 stored messages opened from the drawer in a real Chromium through the real host: the
 * app's database channel, the history loader and the feed. First paint is the frame after the newest message is
 * in the page; long tasks are the main thread's, from the tap until the feed has settled.
 */
export async function runOpenConversationBench(): Promise<void> {
  await build({ root: PROJECT_ROOT, configFile: path.join(PROJECT_ROOT, 'vite.config.ts'), logLevel: 'error' });
  const { dataRoot } = await preparedScriptedChatRoot({ sessionId: 'bench-open', turns: [] });
  const sessionId = await storeConversation(dataRoot, MESSAGES);
  const host = await startE2eHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED } });
  const browser = await launchBrowser();
  const runs: OpenTiming[] = [];
  const reloads: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const page = await (await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' })).newPage();
      await page.goto(host.url);
      await page.locator('[data-key="chat-input-field"]').waitFor({ timeout: 30_000 });
      await page.locator('[data-key="chat-drawer-button"]').click();
      // Another project's conversations sit in its folded group.
      await page.locator('[data-key="drawer-group-bench-project"]').click();
      const row = page.locator(`[data-key="drawer-session-open-${sessionId}"]`);
      await row.waitFor({ timeout: 20_000 });
      await page.waitForTimeout(300);
      const args = { key: `drawer-session-open-${sessionId}`, last: `Bench message ${MESSAGES - 1}`, settleMs: 1000 };
      const timing = (await page.evaluate(`(${TAP_AND_TIME})(${JSON.stringify(args)})`)) as OpenTiming;
      runs.push(timing);
      await page.context().close();
    }
    // The app remembers the conversation it showed last: each fresh page now starts on it, once its project's folder
    // is there (a stored conversation's project has none until then, and the opens above start on a new chat).
    fs.mkdirSync(path.join(dataRoot, 'runtime', 'workspace', 'bench-project'), { recursive: true });
    for (let run = 0; run < RELOAD_RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
      await context.addInitScript(WATCH_LOAD);
      const page = await context.newPage();
      await page.goto(host.url);
      await page.getByText(`Bench message ${MESSAGES - 1}`).first().waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1000);
      reloads.push(Math.max(0, ...((await page.evaluate('window.__benchLongTasks')) as number[])));
      await context.close();
    }
  } finally {
    await browser.close();
    await host.stop();
  }
  // Each figure at its worst run.
  const paint = Math.max(...runs.map((r) => r.firstPaintMs));
  const longest = Math.max(...runs.map((r) => r.longestTaskMs));
  const reloadLongest = Math.max(...reloads);
  console.log(
    `open conversation of ${MESSAGES} stored messages from the drawer (real host, database channel, history loader, feed), worst of ${RUNS}: ` +
      `first paint ${paint.toFixed(0)} ms (limit ${FIRST_PAINT_LIMIT_MS}), ${taskText(longest)} (limit ${LONG_TASK_MS}); runs (first paint/longest task ms): ` +
      runs.map((r) => `${r.firstPaintMs.toFixed(0)}/${r.longestTaskMs.toFixed(0)}`).join(' '),
  );
  console.log(
    `reload with that conversation open, from the navigation until the feed settled, worst of ${RELOAD_RUNS}: ${taskText(reloadLongest)} (limit ${LONG_TASK_MS}); ` +
      `each load's longest (ms): ${reloads.map((r) => r.toFixed(0)).join(' ')}`,
  );
  const failures: string[] = [];
  if (paint > FIRST_PAINT_LIMIT_MS) failures.push('first paint');
  if (longest > LONG_TASK_MS) failures.push('long task');
  if (reloadLongest > LONG_TASK_MS) failures.push('long task at a reload');
  if (failures.length > 0) throw new Error(`open conversation bench over its limits: ${failures.join(', ')}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runOpenConversationBench();
