import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';
import { launchBrowser } from '../e2e/support/browser';
import { RENDER_LIMIT_MS } from './markdown_render_bench';
import { hostileAnswers } from './markdown_render_cases';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = 5;

/** Each answer drawn into a real Chromium at phone size, production build: parse, commit and layout. */
export async function runMarkdownRenderBrowserBench(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-markdown-bench-'));
  const root = path.join(here, 'markdown_render_page');
  await build({ root, configFile: false, plugins: [react()], logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const server = await preview({ root, configFile: false, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address != null ? address.port : 0;
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => document.title === 'ready', null, { timeout: 60_000 });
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
    await browser.close();
    await server.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}
