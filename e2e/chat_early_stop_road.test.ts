import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserRoad, withPageLog } from './support/browser_road';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

// One tap on Stop soon after a send, once the double-tap window has passed, stops the turn: at 390×844 through the
// real host, whether the agent program is still loading or already runs.

const shots = process.env.VURO_E2E_SHOTS;
const LATE = 'This part comes only if the turn was not stopped.';

// The first message's agent program still loads when the tap comes (it reads its input only then); the second's
// runs already. Send must be back well before the engine's own fallbacks (3 s and more) would end the turn.
describe.each([
  ['en', 'en-US', 'first', 700],
  ['zh', 'zh-CN', 'first', 700],
  ['zh', 'zh-CN', 'second', 650],
] as const)('one Stop tap soon after the send (%s, %s, %s message, %s ms)', (lang, locale, which, tapAfterMs) => {
  const road = browserRoad();

  it('stops the turn: Send comes back, the late text never shows', async () => {
    const steps = [{ delayMs: 1200 }, { text: 'Starting on it.' }, { delayMs: 4000 }, { text: LATE }, { result: { result: LATE } }];
    const turns = which === 'first' ? [{ steps }] : [{ steps: [{ text: 'First answer.' }, { result: { result: 'First answer.' } }] }, { steps }];
    const root = await preparedScriptedChatRoot({ sessionId: `early-stop-${tapAfterMs}`, turns, startupDelayMs: which === 'first' ? 1_500 : undefined });
    const host = await road.startHost({ dataRoot: road.ownDataRoot(root.dataRoot), scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED } });
    const { page, logs } = await road.openPhonePage({ locale });
    await withPageLog(logs, async () => {
      await page.goto(host.url);
      const input = page.locator('[data-key="chat-input-field"]');
      await input.waitFor({ timeout: 20_000 });
      if (which === 'second') {
        await input.fill('hello first');
        await page.locator('[data-key="chat-send-button-semantics"]').click();
        await page.getByText('First answer.').first().waitFor({ timeout: 20_000 });
        await page.locator('[data-key="chat-send-button-semantics"]').waitFor({ timeout: 10_000 });
        await page.waitForTimeout(300);
      }
      await input.fill('stop me soon');
      const box = (await page.locator('[data-key="chat-send-button-semantics"]').boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForTimeout(tapAfterMs);
      await page.locator('[data-key="chat-stop-button-semantics"]').click();
      await page.locator('[data-key="chat-send-button-semantics"]').waitFor({ timeout: 2_000 });
      // Past the moment the late text would have come.
      await page.waitForTimeout(5_000);
      await expect(page.getByText(LATE).count()).resolves.toBe(0);
      await expect(page.locator('[data-key="chat-stop-button-semantics"]').count()).resolves.toBe(0);
      if (shots != null) await page.screenshot({ path: path.join(shots, `${lang}-early-stop-${which}-${tapAfterMs}.png`) });
    }, { onFailure: () => page.screenshot({ path: path.join(shots ?? '/tmp', `${lang}-early-stop-${which}-${tapAfterMs}-failure.png`) }) });
  }, 90_000);
});
