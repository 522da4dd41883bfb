import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ModelAliases } from '../src/core/providers/model_aliases';
import { ProviderConfig } from '../src/core/providers/provider_config';
import { MOCK_MODEL, MockAnthropicApi, textReply, toolUseReply, type MockReply, type MockRequest } from '../tests/support/mock_anthropic_api';
import { ensureClaudeCode } from '../tests/agents/install_claude_code.mjs';
import { browserRoad, feedRowsDrawn, sendFromComposer, withPageLog } from './support/browser_road';
import { CLAUDE_QUIET_ENV } from './support/main_road_steps';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

// The real Claude Code against the mock model API at 390×844: the page reloads while an approval card and then a
// question card waits, the page that opens takes the turn up, and the answer given there reaches the program.

const shots = process.env.VURO_E2E_SHOTS;
const INSTALLED = { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED };

const CLEAN = 'Clean the build folder';
const CLEAN_COMMAND = 'rm -rf build-output';
const CLEANED = 'The build folder is gone.';
const PICK = 'Pick a colour for the theme';
const COLOUR = 'Which colour should the theme use?';
const ASK = { questions: [{ question: COLOUR, header: 'Colour', options: [{ label: 'Blue', description: 'Calm' }, { label: 'Green', description: 'Fresh' }], multiSelect: false }] };
const PICKED = 'Blue it is, then.';
// Written slowly after the answer, so that the page reloads while the program writes it.
const MORE = 'The theme now uses blue throughout.';
// Said before the question, in the same message: it stays above the question, the answer's words after it below.
const LEAD = 'Let me ask you first.';

const texts = {
  en: { locale: 'en-US', answered: 'You answered' },
  zh: { locale: 'zh-CN', answered: '你已回答' },
} as const;

interface WireBlock {
  type: string;
  text?: string;
  tool_use_id?: string;
  content?: unknown;
  is_error?: boolean;
}

function lastBlocks(request: MockRequest): WireBlock[] {
  const last = (request.body as { messages?: { role: string; content: string | WireBlock[] }[] } | null)?.messages?.filter((m) => m.role === 'user').at(-1);
  return typeof last?.content === 'string' ? [{ type: 'text', text: last.content }] : (last?.content ?? []);
}

function responder(request: MockRequest): MockReply {
  const body = request.body as { tools?: unknown[] } | null;
  if (body?.tools == null || body.tools.length === 0) return textReply('Mock title');
  const blocks = lastBlocks(request);
  const result = blocks.find((b) => b.type === 'tool_result');
  if (result?.tool_use_id === 'toolu_clean') return textReply(CLEANED);
  if (result != null) return { kind: 'message', blocks: [{ type: 'text', text: PICKED }, { type: 'text', text: MORE }], delayMs: 700 };
  const said = (t: string) => blocks.some((b) => b.type === 'text' && b.text?.includes(t) === true);
  if (said(CLEAN)) return toolUseReply('Bash', { command: CLEAN_COMMAND, description: 'Remove the build output' }, 'toolu_clean');
  if (said(PICK)) return { kind: 'message', blocks: [{ type: 'text', text: LEAD }, { type: 'tool_use', name: 'AskUserQuestion', input: ASK, id: 'toolu_pick' }], stopReason: 'tool_use' };
  return textReply('Hello.');
}

/** The tool result the program sent the model for one call; null while none came. */
function toolResult(api: MockAnthropicApi, toolUseId: string): WireBlock | null {
  for (const r of api.requests) {
    const result = lastBlocks(r).find((b) => b.type === 'tool_result' && b.tool_use_id === toolUseId);
    if (result != null) return result;
  }
  return null;
}

