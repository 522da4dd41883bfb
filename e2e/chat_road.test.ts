/*
 * Walks the basic path of a conversation in one go: a message is typed and sent, the scripted
 * answer appears, both survive a reload, and the conversation is renamed in the drawer. The steps
 * build on each other, since the drawer row exists because of the message sent at the start. All
 * waiting is done on visible elements, with no fixed pauses.
 */
import { describe, expect, it } from 'vitest';
import { browserRoad, withPageLog } from './support/browser_road';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

/**
 * Used as the streamed text, as the turn's result and as the text looked for on the page, so the
 * three cannot drift apart.
 */
const ANSWER = 'Hello back from the scripted agent.';

describe('the chat through a real host and the scripted agent', () => {
  const road = browserRoad();

  it('sends from the composer, shows the streamed answer, restores it after a reload and renames it from the drawer', async () => {
    const dataRoot = road.ownDataRoot((await preparedScriptedChatRoot({ sessionId: 'scripted-1', turns: [{ steps: [{ text: ANSWER }, { result: { result: ANSWER } }] }] })).dataRoot);
    // The agent runtime counts as installed: the scripted stand-in is its `claude`.
    const host = await road.startHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED } });
    const { page, logs } = await road.openPhonePage({ locale: 'en-US', colorScheme: 'dark' });
    await withPageLog(logs, async () => {
      await page.goto(host.url);
      const input = page.locator('[data-key="chat-input-field"]');
      await input.waitFor({ timeout: 20_000 });
      await input.fill('hello');
      await page.locator('[data-key="chat-send-button-semantics"]').click();
      await page.getByText(ANSWER).first().waitFor({ timeout: 30_000 });
      // The exact match is needed. By default the text search ignores case and accepts parts, so
      // `hello` would also find the answer, which begins with `Hello`, and the check would pass
      // without the user's message.
      await expect(page.getByText('hello', { exact: true }).count()).resolves.toBeGreaterThan(0);

      await page.reload();
      await page.getByText(ANSWER).first().waitFor({ timeout: 20_000 });
      await expect(page.getByText('hello', { exact: true }).count()).resolves.toBeGreaterThan(0);

      // The drawer lists the conversation under its project, and renames it.
      await page.locator('[data-key="chat-drawer-button"]').click();
      const drawer = page.locator('[data-key="session-drawer-panel"]');
      // The key ends in a part that differs per conversation, so the row is found by its prefix.
      // This root has one conversation, which makes the first row the right one.
      const row = drawer.locator('[data-key^="drawer-session-open-"]').first();
      await row.waitFor({ timeout: 10_000 });
      await expect(row.getAttribute('aria-current')).resolves.toBe('true');
      const drawerBox = await page.locator('aside[data-key="session-drawer"]').boundingBox();
      // The drawer takes 86 percent of the 390-pixel screen: 335.4, rounded to 335 on both sides.
      // If the drawer is not drawn, the box is null, the width counts as 0 and the check fails.
      expect(Math.round(drawerBox?.width ?? 0)).toBe(Math.round(390 * 0.86));
      await drawer.locator('[data-key^="drawer-session-more-"]').first().click();
      await page.locator('[data-key="session-menu-rename"]').click();
      await page.locator('[data-key="session-rename-field"]').fill('Greeting');
      await page.locator('[data-key="session-rename-confirm"]').click();
      // Looked up inside the drawer, so the row itself has to carry the new name.
      await drawer.getByText('Greeting', { exact: true }).waitFor({ timeout: 10_000 });
    }, { tail: 60 });
  }, 90_000);
});
