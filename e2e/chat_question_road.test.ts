/*
 * Runs one conversation from prompt to stored answer, once in English and once in Chinese, with
 * only the interface texts changing. A typed prompt reaches `responder`, which picks its reply
 * from the last user message: a known phrase yields a tool call, a tool result yields a closing
 * line. The card on the page turns taps into an answer, and `toldModel` reads that answer back
 * from the requests the mock API recorded. The single choice has to be finished before the
 * multiple choice starts, because both use the same card locator and the last checks count two
 * records.
 */
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ModelAliases } from '../src/core/providers/model_aliases';
import { ProviderConfig } from '../src/core/providers/provider_config';
import { MOCK_MODEL, MockAnthropicApi, textReply, toolUseReply, type MockReply, type MockRequest } from '../tests/support/mock_anthropic_api';
import { ensureClaudeCode } from '../tests/agents/install_claude_code.mjs';
import { browserRoad, sendFromComposer, withPageLog } from './support/browser_road';
import { CLAUDE_QUIET_ENV } from './support/main_road_steps';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

// The real Claude Code asks through its AskUserQuestion tool against the mock model API; the phone answers a
// single and a multiple choice question at 390×844, and the program tells the model what was chosen.

const shots = process.env.VURO_E2E_SHOTS;
const INSTALLED = { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED };

const DATABASE = 'Which database should we use?';
const FEATURES = 'Which features do you want?';
const SINGLE = { questions: [{ question: DATABASE, header: 'Database', options: [{ label: 'SQLite', description: 'One file next to the app' }, { label: 'Postgres', description: 'A server of its own' }], multiSelect: false }] };
const MULTI = {
  questions: [
    { question: FEATURES, header: 'Features', options: [{ label: 'Auth', description: 'Sign-in with a password' }, { label: 'Search', description: 'Full-text search' }, { label: 'Export', description: 'CSV download' }], multiSelect: true },
  ],
};
/**
 * Each phrase is typed into the composer and also matched as a substring in `responder`, so
 * neither may contain the other.
 */
const ASK_ONE = 'Set up the database';
const ASK_SEVERAL = 'Pick the features';
const AFTER_ONE = 'Postgres it is.';
const AFTER_SEVERAL = 'Those features, then.';

const texts = {
  en: { locale: 'en-US', answered: 'You answered', send: 'Send answer' },
  zh: { locale: 'zh-CN', answered: '你已回答', send: '发送回答' },
} as const;

interface WireBlock {
  type: string;
  text?: string;
  tool_use_id?: string;
  content?: unknown;
}

/** The blocks of the last user message (the program may put a system message of its own after it). */
function lastBlocks(request: MockRequest): WireBlock[] {
  // In this API tool results also travel in messages with the role `user`, so the same filter
  // finds prompts and answers. A body without messages gives an empty list.
  const last = (request.body as { messages?: { role: string; content: string | WireBlock[] }[] } | null)?.messages?.filter((m) => m.role === 'user').at(-1);
  return typeof last?.content === 'string' ? [{ type: 'text', text: last.content }] : (last?.content ?? []);
}

/** The model's side: ask when told to, and answer once the question's result comes back. */
function responder(request: MockRequest): MockReply {
  const body = request.body as { tools?: unknown[] } | null;
  // A request that offers no tools can't be answered with a tool call, so it gets plain text even
  // if it quotes one of the phrases.
  if (body?.tools == null || body.tools.length === 0) return textReply('Mock title');
  const blocks = lastBlocks(request);
  // The result is looked for before the phrases, so a message that carries both ends the turn
  // instead of asking again.
  const result = blocks.find((b) => b.type === 'tool_result');
  if (result != null) return textReply(result.tool_use_id === 'toolu_q_one' ? AFTER_ONE : AFTER_SEVERAL);
  const said = (t: string) => blocks.some((b) => b.type === 'text' && b.text?.includes(t) === true);
  if (said(ASK_ONE)) return toolUseReply('AskUserQuestion', SINGLE, 'toolu_q_one');
  if (said(ASK_SEVERAL)) return toolUseReply('AskUserQuestion', MULTI, 'toolu_q_several');
  return textReply('Hello.');
}

/** What the program told the model of one question call. */
function toldModel(api: MockAnthropicApi, toolUseId: string): string {
  // Walks the requests from oldest to newest and stops at the first one whose last user message
  // holds the result. Stringifying escapes the quotes inside, so `"a"="b"` becomes `\"a\"=\"b\"`;
  // the expectations below spell out those backslashes.
  for (const r of api.requests) {
    const result = lastBlocks(r).find((b) => b.type === 'tool_result' && b.tool_use_id === toolUseId);
    if (result != null) return JSON.stringify(result.content);
  }
  return '';
}

