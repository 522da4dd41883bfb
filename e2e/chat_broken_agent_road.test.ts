/*
 * Sends messages from a phone page to a host whose agent binary is /bin/false, and counts launches
 * by the lines of the arguments file. Each round waits for the error card that ends its turn
 * before the next message goes out, until the repair action appears. The launch count is then
 * noted and compared after one more message, and the repair button is followed to the installation
 * page.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserRoad, withPageLog } from './support/browser_road';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

// An agent program that ends with exit 1 the moment it starts (its file broke after the installation was checked):
// however often the user sends, it is started only a few times, and then the chat offers the installation's repair.

const INSETS = { top: 47, bottom: 34, left: 0, right: 0 };
const shots = process.env.VURO_E2E_SHOTS;
const texts = {
  en: { locale: 'en-US', repair: 'Repair installation', card: 'stops as soon as it starts' },
  zh: { locale: 'zh-CN', repair: '修复安装', card: '一启动就退出' },
} as const;

async function setSafeAreaInsets(page: Page): Promise<void> {
  // The insets are set through a DevTools protocol session, which Playwright offers for Chromium
  // only.
  const cdp = await page.context().newCDPSession(page);
  // The cast loosens the signature so that the method name is not checked against the typed
  // protocol; bind keeps the session as this once send is detached from it.
  const send = cdp.send.bind(cdp) as (method: string, params: object) => Promise<unknown>;
  await send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
}

describe.each(['en', 'zh'] as const)('a Claude Code that ends at once on every start (%s)', (lang) => {
  const road = browserRoad();

  it('is started a bounded few times, then the chat shows the repair card, whose button opens the installation page', async () => {
    const t = texts[lang];
    const root = await preparedScriptedChatRoot({ sessionId: 'scripted-broken-1', turns: [] }, { record: true, claudeBinary: '/bin/false' });
    const dataRoot = road.ownDataRoot(root.dataRoot);
    // A file that does not exist yet counts as 0 launches. The filter drops the empty piece after
    // the last newline: "a\nb\n" gives 2, not 3.
    const launches = () => (fs.existsSync(root.argsFile!) ? fs.readFileSync(root.argsFile!, 'utf8').split('\n').filter((l) => l.length > 0).length : 0);
    const host = await road.startHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED } });
    const { page, logs } = await road.openPhonePage({ locale: t.locale, colorScheme: 'light' });
    const input = page.locator('[data-key="chat-input-field"]');
    const repair = page.locator('[data-key="error-card-primary-action"]').filter({ hasText: t.repair });
    await withPageLog(logs, async () => {
      await setSafeAreaInsets(page);
      await page.goto(host.url);
      await input.waitFor({ timeout: 20_000 });
      // The user keeps sending, as one would when nothing answers.
      for (let i = 0; i < 8 && (await repair.count()) === 0; i++) {
        await page.locator('[data-key="chat-send-button-semantics"]').waitFor({ timeout: 30_000 });
        await input.fill(`try ${i + 1}`);
        await page.locator('[data-key="chat-send-button-semantics"]').click();
        // The turn ends in an error card under this message (an earlier card may have been put away meanwhile).
        await page.waitForFunction((text) => {
          const rows = [...document.querySelectorAll('[data-key="chat-feed"] *')];
          // Takes the last element whose whole text is the message; -1 means it is not drawn yet,
          // and the wait goes on. Elements come in document order, so with the message at index 40
          // only those from 40 on are searched, and the cards of earlier messages do not count.
          const sent = rows.map((el) => el.textContent === text).lastIndexOf(true);
          return sent >= 0 && rows.slice(sent).some((el) => el.classList.contains('vuro-error-bar'));
        }, `try ${i + 1}`, { timeout: 30_000 });
      }
      await repair.first().waitFor({ timeout: 10_000 });
      await expect(page.locator('.vuro-error-bar').last().textContent()).resolves.toContain(t.card);
      if (shots != null) await page.screenshot({ path: path.join(shots, `broken-agent-${lang}-card.png`) });
      const started = launches();
      expect(started).toBeGreaterThan(0);
      // Up to 8 messages may have gone out, yet no more than 3 of them may have started the
      // program.
      expect(started).toBeLessThanOrEqual(3);
      // Sending again starts nothing more.
      await input.fill('once more');
      await page.locator('[data-key="chat-send-button-semantics"]').click();
      // The loop ended at the first repair action, so more than one shows that the extra message
      // got a card of its own. Only then is the launch count compared.
      await expect.poll(() => page.locator('[data-key="error-card-primary-action"]').filter({ hasText: t.repair }).count(), { timeout: 10_000 }).toBeGreaterThan(1);
      expect(launches()).toBe(started);
      await repair.last().click();
      await page.locator('[data-key="install-page"]').waitFor({ timeout: 10_000 });
      if (shots != null) await page.screenshot({ path: path.join(shots, `broken-agent-${lang}-install.png`) });
    });
  });
});
