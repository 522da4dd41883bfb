/*
 * Plays each scenario in English and again in Chinese, steering the mock model by the words typed
 * into the composer. `open` writes a data root whose provider points at the mock, starts a host on
 * it and loads a phone page; the test sends a prompt, waits for the turn to settle and reads the
 * page. One mock API serves all tests of a language, so its request log grows from test to test
 * and assertions pick requests by prompt or position. It must be running before `open`, which puts
 * its URL into the provider.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ModelAliases } from '../src/core/providers/model_aliases';
import { ProviderConfig } from '../src/core/providers/provider_config';
import { MOCK_MODEL, MockAnthropicApi, textReply, type MockReply, type MockRequest } from '../tests/support/mock_anthropic_api';
import { ensureClaudeCode } from '../tests/agents/install_claude_code.mjs';
import { agentProcesses } from './support/agent_processes';
import { browserRoad, sendFromComposer, withPageLog } from './support/browser_road';
import { CLAUDE_QUIET_ENV } from './support/main_road_steps';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

// The real Claude Code against the mock model API, on the phone at 390×844: a stream that breaks and is retried
// without streaming, and a program killed mid-turn. Each is checked on screen, after a reload (the stored
// record) and in what the model was sent.

const shots = path.join(process.cwd(), 'e2e', 'screenshots', 'chat_turn_ends');
fs.mkdirSync(shots, { recursive: true });
const INSTALLED = { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED };

/**
 * The words sent before the break and those of the retry share no phrase, so a page or request can
 * be searched for one without matching the other.
 */
const ABANDONED = 'These abandoned words must go away';
const DELIVERED = 'The whole new answer.';
const WORKING = 'Working on it';

const texts = {
  en: { locale: 'en-US', tooLong: 'This conversation got too long', crashed: 'Something went wrong (error code E-PROC-137). Please try again.', killed: 'Killed by the system (memory or system limit)', details: 'Technical details' },
  zh: { locale: 'zh-CN', tooLong: '这段对话已经太长了', crashed: '出了点小问题（E-PROC-137）。再试一次吧。', killed: '被系统强制停止了（内存不足或后台限制）', details: '技术详情' },
} as const;

/** The text of the last user message the model was sent. */
function lastUserText(request: MockRequest): string {
  // Content may be a plain string or a list of blocks; as JSON, either can be searched with
  // `includes`. A null body or no user message gives a pair of quotes, which matches no prompt.
  const last = (request.body as { messages?: { role: string; content: unknown }[] } | null)?.messages?.filter((m) => m.role === 'user').at(-1);
  return JSON.stringify(last?.content ?? '');
}

/**
 * Judges by the last user message alone: in the follow-up "And then?" the history still holds
 * "Break the stream", yet the reply is "Next answer."
 */
function responder(request: MockRequest): MockReply {
  const body = request.body as { tools?: unknown[]; stream?: unknown } | null;
  // Comes before the prompt is looked at, so a request without tools that quotes a prompt gets a
  // title instead of a break, a hang or an error.
  if (body?.tools == null || body.tools.length === 0) return textReply('Mock title');
  const said = lastUserText(request);
  // The same prompt breaks when streamed and succeeds when not, so the delivered words can reach
  // the page only through a request without streaming.
  if (said.includes('Break the stream')) return body.stream === true ? { kind: 'broken', textBeforeBreak: ABANDONED } : textReply(DELIVERED);
  if (said.includes('Take your time')) return { kind: 'hang', textBeforeHang: WORKING };
  // Answers every attempt alike, so a retry with a trimmed conversation fails too and the error
  // has to surface.
  if (said.includes('Summarise everything')) return { kind: 'http_error', status: 400, errorType: 'invalid_request_error', message: 'prompt is too long: 250000 tokens > 200000 maximum' };
  return textReply('Next answer.');
}

