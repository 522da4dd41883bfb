import path from 'node:path';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { codexOpenAiBaseUrlConfig } from '../tests/support/codex_mock_config';
import { lastUserText, textResponse, toolOutputs, type MockResponsesReply, type MockResponsesRequest } from '../tests/support/mock_openai_responses_api';
import { realCodexWithMockApi } from './support/real_codex';
import { browserRoad, feedRowsDrawn, sendFromComposer, withPageLog } from './support/browser_road';
import { preparedScriptedCodexRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

// The real Codex app server against the mock Responses API at 390×844: the page reloads while the program's question
// waits, the page that opens takes the turn up with the card, and the choice made there reaches the program.

const shots = process.env.VURO_E2E_SHOTS;
const INSTALLED = { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED };

const PICK = 'Pick a colour for the theme';
const COLOUR = 'Which colour should the theme use?';
const LEAD = 'Let me ask you first.';
const PICKED = 'Blue it is, then.';
// Written slowly after the answer, so that the page reloads before and while the program writes it.
const MORE = 'The theme now uses blue throughout.';
const ASK_CALL = 'call_ask_colour';

const texts = {
  en: { locale: 'en-US', answered: 'You answered' },
  zh: { locale: 'zh-CN', answered: '你已回答' },
} as const;

function responder(request: MockResponsesRequest): MockResponsesReply {
  if (toolOutputs(request).some((o) => o.callId === ASK_CALL)) return { kind: 'response', items: [{ type: 'text', text: PICKED }, { type: 'text', text: MORE }], delayMs: 2500 };
  if (!lastUserText(request).includes(PICK)) return textResponse('Mock title');
  return {
    kind: 'response',
    items: [
      { type: 'text', text: LEAD },
      {
        type: 'function_call',
        namespace: 'message_user',
        name: 'request_user_input',
        arguments: { questions: [{ id: 'colour', header: 'Colour', question: COLOUR, options: [{ label: 'Blue', description: 'Calm' }, { label: 'Green', description: 'Fresh' }] }] },
        callId: ASK_CALL,
      },
    ],
  };
}

describe.each(['en', 'zh'] as const)('a Codex question answered after a reload reaches the program (%s)', (lang) => {
  const road = browserRoad();
  const t = texts[lang];
  const real = realCodexWithMockApi(responder);

  it('the question card comes back on the page that opened, and the choice reaches Codex in its own form', async () => {
    // The program offers its question to the client outside Plan mode only where its settings say so.
    const configToml = codexOpenAiBaseUrlConfig(real.api.url).replace('[features]', '[features]\ndefault_mode_request_user_input = true');
    const root = await preparedScriptedCodexRoot({ turns: [] }, { codexBinary: real.codex, configToml });
    const host = await road.startHost({ dataRoot: road.ownDataRoot(root.dataRoot), scripted: INSTALLED });
    const { page, logs } = await road.openPhonePage({ locale: t.locale, colorScheme: lang === 'en' ? 'light' : 'dark' });
    const feed = page.locator('[data-key="chat-feed"]');
    const top = async (row: Locator) => (await row.boundingBox())!.y;
    const shot = async (name: string) => {
      if (shots != null) await page.screenshot({ path: path.join(shots, `${lang}-codex-question-${name}.png`) });
    };
    await withPageLog(
      logs,
      async () => {
        await page.goto(host.url);
        await sendFromComposer(page, PICK);
        const card = page.locator('[data-key="question_card"]');
        await card.waitFor({ timeout: 90_000 });
        await page.reload();
        await card.waitFor({ timeout: 30_000 });
        await expect(card.getByText(COLOUR).count()).resolves.toBe(1);
        await shot('back');
        await card.locator('[data-option="Blue"]').click();
        await card.locator('[data-key="question-send"]').click();
        const records = page.locator('[data-key="question_record"]');
        await records.first().waitFor({ timeout: 30_000 });
        const order = async (after: string) => [await top(feed.getByText(LEAD).first()), await top(records.first()), await top(feed.getByText(after).first())];
        const rising = (ys: number[]) => ys.every((y, i) => i === 0 || ys[i - 1]! < y);
        const once = async () => {
          await expect(records.filter({ hasText: t.answered }).locator('[data-answer]').allTextContents()).resolves.toEqual(['Blue']);
          await expect(card.count()).resolves.toBe(0);
          await expect(feed.getByText(LEAD).count()).resolves.toBe(1);
        };
        // Reloaded as soon as the choice went, before the program writes again: the page that opens takes the turn up
        // with the question answered where it was asked, and no card asks it again.
        await page.reload();
        await records.first().waitFor({ timeout: 30_000 });
        await once();
        await feed.getByText(PICKED).first().waitFor({ timeout: 90_000 });
        const told = real.api.requests.flatMap((r) => toolOutputs(r)).find((o) => o.callId === ASK_CALL);
        expect(JSON.parse(told!.output)).toEqual({ answers: { colour: { answers: ['Blue'] } } });
        // Where it was asked: below what the program said before it, above what it said after.
        expect(rising(await order(PICKED))).toBe(true);
        await shot('answered');
        // Reloaded while the program writes what follows: it goes on below the question, which stands once.
        await page.reload();
        await feed.getByText(MORE).first().waitFor({ timeout: 90_000 });
        await page.locator('[data-key="chat-stop-button-semantics"]').waitFor({ state: 'detached', timeout: 60_000 });
        await once();
        expect(rising(await order(PICKED))).toBe(true);
        expect(rising(await order(MORE))).toBe(true);
        await shot('taken-up');

        await page.reload();
        await feed.getByText(MORE).first().waitFor({ timeout: 30_000 });
        await records.first().waitFor({ timeout: 20_000 });
        await feedRowsDrawn(page);
        await once();
        expect(rising(await order(PICKED))).toBe(true);
        expect(rising(await order(MORE))).toBe(true);
        await expect(page.locator('.vuro-error-bar').count()).resolves.toBe(0);
        await shot('stored');
      },
      { onFailure: () => page.screenshot({ path: path.join(shots ?? '/tmp', `${lang}-codex-question-failure.png`) }) },
    );
  }, 300_000);
});
