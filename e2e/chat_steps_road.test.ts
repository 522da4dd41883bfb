/*
 * Feeds recorded agent output through the scripted agent and checks how the chat presents two
 * awkward cases: a conversation refused as too long, and a background sub-agent after which the
 * agent carries on by itself. `recorded` splits a transcript into its session id and the remaining
 * lines, and each test wraps those lines as steps that emit them unchanged. Both tests run in
 * English with a light page and in Chinese with a dark one, and both reload to see whether the
 * stored conversation says the same.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserRoad, withPageLog } from './support/browser_road';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

/**
 * Resolved from the working directory, like the transcripts below, so the tests must be started
 * from the project's root. Screenshots are written here on each run, with no setting to turn them
 * on.
 */
const shots = path.join(process.cwd(), 'e2e', 'screenshots', 'chat_steps');
fs.mkdirSync(shots, { recursive: true });

/** The lines the pinned Claude Code wrote, as recorded: the scripted agent plays them back after its own init. */
function recorded(name: string): { sessionId: string; lines: Record<string, unknown>[] } {
  const file = path.join(process.cwd(), 'src', 'modules', 'claude_runtime', 'testing', 'transcripts', `${name}.jsonl`);
  // Empty lines are dropped before parsing: the newline that ends such a file leaves an empty last
  // piece, on which `JSON.parse` would throw.
  const lines = fs.readFileSync(file, 'utf8').split('\n').filter((l) => l.length > 0).map((l) => JSON.parse(l) as Record<string, unknown>);
  // The first line is taken to be the init. It is left out of the playback because the scripted
  // agent sends its own, and its session id is passed on so that it agrees with the recorded
  // lines.
  const [init, ...rest] = lines;
  return { sessionId: String(init!.session_id), lines: rest };
}