describe.each(['en', 'zh'] as const)('how a turn ends on the phone (%s)', (lang) => {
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
    // `api` is still unset if the setup threw before the mock started; the optional call keeps
    // teardown from adding a second error.
    await api?.close();
  });

  // The marker travels in the agent's environment, where the kill test uses it to find its
  // processes. The scripted turns stay empty because the replies come from the mock API.
  async function open(marker: string) {
    const provider = new ProviderConfig({ id: 'custom', name: 'Mock', baseUrl: api.url, apiKey: 'test-key', modelAliases: new ModelAliases({ sonnet: MOCK_MODEL, opus: MOCK_MODEL, haiku: MOCK_MODEL }) });
    const root = await preparedScriptedChatRoot({ sessionId: 'unused', turns: [] }, { provider, claudeBinary: claude });
    const host = await road.startHost({ dataRoot: road.ownDataRoot(root.dataRoot), scripted: INSTALLED, options: { agentEnv: { ...CLAUDE_QUIET_ENV, VURO_TEST_MARKER: marker } } });
    const { page, logs } = await road.openPhonePage({ locale: t.locale, colorScheme: 'light' });
    await page.goto(host.url);
    return { page, logs };
  }

  it('a broken stream leaves only the answer the program delivered, on screen, after a reload and in what the model is sent next', async () => {
    const { page, logs } = await open(`broken-${lang}-${process.pid}`);
    await withPageLog(logs, async () => {
      await sendFromComposer(page, 'Break the stream, then answer');
      await page.getByText(DELIVERED).first().waitFor({ timeout: 90_000 });
      // No stride left on the page is taken as the end of the turn. The absence checks below would
      // prove little while the turn could still draw something.
      await expect.poll(() => page.locator('.vuro-stride').count(), { timeout: 30_000 }).toBe(0);
      expect(await page.getByText(ABANDONED).count()).toBe(0);
      expect(await page.locator('.vuro-error-bar').count()).toBe(0);
      expect(api.messageRequests.some((r) => (r.body as { stream?: unknown }).stream !== true && lastUserText(r).includes('Break the stream'))).toBe(true);
      await page.screenshot({ path: path.join(shots, `${lang}-broken-stream.png`) });

      await page.reload();
      await page.getByText(DELIVERED).first().waitFor({ timeout: 30_000 });
      expect(await page.getByText(ABANDONED).count()).toBe(0);

      // The next request carries the delivered answer as the conversation's, never the abandoned words.
      const before = api.messageRequests.length;
      await sendFromComposer(page, 'And then?');
      await page.getByText('Next answer.').first().waitFor({ timeout: 90_000 });
      // Searches only past the count taken before sending, so requests of the first turn cannot
      // match.
      const next = api.messageRequests.slice(before).find((r) => lastUserText(r).includes('And then?'));
      expect(JSON.stringify((next!.body as { messages: unknown }).messages)).toContain(DELIVERED);
      expect(JSON.stringify((next!.body as { messages: unknown }).messages)).not.toContain(ABANDONED);
    }, { onFailure: () => page.screenshot({ path: path.join(shots, `${lang}-broken-stream-failure.png`) }) });
  }, 240_000);

  it('a conversation too long gets its one trimmed retry, then the too-long card alone, also after a reload', async () => {
    const { page, logs } = await open(`too-long-${lang}-${process.pid}`);
    await withPageLog(logs, async () => {
      await sendFromComposer(page, 'Summarise everything so far');
      await page.locator('.vuro-error-bar').first().waitFor({ timeout: 90_000 });
      await expect.poll(() => page.locator('.vuro-stride').count(), { timeout: 30_000 }).toBe(0);
      // Leaves time for a late second card; the exact one-element list below fails on a duplicate
      // as well as on a wrong title.
      await page.waitForTimeout(1000);
      expect(await page.locator('.vuro-error-title').allTextContents()).toEqual([t.tooLong]);
      // The first attempt plus one retry: 1 would mean nothing was retried, 3 that it was retried
      // twice.
      expect(api.messageRequests.filter((r) => lastUserText(r).includes('Summarise everything'))).toHaveLength(2);
      await page.screenshot({ path: path.join(shots, `${lang}-too-long.png`) });
      await page.reload();
      await page.locator('.vuro-error-bar').first().waitFor({ timeout: 30_000 });
      await page.waitForTimeout(500);
      expect(await page.locator('.vuro-error-title').allTextContents()).toEqual([t.tooLong]);
    }, { onFailure: () => page.screenshot({ path: path.join(shots, `${lang}-too-long-failure.png`) }) });
  }, 240_000);

  it('a program killed mid-turn ends it with one card naming E-PROC-137, also after a reload', async () => {
    // Language and process id keep the marker apart from the other language's run and from a
    // parallel test process.
    const marker = `killed-${lang}-${process.pid}`;
    const { page, logs } = await open(marker);
    await withPageLog(logs, async () => {
      await sendFromComposer(page, 'Take your time');
      await page.getByText(WORKING).first().waitFor({ timeout: 90_000 });
      const pids = agentProcesses(marker);
      // With an empty list the loop would kill nothing, and the test would fail only later,
      // waiting for an error bar.
      expect(pids.length).toBeGreaterThan(0);
      // SIGKILL cannot be caught, so the program has no chance to report its own end. The expected
      // 137 is 128 plus signal number 9.
      for (const pid of pids) process.kill(pid, 'SIGKILL');
      await page.locator('.vuro-error-bar').first().waitFor({ timeout: 60_000 });
      await expect.poll(() => page.locator('.vuro-stride').count(), { timeout: 30_000 }).toBe(0);
      await page.waitForTimeout(500);
      expect(await page.locator('.vuro-error-bar').count()).toBe(1);
      expect(await page.locator('.vuro-error-code').allTextContents()).toEqual(['E-PROC-137']);
      expect(await page.locator('.vuro-error-title').allTextContents()).toEqual([t.crashed]);
      await page.getByText(t.details).click();
      const details = (await page.locator('.vuro-error-details').textContent()) ?? '';
      expect(details.split('\n').slice(0, 2)).toEqual([t.killed, 'code: E-PROC-137 (exit=137)']);
      await page.screenshot({ path: path.join(shots, `${lang}-killed.png`) });

      await page.reload();
      await page.locator('.vuro-error-bar').first().waitFor({ timeout: 30_000 });
      await page.waitForTimeout(500);
      expect(await page.locator('.vuro-error-code').allTextContents()).toEqual(['E-PROC-137']);
      expect(await page.locator('.vuro-error-title').allTextContents()).toEqual([t.crashed]);
      await page.screenshot({ path: path.join(shots, `${lang}-killed-reloaded.png`) });
    }, { onFailure: () => page.screenshot({ path: path.join(shots, `${lang}-killed-failure.png`) }) });
  }, 240_000);
});
