/*
 * Drives the chat and its settings pages in a 390×844 browser context against a started host, and
 * checks what reaches the disk: the location snapshot and the search key that a launch of the
 * scripted agent sees. phoneRoad prepares the data root, host and page and returns the paths of
 * both files; steps wraps the page in the gestures that the tests repeat. The first test grants
 * geolocation and moves it between two positions, the second grants none and expects no snapshot.
 * State carries on within a test, so its blocks depend on their order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserRoad, withPageLog, type BrowserRoad } from './support/browser_road';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

/**
 * Screenshots are taken on every run here, so without VURO_E2E_SHOTS they go to a fresh temporary
 * directory.
 */
const shots = process.env.VURO_E2E_SHOTS ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-agent-tools-shots-'));

/**
 * Two positions with clearly different latitudes, so that one number tells which of them the
 * snapshot holds: 52.52 or 48.8566.
 */
const BERLIN = { latitude: 52.52, longitude: 13.405, accuracy: 15 };
const PARIS = { latitude: 48.8566, longitude: 2.3522, accuracy: 25 };

/** The stand-in `claude` notes the Brave key of every launch before it starts. */
function recordLaunchSearchKeys(runtime: string): string {
  const script = path.join(runtime, 'bin', 'claude');
  const keys = path.join(runtime, 'tmp', 'launch-search-keys.log');
  // The printf goes in right after the shebang, so it runs before the rest of the script. An unset
  // or empty key logs "brave=", the key brave-one logs "brave=brave-one"; >> keeps the earlier
  // launches, and the tests read the last line. If the script did not contain this exact shebang
  // line, replace would change nothing and no log would appear.
  const text = fs.readFileSync(script, 'utf8').replace('#!/bin/sh\n', `#!/bin/sh\nprintf 'brave=%s\\n' "$BRAVE_API_KEY" >> '${keys}'\n`);
  fs.writeFileSync(script, text, { mode: 0o755 });
  return keys;
}

/**
 * A null geolocation leaves both the permission and the position out of the context; the second
 * test gets its refusing browser that way.
 */
async function phoneRoad(road: BrowserRoad, locale: string, colorScheme: 'light' | 'dark', geolocation: typeof BERLIN | null) {
  const { dataRoot } = await preparedScriptedChatRoot({ sessionId: 'scripted-agent-tools', turns: [] });
  road.ownDataRoot(dataRoot);
  const runtime = path.join(dataRoot, 'runtime');
  // The script is changed before the host starts, so no launch by this host can go unlogged.
  const keys = recordLaunchSearchKeys(runtime);
  const host = await road.startHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED } });
  const context = await road.newContext({
    locale,
    colorScheme,
    viewport: { width: 390, height: 844 },
    ...(geolocation != null ? { permissions: ['geolocation'], geolocation } : {}),
  });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  const shot = async (name: string) => {
    await page.waitForTimeout(400); // routes and sheets stand still first
    await page.screenshot({ path: path.join(shots, `${name}.png`) });
  };
  return { page, logs, host, keys, context, shot, snapshot: path.join(runtime, 'tmp', 'maps_location.json') };
}

/**
 * Gives null while the file is absent, so a poll that reads the latitude through ?. sees undefined
 * and tries again instead of throwing.
 */
const readSnapshot = (file: string): { latitudeWgs84: number; longitudeWgs84: number } | null => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null);

