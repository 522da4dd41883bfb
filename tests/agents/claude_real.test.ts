/*
 * Runs the installed Claude Code program through the host and the app's runtime, with a mock in
 * place of the model API. A test queues the mock's replies, launches the program with
 * `startClaude`, starts a turn and waits for events. It then compares those events with the
 * requests the mock recorded and, in places, with the program's raw output lines. The mock server
 * is shared and reset after each test; the harness belongs to one test. Replies have to be queued
 * before the turn that uses them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ClaudeAuthBridge } from '../../src/core/bridge/claude_auth_bridge';
import { ClaudeUsageCache } from '../../src/core/usage/claude_usage_cache';
import { ModelErrorParser } from '../../src/core/runtime/model_error_parser';
import {
  AgentActivityPing,
  AgentApprovalRequest,
  AgentPermissionDenied,
  AgentReasoningDelta,
  AgentRuntimeError,
  AgentTaskStarted,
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
  // Fails the suite at once with the command that installs the program, instead of letting each
  // test fail at its launch.
  if (!fs.existsSync(CLAUDE)) throw new Error(`the pinned Claude Code ${CLAUDE_CODE_VERSION} is not installed at ${CLAUDE}; run: npm run test:agents`);
  api = await MockAnthropicApi.start();
});

afterAll(async () => {
  // The optional call covers a setup that threw before `api` was assigned.
  await api?.close();
});

afterEach(async () => {
  // The harness is disposed of before the mock is reset, so the reset comes only after disposal
  // has finished.
  await harness?.dispose();
  harness = null;
  api.reset();
});

/** The launch the app would make for an API-key model service pointed at the mock. */
async function launchClaude(extraEnv: Record<string, string> = {}, extraArgs: string[] = []): Promise<ClaudeRuntimeHarness> {
  // Creates the harness without starting the program. It is stored in the shared variable right
  // away, so `afterEach` cleans up even when the start fails. `extraEnv` is spread last and can
  // therefore override the API address or key.
  harness = await ClaudeRuntimeHarness.create({
    binaryPath: CLAUDE,
    extraArgs: [...PERSISTENT_CLAUDE_ARGS, '--model', MOCK_MODEL, ...extraArgs],
    environment: { ANTHROPIC_BASE_URL: api.url, ANTHROPIC_API_KEY: 'test', ...extraEnv },
    host: { agentEnv: ISOLATION_ENV, claudeExecutable: CLAUDE },
  });
  return harness;
}

/**
 * For tests that need a running program: a failed start fails the test here, with the result
 * printed as the message. A test that expects the start to fail uses `launchClaude` instead.
 */
async function startClaude(extraEnv: Record<string, string> = {}, extraArgs: string[] = []): Promise<ClaudeRuntimeHarness> {
  const h = await launchClaude(extraEnv, extraArgs);
  const started = await h.runtime.start();
  expect(started.isSuccess, String(started)).toBe(true);
  return h;
}

/** Runtime errors that end a turn (not the notices of a retry in progress). */
const failures = (h: ClaudeRuntimeHarness) => h.eventsOf(AgentRuntimeError).filter((e) => e.code !== 'transient_will_retry');
const retryNotices = (h: ClaudeRuntimeHarness) => h.eventsOf(AgentRuntimeError).filter((e) => e.code === 'transient_will_retry');
/**
 * The attempt numbers in order of arrival, for example `[1, 2]` after two retries. Pings without
 * an attempt number are not about retries and are dropped.
 */
const retryPings = (h: ClaudeRuntimeHarness) => h.eventsOf(AgentActivityPing).filter((e) => e.retryAttempt != null).map((e) => e.retryAttempt);

/**
 * Returns a condition for `waitFor` to poll. `n` counts all turns completed since the launch, so
 * the wait for a second turn passes 2, not 1.
 */
const turnsDone = (h: ClaudeRuntimeHarness, n: number) => () => h.eventsOf(AgentTurnCompleted).length >= n;

