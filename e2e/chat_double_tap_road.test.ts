/*
 * Sends one message with two quick clicks at the same spot, in English and in Chinese, and then
 * looks for traces of the second one. The scripted answer is held back so that the turn is still
 * running when that click lands. Once the answer is in, the feed, the agent's recorded stdin and
 * the session drawer must each show a single message or session.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserRoad, withPageLog } from './support/browser_road';
import { preparedScriptedChatRoot, recordedStdin, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

// A thumb taps Send twice in a new conversation, at 390×844 through the real host: the second tap lands on the
// button that has just taken Send's place.

const ANSWER = 'One answer to one message.';
/**
 * When unset, a passing run takes no screenshot; a failing one still leaves its picture in /tmp.
 */
const shots = process.env.VURO_E2E_SHOTS;

describe.each([
  ['en', 'en-US', 'Response stopped.'],
  ['zh', 'zh-CN', '已停止'],
] as const)('a double tap on Send in a new conversation (%s)', (lang, locale, stoppedText) => {
  const road = browserRoad();

  it('makes one session and sends one message, and does not stop the turn it started', async () => {
    // The answer waits 1,000 ms and the second click comes about 120 ms after the first, so a stop
    // would hit a live turn and the answer would not arrive.
    const root = await preparedScriptedChatRoot({ sessionId: 'double-1', turns: [{ steps: [{ delayMs: 1_000 }, { text: ANSWER }, { result: { result: ANSWER } }] }] }, { record: true });
    const host = await road.startHost({ dataRoot: road.ownDataRoot(root.dataRoot), scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED } });
    const { page, logs } = await road.openPhonePage({ locale, colorScheme: 'dark' });
    await withPageLog(logs, async () => {
      await page.goto(host.url);
      const input = page.locator('[data-key="chat-input-field"]');
      await input.waitFor({ timeout: 20_000 });
      await input.fill('twice tapped');
      // Measured once, before the first click. Raw mouse clicks at these coordinates hit whatever
      // is there by then, while a second locator click would look for Send again.
      const box = (await page.locator('[data-key="chat-send-button-semantics"]').boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForTimeout(120);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.getByText(ANSWER).first().waitFor({ timeout: 30_000 });
      // Leaves time for a second message or a stop notice to appear, since the counts below do not
      // wait.
      await page.waitForTimeout(500);
      if (shots != null) await page.screenshot({ path: path.join(shots, `${lang}-double-tap.png`) });
      await expect(page.locator('[data-key="chat-feed"]').getByText('twice tapped', { exact: true }).count()).resolves.toBe(1);
      await expect(page.getByText(stoppedText).count()).resolves.toBe(0);
      expect(recordedStdin(root.recordFile!).filter((l) => l.type === 'user')).toHaveLength(1);
      await page.locator('[data-key="chat-drawer-button"]').click();
      const drawer = page.locator('[data-key="session-drawer-panel"]');
      // `count` reads the list as it is, so the first row must be there before the sessions are
      // counted.
      await drawer.locator('[data-key^="drawer-session-open-"]').first().waitFor({ timeout: 10_000 });
      await expect(drawer.locator('[data-key^="drawer-session-open-"]').count()).resolves.toBe(1);
    }, { onFailure: () => page.screenshot({ path: path.join(shots ?? '/tmp', `${lang}-double-tap-failure.png`) }) });
  }, 90_000);
});
