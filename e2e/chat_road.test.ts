import fs from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { startE2eHost, type E2eHost } from './support/e2e_host';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

const ANSWER = 'Hello back from the scripted agent.';

describe('the chat through a real host and the scripted agent', () => {
  let browser: Browser;
  let host: E2eHost | null = null;
  let context: BrowserContext | null = null;
  let dataRoot: string | null = null;

  beforeAll(async () => {
    browser = await launchBrowser();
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

  it('sends from the composer, shows the streamed answer, restores it after a reload and renames it from the drawer', async () => {
    dataRoot = (await preparedScriptedChatRoot({ sessionId: 'scripted-1', turns: [{ steps: [{ text: ANSWER }, { result: { result: ANSWER } }] }] })).dataRoot;
    // The agent runtime counts as installed: the scripted stand-in is its `claude`.
    host = await startE2eHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED } });
    context = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 }, colorScheme: 'dark' });
    const page: Page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
    try {
      await page.goto(host.url);
      const input = page.locator('[data-key="chat-input-field"]');
      await input.waitFor({ timeout: 20_000 });
      await input.fill('hello');
      await page.locator('[data-key="chat-send-button-semantics"]').click();
      await page.getByText(ANSWER).first().waitFor({ timeout: 30_000 });
      await expect(page.getByText('hello', { exact: true }).count()).resolves.toBeGreaterThan(0);

      await page.reload();
      await page.getByText(ANSWER).first().waitFor({ timeout: 20_000 });
      await expect(page.getByText('hello', { exact: true }).count()).resolves.toBeGreaterThan(0);

      // The drawer lists the conversation under its project, and renames it.
      await page.locator('[data-key="chat-drawer-button"]').click();
      const drawer = page.locator('[data-key="session-drawer-panel"]');
      const row = drawer.locator('[data-key^="drawer-session-open-"]').first();
      await row.waitFor({ timeout: 10_000 });
      await expect(row.getAttribute('aria-current')).resolves.toBe('true');
      const drawerBox = await page.locator('aside[data-key="session-drawer"]').boundingBox();
      expect(Math.round(drawerBox?.width ?? 0)).toBe(Math.round(390 * 0.86));
      await drawer.locator('[data-key^="drawer-session-more-"]').first().click();
      await page.locator('[data-key="session-menu-rename"]').click();
      await page.locator('[data-key="session-rename-field"]').fill('Greeting');
      await page.locator('[data-key="session-rename-confirm"]').click();
      await drawer.getByText('Greeting', { exact: true }).waitFor({ timeout: 10_000 });
    } catch (e) {
      throw new Error(`${String(e)}\n--- page log ---\n${logs.slice(-60).join('\n')}`, { cause: e });
    }
  }, 90_000);
});
