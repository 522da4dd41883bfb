/*
 * Runs the app's update flow in a phone-size browser page against a started host, which reads its
 * releases from a channel each case opens for itself. A case prepares a data root, starts the host
 * on it with the channel's URL and certificate, then opens the page, so whatever the host should
 * find at startup must be on disk before that. Progress is read through data-key elements, whose
 * text is polled because it changes as the host works. The channel is closed in a finally block,
 * so a failed expectation still releases it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserRoad, withPageLog } from './support/browser_road';
import { formatStorageSize } from '../src/modules/storage/format_storage_size';
import { releaseChannel } from './support/release_channel';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

/**
 * Chosen once when the module loads, so all cases share one folder. Without the variable a fresh
 * temporary folder is made, and nothing here deletes it, so the pictures outlast the run.
 */
const shots = process.env.VURO_E2E_SHOTS ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-update-shots-'));

describe('the app update at 390×844 through a real host', () => {
  const road = browserRoad();

  it.each([
    ['en', 'en-US', 'light'],
    ['zh', 'zh-CN', 'dark'],
  ] as const)('offers an optional update in the chat and the settings, downloads and verifies it (%s)', async (lang, locale, colorScheme) => {
    // The flag selects a mandatory release. With false the app stays usable and shows a banner,
    // while the case that passes true expects the blocking page.
    const channel = await releaseChannel(false);
    try {
      // The language is part of the session id, so the two runs of this case use different ids.
      const dataRoot = road.ownDataRoot((await preparedScriptedChatRoot({ sessionId: `scripted-update-${lang}`, turns: [] })).dataRoot);
      // The host gets the channel's certificate as an extra CA along with its URL, and the
      // installation check is answered by a scripted result.
      const host = await road.startHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED }, options: { updateUrl: channel.url, extraCa: channel.cert } });
      const { page, logs } = await road.openPhonePage({ locale, colorScheme });
      // The pause lets the page settle before the picture. The language prefix keeps the second
      // run from overwriting the first run's files in the shared folder.
      const shot = async (name: string) => {
        await page.waitForTimeout(400);
        await page.screenshot({ path: path.join(shots, `${lang}-${name}.png`) });
      };
      await withPageLog(logs, () => optionalRoad(page, host.url, lang, shot), { tail: 60, onFailure: () => shot('failure') });
    } finally {
      await channel.close();
    }
  }, 120_000);

  it.each([
    ['en', 'en-US', 'light'],
    ['zh', 'zh-CN', 'dark'],
  ] as const)('says a stalled download stalled, then retrying with what is kept, then finishes it (%s)', async (lang, locale, colorScheme) => {
    // The second flag makes the channel stop sending partway and hold there until dropStalled() is
    // called below.
    const channel = await releaseChannel(false, true);
    try {
      const dataRoot = road.ownDataRoot((await preparedScriptedChatRoot({ sessionId: `scripted-update-stall-${lang}`, turns: [] })).dataRoot);
      const host = await road.startHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED }, options: { updateUrl: channel.url, extraCa: channel.cert } });
      const { page, logs } = await road.openPhonePage({ locale, colorScheme });
      const shot = async (name: string) => {
        await page.waitForTimeout(400);
        await page.screenshot({ path: path.join(shots, `${lang}-${name}.png`) });
      };
      const t = (en: string, zh: string) => (lang === 'en' ? en : zh);
      await withPageLog(logs, async () => {
        await openUpdatePage(page, host.url, lang);
        await page.locator('[data-key="update-panel-start"]').last().click();
        // These locators are looked up again at each use, so they follow the page as it redraws.
        // last() picks one element where several match, which Playwright would otherwise reject
        // when reading text.
        const panel = page.locator('[data-key="update-download-panel"]').last();
        const card = page.locator('[data-key="update-panel-card"]').last();
        await expect.poll(() => card.textContent(), { timeout: 30_000 }).toContain(t('Stalled — no data is arriving', '已停滞——没有收到数据'));
        // Figures in the app's one byte unit, as the package's size: what arrived of the 3,000,000 bytes, no speed.
        expect(await card.textContent()).toContain(`${formatStorageSize(1_200_000)} / ${formatStorageSize(3_000_000)}`);
        expect(await card.textContent()).not.toContain('/s');
        await shot('6-stalled');
        // The helper returns labels rather than a count, so a failure prints which controls are
        // too small and their sizes.
        expect(await smallControls(page, 'body')).toEqual([]);
        // Everything about the stalled state has to be checked before this call, because ending
        // the held transfer moves the card on to its retry text.
        channel.dropStalled();
        await expect.poll(() => card.textContent(), { timeout: 30_000 }).toContain(t('Stalled — retrying (attempt 1)…', '已停滞——正在重试（第 1 次）…'));
        // Only the total is compared here, since the received amount can change once the retry is
        // under way.
        expect(await card.textContent()).toContain(` / ${formatStorageSize(3_000_000)}`);
        await shot('7-retrying');
        // The phase attribute is the same in both languages, so it needs no translated text.
        await expect.poll(() => panel.getAttribute('data-phase'), { timeout: 30_000 }).toBe('verified');
        await shot('8-verified-after-retry');
      }, { tail: 60, onFailure: () => shot('stall-failure') });
    } finally {
      await channel.close();
    }
  }, 120_000);

  it('blocks the app behind the update page for a mandatory update', async () => {
    const channel = await releaseChannel(true);
    try {
      const dataRoot = road.ownDataRoot((await preparedScriptedChatRoot({ sessionId: 'scripted-update-m', turns: [] })).dataRoot);
      const host = await road.startHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED }, options: { updateUrl: channel.url, extraCa: channel.cert } });
      const { page, logs } = await road.openPhonePage({ locale: 'en-US', colorScheme: 'light' });
      await withPageLog(logs, async () => {
        await page.goto(host.url);
        // The blocking page must appear at the start URL itself, with no step through the chat or
        // the settings.
        await page.locator('[data-key="update-page-blocking"]').waitFor({ timeout: 20_000 });
        await expect.poll(() => page.locator('[data-key="update-headline"]').textContent()).toBe('Update to 0.9.0 to continue');
        // count() does not wait, so it is read only after the headline has shown that the page is
        // filled in.
        expect(await page.locator('[data-key="update-panel-cancel"]').count()).toBe(0);
        await page.waitForTimeout(400);
        await page.screenshot({ path: path.join(shots, 'en-mandatory.png') });
      }, { tail: 60 });
    } finally {
      await channel.close();
    }
  }, 120_000);
  it.each([
    ['en', 'en-US', 'light'],
    ['zh', 'zh-CN', 'dark'],
  ] as const)('says in the settings why the previous version runs after the launcher gave a kept release up (%s)', async (lang, locale, colorScheme) => {
    const channel = await releaseChannel(false);
    try {
      const dataRoot = road.ownDataRoot((await preparedScriptedChatRoot({ sessionId: `scripted-update-given-up-${lang}`, turns: [] })).dataRoot);
      // What the launcher leaves when 0.9.0 kept stopping in its first minutes: marked failed, and the result to tell.
      fs.mkdirSync(path.join(dataRoot, 'releases'), { recursive: true });
      // The digest is 'ab' 32 times, 64 hex digits. This entry and the result file below carry the
      // same version code and digest, so both speak of one release.
      fs.writeFileSync(path.join(dataRoot, 'releases', 'index.json'), JSON.stringify({ current: null, releases: [{ versionCode: 900, state: 'failed', sha256: 'ab'.repeat(32) }] }));
      fs.mkdirSync(path.join(dataRoot, 'updates'), { recursive: true });
      fs.writeFileSync(path.join(dataRoot, 'updates', 'last_install_result.json'), JSON.stringify({ versionCode: 900, sha256: 'ab'.repeat(32), status: 'exited_repeatedly' }));
      // Started only now, so that both files are already in place when the host comes up.
      const host = await road.startHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED }, options: { updateUrl: channel.url, extraCa: channel.cert } });
      const { page, logs } = await road.openPhonePage({ locale, colorScheme });
      const t = (en: string, zh: string) => (lang === 'en' ? en : zh);
      await withPageLog(logs, async () => {
        await page.goto(host.url);
        await page.locator('[data-key="chat-input-field"]').waitFor({ timeout: 20_000 });
        // Not offered again: no banner in the chat.
        await page.locator('[data-key="chat-drawer-button"]').click();
        await page.locator('[data-key="drawer-settings"]').click();
        const row = page.locator('[data-key="update-version-row"]');
        await row.scrollIntoViewIfNeeded();
        const card = row.locator('[data-key="update-panel-card"]');
        await expect.poll(() => card.textContent(), { timeout: 15_000 }).toContain(t('The new version kept stopping', '新版本反复退出'));
        expect(await card.textContent()).toContain(t('The previous version is running again', '已经回到之前的版本'));
        expect(await page.locator('[data-key="update-optional-chat-notice"]').count()).toBe(0);
        await page.waitForTimeout(400);
        await page.screenshot({ path: path.join(shots, `${lang}-given-up.png`) });
        // Told once: the host's record of it is gone.
        await expect.poll(() => fs.existsSync(path.join(dataRoot, 'updates', 'last_install_result.json'))).toBe(false);
      }, { tail: 60 });
    } finally {
      await channel.close();
    }
  }, 120_000);
});

