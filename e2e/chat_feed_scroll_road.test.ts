import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Scenario, ScenarioStep } from '../tests/support/scripted_claude_agent';
import { browserRoad, withPageLog, sendFromComposer } from './support/browser_road';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

// Scrolling up to re-read while an answer streams, at 390×844 through the real host: a touch drag and a wheel
// scroll each let go of the bottom at once, the back-to-latest button shows, and tapping it follows again.

const shots = process.env.VURO_E2E_SHOTS;
const paragraph = (i: number) => `Paragraph ${i}: ${'a line of earlier text to scroll past '.repeat(4)}`;
const longAnswer = Array.from({ length: 40 }, (_, i) => paragraph(i)).join('\n\n');
const streamed: ScenarioStep[] = [];
for (let i = 0; i < 60; i++) streamed.push({ text: `Streamed part ${i}. ${'more words '.repeat(6)}` }, { delayMs: 200 });
const scenario: Scenario = {
  sessionId: 'scroll-1',
  turns: [
    { whenPrompt: 'history', steps: [{ text: longAnswer }, { result: { result: longAnswer } }] },
    { whenPrompt: 'stream', steps: [...streamed, { result: { result: 'done' } }] },
  ],
};

/** The feed's distance from its newest row, in CSS pixels. */
function distanceFromBottom(page: Page): Promise<number> {
  return page.locator('[data-key="chat-feed"]').evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
}

describe.each([
  ['touch', 'en-US'],
  ['wheel', 'zh-CN'],
] as const)('scrolling up during a streamed answer by %s (%s)', (how, locale) => {
  const road = browserRoad();

  it('keeps the position, shows the back-to-latest button, and follows again once it is tapped', async () => {
    const root = await preparedScriptedChatRoot(scenario);
    const host = await road.startHost({ dataRoot: road.ownDataRoot(root.dataRoot), scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED } });
    const context = await road.newContext({ locale, viewport: { width: 390, height: 844 }, hasTouch: how === 'touch', isMobile: how === 'touch' });
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await withPageLog(logs, async () => {
      await page.goto(host.url);
      await sendFromComposer(page, 'history please');
      await page.getByText('Paragraph 39:').first().waitFor({ timeout: 30_000 });
      await sendFromComposer(page, 'stream now');
      await page.getByText('Streamed part 3.').first().waitFor({ timeout: 30_000 });
      expect(await distanceFromBottom(page)).toBeLessThan(4);

      if (how === 'touch') {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Input.synthesizeScrollGesture', { x: 195, y: 300, yDistance: 700, gestureSourceType: 'touch', speed: 1200 });
      } else {
        await page.mouse.move(195, 400);
        for (let i = 0; i < 5; i++) {
          await page.mouse.wheel(0, -120);
          await page.waitForTimeout(30);
        }
      }
      const away = await distanceFromBottom(page);
      expect(away).toBeGreaterThan(100);
      // The answer keeps streaming; the view stays where the reader put it (rows below may grow, not the offset from the top).
      const top = await page.locator('[data-key="chat-feed"]').evaluate((el) => el.scrollTop);
      await page.waitForTimeout(1500);
      const topLater = await page.locator('[data-key="chat-feed"]').evaluate((el) => el.scrollTop);
      expect(Math.abs(topLater - top)).toBeLessThan(4);
      expect(await distanceFromBottom(page)).toBeGreaterThan(away);
      const button = page.locator('[data-key="chat-back-to-latest"]');
      await button.waitFor({ timeout: 5_000 });
      if (shots != null) await page.screenshot({ path: path.join(shots, `${locale}-scroll-${how}-away.png`) });

      await button.click();
      // Following again: the view keeps within a streamed part of the newest row, and sits on it once the answer ends.
      await page.waitForTimeout(500);
      const behind: number[] = [];
      for (let i = 0; i < 8; i++) {
        behind.push(await distanceFromBottom(page));
        await page.waitForTimeout(120);
      }
      expect(Math.max(...behind)).toBeLessThan(120);
      await page.getByText('Streamed part 59.').first().waitFor({ timeout: 30_000 });
      await page.waitForTimeout(800);
      expect(await distanceFromBottom(page)).toBeLessThan(4);
      await expect(button.count()).resolves.toBe(0);
    }, { onFailure: () => page.screenshot({ path: path.join(shots ?? '/tmp', `${locale}-scroll-${how}-failure.png`) }) });
  }, 120_000);
});
