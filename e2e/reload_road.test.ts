/*
 * Walks a phone-sized browser through the built app on a real host and checks that a page reload
 * lands on the page it left, once in English and once in Chinese. Each test gets its host and page
 * from the shared road, whose hooks close them afterwards, and runs its steps inside withPageLog,
 * so a failure carries the page's log and leaves a picture. The steps form one long walk: each
 * begins on the page the step before left open, so their order matters. reloadOnto reloads, waits
 * and takes the picture; shownRoutes then tells which route is on top.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MOCK_MODEL, MockAnthropicApi } from '../tests/support/mock_anthropic_api';
import { browserRoad, withPageLog } from './support/browser_road';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

/**
 * Without VURO_E2E_SHOTS the pictures go to a fresh temporary directory, which these tests do not
 * remove, so they can still be looked at after the run.
 */
const shots = process.env.VURO_E2E_SHOTS ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-reload-shots-'));

/**
 * Compared with toBe, so a changed translation of this note has to be changed here too.
 */
const TEXTS = {
  en: { gone: 'notes.txt is no longer there' },
  zh: { gone: '「notes.txt」已不存在' },
} as const;

/** The names of the routes that show, bottom first (those under the top page are hidden). */
function shownRoutes(page: Page): Promise<(string | null)[]> {
  // The callback runs inside the browser and cannot use names of this module. A route counts as
  // hidden by display none or by having an aria-hidden attribute, whatever its value. Document
  // order gives the bottom-first list.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.vuro-navigator > .vuro-route')].filter((e) => e.style.display !== 'none' && e.getAttribute('aria-hidden') == null).map((e) => e.getAttribute('data-route-name')),
  );
}

/** Reloads, waits for `key` to show and takes the picture once the page's slide-in stood still. */
async function reloadOnto(page: Page, key: string, shot: string): Promise<void> {
  await page.reload();
  // The end of a reload says nothing about what the app has drawn. If it lands on another page,
  // this wait runs out after 20 seconds and fails the test.
  await page.locator(`[data-key="${key}"]`).waitFor({ state: 'visible', timeout: 20_000 });
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shots, `${shot}.png`) });
}

