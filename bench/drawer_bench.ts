import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { PROJECT_ROOT } from '../host/host_app';
import { createTestHost } from '../host/testing/test_host';
import { launchBrowser } from '../e2e/support/browser';
import { startE2eHost } from '../e2e/support/e2e_host';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from '../e2e/support/scripted_chat';
import { AppDatabase } from '../src/core/database/app_database';
import { openDiskConnection } from '../src/core/database/open_disk_connection';
import { ConfigService } from '../src/modules/config/config_service';
import { SessionService } from '../src/modules/session/session_service';
import { SecureStoreChannel } from '../src/platform/secure_store_channel';
import { openBenchPage } from './bench_page';

const SIZES = [10, 100, 1000];
const FIRST_ROWS_GOAL_MS = 150;
const LONG_TASK_GOAL_MS = 50;

interface Mounted {
  firstRowsMs: number;
  mountedRows: number;
  longestTask: number;
}

type Bench = { mount(n: number): Promise<Mounted>; startTyping(): void; stopTyping(): { longestTask: number; slowestKeyMs: number; shownRows: number } };

const verdict = (value: number, goal: number) => `goal ≤ ${goal} ms: ${value <= goal ? 'met' : 'MISSED'}`;

// Runs in the page (as text: the bench's own compiler would wrap its functions in helpers the page lacks).
const TAP_AND_TIME = `async () => {
  const tasks = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  observer.observe({ type: 'longtask', buffered: false });
  const start = performance.now();
  const target = document.querySelector('[data-key="chat-drawer-button"]');
  target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  target.click();
  const shown = await new Promise((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error('the drawer never showed its rows')), 20000);
    const look = () => {
      if (document.querySelector('[data-key^="drawer-session-open-"]') != null) {
        requestAnimationFrame(() => setTimeout(() => (clearTimeout(limit), resolve(performance.now())), 0));
        return;
      }
      requestAnimationFrame(look);
    };
    look();
  });
  await new Promise((r) => setTimeout(r, 500));
  observer.disconnect();
  return { firstRowsMs: shown - start, longestTask: Math.max(0, ...tasks.filter((t) => t.startTime >= start - 1).map((t) => t.duration)), mountedRows: document.querySelectorAll('[data-key^="drawer-session-open-"]').length };
}`;

/** A data root whose open project holds `n` stored conversations. */
async function storedConversations(n: number): Promise<string> {
  const { dataRoot } = await preparedScriptedChatRoot({ sessionId: 'drawer-bench', turns: [] });
  const setup = await createTestHost({ dataRoot });
  try {
    const db = new AppDatabase(openDiskConnection({ transport: setup.transport }));
    const sessions = new SessionService(db, { print: () => {} });
    for (let i = 0; i < n; i++) await sessions.createSession('bench-project', `Fix the build step ${i} and check the login page`);
    await db.close();
    fs.mkdirSync(path.join(setup.ctx.paths.runtime, 'workspace', 'bench-project'), { recursive: true });
    await new ConfigService(new SecureStoreChannel(setup.transport)).setLastProject('bench-project');
  } finally {
    await setup.dispose();
  }
  return dataRoot;
}

/** The drawer of the real app over `n` stored conversations, opened with a tap: its code, the listing over the host's socket and the rows. */
async function tapInApp(n: number): Promise<Mounted> {
  const host = await startE2eHost({ dataRoot: await storedConversations(n), scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED } });
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' })).newPage();
    await page.goto(host.url);
    await page.locator('[data-key="chat-input-field"]').waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    return (await page.evaluate(`(${TAP_AND_TIME})()`)) as Mounted;
  } finally {
    await browser.close();
    await host.stop();
  }
}

/**
 * The session drawer at 10, 100 and 1,000 conversations in Chromium at phone size: the time from its mount to
 * the frame with its first rows, the longest task of that, and the longest task while a search is typed; then
 * the same counts in the app through the real host, from the tap on the menu button.
 */
export async function runDrawerBench(): Promise<void> {
  const bench = await openBenchPage('drawer_page');
  const failures: string[] = [];
  try {
    const page = await bench.open();
    const call = <T,>(fn: (b: Bench, arg: number) => Promise<T> | T, arg = 0) => page.evaluate(({ src, arg }) => new Function('b', 'arg', `return (${src})(b, arg)`)((window as unknown as { drawerBench: Bench }).drawerBench, arg), { src: fn.toString(), arg }) as Promise<T>;
    // The renderer's cold start (its code parsed and compiled) is paid once per page; it is shown on its own.
    const cold = await call((b, n) => b.mount(n), 5);
    console.log(`drawer 5 conversations (cold start of the renderer): first rows drawn in ${cold.firstRowsMs.toFixed(1)} ms`);
    for (const n of SIZES) {
      const m = await call((b, k) => b.mount(k), n);
      console.log(
        `drawer ${n} conversations: first rows drawn in ${m.firstRowsMs.toFixed(1)} ms (${verdict(m.firstRowsMs, FIRST_ROWS_GOAL_MS)}), longest task ${m.longestTask.toFixed(0)} ms (${verdict(m.longestTask, LONG_TASK_GOAL_MS)}), ${m.mountedRows} rows mounted`,
      );
      if (m.firstRowsMs > FIRST_ROWS_GOAL_MS) failures.push(`first rows at ${n}`);
      if (m.longestTask > LONG_TASK_GOAL_MS) failures.push(`long task at ${n}`);
    }
    // Typing a search over the thousand mounted last.
    await page.locator('[data-key="drawer-search"]').click();
    await call((b) => b.startTyping());
    await page.locator('[data-key="drawer-search"]').pressSequentially('step 99', { delay: 30 });
    await page.waitForTimeout(200);
    const typed = await call((b) => b.stopTyping());
    console.log(
      `drawer 1000 conversations, search "step 99" typed: longest task ${typed.longestTask.toFixed(0)} ms (${verdict(typed.longestTask, LONG_TASK_GOAL_MS)}), slowest keystroke to frame ${typed.slowestKeyMs.toFixed(1)} ms, ${typed.shownRows} rows shown`,
    );
    if (typed.longestTask > LONG_TASK_GOAL_MS) failures.push('long task while searching');
  } finally {
    await bench.close();
  }
  await build({ root: PROJECT_ROOT, configFile: path.join(PROJECT_ROOT, 'vite.config.ts'), logLevel: 'error' });
  for (const n of SIZES) {
    const m = await tapInApp(n);
    console.log(
      `drawer in the app, ${n} stored conversations, from the tap (its code fetched, the list read through the host): first rows drawn in ${m.firstRowsMs.toFixed(1)} ms (${verdict(m.firstRowsMs, FIRST_ROWS_GOAL_MS)}), longest task ${m.longestTask.toFixed(0)} ms (${verdict(m.longestTask, LONG_TASK_GOAL_MS)}), ${m.mountedRows} rows mounted`,
    );
    if (m.firstRowsMs > FIRST_ROWS_GOAL_MS) failures.push(`first rows in the app at ${n}`);
    if (m.longestTask > LONG_TASK_GOAL_MS) failures.push(`long task in the app at ${n}`);
  }
  if (failures.length > 0) throw new Error(`drawer bench missed its goals: ${failures.join(', ')}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runDrawerBench();