/** The visible controls under `root` smaller than a fingertip (44×44 CSS px), by key or text. */
async function smallControls(page: Page, root: string): Promise<string[]> {
  // The callback runs inside the browser, so it can use only its own argument and must return
  // plain data. Zero-size elements are skipped as not shown. One short side is enough to be
  // listed: a 120×40 button is reported. Sizes are rounded only for printing, so a width of 43.6
  // is listed yet reads as 44.
  return page.locator(root).last().evaluate((el) =>
    [...el.querySelectorAll('button, a[href], [role="button"], input, select')]
      .map((c) => ({ c, r: c.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && r.height > 0 && (r.width < 44 || r.height < 44))
      .map(({ c, r }) => `${c.getAttribute('data-key') ?? c.textContent?.trim() ?? c.tagName} ${Math.round(r.width)}×${Math.round(r.height)}`),
  );
}

/** From the chat through the settings' version row to the update page. */
async function openUpdatePage(page: Page, url: string, lang: 'en' | 'zh'): Promise<void> {
  await page.goto(url);
  await page.locator('[data-key="chat-input-field"]').waitFor({ timeout: 20_000 });
  await page.locator('[data-key="chat-drawer-button"]').click();
  await page.locator('[data-key="drawer-settings"]').click();
  const row = page.locator('[data-key="update-version-row"]');
  await row.scrollIntoViewIfNeeded();
  // Waits for the row to carry the offer before clicking it, as its text depends on the host
  // having learned of the release.
  await expect.poll(() => row.textContent(), { timeout: 15_000 }).toContain(lang === 'en' ? 'Update to 0.9.0' : '更新到 0.9.0');
  await row.click();
  await page.locator('[data-key="update-page"]').last().waitFor();
}

/**
 * Walks one page through the whole optional update and visits the chat twice: first to see the
 * banner, and after the download to dismiss it. The steps depend on each other, so their order
 * matters.
 */
async function optionalRoad(page: Page, url: string, lang: 'en' | 'zh', shot: (n: string) => Promise<unknown>): Promise<void> {
  const t = (en: string, zh: string) => (lang === 'en' ? en : zh);
  await page.goto(url);
  await page.locator('[data-key="chat-input-field"]').waitFor({ timeout: 20_000 });
  const banner = page.locator('[data-key="update-optional-chat-notice"]');
  await banner.waitFor({ timeout: 20_000 });
  await expect.poll(() => banner.textContent()).toContain(t('Version 0.9.0 is available', '0.9.0 可以更新了'));
  await shot('1-chat-banner');

  // The settings row offers the update and opens the page.
  await page.locator('[data-key="chat-drawer-button"]').click();
  await page.locator('[data-key="drawer-settings"]').click();
  const row = page.locator('[data-key="update-version-row"]');
  await row.scrollIntoViewIfNeeded();
  await expect.poll(() => row.textContent(), { timeout: 15_000 }).toContain(t('Update to 0.9.0', '更新到 0.9.0'));
  await shot('2-version-row');
  await row.click();
  await page.locator('[data-key="update-page"]').last().waitFor();
  await expect.poll(() => page.locator('[data-key="update-headline"]').last().textContent()).toBe(t('Version 0.9.0 is available', '0.9.0 可以更新了'));
  await shot('3-update-page');

  // The host downloads and verifies the package.
  await page.locator('[data-key="update-panel-start"]').last().click();
  const panel = page.locator('[data-key="update-download-panel"]').last();
  // Allows 30 seconds because this covers both the transfer and the check of the package.
  await expect.poll(() => panel.getAttribute('data-phase'), { timeout: 30_000 }).toBe('verified');
  await expect.poll(() => panel.textContent()).toContain(t('Downloaded and verified', '已下载并校验'));
  await shot('4-verified');

  // Back in the chat, the banner is dismissed for this version.
  await page.goBack().catch(() => {});
  // Loads the chat directly, so it does not matter whether going back worked, and its error can be
  // dropped.
  await page.goto(url);
  // The banner must be seen again first. Otherwise the count of 0 below could pass merely because
  // the page had not drawn it yet.
  await banner.waitFor({ timeout: 20_000 });
  await page.locator('[data-key="update-optional-chat-dismiss"]').click();
  await expect.poll(() => banner.count()).toBe(0);
  await shot('5-banner-dismissed');
}
