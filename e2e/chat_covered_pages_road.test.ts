import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PhoneUseSimulator } from '../host/testing/phone_use_simulator';
import { browserRoad, withPageLog } from './support/browser_road';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';
import { openStoredFromDrawer, storeConversation } from './support/stored_conversation';

// A stored conversation of 5,000 messages under every page that covers the chat, at 390×844 through a real host:
// each page opens over it and Back comes home to the feed where the reader left it, without a page error; once
// more after a reload.

const MESSAGES = 5000;
const shots = process.env.VURO_E2E_SHOTS ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-covered-shots-'));

/** A loopback HTTPS release channel that offers a newer version, so the update page and its history open. */
async function releaseChannel() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-covered-channel-'));
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', path.join(dir, 'k.pem'), '-out', path.join(dir, 'c.pem'), '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  const cert = fs.readFileSync(path.join(dir, 'c.pem'), 'utf8');
  const manifest = JSON.stringify({
    manifest_version: 1,
    min_supported_version_code: 0,
    latest: { version_code: 900, version_name: '0.9.0', download_url: 'https://127.0.0.1:1/vuro/p.tgz', size_mb: 3, released_at: '2026-12-20', notes: { en: 'Faster start.', 'zh-hans': '启动更快。' }, sha256: '0'.repeat(64), size_bytes: 3_000_000 },
    history: [{ version_code: 800, version_name: '0.8.0', download_url: '', size_mb: 3, released_at: '2026-11-01', notes: { en: 'Earlier.' } }],
  });
  const server = https.createServer({ key: fs.readFileSync(path.join(dir, 'k.pem')), cert }, (req, res) => {
    res.writeHead(req.url?.endsWith('/version.json') ? 200 : 404, { 'content-type': 'application/json' });
    res.end(req.url?.endsWith('/version.json') ? manifest : '');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `https://127.0.0.1:${port}/vuro/version.json`,
    cert,
    close: () => new Promise<void>((r) => server.close(() => r())).finally(() => fs.rmSync(dir, { recursive: true, force: true })),
  };
}

/** The pages of the main navigator, bottom first: how many there are, and whether the chat's is on screen. */
const STACK = `(() => {
  const layers = [...document.querySelector('.vuro-navigator').children].filter((c) => c.classList.contains('vuro-route'));
  return { depth: layers.length, chatShown: layers.length > 0 && getComputedStyle(layers[0]).display !== 'none' };
})()`;

/** The row the reader's eye is on (the first whose top is in view) and that top, relative to the feed. */
const ROW_IN_VIEW = `(() => {
  const feed = document.querySelector('[data-key="chat-feed"]');
  if (feed == null || feed.clientHeight === 0) return null;
  const box = feed.getBoundingClientRect();
  let first = null;
  for (const r of feed.querySelectorAll('[data-row-key]')) {
    const top = r.getBoundingClientRect().top - box.top;
    if (top >= 0 && top < box.height && (first == null || top < first.top)) first = { key: r.dataset.rowKey, top: Math.round(top) };
  }
  return first;
})()`;

async function stack(page: Page): Promise<{ depth: number; chatShown: boolean }> {
  return (await page.evaluate(STACK)) as { depth: number; chatShown: boolean };
}

async function rowInView(page: Page): Promise<{ key: string; top: number } | null> {
  return (await page.evaluate(ROW_IN_VIEW)) as { key: string; top: number } | null;
}

/** Opens a page with `tap` over a stack `depth` deep, and waits for it to be on top with its content in. */
async function openOver(page: Page, depth: number, tap: () => Promise<unknown>): Promise<void> {
  await tap();
  await expect.poll(async () => (await stack(page)).depth, { timeout: 20_000 }).toBe(depth + 1);
  await expect
    .poll(() => page.evaluate(`(() => { const l = [...document.querySelector('.vuro-navigator').children].filter((c) => c.classList.contains('vuro-route')); return l[l.length - 1].innerText.trim().length; })()`), { timeout: 20_000 })
    .toBeGreaterThan(0);
}

/** Back, as the phone's back gesture: the top page goes and the stack is `depth` deep again. */
async function back(page: Page, depth: number): Promise<void> {
  await page.goBack();
  await expect.poll(async () => (await stack(page)).depth, { timeout: 20_000 }).toBe(depth);
}