/** Every control of the card is at least 44 by 44. */
async function expectThumbSized(card: Locator): Promise<void> {
  const controls = card.locator('button, input');
  const n = await controls.count();
  // Without this check a card with no controls would pass, since the loop would not run.
  expect(n).toBeGreaterThan(0);
  for (let i = 0; i < n; i++) {
    const box = await controls.nth(i).boundingBox();
    // Playwright gives null for an element that isn't visible, so a hidden input fails here with
    // its index.
    expect(box, `control ${i}`).not.toBeNull();
    expect(box!.height, `control ${i} height`).toBeGreaterThanOrEqual(44);
    expect(box!.width, `control ${i} width`).toBeGreaterThanOrEqual(44);
  }
}

/**
 * Does nothing unless the environment variable names a folder. It ends in the light scheme the
 * page was opened with, so the steps after it don't run in dark.
 */
async function shotBothThemes(page: Page, name: string): Promise<void> {
  if (shots == null) return;
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(150);
    await page.screenshot({ path: path.join(shots, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

describe.each(['en', 'zh'] as const)("the agent's question on the phone (%s)", (lang) => {
  const road = browserRoad();
  const t = texts[lang];
  let api: MockAnthropicApi;
  let claude: string;

  beforeAll(async () => {
    claude = ensureClaudeCode();
    api = await MockAnthropicApi.start();
    api.setResponder(responder);
  });

  afterAll(async () => {
    // `api` is still undefined if finding the binary or starting the server threw.
    await api?.close();
  });

  it('answers a single and a multiple choice question; the model gets the choices; both stay after a reload', async () => {
    // All three aliases lead to the same mock model, so the choice of alias doesn't change who
    // answers.
    const provider = new ProviderConfig({ id: 'custom', name: 'Mock', baseUrl: api.url, apiKey: 'test-key', modelAliases: new ModelAliases({ sonnet: MOCK_MODEL, opus: MOCK_MODEL, haiku: MOCK_MODEL }) });
    const root = await preparedScriptedChatRoot({ sessionId: 'unused', turns: [] }, { provider, claudeBinary: claude });
    const host = await road.startHost({ dataRoot: road.ownDataRoot(root.dataRoot), scripted: INSTALLED, options: { agentEnv: { ...CLAUDE_QUIET_ENV } } });
    const { page, logs } = await road.openPhonePage({ locale: t.locale, colorScheme: 'light' });
    await withPageLog(logs, async () => {
      await page.goto(host.url);
      const card = page.locator('[data-key="question_card"]');

      await sendFromComposer(page, ASK_ONE);
      await card.waitFor({ timeout: 90_000 });
      // `count()` reads the page at once without retrying, so the card must have been waited for
      // first.
      await expect(card.getByRole('radio').count()).resolves.toBe(2);
      await expectThumbSized(card);
      const send = card.locator('[data-key="question-send"]');
      // Has to be read before an option is clicked: sending is blocked while nothing is chosen.
      await expect(send.isDisabled()).resolves.toBe(true);
      await card.locator('[data-option="Postgres"]').click();
      await shotBothThemes(page, `${lang}-question-single`);
      await send.click();
      await page.getByText(AFTER_ONE).first().waitFor({ timeout: 90_000 });
      expect(toldModel(api, 'toolu_q_one')).toContain('\\"Which database should we use?\\"=\\"Postgres\\"');

      await sendFromComposer(page, ASK_SEVERAL);
      await card.waitFor({ timeout: 90_000 });
      await expect(card.getByRole('checkbox').count()).resolves.toBe(3);
      await expectThumbSized(card);
      // Clicked in the reverse of their listed order. The expected answer `Auth, Export, webhooks`
      // therefore shows that options are joined in the question's order, with the typed text last.
      await card.locator('[data-option="Export"]').click();
      await card.locator('[data-option="Auth"]').click();
      await card.locator('[data-key="question-own"]').fill('webhooks');
      await shotBothThemes(page, `${lang}-question-multiple`);
      // Found by its visible label, unlike the first question's button, so the translated text is
      // checked too.
      await card.getByText(t.send).click();
      await page.getByText(AFTER_SEVERAL).first().waitFor({ timeout: 90_000 });
      expect(toldModel(api, 'toolu_q_several')).toContain('\\"Which features do you want?\\"=\\"Auth, Export, webhooks\\"');
      await expect(card.count()).resolves.toBe(0);

      // The questions and the answers stay in the conversation, after a reload too.
      const records = page.locator('[data-key="question_record"]');
      // Sorted, so the comparison doesn't depend on the order of the records in the page.
      const answers = async () => (await records.locator('[data-answer]').allTextContents()).sort();
      await expect(records.count()).resolves.toBe(2);
      await expect(answers()).resolves.toEqual(['Auth, Export, webhooks', 'Postgres']);
      await page.reload();
      await page.getByText(AFTER_SEVERAL).first().waitFor({ timeout: 30_000 });
      // The reply text alone doesn't prove the records are drawn, and the counts below don't wait.
      await records.first().waitFor({ timeout: 20_000 });
      await expect(records.filter({ hasText: t.answered }).count()).resolves.toBe(2);
      await expect(answers()).resolves.toEqual(['Auth, Export, webhooks', 'Postgres']);
      await shotBothThemes(page, `${lang}-question-records`);
    });
  }, 240_000);
});
