/*
 * Times large files in a code view inside a browser page and throws when a limit is passed. The
 * page does the work behind one object on its window; this side calls it, reads numbers back and
 * judges them. For each file it discards old long tasks, opens the file several times and
 * collects, then scrolls and collects again, so each phase is charged with its own tasks.
 */
import { openBenchPage } from './bench_page';

const ROUNDS = 5;
const FIRST_SCREEN_LIMIT_MS = 200;
const LONG_TASK_LIMIT_MS = 50;

/**
 * The shape the bench page puts on `window`; the casts below check nothing, so both sides must
 * change together. `open` gives milliseconds, `scrollThrough` a frame count, and `takeLongTasks`
 * empties the list it returns.
 */
interface CodeBench {
  names: string[];
  open(name: string): number;
  scrollThrough(): Promise<number>;
  takeLongTasks(): number[];
}

/** A huge minified line and a long source file opened in the code view in Chromium at phone size, then scrolled through. */
export async function runCodeViewBrowserBench(): Promise<void> {
  const bench = await openBenchPage('code_view_page');
  const faults: string[] = [];
  try {
    const page = await bench.open();
    const names = await page.evaluate(() => (window as unknown as { codeBench: CodeBench }).codeBench.names);
    console.log(`code view (browser): first screen at 390×844, worst of ${ROUNDS} (limit ${FIRST_SCREEN_LIMIT_MS} ms); longest task while opening and colouring, and while scrolling to the end (limit ${LONG_TASK_LIMIT_MS} ms each)`);
    for (const name of names) {
      const times: number[] = [];
      await page.waitForTimeout(200);
      await page.evaluate(() => (window as unknown as { codeBench: CodeBench }).codeBench.takeLongTasks());
      for (let i = 0; i < ROUNDS; i++) {
        times.push(await page.evaluate((n) => (window as unknown as { codeBench: CodeBench }).codeBench.open(n), name));
        await page.waitForTimeout(50);
      }
      // Long tasks reach the page's observer only after they end, so this pause gives the last
      // opening's entries time to arrive before the list is drained.
      await page.waitForTimeout(200);
      const openTasks = await page.evaluate(() => (window as unknown as { codeBench: CodeBench }).codeBench.takeLongTasks());
      // `Math.max()` of nothing is -Infinity, so an empty list becomes 0, which `taskText` prints
      // as none.
      const longestOpen = openTasks.length === 0 ? 0 : Math.max(...openTasks);
      const worst = Math.max(...times);
      // Opening is measured above; the long tasks counted are those of scrolling the last opened copy to its end.
      await page.waitForTimeout(200);
      await page.evaluate(() => (window as unknown as { codeBench: CodeBench }).codeBench.takeLongTasks());
      const frames = await page.evaluate(() => (window as unknown as { codeBench: CodeBench }).codeBench.scrollThrough());
      await page.waitForTimeout(200);
      const tasks = await page.evaluate(() => (window as unknown as { codeBench: CodeBench }).codeBench.takeLongTasks());
      const longest = tasks.length === 0 ? 0 : Math.max(...tasks);
      // The browser reports only tasks over 50 ms: none reported means none was that long.
      const taskText = (ms: number) => (ms === 0 ? `none over ${LONG_TASK_LIMIT_MS} ms` : `longest task ${ms.toFixed(0)} ms`);
      console.log(`  ${name}: first screen ${worst.toFixed(1)} ms (runs ${times.map((t) => t.toFixed(1)).join(' ')}), opening: ${taskText(longestOpen)}; scrolled in ${frames} frames: ${taskText(longest)}`);
      if (worst > FIRST_SCREEN_LIMIT_MS) faults.push(`${name}: first screen ${worst.toFixed(1)} ms`);
      if (longestOpen > LONG_TASK_LIMIT_MS) faults.push(`${name}: a ${longestOpen.toFixed(0)} ms task while opening`);
      if (longest > LONG_TASK_LIMIT_MS) faults.push(`${name}: a ${longest.toFixed(0)} ms task while scrolling`);
    }
  } finally {
    await bench.close();
  }
  // Thrown only after the loop, with the page closed, so one slow file does not hide the figures
  // of the next.
  if (faults.length > 0) throw new Error(faults.join('; '));
}
