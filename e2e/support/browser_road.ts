import fs from 'node:fs';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser } from './browser';
import { startE2eHost, type E2eHost } from './e2e_host';

/** A page and what it printed: its console lines and its uncaught errors (`pageerror: …`). */
export interface PhonePage {
  page: Page;
  logs: string[];
}

/** The browser a test file shares, and what one test opens on it; all of it is closed after the test. */
export interface BrowserRoad {
  /** Removes `dataRoot` after the test (after its host stopped) and returns it. */
  ownDataRoot(dataRoot: string): string;
  /** A real host, stopped after the test. */
  startHost(opts: Parameters<typeof startE2eHost>[0]): Promise<E2eHost>;
  /** A fresh browser context, closed after the test. */
  newContext(options: BrowserContextOptions): Promise<BrowserContext>;
  /** A 390×844 page in a fresh context, collecting its console lines and uncaught errors. */
  openPhonePage(options: Pick<BrowserContextOptions, 'locale' | 'colorScheme'>): Promise<PhonePage>;
}

/** Registers the file's hooks: one Chromium for all its tests, and each test's context, host and data root cleaned up after it. */
export function browserRoad(options: { browserArgs?: readonly string[] } = {}): BrowserRoad {
  let browser: Browser | undefined;
  let context: BrowserContext | null = null;
  let host: E2eHost | null = null;
  let dataRoot: string | null = null;

  beforeAll(async () => {
    browser = await launchBrowser(options.browserArgs);
  });

  afterEach(async () => {
    await context?.close();
    context = null;
    await host?.stop();
    host = null;
    if (dataRoot != null) fs.rmSync(dataRoot, { recursive: true, force: true });
    dataRoot = null;
  });

  afterAll(async () => {
    await browser?.close();
  });

  const road: BrowserRoad = {
    ownDataRoot(root) {
      dataRoot = root;
      return root;
    },
    async startHost(opts) {
      host = await startE2eHost(opts);
      return host;
    },
    async newContext(options) {
      if (browser == null) throw new Error('the browser is not launched yet: open pages inside a test');
      context = await browser.newContext(options);
      return context;
    },
    async openPhonePage(options) {
      const page = await (await road.newContext({ ...options, viewport: { width: 390, height: 844 } })).newPage();
      const logs: string[] = [];
      page.on('console', (m) => logs.push(m.text()));
      page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
      return { page, logs };
    },
  };
  return road;
}

/**
 * Runs a test's steps; a failure is thrown again with the last `tail` lines of the page's log, after
 * `onFailure` (say, a screenshot) had its go.
 */
export async function withPageLog(logs: readonly string[], run: () => Promise<void>, options: { tail?: number; onFailure?: () => Promise<unknown> } = {}): Promise<void> {
  try {
    await run();
  } catch (e) {
    await options.onFailure?.().catch(() => {});
    throw new Error(`${String(e)}\n--- page log ---\n${logs.slice(-(options.tail ?? 80)).join('\n')}`, { cause: e });
  }
}

/** Types a message into the chat's composer, once it shows, and taps Send. */
export async function sendFromComposer(page: Page, text: string): Promise<void> {
  const input = page.locator('[data-key="chat-input-field"]');
  await input.waitFor({ timeout: 20_000 });
  await input.fill(text);
  await page.locator('[data-key="chat-send-button-semantics"]').click();
}

/**
 * Waits until every row the feed has mounted is drawn: a card's code comes a moment after the messages, and until
 * then its row stands in blank, so a count of cards (or of none) is only true after this.
 */
export async function feedRowsDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('[data-key="chat-feed"] [data-row-pending]') == null, undefined, { timeout: 20_000 });
}
