import { fileURLToPath } from 'node:url';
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

/**
 * The session drawer at 10, 100 and 1,000 conversations in Chromium at phone size: the time from its mount to
 * the frame with its first rows, the longest task of that, and the longest task while a search is typed.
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
  if (failures.length > 0) throw new Error(`drawer bench missed its goals: ${failures.join(', ')}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runDrawerBench();
