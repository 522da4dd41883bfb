import { describe, expect, it } from 'vitest';
import type { Scenario } from '../tests/support/scripted_claude_agent';
import { browserRoad, withPageLog } from './support/browser_road';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';
import { openOnReturn, storeConversation } from './support/stored_conversation';

// The code of a turn (its dispatcher, event router, work log, approvals and end) is fetched apart from the chat
// page: a returning user's stored conversation opens without it, and the first send brings it. A fetch that fails
// (the host restarted with a new build, the network dropped) ends the send with a bar whose Retry fetches again.

const INSTALLED = { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED };
const TURN_PARTS = /\/turn_part_factories-[^/]*\.js$/;

const texts = {
  en: { locale: 'en-US', notStarted: "Couldn't start the request." },
  zh: { locale: 'zh-CN', notStarted: '无法开始此轮对话。' },
} as const;

/** A data root whose last project and conversation are a stored one, so the chat opens on it. */
async function returningUserRoot(scenario: Scenario): Promise<string> {
  const { dataRoot } = await preparedScriptedChatRoot(scenario);
  const sessionId = await storeConversation(dataRoot, 2);
  await openOnReturn(dataRoot, sessionId);
  return dataRoot;
}

describe.each(['en', 'zh'] as const)("the turn's code comes with the first send (%s)", (lang) => {
  const road = browserRoad();
  const t = texts[lang];

  it('opens a stored conversation without it, ends a send whose fetch failed with a bar, and its Retry sends', async () => {
    const scenario: Scenario = { sessionId: 'turn-parts-1', turns: [{ whenPrompt: 'fix it', steps: [{ text: 'Fixed it now.' }, { result: { result: 'Fixed it now.' } }] }] };
    const host = await road.startHost({ dataRoot: road.ownDataRoot(await returningUserRoot(scenario)), scripted: INSTALLED });
    const { page, logs } = await road.openPhonePage({ locale: t.locale, colorScheme: 'light' });
    const fetched: string[] = [];
    page.on('request', (r) => {
      if (TURN_PARTS.test(new URL(r.url()).pathname)) fetched.push(r.url());
    });
    let unreachable = false;
    await page.route(TURN_PARTS, (route) => (unreachable ? route.abort('internetdisconnected') : route.continue()));
    await withPageLog(logs, async () => {
      await page.goto(host.url);
      await page.getByText('Bench message 1').first().waitFor({ timeout: 30_000 });
      await page.waitForLoadState('networkidle');
      expect(fetched).toEqual([]);

      // Typing starts the fetch; it fails, and so does the send that waits for it.
      unreachable = true;
      const input = page.locator('[data-key="chat-input-field"]');
      await input.fill('fix it');
      await page.locator('[data-key="chat-send-button-semantics"]').click();
      const bar = page.locator('.vuro-error-bar').filter({ hasText: t.notStarted });
      await bar.waitFor({ timeout: 20_000 });
      expect(fetched.length).toBeGreaterThan(0);
      // Nothing was sent: the message is still in the composer, and the stored conversation is as it was.
      await expect(input.inputValue()).resolves.toBe('fix it');
      await expect(page.getByText('Fixed it now.').count()).resolves.toBe(0);

      unreachable = false;
      await bar.locator('[data-key="error-card-primary-action"]').click();
      await page.getByText('Fixed it now.').first().waitFor({ timeout: 30_000 });
      await expect(page.locator('.vuro-error-bar').count()).resolves.toBe(0);
    });
  }, 120_000);
});
