import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserRoad, withPageLog } from './support/browser_road';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

// The "Queued · #n" bar on a phone: wherever the queue panel stands (one row or several, a grown composer, the
// keyboard open in either way phones report it), the bar never lies over the panel's rows or header.

const INSETS = { top: 47, bottom: 34, left: 0, right: 0 };
const KEYBOARD = 336;
const shots = process.env.VURO_E2E_SHOTS;
const texts = {
  en: { locale: 'en-US', working: 'Working on it.', queued: (n: number) => `Queued · #${n}` },
  zh: { locale: 'zh-CN', working: 'Working on it.', queued: (n: number) => `已排队 · 第 ${n} 位` },
} as const;

async function setSafeAreaInsets(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const send = cdp.send.bind(cdp) as (method: string, params: object) => Promise<unknown>;
  await send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
}

/**
 * The keyboard as a phone's browser reports it. `visual`: the layout keeps its height and only the visible part
 * shrinks (`innerHeight` and `visualViewport` report the part above the keyboard, as Safari does). `content`: the
 * page itself is made shorter (Chrome's resizes-content). `closed` puts back what was.
 */
async function setKeyboard(page: Page, mode: 'closed' | 'visual' | 'content'): Promise<void> {
  await page.setViewportSize({ width: 390, height: mode === 'content' ? 844 - KEYBOARD : 844 });
  await page.evaluate(
    ({ shrink }) => {
      const vv = window.visualViewport!;
      const saved = window as { vuroInnerHeight?: PropertyDescriptor };
      saved.vuroInnerHeight ??= Object.getOwnPropertyDescriptor(window, 'innerHeight') ?? Object.getOwnPropertyDescriptor(Window.prototype, 'innerHeight');
      const layoutHeight = () => document.documentElement.clientHeight;
      if (shrink === 0) {
        Object.defineProperty(window, 'innerHeight', saved.vuroInnerHeight!);
        delete (vv as { height?: number }).height;
      } else {
        Object.defineProperty(window, 'innerHeight', { configurable: true, get: () => layoutHeight() - shrink });
        Object.defineProperty(vv, 'height', { configurable: true, get: () => layoutHeight() - shrink });
      }
      vv.dispatchEvent(new Event('resize'));
      window.dispatchEvent(new Event('resize'));
    },
    { shrink: mode === 'visual' ? KEYBOARD : 0 },
  );
}

/**
 * Watches the bar that says `text` for `frames` frames from the moment it shows, and answers the first place where
 * it meets the queue panel's header or first row, or the composer, three frames running (or nothing, when it never
 * does): on a loaded machine a frame can be drawn between a bar's growth and the placing that follows it.
 */
function firstOverlap(page: Page, text: string, frames = 30): Promise<string | null> {
  return page.evaluate(
    ({ text, frames }) =>
      new Promise<string | null>((resolve) => {
        let seen = 0;
        let running = 0;
        const meets = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
        const check = () => {
          const bar = [...document.querySelectorAll('.vuro-snackbar')].find((el) => el.textContent?.includes(text));
          const panel = document.querySelector<HTMLElement>('[data-key="queue-panel"]');
          if (bar != null && panel != null && !panel.hasAttribute('data-hidden')) {
            seen++;
            const b = bar.getBoundingClientRect();
            const header = panel.querySelector('[data-key="queue-panel-header"]')!.getBoundingClientRect();
            const row = panel.querySelector('[data-key="queue-panel-rows"] > div')?.getBoundingClientRect();
            const where = (r: DOMRect) => `bar ${b.top.toFixed(1)}–${b.bottom.toFixed(1)} over ${r.top.toFixed(1)}–${r.bottom.toFixed(1)} (frame ${seen})`;
            // Nor may it step down over the composer below the panel.
            const composer = document.querySelector('[data-key="chat-composer"]')?.getBoundingClientRect();
            const hit = meets(b, header) ? `header: ${where(header)}` : row != null && meets(b, row) ? `first row: ${where(row)}` : composer != null && meets(b, composer) ? `composer: ${where(composer)}` : null;
            running = hit == null ? 0 : running + 1;
            if (hit != null && running >= 3) return resolve(hit);
          }
          if (seen >= frames) return resolve(null);
          requestAnimationFrame(check);
        };
        check();
      }),
    { text, frames },
  );
}

describe.each(['en', 'zh'] as const)('the queued bar beside the queue panel at 390×844 (%s)', (lang) => {
  const road = browserRoad();

  it.each(['light', 'dark'] as const)('%s theme: the bar stays off the panel with one or several queued, a grown composer, the keyboard open or closed', async (theme) => {
    const t = texts[lang];
    const root = await preparedScriptedChatRoot({ sessionId: `scripted-queued-bar-${lang}-${theme}`, turns: [{ steps: [{ text: t.working }, { delayMs: 120_000 }, { result: { result: 'done' } }] }] });
    const dataRoot = road.ownDataRoot(root.dataRoot);
    const host = await road.startHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED } });
    const { page, logs } = await road.openPhonePage({ locale: t.locale, colorScheme: theme });
    const input = page.locator('[data-key="chat-input-field"]');
    const send = async (text: string) => {
      await input.fill(text);
      await page.locator('[data-key="chat-send-button-semantics"]').click();
    };
    let queued = 0;
    const sendQueued = async (text: string, name: string, draft: string | null = null) => {
      await send(text);
      queued++;
      const label = t.queued(queued);
      await page.locator('.vuro-snackbar').filter({ hasText: label }).waitFor({ timeout: 10_000 });
      // A draft typed while the bar shows grows the composer under the panel.
      if (draft != null) await input.fill(draft);
      expect(await firstOverlap(page, label), `${name}: ${label}`).toBeNull();
      if (shots != null) await page.screenshot({ path: path.join(shots, `queued-${lang}-${theme}-${name}.png`) });
    };
    await withPageLog(logs, async () => {
      await setSafeAreaInsets(page);
      await page.goto(host.url);
      await page.evaluate((mode) => document.documentElement.setAttribute('data-vuro-theme', mode), theme);
      await input.waitFor({ timeout: 20_000 });
      await send('hello');
      await page.getByText(t.working).first().waitFor({ timeout: 30_000 });

      const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1} of a longer note`).join('\n');
      await sendQueued('first queued', '1-one');
      await sendQueued('second queued', '2-two');
      await sendQueued('third queued', '3-several');
      await sendQueued(lines(5), '4-sent-grown');
      await sendQueued('fifth queued', '5-draft-grown', lines(6));
      await input.fill('');
      for (const keyboard of ['visual', 'content'] as const) {
        await input.focus();
        await setKeyboard(page, keyboard);
        await sendQueued(`with the ${keyboard} keyboard`, `6-keyboard-${keyboard}`);
        await sendQueued(lines(4), `7-keyboard-${keyboard}-grown`);
        await setKeyboard(page, 'closed');
        await sendQueued(`closed after ${keyboard}`, `8-closed-after-${keyboard}`);
      }
    });
  });
});
