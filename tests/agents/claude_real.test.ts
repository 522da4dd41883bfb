import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ClaudeAuthBridge } from '../../src/core/bridge/claude_auth_bridge';
import { ClaudeUsageCache } from '../../src/core/usage/claude_usage_cache';
import { ModelErrorParser } from '../../src/core/runtime/model_error_parser';
import {
  AgentApprovalRequest,
  AgentReasoningDelta,
  AgentTextDelta,
  AgentToolCall,
  AgentToolResult,
  AgentTurnCompleted,
} from '../../src/core/runtime/agent_event';
import { ClaudeRuntimeHarness, PERSISTENT_CLAUDE_ARGS } from '../support/claude_runtime_harness';
import { MOCK_MODEL, MockAnthropicApi, overloadedReply, textReply, toolUseReply, unauthorizedReply, type MockRequest } from '../support/mock_anthropic_api';
import { claudeBinaryPath, CLAUDE_CODE_VERSION } from './install_claude_code.mjs';

// The pinned real program, installed by tests/agents/run.mjs before this suite runs.
const CLAUDE = process.env.VURO_CLAUDE_BINARY ?? claudeBinaryPath();

/** Everything that would make the program talk to anything but the mock. */
const ISOLATION_ENV: Record<string, string> = {
  DISABLE_TELEMETRY: '1',
  DISABLE_AUTOUPDATER: '1',
  DISABLE_ERROR_REPORTING: '1',
  DISABLE_BUG_COMMAND: '1',
  DISABLE_COST_WARNINGS: '1',
  CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
};

let api: MockAnthropicApi;
let harness: ClaudeRuntimeHarness | null = null;

beforeAll(async () => {
  if (!fs.existsSync(CLAUDE)) throw new Error(`the pinned Claude Code ${CLAUDE_CODE_VERSION} is not installed at ${CLAUDE}; run: npm run test:agents`);
  api = await MockAnthropicApi.start();
});

afterAll(async () => {
  await api?.close();
});

afterEach(async () => {
  await harness?.dispose();
  harness = null;
  api.reset();
});

/** The launch the app would make for an API-key model service pointed at the mock. */
async function startClaude(extraEnv: Record<string, string> = {}): Promise<ClaudeRuntimeHarness> {
  harness = await ClaudeRuntimeHarness.create({
    binaryPath: CLAUDE,
    extraArgs: [...PERSISTENT_CLAUDE_ARGS, '--model', MOCK_MODEL],
    environment: { ANTHROPIC_BASE_URL: api.url, ANTHROPIC_API_KEY: 'test', ...extraEnv },
    host: { agentEnv: ISOLATION_ENV, claudeExecutable: CLAUDE },
  });
  const started = await harness.runtime.start();
  expect(started.isSuccess, String(started)).toBe(true);
  return harness;
}

const turnsDone = (h: ClaudeRuntimeHarness, n: number) => () => h.eventsOf(AgentTurnCompleted).length >= n;

function lastUserContent(request: MockRequest): unknown[] {
  const messages = (request.body as { messages: { role: string; content: unknown }[] }).messages;
  const last = messages[messages.length - 1];
  return Array.isArray(last.content) ? last.content : [last.content];
}

