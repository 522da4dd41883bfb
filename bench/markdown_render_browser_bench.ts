import { openBenchPage } from './bench_page';
import { RENDER_LIMIT_MS } from './markdown_render_bench';
import { hostileAnswers } from './markdown_render_cases';

const ROUNDS = 5;

/** Each answer drawn into a real Chromium at phone size, production build: parse, commit and layout. */
export async function runMarkdownRenderBrowserBench(): Promise<void> {
  const benchPage = await openBenchPage('markdown_render_page');
  try {
    const page = await benchPage.open();
    const bench = () => page.evaluate(() => (window as unknown as { markdownBench: { names: string[] } }).markdownBench.names);
    const judged = new Set(hostileAnswers().map(([name]) => name));
    const slow: string[] = [];
    console.log(`markdown render (browser): one answer drawn and laid out at 390×844, median of ${ROUNDS} (limit ${RENDER_LIMIT_MS} ms each)`);
    for (const name of await bench()) {
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) times.push(await page.evaluate((n) => (window as unknown as { markdownBench: { draw(n: string): number } }).markdownBench.draw(n), name));
      times.sort((a, b) => a - b);
      const median = times[Math.floor(ROUNDS / 2)];
      console.log(`  ${judged.has(name) ? '' : '(well-formed) '}${name}: ${median.toFixed(1)} ms, worst ${times[ROUNDS - 1].toFixed(1)} ms`);
      if (judged.has(name) && median > RENDER_LIMIT_MS) slow.push(name);
    }
    if (slow.length > 0) throw new Error(`drawn in more than ${RENDER_LIMIT_MS} ms: ${slow.join(', ')}`);
  } finally {
    await benchPage.close();
  }
}
