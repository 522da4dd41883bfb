import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserRoad, withPageLog } from './support/browser_road';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';
import { storeConversation, openStoredFromDrawer } from './support/stored_conversation';

// A long stored conversation opened from the drawer at 390×844 through the real host: the newest messages show
// first, the older ones go in above them, a reader who scrolls up keeps what they read in view,
// and the top of the feed is the conversation's first message.

const shots = process.env.VURO_E2E_SHOTS;
const MESSAGES = 1500;

/** The page's top offset of a row, relative to the feed's viewport; null when it is not mounted. */
function rowTop(page: Page, text: string): Promise<number | null> {
  return page.locator('[data-key="chat-feed"]').evaluate((feed, t) => {
    const rows = [...feed.querySelectorAll('[data-row-key]')];
    const row = rows.find((r) => (r as HTMLElement).innerText.includes(t));
    return row == null ? null : row.getBoundingClientRect().top - feed.getBoundingClientRect().top;
  }, text);
}

describe.each(['en-US', 'zh-CN'] as const)('a long stored conversation (%s)', (locale) => {
  const road = browserRoad();

  it('opens on its newest messages, keeps what the reader scrolled to, and reaches its first message', async () => {
    const root = await preparedScriptedChatRoot({ sessionId: `long-${locale}`, turns: [] });
    const dataRoot = road.ownDataRoot(root.dataRoot);
    const sessionId = await storeConversation(dataRoot, MESSAGES);
    const host = await road.startHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED } });
    const { page, logs } = await road.openPhonePage({ locale });
    await withPageLog(logs, async () => {
      await page.goto(host.url);
      await openStoredFromDrawer(page, sessionId);
      await page.getByText(`Bench message ${MESSAGES - 1}`).first().waitFor({ timeout: 20_000 });
      const feed = page.locator('[data-key="chat-feed"]');
      await feed.hover();
      await page.mouse.wheel(0, -900);
      // Whatever older pages still arrive, the row in view stays where the reader left it.
      await expect.poll(async () => rowTop(page, `Question ${MESSAGES - 10}:`), { timeout: 5000 }).not.toBeNull();
      const before = (await rowTop(page, `Question ${MESSAGES - 10}:`))!;
      await expect.poll(() => feed.evaluate((el) => el.scrollHeight), { timeout: 20_000 }).toBeGreaterThan(MESSAGES * 50);
      await page.waitForTimeout(500);
      const after = await rowTop(page, `Question ${MESSAGES - 10}:`);
      expect(after).not.toBeNull();
      expect(Math.abs(after! - before)).toBeLessThan(120);

      for (let i = 0; i < 40 && (await rowTop(page, 'Question 0:')) == null; i++) {
        await feed.evaluate((el) => (el.scrollTop = 0));
        await page.waitForTimeout(100);
      }
      expect(await rowTop(page, 'Question 0:')).not.toBeNull();
      expect(await page.getByText('Answer 1.').count()).toBeGreaterThan(0);
      if (shots != null) await page.screenshot({ path: path.join(shots, `chat_long_history_top_${locale}.png`) });
    });
  });
});
