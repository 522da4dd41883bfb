/*
 * Drives a bench page in a browser through the markdownBench object the page puts on its window.
 * The first pass draws every answer the page names and times its first task; the second draws the
 * long ones to their last piece and looks at the longest task on the way. Answers over the limit
 * are collected in one list, so all figures are printed before the run throws.
 */
import { openBenchPage } from './bench_page';
import { RENDER_LIMIT_MS } from './markdown_render_bench';
import { longAnswers, wellFormedAnswers } from './markdown_render_cases';

const ROUNDS = 5;

/** Each answer drawn into a real Chromium at phone size, production build: parse, commit and layout. */
export async function runMarkdownRenderBrowserBench(): Promise<void> {
  const benchPage = await openBenchPage('markdown_render_page');
  try {
    const page = await benchPage.open();
    const bench = () => page.evaluate(() => (window as unknown as { markdownBench: { names: string[] } }).markdownBench.names);
    const wellFormed = new Set(wellFormedAnswers().map(([name]) => name));
    const slow: string[] = [];
    console.log(`markdown render (browser): one answer's first task, drawn and laid out at 390×844, worst of ${ROUNDS} (limit ${RENDER_LIMIT_MS} ms each)`);
    for (const name of await bench()) {
      const times: number[] = [];
      // The function runs inside the page and cannot see variables from here, so the name is
      // passed as an argument. Awaiting each draw keeps the rounds from overlapping.
      for (let i = 0; i < ROUNDS; i++) times.push(await page.evaluate((n) => (window as unknown as { markdownBench: { draw(n: string): number } }).markdownBench.draw(n), name));
      const worst = Math.max(...times);
      console.log(`  ${wellFormed.has(name) ? '(well-formed) ' : ''}${name}: ${worst.toFixed(1)} ms (runs ${times.map((t) => t.toFixed(1)).join(' ')})`);
      if (worst > RENDER_LIMIT_MS) slow.push(name);
    }
    console.log(`markdown render (browser): a long answer drawn to its last piece at 390×844, worst of ${ROUNDS}; no task over ${RENDER_LIMIT_MS} ms`);
    // The text here only gives the printed size; the page looks up its own copy by name, and a
    // name it did not know would draw as empty text.
    for (const [name, text] of longAnswers()) {
      const runs: { firstMs: number; doneMs: number; longestTaskMs: number }[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        runs.push(await page.evaluate((n) => (window as unknown as { markdownBench: { drawWhole(n: string): Promise<{ firstMs: number; doneMs: number; longestTaskMs: number }> } }).markdownBench.drawWhole(n), name));
      }
      // Each figure takes its own maximum, so one printed line can mix runs: 12 ms first and 900
      // ms done, then 15 and 800, print as 15 and 900.
      const worst = (pick: (r: (typeof runs)[number]) => number) => Math.max(...runs.map(pick));
      const longest = worst((r) => r.longestTaskMs);
      console.log(`  ${name} (${(text.length / 1024).toFixed(1)} KB): first piece ${worst((r) => r.firstMs).toFixed(1)} ms, all drawn in ${worst((r) => r.doneMs).toFixed(0)} ms, longest task ${longest.toFixed(1)} ms`);
      // The longest task already includes the first piece, so this one check covers both; the time
      // to the end is printed but has no limit.
      if (longest > RENDER_LIMIT_MS) slow.push(`${name} (a task of ${longest.toFixed(0)} ms)`);
    }
    if (slow.length > 0) throw new Error(`drawn in more than ${RENDER_LIMIT_MS} ms: ${slow.join(', ')}`);
  } finally {
    await benchPage.close();
  }
}