describe('turn steps in the phone browser', () => {
  const road = browserRoad();

  it.each([
    ['en-US', 'light', 'This conversation got too long', 'Compact', 'The conversation was trimmed automatically', 'Retry'],
    ['zh-CN', 'dark', '这段对话已经太长了', '压缩', '对话太长，已自动精简', '重试'],
  ] as const)('%s: a conversation refused as too long gets one notice and the too-long card alone, also after a reload', async (locale, colorScheme, title, action, trimmed, retry) => {
    const { sessionId, lines } = recorded('prompt_too_long');
    // Every start of the program plays the same refusal: the first and the trimmed retry are both refused.
    const root = await preparedScriptedChatRoot({ sessionId, turns: [], fallbackTurn: { steps: lines.map((emit) => ({ emit })) } });
    const host = await road.startHost({ dataRoot: road.ownDataRoot(root.dataRoot), scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED } });
    const { page, logs } = await road.openPhonePage({ locale, colorScheme });
    const get = (key: string) => page.locator(`[data-key="${key}"]`);
    const lang = locale.slice(0, 2);
    await withPageLog(logs, async () => {
      await page.goto(host.url);
      await get('chat-input-field').waitFor({ timeout: 20_000 });
      await get('chat-input-field').fill('Summarise everything so far');
      await get('chat-send-button-semantics').click();
      // The long limit covers two runs of the agent, since the bar comes after the first refusal
      // and the refused retry.
      await page.locator('.vuro-error-bar').first().waitFor({ timeout: 60_000 });
      // Reading all titles does not wait, hence the polling. Comparing with a list of one also
      // rejects a second card.
      await expect.poll(() => page.locator('.vuro-error-title').allTextContents(), { timeout: 10_000 }).toEqual([title]);
      // Leaves time for a late second bar before the count is taken.
      await page.waitForTimeout(500);
      expect(await page.locator('.vuro-error-bar').count()).toBe(1);
      expect(await page.locator('.vuro-error-bar').getAttribute('data-kind')).toBe('context');
      // The agent's own wording must not reach the reader in either language; the card's title
      // replaces it.
      expect(await page.getByText('Prompt is too long').count()).toBe(0);
      expect(await page.locator('[data-key="error-card-primary-action"]').textContent()).toContain(action);
      await page.screenshot({ path: path.join(shots, `${lang}-${colorScheme}-too-long.png`) });

      await page.reload();
      await page.locator('.vuro-error-bar').first().waitFor({ timeout: 20_000 });
      // The same single title as before the reload, so the refusal is neither lost nor stored
      // twice.
      expect(await page.locator('.vuro-error-title').allTextContents()).toEqual([title]);
      expect(await page.getByText('Prompt is too long').count()).toBe(0);
      // The trimmed notice and the card's button come back with it; the live process is gone, so the card
      // offers to send the message again.
      await expect(page.getByText(trimmed).count()).resolves.toBe(1);
      const button = page.locator('[data-key="error-card-primary-action"]');
      await expect(button.textContent()).resolves.toContain(retry);
      await expect(button.isEnabled()).resolves.toBe(true);
      await page.screenshot({ path: path.join(shots, `${lang}-${colorScheme}-too-long-reloaded.png`) });
    }, { onFailure: () => page.screenshot({ path: path.join(shots, `${lang}-too-long-failure.png`) }) });
  }, 120_000);

  // The description is the same in both rows because it comes from the recording, while the notice
  // is the app's own text and is translated.
  it.each([
    ['en-US', 'light', 'Count files', 'The agent went on by itself when its background task finished.'],
    ['zh-CN', 'dark', 'Count files', '后台任务结束后，智能体自己接着做了下去。'],
  ] as const)('%s: a background sub-agent is a step with its own words, and the turn the program starts itself is its own', async (locale, colorScheme, description, notice) => {
    const { sessionId, lines } = recorded('background_subagent');
    // All recorded lines form one turn answering one message, so the part the agent began by
    // itself arrives without a second prompt. The app has to tell the two apart from the lines
    // alone.
    const root = await preparedScriptedChatRoot({ sessionId, turns: [{ steps: lines.map((emit) => ({ emit })) }] });
    const host = await road.startHost({ dataRoot: road.ownDataRoot(root.dataRoot), scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED } });
    const { page, logs } = await road.openPhonePage({ locale, colorScheme });
    const get = (key: string) => page.locator(`[data-key="${key}"]`);
    const lang = locale.slice(0, 2);
    await withPageLog(logs, async () => {
      await page.goto(host.url);
      await get('chat-input-field').waitFor({ timeout: 20_000 });
      await get('chat-input-field').fill('How many files are there?');
      await get('chat-send-button-semantics').click();
      await page.getByText(notice).waitFor({ timeout: 60_000 });
      // The page text is read next in a single snapshot, so this first waits until no such element
      // is left.
      await expect.poll(() => page.locator('.vuro-stride').count(), { timeout: 20_000 }).toBe(0);
      // The answer stands apart from the sub-agent's words.
      const feed = await page.locator('body').innerText();
      // Matches the answer's last word running straight into the sub-agent's text, which is how
      // the page would read if both were joined in one block.
      expect(feed).not.toMatch(/files\.SUB-AGENT/);
      await get('worklog-hit-target').first().click();
      const steps = page.locator('.vuro-worklog-steps').first();
      // The steps are filled after the click, so their text is polled. The sub-agent's words
      // belong here, inside the opened card.
      await expect.poll(() => steps.textContent(), { timeout: 10_000 }).toContain('SUB-AGENT RESULT: 3 files.');
      expect(await steps.textContent()).toContain(description);
      await page.screenshot({ path: path.join(shots, `${lang}-${colorScheme}-sub-agent.png`), fullPage: false });
      // After a reload the program's own turn is still said as such.
      await page.reload();
      await page.getByText(notice).waitFor({ timeout: 20_000 });
      // One match: the reload restores the notice and does not add another.
      await expect(page.getByText(notice).count()).resolves.toBe(1);
    }, { onFailure: () => page.screenshot({ path: path.join(shots, `${lang}-sub-agent-failure.png`) }) });
  }, 120_000);
});
