import { openBenchPage } from './bench_page';
import { RENDER_LIMIT_MS } from './markdown_render_bench';
import { hostileAnswers, longAnswers } from './markdown_render_cases';

const ROUNDS = 5;

/** Each answer drawn into a real Chromium at phone size, production build: parse, commit and layout. */
export async function runMarkdownRenderBrowserBench(): Promise<void> {
  const benchPage = await openBenchPage('markdown_render_page');
  try {
    const page = await benchPage.open();
    const bench = () => page.evaluate(() => (window as unknown as { markdownBench: { names: string[] } }).markdownBench.names);
    const judged = new Set(hostileAnswers().map(([name]) => name));
    const slow: string[] = [];
    console.log(`markdown render (browser): one answer's first task, drawn and laid out at 390×844, median of ${ROUNDS} (limit ${RENDER_LIMIT_MS} ms each)`);
    for (const name of await bench()) {
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) times.push(await page.evaluate((n) => (window as unknown as { markdownBench: { draw(n: string): number } }).markdownBench.draw(n), name));
      times.sort((a, b) => a - b);
      const median = times[Math.floor(ROUNDS / 2)];
      console.log(`  ${judged.has(name) ? '' : '(well-formed) '}${name}: ${median.toFixed(1)} ms, worst ${times[ROUNDS - 1].toFixed(1)} ms`);
      if (judged.has(name) && median > RENDER_LIMIT_MS) slow.push(name);
    }
    console.log(`markdown render (browser): a long answer drawn to its last piece at 390×844, median of ${ROUNDS}; no task over ${RENDER_LIMIT_MS} ms`);
    for (const [name, text] of longAnswers()) {
      const runs: { firstMs: number; doneMs: number; longestTaskMs: number }[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        runs.push(await page.evaluate((n) => (window as unknown as { markdownBench: { drawWhole(n: string): Promise<{ firstMs: number; doneMs: number; longestTaskMs: number }> } }).markdownBench.drawWhole(n), name));
      }
      const median = (pick: (r: (typeof runs)[number]) => number) => runs.map(pick).sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
      const longest = median((r) => r.longestTaskMs);
      console.log(
        `  ${name} (${(text.length / 1024).toFixed(1)} KB): first piece ${median((r) => r.firstMs).toFixed(1)} ms, all drawn in ${median((r) => r.doneMs).toFixed(0)} ms, longest task ${longest.toFixed(1)} ms (worst ${Math.max(...runs.map((r) => r.longestTaskMs)).toFixed(1)} ms)`,
      );
      if (longest > RENDER_LIMIT_MS) slow.push(`${name} (a task of ${longest.toFixed(0)} ms)`);
    }
    if (slow.length > 0) throw new Error(`drawn in more than ${RENDER_LIMIT_MS} ms: ${slow.join(', ')}`);
  } finally {
    await benchPage.close();
  }
}
