import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLAUDE_SETTINGS_RELATIVE_PATH } from '../protocol/claude_settings_protocol';
import { MOCK_MODEL, MockAnthropicApi, textReply, toolUseReply, type MockReply, type MockRequest } from '../tests/support/mock_anthropic_api';
import { launchBrowser } from './support/browser';
import { feedRowsDrawn } from './support/browser_road';
import { startE2eHost, type E2eHost } from './support/e2e_host';
import { CLAUDE_QUIET_ENV, findFile, PhoneRoad, ROAD_TIMEOUT_MS } from './support/main_road_steps';

const HELLO_ANSWER = 'Hello from the mock service.';
const WRITE_ASK = 'Please write note.txt';
const WRITE_DONE = 'I wrote note.txt for you.';
const NOTE_TEXT = 'written by the agent';
const STREAM_ASK = 'Please write three paragraphs';
const STREAM_FIRST = 'Streaming starts with this first paragraph.';
const STREAM_LAST = 'The third paragraph ends the answer.';
const STREAM_ANSWER = `${STREAM_FIRST}\n\nA second paragraph sits in the middle.\n\n${STREAM_LAST}`;
/** The mock's pause between streamed events: a block sent whole would show within a few frames. */
const STREAM_PAUSE_MS = 700;
const ECHO_ASK = 'Please run echo hi';
const ECHO_BEFORE = "I'll run the command.";
const ECHO_AFTER = 'The command printed: hi';

interface WireMessage {
  role: string;
  content: string | { type: string; text?: string }[];
}

const AFTER_RELOAD = 'one more after the reload';

/** The agent's own turns carry its tools; side requests (titles, summaries) get a plain short answer. */
function roadResponder(request: MockRequest): MockReply {
  const body = request.body as { tools?: unknown[]; messages?: WireMessage[] } | null;
  if (body?.tools == null || body.tools.length === 0) return textReply('Mock title');
  const last = body.messages?.at(-1);
  const blocks = typeof last?.content === 'string' ? [{ type: 'text', text: last.content }] : (last?.content ?? []);
  const toolResult = blocks.find((b) => b.type === 'tool_result') as { tool_use_id?: string } | undefined;
  if (toolResult != null) return textReply(toolResult.tool_use_id === 'toolu_road_echo' ? ECHO_AFTER : WRITE_DONE);
  if (blocks.some((b) => b.type === 'text' && b.text?.includes(STREAM_ASK) === true)) return textReply(STREAM_ANSWER, { delayMs: STREAM_PAUSE_MS });
  if (blocks.some((b) => b.type === 'text' && b.text?.includes(ECHO_ASK) === true)) {
    // Text, then a harmless command in the same message; the answer after it is a second message.
    return {
      kind: 'message',
      blocks: [
        { type: 'text', text: ECHO_BEFORE },
        { type: 'tool_use', name: 'Bash', input: { command: 'echo hi', description: 'Print hi' }, id: 'toolu_road_echo' },
      ],
      stopReason: 'tool_use',
    };
  }
  if (blocks.some((b) => b.type === 'text' && b.text?.includes(WRITE_ASK) === true)) {
    // Only a dangerous command stops for the card; harmless ones run at once.
    return toolUseReply('Bash', { command: `rm -rf old-notes && printf '${NOTE_TEXT}\\n' > note.txt`, description: 'Replace the old notes with note.txt' }, 'toolu_road_write');
  }
  return textReply(HELLO_ANSWER);
}

