/*
 * Sends a prompt that is answered with thousands of nested quote or bracket marks, then a plain
 * second turn, and checks that the page keeps working. The scenario goes to the scripted agent
 * through a prepared data root, a host serves that root, and a phone page drives the composer. The
 * same set of checks runs on the live answer and again after a reload, so the stored answer has to
 * meet the same demands. Each pairing of language and nesting kind starts its own host.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MAX_CONTAINER_DEPTH } from '../src/ui/widgets/chat/bounded_markdown';
import type { Scenario } from '../tests/support/scripted_claude_agent';
import { browserRoad, withPageLog, sendFromComposer } from './support/browser_road';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

// An agent answers with Markdown built to nest without end, through the real host and the scripted agent at
// 390×844: the chat stays (feed, composer, the next turn), and so it does after a reload, which draws the
// stored answer again.

const shots = process.env.VURO_E2E_SHOTS;
const INSTALLED = { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED };

const texts = {
  en: { locale: 'en-US', failed: 'Failed to load content' },
  zh: { locale: 'zh-CN', failed: '这块内容没加载出来' },
} as const;

/**
 * Both answers carry the words "deep end" at the innermost point, so finding them shows that the
 * text survived the nesting. The bracket answer is 20,000 + 8 + 20,000 = 40,008 characters long.
 */
const answers = {
  quotes: '>'.repeat(5_000) + ' deep end',
  brackets: '['.repeat(20_000) + 'deep end' + ']'.repeat(20_000),
} as const;

/** How deep block quotes nest in the feed. */
function quoteDepth(page: Page): Promise<number> {
  return page.evaluate(() => {
    let deepest = 0;
    // Each quote counts itself and its blockquote ancestors, so a quote inside two others gives 3.
    // With no quote in the feed the result stays 0.
    for (const q of document.querySelectorAll('[data-key="chat-feed"] blockquote')) {
      let depth = 0;
      for (let e: Element | null = q; e != null; e = e.parentElement) if (e.tagName === 'BLOCKQUOTE') depth++;
      deepest = Math.max(deepest, depth);
    }
    return deepest;
  });
}

describe.each(['en', 'zh'] as const)('an answer of endless nesting in the chat (%s)', (lang) => {
  const road = browserRoad();
  const t = texts[lang];

  it.each([
    ['5 KB of nested quotes', 'quotes'],
    ['40 KB of nested brackets', 'brackets'],
  ] as const)('%s: the feed, the composer and the next turn stay, also after a reload', async (_name, kind) => {
    const scenario: Scenario = {
      sessionId: `nested-${kind}`,
      turns: [
        { whenPrompt: 'nest', steps: [{ text: answers[kind] }, { result: { result: answers[kind] } }] },
        { whenPrompt: 'after', steps: [{ text: 'Plain answer after it.' }, { result: { result: 'Plain answer after it.' } }] },
      ],
    };
    const root = await preparedScriptedChatRoot(scenario);
    const host = await road.startHost({ dataRoot: road.ownDataRoot(root.dataRoot), scripted: INSTALLED });
    const { page, logs } = await road.openPhonePage({ locale: t.locale, colorScheme: 'dark' });
    const feed = page.locator('[data-key="chat-feed"]');
    const composer = page.locator('[data-key="chat-input-field"]');
    // The wait for "deep end" has to come first: the counts right after it are read once and do
    // not wait for the page.
    const chatStands = async () => {
      await feed.getByText('deep end').first().waitFor({ timeout: 30_000 });
      await expect(page.getByText(t.failed).count()).resolves.toBe(0);
      await expect(composer.isVisible()).resolves.toBe(true);
      // An exact match finds the prompt itself and not the answer, so 1 means it was neither lost
      // nor doubled.
      await expect(feed.getByText('nest', { exact: true }).count()).resolves.toBe(1);
      // Drawn by the renderer once it is loaded and the answer done (its nesting bounded), not left to the
      // message's fallback of raw text.
      await expect.poll(() => quoteDepth(page), { timeout: 10_000 }).toBe(kind === 'quotes' ? MAX_CONTAINER_DEPTH : 0);
      // Brackets make no blockquote, so a depth of 0 also holds before the renderer has run. This
      // wait is what shows that the bracket answer was drawn.
      if (kind === 'brackets') await feed.locator('.vuro-md-plain').filter({ hasText: 'deep end' }).waitFor({ timeout: 10_000 });
      await expect(page.locator('.vuro-message-raw').count()).resolves.toBe(0);
      // A long run of marks without spaces must not make the page wider than the 390 px screen.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    };
    await withPageLog(logs, async () => {
      await page.goto(host.url);
      await sendFromComposer(page, 'nest');
      await chatStands();
      if (shots != null) await page.screenshot({ path: path.join(shots, `${lang}-nested-${kind}.png`) });
      await sendFromComposer(page, 'after');
      await feed.getByText('Plain answer after it.').first().waitFor({ timeout: 30_000 });
      // The reload comes after the second turn, so both answers have to come back from storage.
      await page.reload();
      await chatStands();
      await feed.getByText('Plain answer after it.').first().waitFor({ timeout: 20_000 });
      if (shots != null) await page.screenshot({ path: path.join(shots, `${lang}-nested-${kind}-reloaded.png`) });
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    }, { onFailure: () => page.screenshot({ path: path.join(shots ?? '/tmp', `${lang}-nested-${kind}-failure.png`) }) });
  }, 120_000);
});
