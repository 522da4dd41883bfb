import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';
import { launchBrowser } from '../e2e/support/browser';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = 5;
const FIRST_SCREEN_LIMIT_MS = 200;
const LONG_TASK_LIMIT_MS = 50;

interface CodeBench {
  names: string[];
  open(name: string): number;
  scrollThrough(): Promise<number>;
  takeLongTasks(): number[];
}

/** A huge minified line and a long source file opened in the code view in Chromium at phone size, then scrolled through. */
export async function runCodeViewBrowserBench(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-code-bench-'));
  const root = path.join(here, 'code_view_page');
  await build({ root, configFile: false, plugins: [react()], logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const server = await preview({ root, configFile: false, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address != null ? address.port : 0;
  const browser = await launchBrowser();
  const faults: string[] = [];
  try {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => document.title === 'ready', null, { timeout: 60_000 });
    const names = await page.evaluate(() => (window as unknown as { codeBench: CodeBench }).codeBench.names);
    console.log(`code view (browser): first screen at 390×844, median of ${ROUNDS} (limit ${FIRST_SCREEN_LIMIT_MS} ms); longest task while scrolling to the end (limit ${LONG_TASK_LIMIT_MS} ms)`);
    for (const name of names) {
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) times.push(await page.evaluate((n) => (window as unknown as { codeBench: CodeBench }).codeBench.open(n), name));
      times.sort((a, b) => a - b);
      const median = times[Math.floor(ROUNDS / 2)];
      // Opening is measured above; the long tasks counted are those of scrolling the last opened copy to its end.
      await page.waitForTimeout(200);
      await page.evaluate(() => (window as unknown as { codeBench: CodeBench }).codeBench.takeLongTasks());
      const frames = await page.evaluate(() => (window as unknown as { codeBench: CodeBench }).codeBench.scrollThrough());
      await page.waitForTimeout(200);
      const tasks = await page.evaluate(() => (window as unknown as { codeBench: CodeBench }).codeBench.takeLongTasks());
      const longest = tasks.length === 0 ? 0 : Math.max(...tasks);
      console.log(`  ${name}: first screen ${median.toFixed(1)} ms (worst ${times[ROUNDS - 1].toFixed(1)} ms); scrolled in ${frames} frames, longest task ${longest.toFixed(0)} ms`);
      if (median > FIRST_SCREEN_LIMIT_MS) faults.push(`${name}: first screen ${median.toFixed(1)} ms`);
      if (longest > LONG_TASK_LIMIT_MS) faults.push(`${name}: a ${longest.toFixed(0)} ms task while scrolling`);
    }
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
  if (faults.length > 0) throw new Error(faults.join('; '));
}
