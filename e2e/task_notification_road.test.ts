/*
 * Drives a real browser against a host with a scripted agent and checks what the user is told
 * about a task outside the chat. The first test patches the page's `showNotification` before any
 * app code runs, so each call lands in a list on `window` that the test reads back while the turn
 * is under way. It then presses Stop from inside the service worker and follows the effect back
 * into the page's queue and the last notification. The second test denies the permission through
 * the DevTools protocol and reads the settings pages in two languages.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserRoad, withPageLog } from './support/browser_road';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

const shots = path.join(process.cwd(), 'e2e', 'screenshots', 'task_notification');
fs.mkdirSync(shots, { recursive: true });

/**
 * One recorded call: `at` is the page's clock in milliseconds, and `actions` keeps just the action
 * ids, since the test compares those and not the translated button labels.
 */
interface Shown {
  at: number;
  title: string;
  body: string;
  tag: string;
  actions: string[];
}

/** Records every notification the page asks the worker registration to show, then shows it as usual. */
function recordNotifications(): void {
  // Playwright sends this function to the page as source text, so its body must not use anything
  // from the module's scope. It runs again in each new document, which starts the list afresh
  // after a navigation or reload.
  const w = window as unknown as { __shown: Shown[] };
  w.__shown = [];
  const original = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions & { actions?: { action: string }[] }) {
    // Recorded before the original is called, so `at` is the moment the page asked, and a call the
    // browser then rejects still counts. Calls made inside the service worker don't appear here,
    // as the worker has its own global scope and prototype.
    w.__shown.push({ at: Date.now(), title, body: options?.body ?? '', tag: options?.tag ?? '', actions: (options?.actions ?? []).map((a) => a.action) });
    return original.call(this, title, options);
  };
}

/**
 * Returns a copy serialized out of the page, so a list fetched earlier doesn't grow; poll with a
 * new call each time.
 */
const shown = (page: Page) => page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown);

