import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Scenario } from '../tests/support/scripted_claude_agent';
import { browserRoad, withPageLog } from './support/browser_road';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

// The chat as a phone with a notch and a home indicator shows it, in both themes and languages: nothing in the
// safe-area bands, a pending approval card drawn whole, and a stopped turn told once.

const INSETS = { top: 47, bottom: 34, left: 0, right: 0 };

const scenario: Scenario = {
  sessionId: 'scripted-frame-1',
  turns: [
    {
      steps: [
        { toolUse: { name: 'Read', input: { file_path: 'notes.txt' }, id: 'toolu_read_1' } },
        { toolResult: { toolUseId: 'toolu_read_1', content: 'old notes' } },
        {
          permission: {
            toolName: 'Bash',
            input: { command: 'rm -rf build', description: 'Remove the build folder' },
            toolUseId: 'toolu_bash_1',
            onAllow: [{ text: 'Removed.' }, { result: { result: 'Removed.' } }],
            onDeny: [{ text: 'Left it.' }, { result: { result: 'Left it.' } }],
          },
        },
      ],
    },
    { steps: [{ delayMs: 60_000 }, { text: 'too late' }, { result: { result: 'too late' } }] },
  ],
};

const texts = {
  en: { locale: 'en-US', stopped: 'Stopped', placeholder: 'Response stopped.' },
  zh: { locale: 'zh-CN', stopped: '已停止', placeholder: '已停止' },
} as const;

const shots = process.env.VURO_E2E_SHOTS;

/** The phone's safe areas, as the browser reports them to `env(safe-area-inset-*)`. */
async function setSafeAreaInsets(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const send = cdp.send.bind(cdp) as (method: string, params: object) => Promise<unknown>;
  await send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
}

describe.each(['en', 'zh'] as const)('the chat in a phone frame at 390×844 (%s)', (lang) => {
  const road = browserRoad();

  it.each(['light', 'dark'] as const)('%s theme: the safe areas stay clear, a pending approval shows whole, a stop is one record', async (theme) => {
    const dataRoot = road.ownDataRoot((await preparedScriptedChatRoot(scenario)).dataRoot);
    const host = await road.startHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED } });
    const t = texts[lang];
    const { page, logs } = await road.openPhonePage({ locale: t.locale, colorScheme: theme });
    const shot = async (name: string) => {
      if (shots != null) await page.screenshot({ path: path.join(shots, `frame-${lang}-${theme}-${name}.png`) });
    };
    const send = async (text: string) => {
      const input = page.locator('[data-key="chat-input-field"]');
      await input.waitFor({ timeout: 20_000 });
      await input.fill(text);
      await page.locator('[data-key="chat-send-button-semantics"]').click();
    };
    const feed = page.locator('[data-key="chat-feed"]');
    await withPageLog(logs, async () => {
      await setSafeAreaInsets(page);
      await page.goto(host.url);
      await page.evaluate((mode) => document.documentElement.setAttribute('data-vuro-theme', mode), theme);

      await send('clean the build');
      const card = page.locator('.vuro-permission-card[data-state="pending"]');
      await card.waitFor({ timeout: 30_000 });
      await page.waitForTimeout(400);
      await shot('1-approval');

      // The header's content starts below the notch band; the composer's ends above the home indicator.
      const header = await page.locator('[data-key="chat-header"]').evaluate((el) => {
        const first = el.firstElementChild?.getBoundingClientRect();
        return { top: first?.top ?? 0 };
      });
      expect(header.top).toBeGreaterThanOrEqual(INSETS.top);
      const composer = await page.locator('[data-key="chat-composer"]').boundingBox();
      expect(composer!.y + composer!.height).toBeLessThanOrEqual(844 - INSETS.bottom);

      // The whole card shows: its box fits in the clip of its size animation, bottom border included.
      const fit = await card.evaluate((el) => {
        const clip = el.closest('.vuro-animated-size')?.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return clip == null ? 0 : clip.bottom - box.bottom;
      });
      expect(fit).toBeGreaterThanOrEqual(0);
      // The work-log pill says the command is waiting, not that it ran.
      await expect(feed.locator('[data-key="worklog-hit-target"]').last().textContent()).resolves.not.toMatch(/\bRan\b/);

      await page.locator('[data-key="permission-deny"]').click();
      await feed.getByText('Left it.').waitFor({ timeout: 20_000 });
      // The decision's review panel reads in both themes: its text is the theme's own on the theme's raised fill.
      await page.locator('.vuro-permission-record > button[aria-expanded]').click();
      await page.waitForTimeout(400);
      const review = await page.locator('.vuro-permission-record').evaluate((el) => {
        const css = getComputedStyle(document.documentElement);
        return { bg: getComputedStyle(el).backgroundColor, raised: css.getPropertyValue('--vuro-bg-elevated').trim() };
      });
      expect(review.bg).toBe(await page.evaluate((hex) => {
        const probe = document.createElement('div');
        probe.style.background = hex;
        document.body.appendChild(probe);
        const rgb = getComputedStyle(probe).backgroundColor;
        probe.remove();
        return rgb;
      }, review.raised));
      await shot('1b-review');

      await send('take your time');
      const stop = page.locator('[data-key="chat-header-stop"]');
      await stop.waitFor({ timeout: 30_000 });
      const bar = feed.locator('.vuro-stop-bar');
      // A tap in the first moments of a turn can land before the agent took it; the user taps again.
      for (let i = 0; i < 5 && (await bar.count()) === 0; i++) {
        await page.waitForTimeout(800);
        if ((await stop.count()) > 0) await stop.click();
        await bar.waitFor({ timeout: 4_000 }).catch(() => {});
      }
      await bar.waitFor({ timeout: 10_000 });
      await page.waitForTimeout(400);
      await shot('2-stopped');
      // One record of the stop: the bar, no placeholder answer, no empty work-log card after the question.
      const afterQuestion = await feed.evaluate((el, q) => {
        const text = el.textContent ?? '';
        return text.slice(text.lastIndexOf(q) + q.length);
      }, 'take your time');
      expect(afterQuestion.split(t.stopped).length - 1).toBe(1);
      if (lang === 'en') expect(afterQuestion).not.toContain(t.placeholder);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    }, { onFailure: () => shot('failure') });
  }, 120_000);
});
