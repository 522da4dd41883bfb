import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MockOpenAiResponsesApi, lastUserText, textResponse, type MockResponsesRequest } from '../tests/support/mock_openai_responses_api';
import { launchBrowser } from './support/browser';
import { startE2eHost, type E2eHost } from './support/e2e_host';
import { CLAUDE_QUIET_ENV, PhoneRoad, ROAD_TIMEOUT_MS } from './support/main_road_steps';

const HELLO_ANSWER = 'Hello from the mock Responses service.';
const KEY = 'sk-mock-openai-key';

/**
 * The program's own settings in its sign-in profile's home: the OpenAI service's address pointed at the
 * mock (the fixed service has no address field), and every call it would make on its own (updates,
 * analytics, feedback, plugin catalogues) switched off, so only the mock is reached.
 */
function quietCodexConfig(baseUrl: string): string {
  return [
    `openai_base_url = "${baseUrl}"`,
    'check_for_update_on_startup = false',
    '',
    '[analytics]',
    'enabled = false',
    '',
    '[feedback]',
    'enabled = false',
    '',
    '[features]',
    'plugins = false',
    'remote_plugin = false',
    '',
  ].join('\n');
}

function responder(request: MockResponsesRequest) {
  return lastUserText(request).includes('hello') ? textResponse(HELLO_ANSWER) : textResponse('Mock title');
}

describe('the main road with the OpenAI API service on a fresh data root', () => {
  let host: E2eHost;
  let browser: Browser;
  let mock: MockOpenAiResponsesApi;
  let dataRoot: string;

  beforeAll(async () => {
    mock = await MockOpenAiResponsesApi.start();
    mock.respondWith(responder);
    dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-e2e-codex-'));
    const profileHome = path.join(dataRoot, 'app', 'documents', 'codex_profiles', 'openai-api');
    fs.mkdirSync(profileHome, { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(profileHome, 'config.toml'), quietCodexConfig(mock.url), { mode: 0o600 });
    host = await startE2eHost({ dataRoot, options: { agentEnv: { ...CLAUDE_QUIET_ENV } } });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await mock?.close();
    if (dataRoot != null) fs.rmSync(dataRoot, { recursive: true, force: true });
  });

  it(
    'installs the engine, checks the key with it, and answers the first message through the real Codex app server',
    async () => {
      const road = await PhoneRoad.open(browser, 'main_road_codex');
      await road.run(async () => {
        await road.chooseService(host.url, 'openai_api');
        // A fixed service: no address, no aliases to fill.
        expect(await road.get('onboarding-base-url').count()).toBe(0);
        await road.get('onboarding-api-key').fill(`  ${KEY}  `);
        await road.shot('03-key');
        await road.get('onboarding-submit').click();

        // On a fresh root the key can only be checked once the engine is there: the installation comes first.
        await road.watchInstallation('04-installing-engine');

        // Built-in search: no web-search step; the installation page confirms the runtime and leads to the chat.
        await road.waitForChat('05-chat');
        expect(await road.get('web-search-skip').isVisible()).toBe(false);
        const store = path.join(host.dataRoot, 'app', 'documents', 'engine-packs', 'codex-app-server');
        expect(fs.readFileSync(path.join(store, 'current'), 'utf8').trim().length).toBeGreaterThan(0);

        await road.send('hello', HELLO_ANSWER);
        await road.shot('06-hello-answered');
        // The engine reached the mock with the key entered, trimmed.
        const hello = mock.responseRequests.filter((r) => lastUserText(r).includes('hello'));
        expect(hello.length).toBeGreaterThan(0);
        expect(hello[0].headers.authorization).toBe(`Bearer ${KEY}`);

        await road.reloadAndSee([{ text: HELLO_ANSWER }, { text: 'hello', exact: true }]);
        await road.shot('07-restored');
      });
    },
    ROAD_TIMEOUT_MS,
  );
});
