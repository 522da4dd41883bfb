/*
 * Opens the chat under a LAN host name, confirms that the page lacks the clipboard API, and then
 * copies one reply and the whole conversation. A listener in the page records what is selected at
 * each copy event, and the test compares this list with the notices on screen. The list lives on
 * window, so the listener has to be installed before the first copy, and a reload in between would
 * lose it.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserRoad, withPageLog } from './support/browser_road';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

// A phone opens the page on the computer's LAN name over plain http: no secure context, so no clipboard API.
// The name maps to loopback inside the browser only; the host still listens on loopback.

const LAN_NAME = 'vuro-desk.lan.test';
const ANSWER = 'Copy me: the answer over the LAN.';
const shots = process.env.VURO_E2E_SHOTS;

describe.each([
  ['en', 'en-US', 'Reply copied', 'Copied to clipboard', 'Copy reply'],
  ['zh', 'zh-CN', '回答已复制', '已复制', '复制回答'],
] as const)('copy on the LAN address over http (%s)', (lang, locale, replyCopied, conversationCopied, copyLabel) => {
  // Chromium maps the name itself, so the test needs neither DNS nor an entry in the system's
  // hosts file.
  const road = browserRoad({ browserArgs: [`--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`] });

  it('Copy reply and Copy conversation take the text by a selection copy, and say so only then', async () => {
    const root = await preparedScriptedChatRoot({ sessionId: 'copy-1', turns: [{ steps: [{ text: ANSWER }, { result: { result: ANSWER } }] }] });
    // Requests carry the LAN name in their Host header, so the host is given it in allowHosts.
    const host = await road.startHost({ dataRoot: road.ownDataRoot(root.dataRoot), scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED }, allowHosts: [LAN_NAME] });
    const { page, logs } = await road.openPhonePage({ locale, colorScheme: 'light' });
    await withPageLog(logs, async () => {
      await page.goto(host.url.replace('127.0.0.1', LAN_NAME));
      expect(await page.evaluate(() => ({ secure: window.isSecureContext, api: navigator.clipboard != null }))).toEqual({ secure: false, api: false });
      // What a copy put on the clipboard: the selection at the moment the browser copied.
      await page.evaluate(() => {
        const w = window as unknown as { __copied: string[] };
        w.__copied = [];
        document.addEventListener('copy', () => {
          // A selection inside a textarea is not dependably part of window.getSelection(), so it
          // is cut out of the value by its bounds; for other elements the document's selection is
          // read.
          const a = document.activeElement;
          w.__copied.push(a instanceof HTMLTextAreaElement ? a.value.slice(a.selectionStart, a.selectionEnd) : String(window.getSelection() ?? ''));
        });
      });
      const input = page.locator('[data-key="chat-input-field"]');
      await input.waitFor({ timeout: 20_000 });
      await input.fill('hello');
      await page.locator('[data-key="chat-send-button-semantics"]').click();
      await page.getByText(ANSWER).first().waitFor({ timeout: 30_000 });

      await page.getByRole('button', { name: copyLabel }).first().click();
      await page.getByText(replyCopied).first().waitFor({ timeout: 5_000 });
      if (shots != null) await page.screenshot({ path: path.join(shots, `${lang}-copy-reply-lan.png`) });
      const copied = () => page.evaluate(() => (window as unknown as { __copied: string[] }).__copied);
      // Exactly one entry: the button copied once, and the text is the bare answer.
      expect(await copied()).toEqual([ANSWER]);

      // The whole conversation, from the menu: no crash, the text taken, the notice true.
      await page.locator('[data-key="chat-more-button"]').click();
      await page.locator('[data-key="chat-more-copy"]').click();
      await page.getByText(conversationCopied, { exact: true }).first().waitFor({ timeout: 5_000 });
      const all = await copied();
      // The list keeps growing: entry 0 is the reply from before, entry 1 the conversation with
      // both question and answer.
      expect(all).toHaveLength(2);
      expect(all[1]).toContain('hello');
      expect(all[1]).toContain(ANSWER);
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    }, { onFailure: () => page.screenshot({ path: path.join(shots ?? '/tmp', `${lang}-copy-lan-failure.png`) }) });
  }, 90_000);
});
