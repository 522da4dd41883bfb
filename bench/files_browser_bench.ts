import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { PROJECT_ROOT } from '../host/host_app';
import { launchBrowser } from '../e2e/support/browser';
import { startE2eHost } from '../e2e/support/e2e_host';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from '../e2e/support/scripted_chat';

const ENTRIES = 10_000;
const FEW_ENTRIES = 100;
const FIRST_ROWS_LIMIT_MS = 300;
const LONG_TASK_MS = 50;
const RUNS = 5;

// Runs in the page (as text: the bench's own compiler would wrap its functions in helpers the page lacks): taps
// the header's folder button and waits for the frame that paints the browser's first rows.
const TAP_UNTIL_ROWS = `async () => {
  const tasks = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  observer.observe({ type: 'longtask', buffered: false });
  const button = document.querySelector('[data-key="chat-project-files"]');
  if (button == null) throw new Error('no folder button');
  const start = performance.now();
  button.click();
  const shown = await new Promise((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error('the file browser never showed its rows')), 30000);
    const look = () => {
      if (document.querySelector('[data-key^="file-row-/"]') != null) {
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
  await new Promise((r) => setTimeout(r, 300));
  observer.disconnect();
  return {
    firstRowsMs: shown - start,
    longestTask: Math.max(0, ...tasks.filter((t) => t.startTime >= start - 1).map((t) => t.duration)),
    mountedRows: document.querySelectorAll('[data-key^="file-row-/"]').length,
  };
}`;

const WATCH_TASKS = `(() => {
  const w = window;
  w.__benchTasks = [];
  w.__benchObserver = new PerformanceObserver((list) => w.__benchTasks.push(...list.getEntries().map((e) => e.duration)));
  w.__benchObserver.observe({ type: 'longtask', buffered: false });
})()`;

interface Opened {
  firstRowsMs: number;
  longestTask: number;
  mountedRows: number;
}

/** "none over 50 ms" where the browser reported no long task: it reports only those over 50 ms. */
function taskText(ms: number): string {
  return ms === 0 ? `no task over ${LONG_TASK_MS} ms reported` : `longest task ${ms.toFixed(0)} ms`;
}

/**
 * A project folder of 10,000 entries (and one of 100) opened in the app from the chat header's folder button, in
 * a real Chromium at phone size through a real host: from the tap, the route and its code fetched, the listing
 * over the WebSocket, and the drawing, to the frame with the first rows. Then a search typed in it. Each figure
 * is the worst of its runs, each run a fresh page.
 */
export async function runFilesBrowserBench(): Promise<void> {
  await build({ root: PROJECT_ROOT, configFile: path.join(PROJECT_ROOT, 'vite.config.ts'), logLevel: 'error' });
  const failures: string[] = [];
  for (const count of [FEW_ENTRIES, ENTRIES]) {
    const { dataRoot } = await preparedScriptedChatRoot({ sessionId: 'bench-files', turns: [] });
    const ws = path.join(dataRoot, 'runtime', 'workspace', 'default');
    fs.mkdirSync(ws, { recursive: true });
    for (let i = 0; i < count; i++) {
      if (count === ENTRIES && i % 20 === 0) fs.mkdirSync(path.join(ws, `folder_${i}`));
      else fs.writeFileSync(path.join(ws, `file_${i}.txt`), 'x');
    }
    const host = await startE2eHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED } });
    const browser = await launchBrowser();
    try {
      const runs: Opened[] = [];
      let typedLongest = 0;
      let matches = 0;
      for (let run = 0; run < RUNS; run++) {
        const page = await (await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US', isMobile: true, hasTouch: true })).newPage();
        await page.goto(host.url);
        await page.locator('[data-key="chat-project-files"]').waitFor({ timeout: 30_000 });
        await page.waitForTimeout(300);
        runs.push((await page.evaluate(`(${TAP_UNTIL_ROWS})()`)) as Opened);
        if (count === ENTRIES && run === RUNS - 1) {
          await page.locator('[data-key="files-search"]').click();
          await page.evaluate(WATCH_TASKS);
          await page.locator('[data-key="files-search-input"]').pressSequentially('file_99', { delay: 30 });
          await page.waitForTimeout(300);
          typedLongest = Math.max(0, ...((await page.evaluate('(window.__benchObserver.disconnect(), window.__benchTasks)')) as number[]));
          matches = await page.locator('[data-key^="file-row-/"]').count();
        }
        await page.context().close();
      }
      const firstRows = Math.max(...runs.map((r) => r.firstRowsMs));
      const longest = Math.max(...runs.map((r) => r.longestTask));
      const met = firstRows <= FIRST_ROWS_LIMIT_MS;
      console.log(
        `files browser ${count.toLocaleString('en-US')} entries, tapped open in the app, worst of ${RUNS}: first rows ${firstRows.toFixed(1)} ms from the tap (goal ≤ ${FIRST_ROWS_LIMIT_MS} ms) ${met ? 'met' : 'MISSED'}, ` +
          `${taskText(longest)} (goal ≤ ${LONG_TASK_MS} ms) ${longest <= LONG_TASK_MS ? 'met' : 'MISSED'}, ${runs[0].mountedRows} rows mounted; runs (ms) ${runs.map((r) => r.firstRowsMs.toFixed(0)).join(' ')}`,
      );
      if (!met) failures.push(`first rows of ${count}`);
      if (longest > LONG_TASK_MS) failures.push(`long task opening ${count}`);
      if (count === ENTRIES) {
        const ok = typedLongest <= LONG_TASK_MS;
        console.log(`files browser ${count.toLocaleString('en-US')} entries, search "file_99" typed: ${taskText(typedLongest)} (goal ≤ ${LONG_TASK_MS} ms) ${ok ? 'met' : 'MISSED'}, ${matches} rows shown`);
        if (!ok) failures.push('long task while searching');
      }
    } finally {
      await browser.close();
      await host.stop();
      fs.rmSync(dataRoot, { recursive: true, force: true });
    }
  }
  if (failures.length > 0) throw new Error(`files browser bench over its limits: ${failures.join(', ')}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runFilesBrowserBench();
