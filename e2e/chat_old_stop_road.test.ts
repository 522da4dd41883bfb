import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ToolCall } from '../src/core/contracts/tool_call';
import { browserRoad, feedRowsDrawn, withPageLog } from './support/browser_road';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';
import { storeConversation, openStoredFromDrawer } from './support/stored_conversation';

// A conversation stored by an earlier version, whose stopped turns kept a placeholder answer ("Response stopped.",
// or "已停止" in a Chinese UI), one of them also its stop record: opened at 390×844 through the real host, each
// shows as a stopped turn does now, one stop bar and no bubble.

const shots = process.env.VURO_E2E_SHOTS;
const log = (outcome: string) =>
  new ToolCall({ id: 'worklog', toolName: 'vuro.worklog', input: { version: 1, startedAt: 0, outcome, isFailure: false, summary: 'Stopped', elapsedLabel: '3s', steps: [] }, status: 'done' });
const stopRecord = new ToolCall({ id: 'turn_end_0', toolName: 'vuro.turn_end', input: { kind: 'stopped' }, status: 'done' });

const CONTENT = ['First question', 'Response stopped.', 'Second question', '已停止', 'Third question', 'A full answer.'];
const TOOLS: readonly (readonly ToolCall[])[] = [[], [log('interrupted')], [], [log('interrupted'), stopRecord], [], [log('success')]];

describe.each([
  ['en', 'en-US', 'Stopped'],
  ['zh', 'zh-CN', '已停止'],
] as const)('old stored stopped turns (%s)', (lang, locale, stopText) => {
  const road = browserRoad();

  it('show one stop bar each and no placeholder bubble', async () => {
    const root = await preparedScriptedChatRoot({ sessionId: `old-stop-${lang}`, turns: [] });
    const dataRoot = road.ownDataRoot(root.dataRoot);
    const sessionId = await storeConversation(dataRoot, CONTENT.length, (i) => CONTENT[i]!, (i) => TOOLS[i]!);
    const host = await road.startHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED } });
    const { page, logs } = await road.openPhonePage({ locale });
    await withPageLog(logs, async () => {
      await page.goto(host.url);
      await openStoredFromDrawer(page, sessionId);
      const feed = page.locator('[data-key="chat-feed"]');
      await feed.getByText('A full answer.').waitFor({ timeout: 20_000 });
      await feedRowsDrawn(page);
      await expect(feed.locator('.vuro-stop-bar').count()).resolves.toBe(2);
      await expect(feed.locator('.vuro-stop-bar').first().innerText()).resolves.toContain(stopText);
      await expect(feed.getByText('Response stopped.').count()).resolves.toBe(0);
      // No bubble says it: the stop bars are the only places the words stand.
      await expect(feed.getByText('已停止', { exact: true }).count()).resolves.toBe(lang === 'zh' ? 2 : 0);
      if (shots != null) await page.screenshot({ path: path.join(shots, `${lang}-old-stopped-turns.png`) });
    });
  });
});