describe('the main road on a fresh data root', () => {
  let host: E2eHost;
  let browser: Browser;
  let mock: MockAnthropicApi;

  beforeAll(async () => {
    mock = await MockAnthropicApi.start();
    mock.setResponder(roadResponder);
    host = await startE2eHost({ options: { agentEnv: { ...CLAUDE_QUIET_ENV } } });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await mock?.close();
  });

  it(
    'leads from the welcome screen through a custom service and the installation to a chat with the real agent',
    async () => {
      const road = await PhoneRoad.open(browser, 'main_road');
      const get = (key: string) => road.get(key);
      const page = road.page;
      await road.run(async () => {
        await road.chooseService(host.url, 'custom');
        await get('onboarding-api-key').fill('  sk-mock-key  ');
        await get('onboarding-base-url').fill(mock.url);
        await get('onboarding-custom-name').fill('Mock service');
        for (const alias of ['opus', 'sonnet', 'haiku']) await get(`onboarding-alias-${alias}`).fill(MOCK_MODEL);
        await road.shot('03-key-and-endpoint');
        await get('onboarding-submit').click();

        await get('web-search-skip').waitFor({ state: 'visible', timeout: 30_000 });
        // Each search service shows its own mark, not the fallback globe.
        await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('img[src^="/assets/brands/"]')].filter((i) => i.complete && i.naturalWidth > 0).length === 3, null, { timeout: 10_000 });
        await road.shot('04-web-search');
        await get('web-search-skip').click();

        await road.watchInstallation('05-installing');
        await road.waitForChat('06-chat');

        // The installation left a runtime the agent can start, with the chosen service in its settings.
        const runtime = path.join(host.dataRoot, 'runtime');
        expect(fs.existsSync(path.join(runtime, 'bin', 'claude'))).toBe(true);
        const settings = JSON.parse(fs.readFileSync(path.join(runtime, CLAUDE_SETTINGS_RELATIVE_PATH), 'utf8')) as { env: Record<string, string> };
        expect(settings.env).toMatchObject({ ANTHROPIC_BASE_URL: mock.url, ANTHROPIC_API_KEY: 'sk-mock-key', ANTHROPIC_DEFAULT_SONNET_MODEL: MOCK_MODEL });
        expect(fs.statSync(path.join(runtime, CLAUDE_SETTINGS_RELATIVE_PATH)).mode & 0o077).toBe(0);
        expect(fs.existsSync(path.join(runtime, 'vuro-kb', 'getting-started.md'))).toBe(true);

        // The first message goes to the real agent, which streams the mock's answer back.
        await road.send('hello', HELLO_ANSWER);
        await road.shot('07-hello-answered');

        // A file write asks first; once allowed, the file lands in the workspace.
        const input = get('chat-input-field');
        await input.fill(WRITE_ASK);
        await get('chat-send-button-semantics').click();
        await get('permission-allow').waitFor({ state: 'visible', timeout: 90_000 });
        await road.shot('08-permission');
        await get('permission-allow').click();
        await page.getByText(WRITE_DONE).first().waitFor({ timeout: 90_000 });
        await road.shot('09-file-written');
        const note = findFile(path.join(runtime, 'workspace'), 'note.txt');
        expect(note).not.toBeNull();
        expect(fs.readFileSync(note!, 'utf8')).toBe(`${NOTE_TEXT}\n`);

        // A several-paragraph answer shows as it is written: its first words long before its last.
        await input.fill(STREAM_ASK);
        await get('chat-send-button-semantics').click();
        const sentAt = Date.now();
        await page.getByText(STREAM_FIRST.slice(0, 12)).first().waitFor({ timeout: 90_000 });
        const firstShownAt = Date.now();
        await road.shot('10-streaming');
        await page.getByText(STREAM_LAST).first().waitFor({ timeout: 90_000 });
        const lastShownAt = Date.now();
        expect(lastShownAt - firstShownAt, `first text after ${firstShownAt - sentAt} ms`).toBeGreaterThanOrEqual(STREAM_PAUSE_MS);

        // Two messages around a tool call are two paragraphs, now and after a reload.
        await road.send(ECHO_ASK, ECHO_AFTER);
        await road.shot('11-two-messages');
        await road.reloadAndSee([{ text: ECHO_AFTER }, { text: WRITE_DONE }, { text: HELLO_ANSWER }, { text: 'hello', exact: true }]);
        const paragraphs = await page.locator('.vuro-markdown p').allInnerTexts();
        expect(paragraphs).toContain(ECHO_BEFORE);
        expect(paragraphs).toContain(ECHO_AFTER);
        expect(paragraphs.some((p) => p.includes(ECHO_BEFORE) && p.includes(ECHO_AFTER))).toBe(false);
        expect(paragraphs).toContain(STREAM_LAST);
        await road.shot('12-restored');

        // The first message after the reload is answered, once, with no error bar.
        const feed = page.locator('[data-key="chat-feed"]');
        await road.send(AFTER_RELOAD, AFTER_RELOAD);
        // The feed mounts only the rows near the view: the newest answer is the last one shown.
        await expect.poll(() => feed.locator('.vuro-markdown').last().innerText(), { timeout: 90_000 }).toContain(HELLO_ANSWER);
        await feedRowsDrawn(page);
        await expect(page.locator('.vuro-error-bar').count()).resolves.toBe(0);
        const asked = mock.requests.filter((r) => JSON.stringify((r.body as { messages?: WireMessage[] } | null)?.messages?.at(-1) ?? '').includes(AFTER_RELOAD));
        expect(asked).toHaveLength(1);
        await road.shot('13-answered-after-reload');
      });
    },
    ROAD_TIMEOUT_MS,
  );
});