describe(`Claude Code ${CLAUDE_CODE_VERSION} through the host and the app's Claude runtime`, () => {
  it.runIf(process.getuid?.() === 0)('runs as root inside a network namespace whose only network is loopback', () => {
    // /proc/net/dev follows the reader's own namespace (unlike /sys/class/net, which follows the mount).
    const interfaces = fs.readFileSync('/proc/self/net/dev', 'utf8').split('\n').slice(2).map((l) => l.split(':')[0].trim()).filter((n) => n.length > 0);
    expect(interfaces).toEqual(['lo']);
  });

  it('answers a plain message from the mock API', async () => {
    api.queue(textReply('Hello from the mock', { thinking: 'The user greets me.' }));
    const h = await startClaude();
    expect((await h.runtime.startTurn('Say hello', { appConversationId: 'conv-1' })).isSuccess).toBe(true);
    const done = await h.waitFor(() => h.eventsOf(AgentTurnCompleted)[0], 60_000, 'the result');

    expect(done.outcome).toBe('success');
    expect(done.resultText).toBe('Hello from the mock');
    expect(h.eventsOf(AgentTextDelta).map((e) => e.text)).toEqual(['Hello from the mock']);
    expect(h.eventsOf(AgentReasoningDelta).map((e) => e.delta)).toEqual(['The user greets me.']);
    expect(h.runtime.sessionId?.value).toMatch(/^[0-9a-f-]{36}$/);
    expect(api.messageRequests).toHaveLength(1);
    expect(api.messageRequests[0].headers['x-api-key']).toBe('test');
    expect(api.messageRequests[0].body).toMatchObject({ model: MOCK_MODEL, stream: true });
  });

  it('keeps one process for two turns and sends the history with the second', async () => {
    api.queue(textReply('first'), textReply('second'));
    const h = await startClaude();
    const instance = h.runtime.instanceId;
    await h.runtime.startTurn('one');
    await h.waitFor(turnsDone(h, 1), 60_000, 'first result');
    await h.runtime.startTurn('two');
    await h.waitFor(turnsDone(h, 2), 60_000, 'second result');

    expect(h.eventsOf(AgentTextDelta).map((e) => e.text)).toEqual(['first', 'second']);
    expect(h.runtime.instanceId?.equals(instance)).toBe(true);
    const [a, b] = api.messageRequests;
    expect((b.body as { messages: unknown[] }).messages.length).toBeGreaterThan((a.body as { messages: unknown[] }).messages.length);
    expect(JSON.stringify(b.body)).toContain('first');
  });

  it.each([
    ['allowed', true],
    ['denied', false],
  ])('asks permission for a tool over the stdio control protocol: %s', async (_name, allow) => {
    api.queue(toolUseReply('Bash', { command: 'echo hi > allowed.txt', description: 'Write a file' }, 'toolu_real_1'), textReply(allow ? 'file written' : 'not written'));
    const h = await startClaude();
    await h.runtime.startTurn('Write allowed.txt');
    const request = await h.waitFor(() => h.eventsOf(AgentApprovalRequest)[0], 60_000, 'the permission request');
    expect(request.toolName).toBe('Bash');
    expect(request.input).toMatchObject({ command: 'echo hi > allowed.txt' });
    expect(h.eventsOf(AgentToolCall)[0]).toMatchObject({ id: 'toolu_real_1', name: 'Bash' });

    const delivery = await h.runtime.respondToApproval(request.requestId ?? '', allow, allow ? {} : { message: 'not allowed in this test' });
    expect(delivery.outcome).toBe('delivered');
    const done = await h.waitFor(() => h.eventsOf(AgentTurnCompleted)[0], 60_000, 'the result');
    expect(done.resultText).toBe(allow ? 'file written' : 'not written');

    const written = path.join(h.projectPath, 'allowed.txt');
    expect(fs.existsSync(written)).toBe(allow);
    const result = h.eventsOf(AgentToolResult)[0];
    expect(result.id).toBe('toolu_real_1');
    expect(result.isError).toBe(!allow);
    const toolResult = lastUserContent(api.messageRequests[1]).find((c) => (c as { type?: string }).type === 'tool_result') as { is_error?: boolean; content: unknown };
    expect(toolResult).toBeDefined();
    if (!allow) expect(JSON.stringify(toolResult.content)).toContain('not allowed in this test');
  });

  it('interrupts a turn mid-stream and takes the next one on the same process', async () => {
    api.queue({ kind: 'hang', textBeforeHang: 'I am start' }, textReply('after the interrupt'));
    const h = await startClaude();
    await h.runtime.startTurn('Tell a long story');
    await h.waitFor(() => api.messageRequests.length >= 1, 60_000, 'the streaming request');
    await new Promise((r) => setTimeout(r, 300));
    await h.runtime.interrupt();
    const interrupted = await h.waitFor(() => h.eventsOf(AgentTurnCompleted)[0], 60_000, 'the interrupted result');
    expect(interrupted.outcome).toBe('failure');

    await h.runtime.startTurn('Now something short');
    const next = await h.waitFor(() => h.eventsOf(AgentTurnCompleted)[1], 60_000, 'the next result');
    expect(next.resultText).toBe('after the interrupt');
    expect(h.processBridge.activeGeneration).toBe(1);
  });

  it.each([
    ['HTTP 401', unauthorizedReply, 401, '0', /Invalid API key/, 'auth'],
    ['HTTP 529', overloadedReply, 529, '1', /529 Overloaded/, 'overload'],
  ])('reports an %s from the API as a failed turn', async (_name, reply, status, retries, text, category) => {
    api.setFallback(reply);
    const h = await startClaude({ CLAUDE_CODE_MAX_RETRIES: retries });
    await h.runtime.startTurn('Hello?');
    const done = await h.waitFor(() => h.eventsOf(AgentTurnCompleted)[0], 90_000, 'the failed result');
    expect(api.messageRequests.length).toBe(Number(retries) + 1);
    expect(done.resultText).toMatch(text);
    expect(h.runtimeDiagnostics.some((d) => d.eventType === 'result' && d.isError === true)).toBe(true);
    const resultLine = h.stdoutLines.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l.type === 'result');
    expect(resultLine).toMatchObject({ is_error: true, api_error_status: status });
    expect(ModelErrorParser.fromResultEvent(resultLine!)).toMatchObject({ httpStatus: status, category });
    if (retries !== '0') expect(h.stdoutLines.some((l) => l.includes('"subtype":"api_retry"'))).toBe(true);
    // The process lives on: the next turn works once the API answers again.
    api.setFallback(textReply('recovered'));
    await h.runtime.startTurn('Again');
    const next = await h.waitFor(() => h.eventsOf(AgentTurnCompleted)[1], 60_000, 'the next result');
    expect(next.resultText).toBe('recovered');
  });

  it('reads the sign-in status from the real program through the host', async () => {
    harness = await ClaudeRuntimeHarness.create({
      binaryPath: CLAUDE,
      host: { agentEnv: { ...ISOLATION_ENV, ANTHROPIC_API_KEY: 'test' }, claudeExecutable: CLAUDE },
    });
    const bridge = new ClaudeAuthBridge({ transport: harness.testHost.transport, usageCache: new ClaudeUsageCache(), diagnostics: harness.diagnostics });
    const status = await bridge.checkStatus();
    expect(status.toFields()).toMatchObject({ loggedIn: true, authMethod: 'api_key', apiKeySource: 'ANTHROPIC_API_KEY', error: false, busy: false });
    expect(status.isClaudeSubscriptionLoggedIn).toBe(false);
    expect((await bridge.refreshAuthIfNeeded()).reason).toBe('no_credentials'); // an API key is no subscription sign-in
    bridge.dispose();
  });
});