describe.each(['en', 'zh'] as const)('answers given after a reload reach Claude Code (%s)', (lang) => {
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
    await api?.close();
  });

  it('an approval and a question, each answered on the page that opened after a reload', async () => {
    const provider = new ProviderConfig({ id: 'custom', name: 'Mock', baseUrl: api.url, apiKey: 'test-key', modelAliases: new ModelAliases({ sonnet: MOCK_MODEL, opus: MOCK_MODEL, haiku: MOCK_MODEL }) });
    const root = await preparedScriptedChatRoot({ sessionId: 'unused', turns: [] }, { provider, claudeBinary: claude });
    const host = await road.startHost({ dataRoot: road.ownDataRoot(root.dataRoot), scripted: INSTALLED, options: { agentEnv: { ...CLAUDE_QUIET_ENV } } });
    const { page, logs } = await road.openPhonePage({ locale: t.locale, colorScheme: lang === 'en' ? 'light' : 'dark' });
    const feed = page.locator('[data-key="chat-feed"]');
    const top = async (row: Locator) => (await row.boundingBox())!.y;
    const shot = async (name: string) => {
      if (shots != null) await page.screenshot({ path: path.join(shots, `${lang}-reload-answer-${name}.png`) });
    };
    await withPageLog(
      logs,
      async () => {
        await page.goto(host.url);

        // The approval: asked, the page reloads, the card comes back, Allow runs the command.
        await sendFromComposer(page, CLEAN);
        const allow = page.locator('[data-key="permission-allow"]');
        await allow.waitFor({ timeout: 90_000 });
        await page.reload();
        await allow.waitFor({ timeout: 30_000 });
        await shot('approval-back');
        await allow.click();
        await feed.getByText(CLEANED).first().waitFor({ timeout: 90_000 });
        const cleaned = toolResult(api, 'toolu_clean');
        expect(cleaned).not.toBeNull();
        expect(cleaned!.is_error ?? false).toBe(false);
        const approvalRecord = feed.locator('.vuro-permission-record', { hasText: CLEAN_COMMAND });
        await approvalRecord.waitFor({ timeout: 30_000 });
        await expect(approvalRecord.getAttribute('data-state')).resolves.toBe('allowedExecuted');
        // Allowed before the answer had any text: the record stands above the answer that followed it.
        await expect(top(approvalRecord)).resolves.toBeLessThan(await top(feed.getByText(CLEANED).first()));
        await shot('approval-answered');

        // The question: asked, the page reloads, the card comes back, the choice reaches the model.
        await sendFromComposer(page, PICK);
        const card = page.locator('[data-key="question_card"]');
        await card.waitFor({ timeout: 90_000 });
        await page.reload();
        await card.waitFor({ timeout: 30_000 });
        await shot('question-back');
        await card.locator('[data-option="Blue"]').click();
        await card.locator('[data-key="question-send"]').click();
        const records = page.locator('[data-key="question_record"]');
        await records.first().waitFor({ timeout: 30_000 });
        // The question stands where it was asked: below what the agent said before it, above what it wrote after it.
        const above = async (after: string) => (await top(feed.getByText(LEAD).first())) < (await top(records.first())) && (await top(records.first())) < (await top(feed.getByText(after).first()));
        const once = async () => {
          await expect(records.filter({ hasText: t.answered }).locator('[data-answer]').allTextContents()).resolves.toEqual(['Blue']);
          await expect(card.count()).resolves.toBe(0);
          await expect(feed.getByText(LEAD).count()).resolves.toBe(1);
        };
        // Reloaded as soon as the answer went, before (or as) the program writes again: the page that opens takes the
        // turn up with the question answered where it stood, and no card asks it again.
        await page.reload();
        await feed.getByText(PICKED).first().waitFor({ timeout: 90_000 });
        await once();
        await expect(above(PICKED)).resolves.toBe(true);
        await shot('question-answered');
        // Reloaded while the program writes what follows: the text goes on below the question, which stands once.
        await page.reload();
        await feed.getByText(MORE).first().waitFor({ timeout: 90_000 });
        expect(JSON.stringify(toolResult(api, 'toolu_pick')?.content ?? null)).toContain(`\\"${COLOUR}\\"=\\"Blue\\"`);
        // The turn ended on this page, and it is stored from here.
        await page.locator('[data-key="chat-stop-button-semantics"]').waitFor({ state: 'detached', timeout: 60_000 });
        await once();
        await expect(above(PICKED)).resolves.toBe(true);
        await expect(above(MORE)).resolves.toBe(true);
        await shot('question-taken-up');

        // What was stored: the answer and the question's record come back from the stored conversation.
        await page.reload();
        await feed.getByText(MORE).first().waitFor({ timeout: 30_000 });
        await records.first().waitFor({ timeout: 20_000 });
        await once();
        await expect(above(PICKED)).resolves.toBe(true);
        await expect(above(MORE)).resolves.toBe(true);
        await feedRowsDrawn(page);
        await expect(feed.getByText(CLEANED).count()).resolves.toBe(1);
        // The approval's record stays in the conversation: after the next message, and from the store.
        await expect(approvalRecord.count()).resolves.toBe(1);
        await expect(approvalRecord.getAttribute('data-state')).resolves.toBe('allowedExecuted');
        await expect(top(approvalRecord)).resolves.toBeLessThan(await top(feed.getByText(CLEANED).first()));
        await expect(feed.getByText(LEAD).count()).resolves.toBe(1);
        await expect(page.locator('.vuro-error-bar').count()).resolves.toBe(0);
        await shot('stored');
      },
      { onFailure: () => page.screenshot({ path: path.join(shots ?? '/tmp', `${lang}-reload-answer-failure.png`) }) },
    );
  }, 300_000);
});
