import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build, preview } from 'vite';
import { launchBrowser } from '../e2e/support/browser';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface BenchPage {
  /** A fresh phone-sized tab of the page, opened once the page calls itself ready. */
  open(): Promise<Page>;
  close(): Promise<void>;
}

/**
 * One of bench/'s pages (its folder name) built for production, as the phone gets it, served on loopback and
 * opened in Chromium at 390×844. The page sets its title to "ready" once its bench object is in place.
 */
export async function openBenchPage(name: string): Promise<BenchPage> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `vuro-${name}-`));
  const root = path.join(here, name);
  const done: (() => Promise<void> | void)[] = [() => fs.rmSync(outDir, { recursive: true, force: true })];
  const close = async () => {
    for (const step of done.splice(0).reverse()) await step();
  };
  try {
    await build({ root, configFile: false, plugins: [react()], logLevel: 'error', build: { outDir, emptyOutDir: true } });
    const server = await preview({ root, configFile: false, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
    done.push(() => server.close());
    const address = server.httpServer.address();
    const port = typeof address === 'object' && address != null ? address.port : 0;
    const browser = await launchBrowser();
    done.push(() => browser.close());
    return {
      open: async () => {
        const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
        await page.goto(`http://127.0.0.1:${port}/`);
        await page.waitForFunction(() => document.title === 'ready', null, { timeout: 60_000 });
        return page;
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