function steps(page: Page) {
  // Looks up a data-key anywhere on the page, so it serves for settings rows, whole pages,
  // switches and status texts alike.
  const row = (key: string) => page.locator(`[data-key="${key}"]`);
  return {
    row,
    async send(text: string) {
      await page.locator('[data-key="chat-input-field"]').fill(text);
      await page.locator('[data-key="chat-send-button-semantics"]').click();
      // Matches a finished bubble only: data-streaming="false" rules out an answer still being
      // written, and the echoed text ties it to this message. A text sent twice would be satisfied
      // by its first answer, so each message in a test needs its own wording.
      const answer = page.locator('.vuro-answer-bubble[data-streaming="false"]').filter({ hasText: `echo: ${text}` });
      await expect.poll(() => answer.count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    },
    // Has to start from the chat, where the drawer button is; callers that are on a settings page
    // run backToChat first.
    async openSettings(rowKey: string, pageKey: string) {
      await page.locator('[data-key="chat-drawer-button"]').click();
      await page.locator('[data-key="drawer-settings"]').click();
      await page.locator('[data-key="settings-page"]').waitFor({ timeout: 10_000 });
      await row(rowKey).click();
      await row(pageKey).waitFor();
    },
    async backToChat() {
      // Several settings pages can be in the document at once, each with its back button. The last
      // one in document order is clicked, and the pause lets that page leave before the buttons
      // are counted again; without it the loop could click a page that is already closing.
      while ((await page.locator('[data-key="settings-back"]').count()) > 0) {
        await page.locator('[data-key="settings-back"]').last().click();
        await page.waitForTimeout(350);
      }
      await page.locator('[data-key="chat-input-field"]').waitFor();
    },
    async saveKey(rowKey: string, value: string) {
      await row(rowKey).click();
      const field = page.locator('[data-key="api-key-field"]');
      await field.waitFor();
      await field.fill(value);
      await page.locator('[data-key="api-key-save"]').click();
      // The field leaving the page marks the end of the save, so the caller's next click does not
      // meet the open sheet.
      await expect.poll(() => field.count()).toBe(0);
    },
  };
}

describe('the agents’ tools at 390×844 through a real host', () => {
  const road = browserRoad();

  it('hands the browser’s position to the host’s snapshot, and a changed search key to the next launch', async () => {
    const r = await phoneRoad(road, 'en-US', 'light', BERLIN);
    const { page } = r;
    const s = steps(page);
    await withPageLog(
      r.logs,
      async () => {
        await page.goto(r.host.url);
        await page.locator('[data-key="chat-input-field"]').waitFor({ timeout: 20_000 });
        // Location is on by default and the permission stands: the chat's start already shares the position.
        await expect.poll(() => readSnapshot(r.snapshot)?.latitudeWgs84, { timeout: 20_000 }).toBe(BERLIN.latitude);
        // The mask keeps only the permission bits; 0o600 means that the position can be read and
        // written by the file's owner alone.
        expect(fs.statSync(r.snapshot).mode & 0o777).toBe(0o600);

        await s.openSettings('settings-row-maps', 'maps-settings-page');
        await expect.poll(() => s.row('maps-location-status').textContent()).toBe('Location ready');
        await r.shot('en-light-1-maps');
        await s.row('maps-location-switch').click();
        await expect.poll(() => s.row('maps-location-status').textContent()).toBe('Location disabled');
        // Switching off has to remove the snapshot, not merely stop updating it.
        await expect.poll(() => fs.existsSync(r.snapshot)).toBe(false);
        // The position moves while sharing is off and the file is gone, so the latitude 48.8566
        // found after switching on again proves a new reading.
        await r.context.setGeolocation(PARIS);
        await s.row('maps-location-switch').click();
        // A snackbar may go away while it is being read; the catch turns that into an empty text,
        // and the poll goes on.
        await expect.poll(() => page.locator('.vuro-snackbar').first().textContent().catch(() => ''), { timeout: 15_000 }).toContain('Location ready');
        await expect.poll(() => readSnapshot(r.snapshot)?.latitudeWgs84, { timeout: 15_000 }).toBe(PARIS.latitude);
        await r.shot('en-light-2-maps-on');
        await s.row('maps-row-google').click();
        await page.locator('[data-key="maps-key-sheet-google"]').waitFor();
        await r.shot('en-light-3-maps-key-sheet');
        await page.locator('[data-key="api-key-cancel"]').click();

        // A message refreshes the position before it goes out.
        await s.backToChat();
        // The snapshot last held Paris, so finding 52.52 after the message shows a reading made
        // after this move.
        await r.context.setGeolocation(BERLIN);
        await s.send('where am I');
        await expect.poll(() => readSnapshot(r.snapshot)?.latitudeWgs84, { timeout: 15_000 }).toBe(BERLIN.latitude);
        // No key is stored yet, so the launch logged "brave=". Without trim, the newline that ends
        // the log would make the last piece of the split an empty string.
        expect(fs.readFileSync(r.keys, 'utf8').trim().split('\n').at(-1)).toBe('brave=');

        // The web-search keys: stored, changed and cleared; each next launch sees the key of the moment.
        await s.openSettings('settings-row-web-search', 'web-search-settings-page');
        await r.shot('en-light-4-web-search');
        await s.row('web-search-row-brave').click();
        // The blanks around the key must be gone at the next launch: "  brave-one  " arrives as
        // "brave-one". The steps of saveKey are written out here to take a screenshot while the
        // sheet is open.
        await page.locator('[data-key="api-key-field"]').fill('  brave-one  ');
        await r.shot('en-light-5-web-search-sheet');
        await page.locator('[data-key="api-key-save"]').click();
        await expect.poll(() => s.row('web-search-row-brave').locator('[data-key="key-state"]').textContent()).toBe('Configured');
        await s.backToChat();
        await s.send('search one');
        await expect.poll(() => fs.readFileSync(r.keys, 'utf8').trim().split('\n').at(-1), { timeout: 20_000 }).toBe('brave=brave-one');

        await s.openSettings('settings-row-web-search', 'web-search-settings-page');
        await s.saveKey('web-search-row-brave', 'brave-two');
        await s.backToChat();
        await s.send('search two');
        await expect.poll(() => fs.readFileSync(r.keys, 'utf8').trim().split('\n').at(-1), { timeout: 20_000 }).toBe('brave=brave-two');

        await s.openSettings('settings-row-web-search', 'web-search-settings-page');
        // A key made only of blanks counts as clearing it: the row returns to "API key not set",
        // and the next launch gets an empty value.
        await s.saveKey('web-search-row-brave', '   ');
        await expect.poll(() => s.row('web-search-row-brave').locator('[data-key="key-state"]').textContent()).toBe('API key not set');
        await s.backToChat();
        await s.send('search three');
        // The comparison is exact, so the poll cannot end too early: until the new launch is
        // logged, the last line is still "brave=brave-two", which merely begins with "brave=".
        await expect.poll(() => fs.readFileSync(r.keys, 'utf8').trim().split('\n').at(-1), { timeout: 20_000 }).toBe('brave=');
      },
      { tail: 60, onFailure: () => r.shot('en-failure') },
    );
  }, 180_000);

  it('says so when the browser refuses location, and writes no snapshot (in Chinese, dark)', async () => {
    const r = await phoneRoad(road, 'zh-CN', 'dark', null);
    const { page } = r;
    const s = steps(page);
    await withPageLog(
      r.logs,
      async () => {
        await page.goto(r.host.url);
        await page.locator('[data-key="chat-input-field"]').waitFor({ timeout: 20_000 });
        await s.openSettings('settings-row-maps', 'maps-settings-page');
        // Refused by the browser, the switch reads off, whatever the setting: it says what is so.
        await expect.poll(() => s.row('maps-location-status').textContent()).toMatch(/未授权|位置权限已被阻止/);
        await expect(s.row('maps-location-switch').getAttribute('aria-checked')).resolves.toBe('false');
        // A tap asks again; refused again, it still reads off.
        await s.row('maps-location-switch').click();
        // The switch has to end up enabled after the refusal, so that the user can try once more.
        await expect.poll(() => s.row('maps-location-switch').isDisabled()).toBe(false);
        await expect.poll(() => s.row('maps-location-status').textContent()).toMatch(/未授权|位置权限已被阻止/);
        await expect(s.row('maps-location-switch').getAttribute('aria-checked')).resolves.toBe('false');
        expect(fs.existsSync(r.snapshot)).toBe(false);
        await r.shot('zh-dark-1-maps-denied');
        await s.row('maps-row-amap').click();
        await page.locator('[data-key="maps-key-sheet-amap"]').waitFor();
        await r.shot('zh-dark-2-maps-key-sheet');
        await page.locator('[data-key="api-key-cancel"]').click();
        await s.row('api-key-help').click();
        await page.locator('[data-key="api-key-help-sheet"]').waitFor();
        await r.shot('zh-dark-3-maps-help');
        await page.locator('[data-key="api-key-help-sheet"] button').last().click();
        await s.backToChat();
        await s.send('你好');
        // A file that should never appear cannot be polled for; the pause gives a late write time
        // to show before the check.
        await page.waitForTimeout(1500);
        expect(fs.existsSync(r.snapshot)).toBe(false);
        await s.openSettings('settings-row-web-search', 'web-search-settings-page');
        await r.shot('zh-dark-4-web-search');
        await s.row('web-search-row-baidu').click();
        await page.locator('[data-key="web-search-sheet-baidu"]').waitFor();
        await r.shot('zh-dark-5-web-search-sheet');
      },
      { tail: 60, onFailure: () => r.shot('zh-failure') },
    );
  }, 120_000);
});
