import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MockOpenAiResponsesApi, lastUserText, textResponse, toolOutputs, type MockResponseItem, type MockResponsesReply, type MockResponsesRequest } from '../tests/support/mock_openai_responses_api';
import { launchBrowser } from './support/browser';
import { startE2eHost, type E2eHost } from './support/e2e_host';
import { CLAUDE_QUIET_ENV, findFile, PhoneRoad, ROAD_TIMEOUT_MS } from './support/main_road_steps';
import { codexOpenAiBaseUrlConfig } from '../tests/support/codex_mock_config';

const HELLO_ANSWER = 'Hello from the mock Responses service.';
const KEY = 'sk-mock-openai-key';
const WRITE_ASK = 'Please write note.txt';
const WRITE_DONE = 'I wrote note.txt for you.';
const NOTE_TEXT = 'written by codex';

/**
 * The command for the program's catalogue model, which is offered its tools through the code tool `exec`
 * (JavaScript calling `tools.exec_command`) rather than as plain functions.
 */
function writeCall(): MockResponseItem {
  return { type: 'custom_tool_call', name: 'exec', input: `await tools.exec_command({ cmd: ${JSON.stringify(`printf '${NOTE_TEXT}\\n' > note.txt`)} });\ntext('written');` };
}

function responder(request: MockResponsesRequest): MockResponsesReply {
  const text = lastUserText(request);
  if (text.includes(WRITE_ASK)) return toolOutputs(request).length > 0 ? textResponse(WRITE_DONE) : { kind: 'response', items: [writeCall()] };
  return text.includes('hello') ? textResponse(HELLO_ANSWER) : textResponse('Mock title');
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
    // The OpenAI service has no address field: the program's own settings send it to the mock.
    fs.writeFileSync(path.join(profileHome, 'config.toml'), codexOpenAiBaseUrlConfig(mock.url), { mode: 0o600 });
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
    'installs the engine, checks the key with it, answers through the real Codex app server and runs its command in the workspace',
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

        // A command the program runs in the project's workspace, inside the host's confinement.
        await road.send(WRITE_ASK, WRITE_DONE);
        await road.shot('07-file-written');
        const note = findFile(path.join(host.dataRoot, 'runtime', 'workspace'), 'note.txt');
        expect(note).not.toBeNull();
        expect(fs.readFileSync(note!, 'utf8')).toBe(`${NOTE_TEXT}\n`);

        await road.reloadAndSee([{ text: WRITE_DONE }, { text: HELLO_ANSWER }, { text: 'hello', exact: true }]);
        await road.shot('08-restored');
      });
    },
    ROAD_TIMEOUT_MS,
  );
});
