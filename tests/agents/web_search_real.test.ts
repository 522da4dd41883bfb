/*
 * Runs one turn of the real Claude Code binary in which the model calls web_search through Bash,
 * with loopback servers in place of the model API and the search API. beforeAll starts both
 * servers, and the test hands their URLs to the harness through the launch environment. The mock
 * model first asks for the Bash call, the test approves it, the tool queries the search server,
 * and the mock's final answer is built from the tool result sent back to it.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channels } from '../../protocol/channel_names';
import { AgentApprovalRequest, AgentToolResult, AgentTurnCompleted } from '../../src/core/runtime/agent_event';
import { UntypedMethodChannel } from '../../src/platform/channel/testing/untyped_method_channel';
import { ClaudeRuntimeHarness, PERSISTENT_CLAUDE_ARGS } from '../support/claude_runtime_harness';
import { MOCK_MODEL, MockAnthropicApi, textReply, toolUseReply, type MockReply, type MockRequest } from '../support/mock_anthropic_api';
import { claudeBinaryPath, CLAUDE_CODE_VERSION } from './install_claude_code.mjs';

const CLAUDE = process.env.VURO_CLAUDE_BINARY ?? claudeBinaryPath();
const ISOLATION_ENV: Record<string, string> = {
  DISABLE_TELEMETRY: '1',
  DISABLE_AUTOUPDATER: '1',
  DISABLE_ERROR_REPORTING: '1',
  DISABLE_BUG_COMMAND: '1',
  DISABLE_COST_WARNINGS: '1',
  CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
};

let api: MockAnthropicApi;
let brave: http.Server;
let braveUrl = '';
/**
 * One line per request the search server received. The test compares the whole array, so a
 * repeated or extra search fails it too.
 */
const braveQueries: string[] = [];

beforeAll(async () => {
  if (!fs.existsSync(CLAUDE)) throw new Error(`the pinned Claude Code ${CLAUDE_CODE_VERSION} is not installed at ${CLAUDE}; run: npm run test:agents`);
  api = await MockAnthropicApi.start();
  // The Brave Search API's web search, on loopback.
  brave = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // searchParams.get decodes the query, so a space sent as + or %20 is recorded as a plain
    // space.
    braveQueries.push(`${url.pathname}?q=${url.searchParams.get('q')} token=${req.headers['x-subscription-token']}`);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ web: { results: [{ title: 'Lighthouse opening hours', url: 'https://harbour.example/lighthouse', description: 'Open daily 9:00–17:00 from March.' }] } }));
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((r) => brave.listen(0, '127.0.0.1', r));
  braveUrl = `http://127.0.0.1:${(brave.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await api?.close();
  await new Promise<void>((r) => brave?.close(() => r()));
});

/** The text of the tool result in the request that follows the tool call. */
function toolResultText(request: MockRequest): string {
  const messages = (request.body as { messages: { content: unknown }[] }).messages;
  // The tool result is in the newest message. Stringifying it copes with content that is a plain
  // string as well as a list of blocks.
  return JSON.stringify(messages[messages.length - 1].content);
}

describe(`web_search through the real Claude Code ${CLAUDE_CODE_VERSION}`, () => {
  it('runs the installed tool through Bash and answers with what the search service returned', async () => {
    const h = await ClaudeRuntimeHarness.create({
      binaryPath: CLAUDE,
      extraArgs: [...PERSISTENT_CLAUDE_ARGS, '--model', MOCK_MODEL],
      environment: { ANTHROPIC_BASE_URL: api.url, ANTHROPIC_API_KEY: 'test', BRAVE_API_KEY: 'brave-agent-key', WEB_SEARCH_BRAVE_BASE_URL: braveUrl },
      host: { agentEnv: ISOLATION_ENV, claudeExecutable: CLAUDE },
    });
    try {
      // The installation's extras step puts the program on the agent's PATH.
      await new UntypedMethodChannel(Channels.install, h.testHost.transport).invokeMethod('installExtras', null, { timeoutMs: 30_000 });
      api.queue(toolUseReply('Bash', { command: 'web_search "lighthouse opening hours"', description: 'Search the web' }, 'toolu_search'));
      // Replies come from the queue until two message requests are counted; after that the answer
      // depends on the tool result. A result without "Open daily 9:00" gives "From the web:
      // nothing", which fails the last expectation.
      api.setResponder((request, a): MockReply => (a.messageRequests.length >= 2 && request.path === '/v1/messages' ? textReply(`From the web: ${toolResultText(request).includes('Open daily 9:00') ? 'Open daily 9:00–17:00 from March.' : 'nothing'}`) : a.nextQueued()));
      expect((await h.runtime.start()).isSuccess).toBe(true);
      await h.runtime.startTurn('When is the lighthouse open?');
      const approval = await h.waitFor(() => h.eventsOf(AgentApprovalRequest)[0], 60_000, 'the Bash approval');
      expect(approval.input).toMatchObject({ command: 'web_search "lighthouse opening hours"' });
      await h.runtime.respondToApproval(approval.requestId ?? '', 'allow');
      const done = await h.waitFor(() => h.eventsOf(AgentTurnCompleted)[0], 90_000, 'the answer');

      // The token shows that BRAVE_API_KEY from the launch environment reached the tool.
      expect(braveQueries).toEqual(['/res/v1/web/search?q=lighthouse opening hours token=brave-agent-key']);
      const result = h.eventsOf(AgentToolResult)[0];
      expect(result.isError).toBe(false);
      expect(result.output).toContain('1. Lighthouse opening hours\n   https://harbour.example/lighthouse');
      // The key belongs in the request header only, never in text the model reads.
      expect(result.output).not.toContain('brave-agent-key');
      expect(done.resultText).toBe('From the web: Open daily 9:00–17:00 from March.');
    } finally {
      await h.dispose();
    }
  });
});