/**
 * The content of the newest message in the request, as a list in either case: a plain string is
 * wrapped in a list of one.
 */
function lastUserContent(request: MockRequest): unknown[] {
  const messages = (request.body as { messages: { role: string; content: unknown }[] }).messages;
  const last = messages[messages.length - 1];
  return Array.isArray(last.content) ? last.content : [last.content];
}

describe(`Claude Code ${CLAUDE_CODE_VERSION} through the host and the app's Claude runtime`, () => {
  // Skipped unless the process is root. `getuid` doesn't exist on Windows, where the optional call
  // gives undefined. The first two lines of the proc file are headings, and each later line starts
  // with a name and a colon, so `lo: 0 0` gives `lo`.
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
    // The turn's end must also leave the runtime able to take the next one.
    expect(h.runtime.status).toBe('ready');
    expect(h.runtime.turnInFlight).toBe(false);
    // Written as it streams, in several deltas, each text once.
    expect(h.eventsOf(AgentTextDelta).map((e) => e.text).join('')).toBe('Hello from the mock');
    expect(h.eventsOf(AgentReasoningDelta).map((e) => e.delta).join('')).toBe('The user greets me.');
    expect(h.runtime.sessionId?.value).toMatch(/^[0-9a-f-]{36}$/);
    // Exactly one request: the program made no other message call for a plain answer.
    expect(api.messageRequests).toHaveLength(1);
    expect(api.messageRequests[0].headers['x-api-key']).toBe('test');
    expect(api.messageRequests[0].body).toMatchObject({ model: MOCK_MODEL, stream: true });
  });

  it('streams an answer as the model writes it: the first text long before the last', async () => {
    const answer = 'First paragraph of a longer answer.\n\nA second paragraph follows it.\n\nAnd a third closes it.';
    api.queue(textReply(answer, { delayMs: 150 }));
    const h = await startClaude();
    const arrivals: number[] = [];
    // Registered before the turn starts, so the first delta's arrival is not missed. The times are
    // taken here because the test is about when text arrives, not only what it says.
    h.runtime.events((e) => {
      if (e instanceof AgentTextDelta) arrivals.push(Date.now());
    });
    await h.runtime.startTurn('Write three paragraphs');
    await h.waitFor(turnsDone(h, 1), 60_000, 'the result');
    expect(h.eventsOf(AgentTextDelta).map((e) => e.text).join('')).toBe(answer);
    // More than two arrivals means at least two gaps. At 150 ms each that is about 300 ms, so the
    // limit of 200 below leaves room for deltas that arrive closer together.
    expect(arrivals.length).toBeGreaterThan(2);
    // The mock pauses between its deltas: text written early reaches the runtime early.
    expect(arrivals[arrivals.length - 1] - arrivals[0]).toBeGreaterThanOrEqual(200);
  });

  it('two messages around a tool call are two paragraphs, each written once', async () => {
    // The first message holds both text and a tool call, so the program has to make a second
    // request for the closing message.
    api.queue(
      { kind: 'message', blocks: [{ type: 'text', text: "I'll run the command." }, { type: 'tool_use', name: 'Bash', input: { command: 'echo hi', description: 'Say hi' }, id: 'toolu_para' }], stopReason: 'tool_use' },
      textReply('The command printed: hi'),
    );
    const h = await startClaude();
    // The program runs a read-only echo without asking.
    await h.runtime.startTurn('Run echo hi');
    await h.waitFor(turnsDone(h, 1), 60_000, 'the result');
    expect(h.eventsOf(AgentToolResult)[0]).toMatchObject({ id: 'toolu_para', output: 'hi' });
    // Neither scripted reply contains the blank line, so it has to be added on the way from the
    // program to these events.
    expect(h.eventsOf(AgentTextDelta).map((e) => e.text).join('')).toBe("I'll run the command.\n\nThe command printed: hi");
    // Deltas of one message share an id, so two messages give two distinct ids.
    expect(new Set(h.eventsOf(AgentTextDelta).map((e) => e.messageId)).size).toBe(2);
  });

  it('keeps one process for two turns and sends the history with the second', async () => {
    api.queue(textReply('first'), textReply('second'));
    const h = await startClaude();
    // Kept for the comparison after the second turn: an equal id shows that the runtime didn't
    // start another instance in between.
    const instance = h.runtime.instanceId;
    await h.runtime.startTurn('one');
    await h.waitFor(turnsDone(h, 1), 60_000, 'first result');
    await h.runtime.startTurn('two');
    await h.waitFor(turnsDone(h, 2), 60_000, 'second result');

    // Collects the text by turn id and not by position, so a delta credited to the wrong turn
    // would show up here.
    const textOf = (turn: number) =>
      h
        .eventsOf(AgentTextDelta)
        .filter((e) => e.turnId?.equals(h.eventsOf(AgentTurnCompleted)[turn].turnId))
        .map((e) => e.text)
        .join('');
    expect([textOf(0), textOf(1)]).toEqual(['first', 'second']);
    expect(h.runtime.instanceId?.equals(instance)).toBe(true);
    const [a, b] = api.messageRequests;
    // The second request has to carry the earlier exchange, the first answer included, and so
    // holds more messages than the first.
    expect((b.body as { messages: unknown[] }).messages.length).toBeGreaterThan((a.body as { messages: unknown[] }).messages.length);
    expect(JSON.stringify(b.body)).toContain('first');
  });

  it.each([
    ['allowed', true],
    ['denied', false],
  ])('asks permission for a tool over the stdio control protocol: %s', async (_name, allow) => {
    // The redirection writes a file, so the program asks first, unlike for the plain `echo hi` in
    // the test above.
    api.queue(toolUseReply('Bash', { command: 'echo hi > allowed.txt', description: 'Write a file' }, 'toolu_real_1'), textReply(allow ? 'file written' : 'not written'));
    const h = await startClaude();
    await h.runtime.startTurn('Write allowed.txt');
    const request = await h.waitFor(() => h.eventsOf(AgentApprovalRequest)[0], 60_000, 'the permission request');
    expect(request.toolName).toBe('Bash');
    // The program describes the call in "description": that is what the user is asked about.
    expect(request.summary).toBe('Write a file');
    expect(request.toolUseId).toBe('toolu_real_1');
    expect(request.input).toMatchObject({ command: 'echo hi > allowed.txt' });
    expect(h.eventsOf(AgentToolCall)[0]).toMatchObject({ id: 'toolu_real_1', name: 'Bash' });

    // The tool waits for this response. The message of a refusal is looked for again below, in
    // what the model is told.
    const delivery = await h.runtime.respondToApproval(request.requestId ?? '', allow ? 'allow' : 'deny', allow ? {} : { message: 'not allowed in this test' });
    expect(delivery.outcome).toBe('delivered');
    const done = await h.waitFor(() => h.eventsOf(AgentTurnCompleted)[0], 60_000, 'the result');
    expect(done.resultText).toBe(allow ? 'file written' : 'not written');

    const written = path.join(h.projectPath, 'allowed.txt');
    // The file is there exactly when the call was allowed, which shows that the decision reached
    // the program and not just the event list.
    expect(fs.existsSync(written)).toBe(allow);
    const result = h.eventsOf(AgentToolResult)[0];
    expect(result.id).toBe('toolu_real_1');
    expect(result.isError).toBe(!allow);
    // A refused tool never ran: the work log shows it declined, not failed.
    expect(result.declined).toBe(!allow);
    // The second request follows the tool call, and its last message carries the tool's result to
    // the model.
    const toolResult = lastUserContent(api.messageRequests[1]).find((c) => (c as { type?: string }).type === 'tool_result') as { is_error?: boolean; content: unknown };
    expect(toolResult).toBeDefined();
    if (!allow) expect(JSON.stringify(toolResult.content)).toContain('not allowed in this test');
  });

  it('interrupts a turn mid-stream and takes the next one on the same process', async () => {
    // The first reply sends some text and then stalls, so the interrupt is sure to meet an
    // unfinished answer.
    api.queue({ kind: 'hang', textBeforeHang: 'I am start' }, textReply('after the interrupt'));
    const h = await startClaude();
    await h.runtime.startTurn('Tell a long story');
    await h.waitFor(() => api.messageRequests.length >= 1, 60_000, 'the streaming request');
    // The request having reached the mock doesn't mean its text has reached the runtime yet; the
    // pause gives it time to arrive before the interrupt.
    await new Promise((r) => setTimeout(r, 300));
    await h.runtime.interrupt();
    const interrupted = await h.waitFor(() => h.eventsOf(AgentTurnCompleted)[0], 60_000, 'the interrupted result');
    expect(interrupted.outcome).toBe('interrupted');
    // The text written before the stop is the answer, once: the aborted complete message repeats it.
    const before = h.events.slice(0, h.events.indexOf(interrupted)).filter((e): e is AgentTextDelta => e instanceof AgentTextDelta);
    expect(before.map((e) => e.text).join('')).toBe('I am start');
    // "usage" reads zero after an abort; the tokens come from the per-turn model usage.
    expect(interrupted.inputTokens).toBeGreaterThan(0);
    // An interrupt the user asked for must not also show up as an error.
    expect(failures(h)).toEqual([]);

    await h.runtime.startTurn('Now something short');
    const next = await h.waitFor(() => h.eventsOf(AgentTurnCompleted)[1], 60_000, 'the next result');
    expect(next.resultText).toBe('after the interrupt');
    // The generation is still 1, so the second turn ran on the process of the first launch.
    expect(h.processBridge.activeGeneration).toBe(1);
  });

  // Each row gives the mock's reply, the HTTP status, the number of retries allowed, the expected
  // message, and the expected model error and diagnostic class.
  it.each([
    ['HTTP 401 after two retries', unauthorizedReply, 401, 2, /Invalid API key/, { category: 'auth', errorCode: 'E-AUTH-01' }, 'auth'],
    ['HTTP 529 after a retry', overloadedReply, 529, 1, /529 Overloaded/, { category: 'overload', errorCode: 'E-LIMIT-03' }, 'overload'],
  ])('reports an %s as a model error and a failed turn, never as the reply', async (_name, reply, status, retries, text, modelError, errorClass) => {
    // A fallback and not a queued reply, because the same error has to answer the first request
    // and each retry.
    api.setFallback(reply);
    const h = await startClaude({ CLAUDE_CODE_MAX_RETRIES: String(retries) });
    await h.runtime.startTurn('Hello?');
    const done = await h.waitFor(() => h.eventsOf(AgentTurnCompleted)[0], 90_000, 'the failed result');
    // The first try plus the retries: 2 allowed retries make 3 requests, 1 makes 2.
    expect(api.messageRequests.length).toBe(retries + 1);
    expect(done.outcome).toBe('failure');
    // The program's error text must not be passed on as if the model had written it.
    expect(h.eventsOf(AgentTextDelta)).toEqual([]);
    const [error] = failures(h);
    expect(error.message).toMatch(text);
    expect(error.modelError).toMatchObject({ httpStatus: status, ...modelError });
    // Ties the error to the turn that failed, so it can be shown with the right one.
    expect(error.turnId?.equals(done.turnId)).toBe(true);
    // Each retry the program makes by itself reads as the contract's retry signal.
    expect(retryPings(h)).toEqual(Array.from({ length: retries }, (_, i) => i + 1));
    expect(retryNotices(h)).toHaveLength(retries);
    // The diagnostics must classify the same result the way the error event does.
    expect(h.runtimeDiagnostics.find((d) => d.eventType === 'result' && d.kind === 'parserEventEmitted')).toMatchObject({ isError: true, errorClass, statusCode: status });
    // Reads the program's raw output, one JSON object per line, to pin the fields of the result
    // line itself.
    const resultLine = h.stdoutLines.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l.type === 'result');
    expect(resultLine).toMatchObject({ is_error: true, api_error_status: status, terminal_reason: 'api_error' });
    // Parsing the raw line directly must give the same status and category as the event the
    // runtime emitted.
    expect(ModelErrorParser.fromResultEvent(resultLine!)).toMatchObject({ httpStatus: status, category: modelError.category });
    // The process lives on: the next turn works once the API answers again.
    api.setFallback(textReply('recovered'));
    // By now the fallback is a normal answer. No second launch was made, so a success here needs
    // the first process to be still usable.
    await h.runtime.startTurn('Again');
    const next = await h.waitFor(() => h.eventsOf(AgentTurnCompleted)[1], 60_000, 'the next result');
    expect(next.resultText).toBe('recovered');
    expect(next.outcome).toBe('success');
    expect(h.runtime.status).toBe('ready');
  });

  it('retries a 429 by itself and then answers: a retry signal, no failure', async () => {
    // Only the first request is refused; the retry gets the second reply. A `retry-after` of 0
    // asks for no waiting time, which keeps the test short.
    api.queue({ kind: 'http_error', status: 429, errorType: 'rate_limit_error', message: 'Rate limited', headers: { 'retry-after': '0' } }, textReply('after the limit'));
    const h = await startClaude({ CLAUDE_CODE_MAX_RETRIES: '2' });
    await h.runtime.startTurn('Hello?');
    const done = await h.waitFor(() => h.eventsOf(AgentTurnCompleted)[0], 90_000, 'the result');
    expect(done.outcome).toBe('success');
    expect(h.eventsOf(AgentTextDelta).map((e) => e.text).join('')).toBe('after the limit');
    // The notice carries the attempt and the status as data, so a reader needn't take them from
    // its message.
    expect(retryNotices(h)[0].retry).toMatchObject({ attempt: 1, httpStatus: 429 });
    expect(retryPings(h)).toEqual([1]);
    expect(retryNotices(h)[0].message).toContain('HTTP 429');
    // The notice of a retry is a runtime error event as well, but `failures` leaves it out, so
    // this list must be empty.
    expect(failures(h)).toEqual([]);
  });

  it('tells each of two turns its own cost, not the running total', async () => {
    api.queue(textReply('one'), textReply('two'));
    const h = await startClaude();
    await h.runtime.startTurn('first');
    await h.waitFor(turnsDone(h, 1), 60_000, 'first result');
    await h.runtime.startTurn('second');
    await h.waitFor(turnsDone(h, 2), 60_000, 'second result');
    const [a, b] = h.eventsOf(AgentTurnCompleted);
    // The program's own result lines report a running total, so the second figure includes the
    // first turn.
    const totals = h.stdoutLines.map((l) => JSON.parse(l) as { type?: string; total_cost_usd?: number }).filter((l) => l.type === 'result').map((l) => l.total_cost_usd!);
    expect(totals[1]).toBeGreaterThan(totals[0]);
    expect(a.costUsd).toBeCloseTo(totals[0], 9);
    // The second turn's cost is the difference: totals of 0.01 and 0.03 would give 0.01 and 0.02.
    // The comparison allows for floating-point error in the subtraction.
    expect(b.costUsd).toBeCloseTo(totals[1] - totals[0], 9);
    expect(b.costUsd).toBeLessThan(totals[1]);
  });

  it('interrupts a turn while its tool runs: outcome interrupted, and the next turn works', async () => {
    // Thirty seconds gives the interrupt time to arrive while the command is still running.
    api.queue(toolUseReply('Bash', { command: 'sleep 30', description: 'Wait a while' }, 'toolu_sleep'), textReply('after the interrupt'));
    const h = await startClaude();
    await h.runtime.startTurn('Wait');
    // The program may run a harmless command without asking; when it asks, allow it.
    const running = () => h.eventsOf(AgentTaskStarted).find((e) => e.toolUseId === 'toolu_sleep');
    // Takes whichever comes first, since both are valid here. A start is looked for before a
    // request, so a tool that runs already is not approved again.
    const first = await h.waitFor(() => running() ?? h.eventsOf(AgentApprovalRequest)[0], 60_000, 'the running tool or its permission request');
    if (first instanceof AgentApprovalRequest) await h.runtime.respondToApproval(first.requestId ?? '', 'allow');
    // After an approval the tool still has to start. If it was running already, the condition
    // holds at once.
    await h.waitFor(running, 60_000, 'the running tool');
    await h.runtime.interrupt();
    const interrupted = await h.waitFor(() => h.eventsOf(AgentTurnCompleted)[0], 60_000, 'the interrupted result');
    expect(interrupted.outcome).toBe('interrupted');
    // The tool that was cut off still gets a result, marked as an error, so its call doesn't stay
    // open.
    expect(h.eventsOf(AgentToolResult).find((r) => r.id === 'toolu_sleep')?.isError).toBe(true);
    expect(failures(h)).toEqual([]);
    await h.runtime.startTurn('Go on');
    const next = await h.waitFor(() => h.eventsOf(AgentTurnCompleted)[1], 60_000, 'the next result');
    expect(next).toMatchObject({ outcome: 'success', resultText: 'after the interrupt' });
  });

  it('reports a tool the program refuses by its own rules, without a prompt', async () => {
    api.queue(toolUseReply('Bash', { command: 'echo hi > refused.txt', description: 'Write a file' }, 'toolu_refused'), textReply('could not'));
    // In this permission mode the program refuses a call that would need a prompt, where the
    // default launch sends an approval request.
    const h = await startClaude({}, ['--permission-mode', 'dontAsk']);
    await h.runtime.startTurn('Write refused.txt');
    await h.waitFor(turnsDone(h, 1), 60_000, 'the result');
    const [denied] = h.eventsOf(AgentPermissionDenied);
    expect(denied).toMatchObject({ toolName: 'Bash', toolUseId: 'toolu_refused' });
    expect(denied.message).toContain('denied');
    // No prompt and no file: the refusal was the program's own decision, and the command didn't
    // run.
    expect(h.eventsOf(AgentApprovalRequest)).toEqual([]);
    expect(fs.existsSync(path.join(h.projectPath, 'refused.txt'))).toBe(false);
  });

  it('a program that exits at once fails its start as an early exit with its own reason', async () => {
    // Uses `launchClaude` because `startClaude` would fail the test on the very outcome it
    // expects.
    const h = await launchClaude({}, ['--no-such-flag']);
    const started = await h.runtime.start();
    expect(started.isFailure).toBe(true);
    // The pattern asks for the launch's generation, the exit code and the program's own complaint
    // about the flag, so the user can learn why it ended.
    expect(started.error).toMatch(/^E-START-EARLY-EXIT gen=1 process exited with code 1 before it was ready: .*unknown option '--no-such-flag'/);
    expect(h.runtime.status).toBe('stopped');
  });

  it('reads the sign-in status from the real program through the host', async () => {
    // The runtime is never started here; the harness serves for its host. The API key therefore
    // goes into the host's `agentEnv` and not into the launch's `environment`.
    harness = await ClaudeRuntimeHarness.create({
      binaryPath: CLAUDE,
      host: { agentEnv: { ...ISOLATION_ENV, ANTHROPIC_API_KEY: 'test' }, claudeExecutable: CLAUDE },
    });
    const bridge = new ClaudeAuthBridge({ transport: harness.testHost.transport, usageCache: new ClaudeUsageCache(), diagnostics: harness.diagnostics });
    const status = await bridge.checkStatus();
    expect(status.toFields()).toMatchObject({ loggedIn: true, authMethod: 'api_key', apiKeySource: 'ANTHROPIC_API_KEY', error: false, busy: false });
    // Signed in with a key counts as logged in, but not as a subscription, so the two answers
    // differ here.
    expect(status.isClaudeSubscriptionLoggedIn).toBe(false);
    expect((await bridge.refreshAuthIfNeeded()).reason).toBe('no_credentials'); // an API key is no subscription sign-in
    bridge.dispose();
  });
});