describe('task notifications through the browser', () => {
  const road = browserRoad();

  it('shows a running turn, no faster than every 2 s; Stop in it stops the turn and holds the queue; the outcome replaces it', async () => {
    // Each of the three rounds pauses 3 × 600 ms, so "Still going." comes after about 5.4 s, long
    // enough for more than one status at a two-second pace. The 30 s pause after it keeps the turn
    // running while the test queues a message and presses Stop; the steps up to that press must
    // fit into it.
    const root = await preparedScriptedChatRoot({
      sessionId: 'scripted-task-notify',
      turns: [
        {
          steps: [
            { text: 'Looking.' },
            ...[1, 2, 3].flatMap((i) => [
              { toolUse: { name: 'Read', input: { file_path: 'a.txt' }, id: `toolu_r${i}` } },
              { delayMs: 600 },
              { toolUse: { name: 'Edit', input: { file_path: 'a.txt' }, id: `toolu_e${i}` } },
              { delayMs: 600 },
              { text: `Step ${i}.` },
              { delayMs: 600 },
            ]),
            { text: 'Still going.' },
            { delayMs: 30_000 },
            { result: { result: 'done' } },
          ],
        },
      ],
    });
    const dataRoot = road.ownDataRoot(root.dataRoot);
    const host = await road.startHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED } });
    const context = await road.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
    // Granted and patched before the page exists, so the app finds the permission in place and the
    // recorder installed from its first script on.
    await context.grantPermissions(['notifications'], { origin: host.url });
    await context.addInitScript(recordNotifications);
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    const get = (key: string) => page.locator(`[data-key="${key}"]`);
    await withPageLog(logs, async () => {
      await page.goto(host.url);
      await get('chat-input-field').waitFor({ timeout: 20_000 });
      // On a first visit the page may not be controlled by the worker yet; `ready` resolves once
      // the registration has an active one. Waiting here keeps the turn from starting before there
      // is a worker to show its notifications.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller != null || navigator.serviceWorker.ready.then(() => true)), { timeout: 10_000 }).toBe(true);
      await get('chat-input-field').fill('look at a.txt');
      await get('chat-send-button-semantics').click();
      await page.getByText('Still going.').first().waitFor({ timeout: 30_000 });
      await get('chat-input-field').fill('after the stop');
      await get('chat-send-button-semantics').click();
      // The first turn is still in its long pause, so the second message has to wait in the queue.
      // This is the state that Stop must hold instead of sending the message on.
      await expect.poll(async () => (await get('queue-panel-label').textContent())?.trim(), { timeout: 5_000 }).toBe('Queued 1');
      // The status repeats about every two seconds while the turn runs: wait for the second.
      await expect.poll(async () => (await shown(page)).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);

      const running = await shown(page);
      // Puts the recorded calls into the page log, so the timings and texts are at hand when one
      // of the checks below fails.
      logs.push(`shown: ${JSON.stringify(running)}`);
      expect(running.length).toBeGreaterThanOrEqual(2);
      for (const n of running) {
        expect(n).toMatchObject({ title: 'Agent is working', actions: ['stop'] });
        expect(n.tag).toMatch(/^vuro-task:/);
        // Status words only: nothing the agent or the user wrote.
        expect(n.body).not.toMatch(/Looking|Still going|a\.txt/);
      }
      // Compares each call with the one before it; the 50 ms under two seconds allow for timer and
      // clock jitter. Calls at 0, 2,010 and 3,970 ms pass with gaps of 2,010 and 1,960.
      for (let i = 1; i < running.length; i++) expect(running[i].at - running[i - 1].at).toBeGreaterThanOrEqual(1_950);

      // The worker holds the real notification; its Stop goes through the worker's own click handling.
      const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
      // Runs in the worker's global scope, where the notification objects live. They can't be
      // returned to the test, so the function answers with a string, and "none of 0" tells a lost
      // notification from one with another tag.
      const clicked = await worker.evaluate(async () => {
        const g = self as unknown as { registration: ServiceWorkerRegistration; handleTaskNotificationClick: (n: Notification, a: string) => Promise<void> };
        const list = await g.registration.getNotifications();
        const n = list.find((x) => x.tag.startsWith('vuro-task:'));
        if (n == null) return `none of ${list.length}`;
        await g.handleTaskNotificationClick(n, 'stop');
        return 'clicked';
      });
      expect(clicked).toBe('clicked');
      await page.waitForFunction(() => document.querySelector('[data-key="queue-panel-label"]')?.textContent === '1 queued — paused', null, { timeout: 20_000 });
      // Recorded as the user's stop, the same as a tap on Stop in the chat, never as a failure.
      await page.locator('.vuro-stop-bar').waitFor({ timeout: 10_000 });
      expect(await page.getByText('Operation failed').count()).toBe(0);
      // Polled, because the outcome is shown some time after the queue label has changed.
      await expect.poll(async () => (await shown(page)).at(-1)?.title, { timeout: 10_000 }).toBe('Task stopped');
      const last = (await shown(page)).at(-1)!;
      // The browser replaces a notification by a later one with the same tag, so an equal tag
      // means the outcome takes the place of the running status instead of standing beside it.
      expect(last.tag).toBe(running[0].tag);
      expect(last.actions).toEqual([]);
      // Longer than the two-second pace of the status, so an update still scheduled when the turn
      // stopped would show up as the last entry and fail the check.
      await page.waitForTimeout(2_500);
      expect((await shown(page)).at(-1)?.title).toBe('Task stopped');
      await page.screenshot({ path: path.join(shots, 'en-stopped-queue-paused.png') });
    }, { onFailure: () => page.screenshot({ path: path.join(shots, 'en-failure.png') }) });
  }, 120_000);

  it.each([
    ['en-US', 'Notifications are blocked for this site in the browser', 'Blocked in browser', 'Not available'],
    ['zh-CN', '浏览器已禁止本网站的通知', '浏览器已禁止', '不可用'],
  ])('with notifications denied (%s) the settings page says so and how to fix it; keep-alive says what the computer offers', async (locale, warning, summary, keepAlive) => {
    const root = await preparedScriptedChatRoot({ sessionId: 'scripted-task-notify-denied', turns: [] });
    const dataRoot = road.ownDataRoot(root.dataRoot);
    const host = await road.startHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED } });
    const { page, logs } = await road.openPhonePage({ locale, colorScheme: locale === 'zh-CN' ? 'dark' : 'light' });
    // The permission is set to denied through the DevTools protocol for this page's own browser
    // context. Without `browserContextId` the setting would go to the default context, which this
    // page doesn't use.
    const cdp = await page.context().newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.send('Browser.setPermission', { permission: { name: 'notifications' }, setting: 'denied', origin: new URL(host.url).origin, browserContextId: targetInfo.browserContextId });
    const get = (key: string) => page.locator(`[data-key="${key}"]`);
    // "en-US" gives "en" and "zh-CN" gives "zh", which keeps the two runs' screenshots apart.
    const lang = locale.slice(0, 2);
    await withPageLog(logs, async () => {
      await page.goto(host.url);
      await get('chat-input-field').waitFor({ timeout: 20_000 });
      await get('chat-drawer-button').click();
      await get('drawer-settings').click();
      await get('settings-page').waitFor({ timeout: 10_000 });
      await expect.poll(() => get('settings-row-notifications').textContent(), { timeout: 10_000 }).toContain(summary);
      await expect.poll(() => get('settings-row-keep-alive').textContent(), { timeout: 10_000 }).toContain(keepAlive);
      await get('settings-row-notifications').click();
      await get('task-notif-page').waitFor();
      await expect(get('task-notif-warning').textContent()).resolves.toContain(warning);
      await expect(get('task-notif-warning').getAttribute('data-access')).resolves.toBe('denied');
      // A denied permission leaves the switch usable: the block is the browser's, and the user's
      // choice in the app can still be changed.
      await expect(get('task-notif-switch-progress').isDisabled()).resolves.toBe(false);
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(shots, `${lang}-notifications-denied.png`) });
      // Playwright refuses to click a locator that matches several elements; `last` settles on the
      // final one in the document.
      await get('settings-back').last().click();
      await get('settings-row-keep-alive').click();
      await get('keep-alive-page').waitFor();
      // The row starts with "…" in place of a status, so the picture waits until a real text
      // stands there.
      await expect.poll(() => get('keep-alive-status').textContent(), { timeout: 10_000 }).not.toBe('…');
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(shots, `${lang}-keep-alive.png`) });
    });
  }, 90_000);
});
