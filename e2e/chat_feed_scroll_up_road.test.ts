import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserRoad, withPageLog } from './support/browser_road';
import { mixedStoredContent } from './support/mixed_content';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';
import { storeConversation, openStoredFromDrawer } from './support/stored_conversation';

// Scrolling up, step by step, through a long stored conversation whose rows differ a lot in height, at 390×844
// through the real host: every row mounted above the view comes out at its own height, and the row being read
// moves by the step and nothing else.

const shots = process.env.VURO_E2E_SHOTS;
// The newest rows are the ones the scroll bench goes up through (the rows repeat every 360 messages): long answers
// among them change height a frame after they first show, as they are drawn a piece per frame.
const MESSAGES = 420;
const STEP_PX = 120;

/** The row across the middle of the feed, and its top on screen. */
function middleRow(page: Page): Promise<{ key: string; top: number } | null> {
  return page.locator('[data-key="chat-feed"]').evaluate((feed) => {
    const box = feed.getBoundingClientRect();
    const mid = box.top + box.height / 2;
    for (const row of feed.querySelectorAll<HTMLElement>('[data-row-key]')) {
      const r = row.getBoundingClientRect();
      if (r.top <= mid && r.bottom > mid) return { key: row.dataset.rowKey ?? '', top: r.top };
    }
    return null;
  });
}

function topOf(page: Page, key: string): Promise<number | null> {
  return page.locator('[data-key="chat-feed"]').evaluate((feed, k) => {
    const row = feed.querySelector(`[data-row-key="${CSS.escape(k)}"]`);
    return row == null ? null : row.getBoundingClientRect().top;
  }, key);
}

describe.each(['en-US', 'zh-CN'] as const)('scrolling up a long conversation of mixed rows (%s)', (locale) => {
  const road = browserRoad();

  it('moves the row in view by each step only', async () => {
    const root = await preparedScriptedChatRoot({ sessionId: `scroll-up-${locale}`, turns: [] });
    const dataRoot = road.ownDataRoot(root.dataRoot);
    const sessionId = await storeConversation(dataRoot, MESSAGES, mixedStoredContent);
    const host = await road.startHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED } });
    const { page, logs } = await road.openPhonePage({ locale });
    await withPageLog(logs, async () => {
      await page.goto(host.url);
      await openStoredFromDrawer(page, sessionId);
      await page.getByText(`Mixed message ${MESSAGES - 1}`).first().waitFor({ timeout: 20_000 });
      const feed = page.locator('[data-key="chat-feed"]');
      // The whole conversation in, so that only the rows' own heights move things.
      await expect.poll(() => feed.evaluate((el) => el.scrollHeight), { timeout: 20_000 }).toBeGreaterThan(MESSAGES * 100);
      await page.waitForTimeout(300);
      await feed.hover();
      const offBy: number[] = [];
      for (let step = 0; step < 30; step++) {
        const before = await middleRow(page);
        expect(before).not.toBeNull();
        await page.mouse.wheel(0, -STEP_PX);
        await page.waitForTimeout(250);
        const top = await topOf(page, before!.key);
        expect(top, `the row in view was unmounted at step ${step}`).not.toBeNull();
        offBy.push(Math.round(top! - before!.top - STEP_PX));
        if (step === 15 && shots != null) await page.screenshot({ path: path.join(shots, `chat_feed_scroll_up_${locale}.png`) });
      }
      expect(offBy).toEqual(offBy.map(() => 0));
      // It really went up, past rows mounted on the way.
      expect(await feed.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeGreaterThan(30 * STEP_PX - 10);
    });
  });
});