describe.each([
  ['en', 'en-US', 'light'],
  ['zh', 'zh-CN', 'dark'],
] as const)('a 5,000-message conversation under every page that covers the chat (%s)', (lang, locale, colorScheme) => {
  const road = browserRoad();

  it('comes back from each page, and after a reload, with the feed where the reader left it', async () => {
    const channel = await releaseChannel();
    const sim = new PhoneUseSimulator();
    try {
      const dataRoot = road.ownDataRoot((await preparedScriptedChatRoot({ sessionId: `covered-${lang}`, turns: [] })).dataRoot);
      const sessionId = await storeConversation(dataRoot, MESSAGES);
      const ws = path.join(dataRoot, 'runtime', 'workspace', 'bench-project');
      fs.mkdirSync(ws, { recursive: true });
      fs.writeFileSync(path.join(ws, 'notes.txt'), 'notes of the project\n');
      const host = await road.startHost({
        dataRoot,
        scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED },
        options: { updateUrl: channel.url, extraCa: channel.cert, phoneUseModule: () => sim },
      });
      const { page, logs } = await road.openPhonePage({ locale, colorScheme });
      const shot = (name: string) => page.screenshot({ path: path.join(shots, `covered-${lang}-${name}.png`) });
      const feed = page.locator('[data-key="chat-feed"]');

      /** The row in view once it holds still over `ms`. */
      const settled = async (ms: number) => {
        let last: string | null = null;
        await expect
          .poll(
            async () => {
              const now = JSON.stringify(await rowInView(page));
              const still = now === last;
              last = now;
              return still;
            },
            { timeout: 10_000, interval: ms },
          )
          .toBe(true);
        const row = await rowInView(page);
        expect(row).not.toBeNull();
        return row!;
      };

      /** Waits for every stored message to be in the feed, then scrolls up a few more screens and settles. */
      const readUp = async () => {
        await expect.poll(() => feed.evaluate((el) => el.scrollHeight), { timeout: 60_000 }).toBeGreaterThan(MESSAGES * 60);
        await feed.hover();
        for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -700);
        return await settled(300);
      };

      /** Home again: the chat on screen, no error, the same row at the same place. */
      const home = async (row: { key: string; top: number }, what: string) => {
        await expect.poll(async () => (await stack(page)).chatShown, { timeout: 20_000 }).toBe(true);
        await expect.poll(() => rowInView(page), { timeout: 10_000, message: `the feed after ${what}` }).toEqual(row).catch(async (e: unknown) => {
          throw new Error(`${String(e)}: ${JSON.stringify(row)} became ${JSON.stringify(await rowInView(page))}`);
        });
        expect(await page.getByText('Failed to load content').count()).toBe(0);
        expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
      };

      const everyCover = async (row: { key: string; top: number }, round: number) => {
        const named = (name: string) => (round === 0 ? shot(name) : Promise.resolve());
        await openOver(page, 1, () => page.locator('[data-key="chat-project-files"]').click());
        await page.locator(`[data-key="file-row-${ws}/notes.txt"]`).waitFor({ timeout: 20_000 });
        await named('1-files');
        await back(page, 1);
        await home(row, 'the file browser');

        await openOver(page, 1, () => page.locator('[data-key="chat-project-files"]').click());
        await openOver(page, 2, () => page.locator(`[data-key="file-row-${ws}/notes.txt"]`).click());
        await page.locator('[data-key="code-view"]').waitFor({ timeout: 20_000 });
        await named('2-preview');
        await back(page, 2);
        await back(page, 1);
        await home(row, 'a preview');

        await page.locator('[data-key="chat-more-button"]').click();
        await openOver(page, 1, () => page.locator('[data-key="chat-more-settings"]').click());
        await page.locator('[data-key="settings-row-phone-use"]').waitFor({ timeout: 20_000 });
        await page.locator('[data-key="update-version-row-install-pill"], [data-key="update-version-row-action"]').first().waitFor({ timeout: 20_000 });
        await named('3-settings');
        const rows = ['settings-row-model-services', 'settings-row-web-search', 'settings-row-maps', 'settings-row-phone-use', 'settings-row-keep-alive', 'settings-row-notifications', 'storage-clean-entry', 'settings-row-diagnostics', 'update-version-row'];
        for (const key of rows) {
          await openOver(page, 2, () => page.locator(`[data-key="${key}"]`).click());
          if (key === 'settings-row-diagnostics') await named('4-diagnostics');
          if (key === 'update-version-row') {
            await named('5-update');
            // The update's release history opens over the update page.
            await openOver(page, 3, () => page.locator('[data-key="update-history-button"]').click());
            await back(page, 3);
          }
          if (key === 'settings-row-phone-use') await named('6-phone-assistant');
          await back(page, 2);
        }
        await back(page, 1);
        await home(row, 'the settings and their pages');
      };

      await withPageLog(
        logs,
        async () => {
          await page.goto(host.url);
          await openStoredFromDrawer(page, sessionId);
          // Read up at once, while older rows still go in above, and cover the chat before they are all in.
          await page.getByText(`Bench message ${MESSAGES - 1}`).first().waitFor({ timeout: 30_000 });
          await feed.hover();
          await page.mouse.wheel(0, -700);
          const early = await settled(100);
          await openOver(page, 1, () => page.locator('[data-key="chat-project-files"]').click());
          await page.waitForTimeout(1500);
          await back(page, 1);
          // The same row in view; rows drawn for the first time just before the cover may still settle by a few pixels.
          await expect.poll(async () => (await rowInView(page))?.key, { timeout: 10_000 }).toBe(early.key);
          expect(Math.abs((await rowInView(page))!.top - early.top)).toBeLessThanOrEqual(16);
          expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
          const row = await readUp();
          await shot('0-chat');
          await everyCover(row, 0);

          // The app opens the same conversation again after a reload; the road once more.
          await page.reload();
          await page.locator('[data-key="chat-input-field"]').waitFor({ timeout: 30_000 });
          await page.getByText(`Bench message ${MESSAGES - 1}`).first().waitFor({ timeout: 30_000 });
          const again = await readUp();
          await everyCover(again, 1);
          await shot('7-after-reload');
        },
        { onFailure: () => shot('failure') },
      );
    } finally {
      sim.dispose();
      await channel.close();
    }
  }, 240_000);
});
