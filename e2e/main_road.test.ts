import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLAUDE_SETTINGS_RELATIVE_PATH } from '../protocol/claude_settings_protocol';
import { MOCK_MODEL, MockAnthropicApi, textReply, toolUseReply, type MockReply, type MockRequest } from '../tests/support/mock_anthropic_api';
import { launchBrowser } from './support/browser';
import { startE2eHost, type E2eHost } from './support/e2e_host';

const SHOTS = path.join(import.meta.dirname, 'screenshots', 'main_road');
// A fresh machine downloads both agent programs once; later runs take them from the user's cache folder.
const INSTALL_TIMEOUT_MS = 15 * 60_000;

const HELLO_ANSWER = 'Hello from the mock service.';
const WRITE_ASK = 'Please write note.txt';
const WRITE_DONE = 'I wrote note.txt for you.';
const NOTE_TEXT = 'written by the agent';

interface WireMessage {
  role: string;
  content: string | { type: string; text?: string }[];
}

/** The agent's own turns carry its tools; side requests (titles, summaries) get a plain short answer. */
function roadResponder(request: MockRequest): MockReply {
  const body = request.body as { tools?: unknown[]; messages?: WireMessage[] } | null;
  if (body?.tools == null || body.tools.length === 0) return textReply('Mock title');
  const last = body.messages?.at(-1);
  const blocks = typeof last?.content === 'string' ? [{ type: 'text', text: last.content }] : (last?.content ?? []);
  if (blocks.some((b) => b.type === 'tool_result')) return textReply(WRITE_DONE);
  if (blocks.some((b) => b.type === 'text' && b.text?.includes(WRITE_ASK) === true)) {
    // Only a dangerous command stops for the card; harmless ones run at once.
    return toolUseReply('Bash', { command: `rm -rf old-notes && printf '${NOTE_TEXT}\\n' > note.txt`, description: 'Replace the old notes with note.txt' }, 'toolu_road_write');
  }
  return textReply(HELLO_ANSWER);
}

function findFile(root: string, name: string): string | null {
  if (!fs.existsSync(root)) return null;
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    const full = path.join(root, entry.name);
    if (entry.isFile() && entry.name === name) return full;
    if (entry.isDirectory()) {
      const found = findFile(full, name);
      if (found != null) return found;
    }
  }
  return null;
}

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe('the main road on a fresh data root', () => {
  let host: E2eHost;
  let browser: Browser;
  let mock: MockAnthropicApi;

  beforeAll(async () => {
    mock = await MockAnthropicApi.start();
    mock.setResponder(roadResponder);
    host = await startE2eHost({ options: { agentEnv: { DISABLE_AUTOUPDATER: '1', DISABLE_TELEMETRY: '1', DISABLE_ERROR_REPORTING: '1', CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1' } } });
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
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      try {
        await page.goto(host.url);
        const get = (key: string) => page.locator(`[data-key="${key}"]`);
        await get('onboarding-get-started').waitFor({ state: 'visible', timeout: 30_000 });
        await shot(page, '01-welcome');

        await get('onboarding-get-started').click();
        await get('provider-card-deepseek').waitFor({ state: 'visible' });
        expect(await get('provider-card-deepseek').getAttribute('aria-pressed')).toBe('true');
        await shot(page, '02-choose-service');
        await get('provider-card-custom').click();
        await get('onboarding-next').click();

        await get('onboarding-api-key').waitFor({ state: 'visible' });
        expect(await get('onboarding-submit').isDisabled()).toBe(true);
        await get('onboarding-api-key').fill('  sk-mock-key  ');
        await get('onboarding-base-url').fill(mock.url);
        await get('onboarding-custom-name').fill('Mock service');
        for (const alias of ['opus', 'sonnet', 'haiku']) await get(`onboarding-alias-${alias}`).fill(MOCK_MODEL);
        await shot(page, '03-key-and-endpoint');
        await get('onboarding-submit').click();

        await get('web-search-skip').waitFor({ state: 'visible', timeout: 30_000 });
        await shot(page, '04-web-search');
        await get('web-search-skip').click();

        await get('install-page').waitFor({ state: 'visible' });
        await page.getByText('View details').click();
        await get('install-row-rootfs').waitFor({ state: 'visible' });
        await page.waitForTimeout(400);
        await shot(page, '05-installing');
        await page.locator('.vuro-shell').waitFor({ state: 'attached', timeout: INSTALL_TIMEOUT_MS });
        await shot(page, '06-chat');

        // The installation left a runtime the agent can start, with the chosen service in its settings.
        const runtime = path.join(host.dataRoot, 'runtime');
        expect(fs.existsSync(path.join(runtime, 'bin', 'claude'))).toBe(true);
        const settings = JSON.parse(fs.readFileSync(path.join(runtime, CLAUDE_SETTINGS_RELATIVE_PATH), 'utf8')) as { env: Record<string, string> };
        expect(settings.env).toMatchObject({ ANTHROPIC_BASE_URL: mock.url, ANTHROPIC_API_KEY: 'sk-mock-key', ANTHROPIC_DEFAULT_SONNET_MODEL: MOCK_MODEL });
        expect(fs.statSync(path.join(runtime, CLAUDE_SETTINGS_RELATIVE_PATH)).mode & 0o077).toBe(0);
        expect(fs.existsSync(path.join(runtime, 'vuro-kb', 'getting-started.md'))).toBe(true);

        // The first message goes to the real agent, which streams the mock's answer back.
        const input = get('chat-input-field');
        await input.waitFor({ timeout: 30_000 });
        await input.fill('hello');
        await get('chat-send-button-semantics').click();
        await page.getByText(HELLO_ANSWER).first().waitFor({ timeout: 90_000 });
        await shot(page, '07-hello-answered');

        // A file write asks first; once allowed, the file lands in the workspace.
        await input.fill(WRITE_ASK);
        await get('chat-send-button-semantics').click();
        await get('permission-allow').waitFor({ state: 'visible', timeout: 90_000 });
        await shot(page, '08-permission');
        await get('permission-allow').click();
        await page.getByText(WRITE_DONE).first().waitFor({ timeout: 90_000 });
        await shot(page, '09-file-written');
        const note = findFile(path.join(runtime, 'workspace'), 'note.txt');
        expect(note).not.toBeNull();
        expect(fs.readFileSync(note!, 'utf8')).toBe(`${NOTE_TEXT}\n`);

        await page.reload();
        await page.getByText(WRITE_DONE).first().waitFor({ timeout: 30_000 });
        await expect(page.getByText(HELLO_ANSWER).count()).resolves.toBeGreaterThan(0);
        await expect(page.getByText('hello', { exact: true }).count()).resolves.toBeGreaterThan(0);
        await shot(page, '10-restored');
      } catch (e) {
        await shot(page, '99-failure').catch(() => {});
        throw e;
      } finally {
        await context.close();
      }
    },
    INSTALL_TIMEOUT_MS + 120_000,
  );
});
