/*
 * Checks what the user sees when the script of one screen, or of the app itself, comes late or
 * fails to arrive. The test intercepts the matching request and switches it from held to failed to
 * passed, so each state lasts as long as its checks need. The first test takes the maps settings
 * through spinner, failure and retry in two languages on one host; the second fails the app script
 * from the start. The interception must be in place before the page is opened, which is why ready
 * is awaited ahead of goto.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserRoad, withPageLog } from './support/browser_road';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

/**
 * Falls back to a new temporary folder only when the variable is unset. An empty value is kept,
 * and the pictures then land in the working directory.
 */
const shots = process.env.VURO_E2E_SHOTS ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-page-load-shots-'));

/** Holds the requests for one script until the test lets them go on, or fail. */
function heldScript(page: Page, pattern: RegExp) {
  // Routes in this list have been neither continued nor aborted, so the browser sees their
  // requests as still pending.
  const held: Route[] = [];
  // Read when a request arrives, not when the route is registered, so one handler serves all three
  // phases.
  let mode: 'hold' | 'fail' | 'pass' = 'hold';
  const ready = page.route(pattern, async (route) => {
    if (mode === 'pass') await route.continue();
    else if (mode === 'fail') await route.abort('connectionreset');
    else held.push(route);
  });
  return {
    ready,
    count: () => held.length,
    async fail() {
      mode = 'fail';
      // The mode is switched before the held routes are released; otherwise a request arriving
      // during these awaits would join the list and hang. splice(0) empties the list in one step,
      // so no route is answered twice, which Playwright would reject.
      for (const r of held.splice(0)) await r.abort('connectionreset');
    },
    async pass() {
      mode = 'pass';
      // In both tests fail() has run before this and the list is empty. What counts then is the
      // mode, which lets the new request made by the retry go through.
      for (const r of held.splice(0)) await r.continue();
    },
  };
}

/**
 * Waits for the chat input first, as proof that the app has started, and for the maps row last, so
 * the caller can click it at once.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('[data-key="chat-input-field"]').waitFor({ timeout: 20_000 });
  await page.locator('[data-key="chat-drawer-button"]').click();
  await page.locator('[data-key="drawer-settings"]').click();
  await page.locator('[data-key="settings-row-maps"]').waitFor({ timeout: 10_000 });
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

describe('a screen whose code comes late or not at all, at 390×844 through a real host', () => {
  const road = browserRoad();

  it('shows the spinner while the maps settings code is slow, says so when it fails, and its retry opens the page, in both languages', async () => {
    const { dataRoot } = await preparedScriptedChatRoot({ sessionId: 'scripted-page-load', turns: [] });
    road.ownDataRoot(dataRoot);
    const host = await road.startHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED } });
    for (const [locale, colorScheme, lang] of [['en-US', 'light', 'en'], ['zh-CN', 'dark', 'zh']] as const) {
      const { page, logs } = await road.openPhonePage({ locale, colorScheme });
      await withPageLog(logs, async () => {
        const script = heldScript(page, /\/assets\/maps_settings_page-[^/]*\.js$/);
        await script.ready;
        await page.goto(host.url);
        await openSettings(page);
        await page.locator('[data-key="settings-row-maps"]').click();
        // Slow: the page's place shows the spinner, never a blank screen.
        await expect.poll(() => script.count(), { timeout: 10_000 }).toBeGreaterThan(0);
        const spinner = page.locator('[role="progressbar"]').last();
        // A spinner can be in the document and still be transparent, so its computed opacity is
        // polled until it is fully shown.
        await expect.poll(() => spinner.evaluate((el) => getComputedStyle(el).opacity), { timeout: 10_000 }).toBe('1');
        await shot(page, `page-load-slow-${lang}`);
        // Failed: said plainly, with a retry.
        await script.fail();
        const failure = page.locator('[data-key="page-load-failed"]');
        await failure.waitFor({ timeout: 10_000 });
        expect(await failure.textContent()).toContain(lang === 'en' ? "This screen couldn't be loaded" : '这个页面没能加载');
        await shot(page, `page-load-failed-${lang}`);
        const retry = page.locator('[data-key="page-load-retry"]');
        const box = await retry.boundingBox();
        expect(box != null && box.height >= 44 && box.width >= 44).toBe(true);
        await script.pass();
        await retry.click();
        await page.locator('[data-key="maps-location-card"]').waitFor({ timeout: 20_000 });
        expect(await failure.count()).toBe(0);
      }, { onFailure: () => shot(page, `page-load-failure-${lang}`) });
    }
  }, 120_000);

  it('says so when the app code does not arrive at the start, and its retry starts the app', async () => {
    const { dataRoot } = await preparedScriptedChatRoot({ sessionId: 'scripted-start-load', turns: [] });
    road.ownDataRoot(dataRoot);
    const host = await road.startHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED } });
    const { page, logs } = await road.openPhonePage({ locale: 'zh-CN', colorScheme: 'light' });
    await withPageLog(logs, async () => {
      const script = heldScript(page, /\/assets\/app-[^/]*\.js$/);
      await script.ready;
      // Nothing is held yet, so this only sets the mode: the very first request for the app script
      // is aborted.
      await script.fail();
      await page.goto(host.url);
      const retry = page.locator('[data-key="start-failure-retry"]');
      await retry.waitFor({ timeout: 20_000 });
      // The app script has not run at this point, so this message has to come from what the page
      // loads without it, and already in the browser's language.
      expect(await page.locator('[role="alert"]').textContent()).toContain('沃若没能加载');
      await shot(page, 'start-failed-zh');
      await script.pass();
      await retry.click();
      await page.locator('[data-key="chat-input-field"]').waitFor({ timeout: 20_000 });
    }, { onFailure: () => shot(page, 'start-failure') });
  }, 120_000);
});