describe.each(['en', 'zh'] as const)('a reload on a phone comes back to the page it was on (%s)', (lang) => {
  // Called in the describe body, so its hooks belong to this suite: each language has a Chromium
  // of its own, shared by its two tests.
  const road = browserRoad();
  // The tests never pick a language in the app; it follows the browser's locale.
  const locale = lang === 'en' ? 'en-US' : 'zh-CN';

  it('settings sub-page, diagnostics, a folder of the file browser and a preview come back; Back then walks the folders up one at a time', async () => {
    const prepared = await preparedScriptedChatRoot({ sessionId: `reload-pages-${lang}`, turns: [] });
    // startE2eHost removes only a data root it made itself, so this one is handed to the road,
    // before the host starts, to be removed even if the start fails.
    const dataRoot = road.ownDataRoot(prepared.dataRoot);
    // The file browser's row keys hold absolute paths on the host, so the same ws serves to write
    // the files and to find their rows.
    const ws = path.join(dataRoot, 'runtime', 'workspace', 'default');
    for (const [file, text] of Object.entries({ 'README.md': '# Demo\n', 'notes.txt': 'notes', 'docs/guide.md': '# Guide\n', 'docs/api/index.md': '# API\n', 'docs/api/calls.ts': 'export const calls = 1;\n' })) {
      // The recursive option also accepts a folder that exists already: docs/api is made for
      // index.md and met again for calls.ts.
      fs.mkdirSync(path.dirname(path.join(ws, file)), { recursive: true });
      fs.writeFileSync(path.join(ws, file), text);
    }
    // With the runtime reported as installed the app opens on the chat; the test below reports a
    // missing component and gets the first-run pages instead.
    const host = await road.startHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED } });
    const { page, logs } = await road.openPhonePage({ locale, colorScheme: lang === 'en' ? 'light' : 'dark' });
    const visible = (key: string) => page.locator(`[data-key="${key}"]`).waitFor({ state: 'visible', timeout: 20_000 });
    const row = (p: string) => page.locator(`[data-key="file-row-${p}"]`);
    await withPageLog(
      logs,
      async () => {
        await page.goto(host.url);
        await visible('chat-input-field');

        // A settings sub-page that opened without a name before.
        await page.locator('[data-key="chat-drawer-button"]').click();
        await page.locator('[data-key="drawer-settings"]').click();
        await visible('settings-page');
        await page.locator('[data-key="settings-row-notifications"]').click();
        await visible('settings-sub-notifications');
        await reloadOnto(page, 'settings-sub-notifications', `${lang}-1-notifications`);
        // The list holds the sub-page alone, although the settings lie under it, as the Back that
        // follows shows.
        expect(await shownRoutes(page)).toEqual(['/settings/notifications']);
        await page.goBack();
        await visible('settings-page');

        // The diagnostics page, opened from the settings.
        await page.locator('[data-key="settings-row-diagnostics"]').click();
        await visible('diagnostics-page');
        await reloadOnto(page, 'diagnostics-page', `${lang}-2-diagnostics`);
        await page.goBack();
        await visible('settings-page');
        await page.goBack();
        await visible('chat-input-field');
        expect(await shownRoutes(page)).toEqual(['/']);

        // Two folders down the file browser.
        await page.locator('[data-key="chat-project-files"]').click();
        await row(`${ws}/docs`).click();
        await row(`${ws}/docs/api`).click();
        // The row shows that the second folder is listed, so the reload starts from there and not
        // from docs.
        await row(`${ws}/docs/api/index.md`).waitFor({ timeout: 10_000 });
        await reloadOnto(page, `file-row-${ws}/docs/api/index.md`, `${lang}-3-folder`);

        // A file's preview in that folder.
        await row(`${ws}/docs/api/calls.ts`).click();
        await visible('code-view');
        await reloadOnto(page, 'code-view', `${lang}-4-preview`);
        await expect(page.locator('[data-key="preview-title"]').textContent()).resolves.toBe('calls.ts');
        expect(await shownRoutes(page)).toEqual(['/preview']);

        // The phone's Back: the preview, then one folder at a time, then the chat.
        await page.goBack();
        // Each folder is known by a file that lies only in it: index.md for docs/api, guide.md for
        // docs, notes.txt for the top. Four Backs thus lead from the preview through these three
        // to the chat.
        await row(`${ws}/docs/api/index.md`).waitFor({ state: 'visible' });
        await page.goBack();
        await row(`${ws}/docs/guide.md`).waitFor({ state: 'visible' });
        await page.goBack();
        await row(`${ws}/notes.txt`).waitFor({ state: 'visible' });
        await page.goBack();
        await visible('chat-input-field');
        expect(await shownRoutes(page)).toEqual(['/']);
        // The popped file browser is drawn again for its slide-out (its rows come a moment later); a new one opened
        // before that ends would show the same rows twice.
        await expect.poll(() => page.locator('.vuro-navigator > .vuro-route[data-route-name="/files"]').count(), { timeout: 10_000 }).toBe(0);

        // A file deleted while its preview was open: the reload falls back to its folder, with a note.
        await page.locator('[data-key="chat-project-files"]').click();
        await row(`${ws}/notes.txt`).click();
        await visible('code-view');
        // Deleted on the host's disk and not through the app, so the preview is still open when
        // the reload has to bring back a file that no longer exists.
        fs.rmSync(path.join(ws, 'notes.txt'));
        await reloadOnto(page, 'files-snack', `${lang}-5-preview-gone`);
        await expect(page.locator('[data-key="files-snack"]').textContent()).resolves.toBe(TEXTS[lang].gone);
        await row(`${ws}/README.md`).waitFor({ state: 'visible' });
        expect(await shownRoutes(page)).toEqual(['/files']);
        // One Back reaches the chat: the file lay in the top folder, and the lost preview leaves
        // no step of its own behind.
        await page.goBack();
        await visible('chat-input-field');
      },
      { onFailure: () => page.screenshot({ path: path.join(shots, `${lang}-failure.png`) }) },
    );
  }, 120_000);

  it('the first-run web-search step comes back with its service, and Back from it shows that service', async () => {
    const api = await MockAnthropicApi.start();
    // The road's hooks know nothing of the mock API, so it is closed in the finally below, whether
    // the steps pass or fail.
    try {
      const host = await road.startHost({ scripted: { 'lumbrix/install#checkInstallation': { ...SCRIPTED_RUNTIME_INSTALLED, isInstalled: false, missingComponents: ['rootfs'] } } });
      const { page, logs } = await road.openPhonePage({ locale, colorScheme: lang === 'en' ? 'light' : 'dark' });
      const get = (key: string) => page.locator(`[data-key="${key}"]`);
      await withPageLog(
        logs,
        async () => {
          await page.goto(host.url);
          await get('onboarding-get-started').click();
          await get('provider-card-custom').click();
          await get('onboarding-next').click();
          await get('onboarding-api-key').fill('sk-mock-key');
          await get('onboarding-base-url').fill(api.url);
          await get('onboarding-custom-name').fill('Mock service');
          for (const alias of ['opus', 'sonnet', 'haiku']) await get(`onboarding-alias-${alias}`).fill(MOCK_MODEL);
          await get('onboarding-submit').click();
          await get('web-search-skip').waitFor({ state: 'visible', timeout: 30_000 });

          await reloadOnto(page, 'web-search-skip', `${lang}-6-web-search`);
          await expect(get('onboarding-page').getAttribute('data-step')).resolves.toBe('3');
          // The step number alone would not show that the service came back with it, so its name
          // must appear on the page as well.
          await expect.poll(() => page.getByText('Mock service').count()).toBeGreaterThan(0);
          // Once more: the step stays where it is.
          await reloadOnto(page, 'web-search-skip', `${lang}-6b-web-search-again`);
          // A click fails when its locator matches several elements; :visible leaves out back
          // buttons of steps that do not show.
          await page.locator('[data-key="onboarding-back"]:visible').click();
          // Two reloads have thrown away what was typed into the page, so the name in the field
          // has to come from stored state.
          await expect.poll(() => get('onboarding-custom-name').inputValue()).toBe('Mock service');
        },
        { onFailure: () => page.screenshot({ path: path.join(shots, `${lang}-onboarding-failure.png`) }) },
      );
    } finally {
      await api.close();
    }
  }, 90_000);
});
