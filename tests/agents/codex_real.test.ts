/*
 * Drives the real Codex program through the app's runtime while a mock model service plays the
 * model, then checks the events, files and model requests that come out. A typical test scripts
 * the mock's answers, gets a harness from startCodex, starts a turn and waits on the collected
 * events until that turn's completion shows up. One mock serves the whole run and is reset after
 * each test, while the harness belongs to a single test and is disposed by afterEach. The mock has
 * to be running before a harness is made, because its URL goes into the engine's config. The last
 * suite needs no model: it asks the program for its protocol schema and compares the method names
 * with those the app relies on.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CODEX_API_PROFILE_ID, CodexAuthStatus } from '../../src/modules/codex_runtime/codex_auth_profiles';
import {
  AgentApprovalRequest,
  AgentReasoningDelta,
  AgentRuntimeError,
  AgentTextDelta,
  AgentToolCall,
  AgentToolResult,
  AgentTurnCompleted,
  AgentFileChange,
} from '../../src/core/runtime/agent_event';
import { AgentSessionId } from '../../src/core/runtime/runtime_identities';
import { CodexRuntimeHarness } from '../support/codex_runtime_harness';
import {
  MockOpenAiResponsesApi,
  commandCall,
  lastUserText,
  textResponse,
  toolOutputs,
  unauthorizedResponse,
  type MockResponsesRequest,
} from '../support/mock_openai_responses_api';
import { CODEX_VERSION, codexBinaryPath } from './install_codex.mjs';
import { CODEX_METHODS_READ, CODEX_METHODS_SENT, CODEX_NOTIFICATIONS_READ, CODEX_SERVER_REQUESTS_READ } from '../support/codex_protocol_surface';
import { codexMockProviderConfig } from '../support/codex_mock_config';

// The pinned real program, installed by tests/agents/run.mjs before this suite runs.
const CODEX = process.env.VURO_CODEX_BINARY ?? codexBinaryPath();


/**
 * Set once by beforeAll and shared by all tests, so scripted answers and recorded requests have to
 * be cleared between them.
 */
let api: MockOpenAiResponsesApi;
let harness: CodexRuntimeHarness | null = null;

beforeAll(async () => {
  // Stops the run early with the command that installs the program; otherwise each test would fail
  // on its own with a less telling error.
  if (!fs.existsSync(CODEX)) throw new Error(`the pinned Codex ${CODEX_VERSION} is not installed at ${CODEX}; run: npm run test:agents`);
  api = await MockOpenAiResponsesApi.start();
});

afterAll(async () => {
  // api is still undefined when beforeAll threw before the mock started, hence the optional call.
  await api?.close();
});

// harness is null for a test that made none, such as the schema check. Setting it back to null
// keeps the next run of this hook from disposing the same harness twice.
afterEach(async () => {
  await harness?.dispose();
  harness = null;
  api.reset();
});

/**
 * The product's turns run with full access (no sandbox of its own yet), so the program asks for nothing on
 * its own; a prompt rule in the profile's rules makes it put the named commands to the user.
 */
const PROMPT_RULES = ['prefix_rule(pattern=["touch"], decision="prompt")', 'prefix_rule(pattern=["sleep"], decision="prompt")', ''].join('\n');

/**
 * Under the product's policy the program applies a patch without asking; a read-only sandbox with approval
 * for anything not trusted makes it put the patch to the user first.
 */
function askingPolicy(line: string): string {
  let message: { method?: string; params?: Record<string, unknown> };
  try {
    message = JSON.parse(line) as typeof message;
  } catch {
    // A line that is not JSON goes through unchanged, so the rewrite cannot lose input it does not
    // understand.
    return line;
  }
  if (message.params == null) return line;
  // The two methods spell the same read-only policy differently: thread/start takes the string
  // 'read-only' under sandbox, turn/start an object with type 'readOnly' under sandboxPolicy.
  // Object.assign overwrites just these keys and leaves the other params as the app sent them.
  // Other methods, thread/resume included, fall through unchanged.
  if (message.method === 'thread/start') Object.assign(message.params, { approvalPolicy: 'untrusted', sandbox: 'read-only' });
  else if (message.method === 'turn/start') Object.assign(message.params, { approvalPolicy: 'untrusted', sandboxPolicy: { type: 'readOnly' } });
  else return line;
  // JSON.stringify drops the whitespace around the message, so a line ending that was there is put
  // back; a line that came without one stays without one.
  return `${JSON.stringify(message)}${line.endsWith('\n') ? '\n' : ''}`;
}

/**
 * Makes the harness, writes the prompt rules, then starts the engine. The rules come after create
 * because their folder lies under the harness's own app documents path, and before start so that
 * they are in place when the engine launches. The harness goes into the shared variable at once,
 * so afterEach disposes it even when the start fails.
 */
async function startCodex(options: { rewriteStdin?: (line: string) => string } = {}): Promise<CodexRuntimeHarness> {
  harness = await CodexRuntimeHarness.create({ binaryPath: CODEX, engineVersion: CODEX_VERSION, configToml: codexMockProviderConfig(api.url), ...options });
  const rules = path.join(harness.testHost.ctx.paths.appDocuments, 'codex_profiles', CODEX_API_PROFILE_ID, 'rules');
  fs.mkdirSync(rules, { recursive: true });
  fs.writeFileSync(path.join(rules, 'default.rules'), PROMPT_RULES);
  const started = await harness.runtime.start();
  expect(started.isSuccess, String(started.error)).toBe(true);
  return harness;
}

/**
 * Joins the streamed pieces of one turn in arrival order. The harness keeps the events of all its
 * turns, so without the filter the second turn of a test would read 'first answersecond answer'.
 * Events that carry no turn id are left out.
 */
function turnText(h: CodexRuntimeHarness, turnId: string): string {
  return h
    .eventsOf(AgentTextDelta)
    .filter((e) => e.turnId?.value === turnId)
    .map((e) => e.text)
    .join('');
}

/**
 * Gives undefined until the turn has ended, which lets waitFor use it directly as its condition
 * and hand back the event.
 */
function completion(h: CodexRuntimeHarness, turnId: string): AgentTurnCompleted | undefined {
  return h.eventsOf(AgentTurnCompleted).find((e) => e.turnId?.value === turnId);
}

/**
 * For turns that need no answer from the user: it returns only after completion, so a turn that
 * stops for an approval would run into the 90 second limit here. Such tests call startTurn
 * themselves and answer in between.
 */
async function runTurn(h: CodexRuntimeHarness, prompt: string): Promise<{ turnId: string; done: AgentTurnCompleted }> {
  const r = await h.runtime.startTurn(prompt, { appConversationId: 'conv-1', projectPath: h.projectPath });
  expect(r.isSuccess, String(r.error)).toBe(true);
  // A successful start yields just the turn id; the outcome arrives later as an event.
  const turnId = r.value!.value;
  const done = await h.waitFor(() => completion(h, turnId), 90_000, `turn ${turnId} to complete`);
  return { turnId, done };
}

describe('the real Codex app server through the host', () => {
  it('answers a plain prompt with streamed text and reasoning, and carries the turn identity', async () => {
    api.queue(textResponse('Hello from the mock.', { reasoning: 'Thinking briefly.' }));
    const h = await startCodex();
    expect(h.runtime.instanceId?.value).toMatch(/^codex-gen-\d+$/);
    const { turnId, done } = await runTurn(h, 'Say hello');
    expect(done.outcome).toBe('success');
    expect(turnText(h, turnId)).toBe('Hello from the mock.');
    expect(h.eventsOf(AgentReasoningDelta).map((e) => e.delta).join('')).toContain('Thinking briefly.');
    // The turn has already completed here, so its link to the conversation must outlast the turn.
    expect(h.runtime.taskTurnIdentityFor(done.turnId!)?.appConversationId).toBe('conv-1');
    expect(h.runtime.status).toBe('ready');
    expect(lastUserText(api.responseRequests[0])).toContain('Say hello');
  });

  it('runs two turns on one thread', async () => {
    api.queue(textResponse('first answer'), textResponse('second answer'));
    const h = await startCodex();
    const first = await runTurn(h, 'one');
    // Taken between the turns, so the later comparison shows that the second turn stayed on the
    // thread of the first.
    const thread = h.runtime.sessionId;
    const second = await runTurn(h, 'two');
    expect(turnText(h, first.turnId)).toBe('first answer');
    expect(turnText(h, second.turnId)).toBe('second answer');
    expect(h.runtime.sessionId).toEqual(thread);
    // The second request carries the first exchange.
    expect(JSON.stringify(api.responseRequests.at(-1)!.body)).toContain('first answer');
  });

  // Registers two tests with the same script; only the answer to the approval and the expected
  // effects differ.
  for (const approve of [true, false]) {
    it(`asks before running a command and ${approve ? 'runs it when allowed' : 'does not run it when denied'}`, async () => {
      const h = await startCodex();
      const marker = path.join(h.projectPath, 'ran.txt');
      // The reply depends on what the request carries, not on how many came before. Without a tool
      // output the model asks for the command; once an output is present, a refusal included, it
      // ends the turn with 'done'.
      api.respondWith((req: MockResponsesRequest) =>
        toolOutputs(req).length > 0 ? textResponse('done') : { kind: 'response', items: [commandCall(req, `touch ${marker}`)] },
      );
      // Not runTurn, which would wait for a completion that cannot come before the approval below
      // is answered.
      const r = await h.runtime.startTurn('run it', { appConversationId: 'conv-1', projectPath: h.projectPath });
      expect(r.isSuccess, String(r.error)).toBe(true);
      const request = await h.waitFor(() => h.eventsOf(AgentApprovalRequest)[0], 60_000, 'approval request');
      expect(request.family).toBe('commandExecution');
      expect(request.toolName).toBe('shell');
      const delivered = await h.runtime.respondToApproval(request.requestId!, approve ? 'allow' : 'deny');
      expect(delivered.outcome).toBe('delivered');
      const done = await h.waitFor(() => completion(h, r.value!.value), 90_000, 'turn end');
      // The marker file is the proof outside the event stream: touch creates it only if the
      // command really ran, so its existence must equal approve in both cases.
      expect(fs.existsSync(marker)).toBe(approve);
      if (approve) {
        expect(h.eventsOf(AgentToolCall).some((e) => e.name === 'shell')).toBe(true);
        expect(h.eventsOf(AgentToolResult).length).toBeGreaterThan(0);
      } else {
        // Declined, not cancelled: the agent hears it, answers, and the turn ends as its own.
        expect(h.eventsOf(AgentToolResult).find((e) => e.declined)).toBeDefined();
        expect(done.outcome).toBe('success');
        expect(turnText(h, r.value!.value)).toBe('done');
        // One request that led to the command and one that brought the refusal back to the model.
        // A turn cut off at the refusal would have made only the first.
        expect(api.responseRequests.length).toBe(2);
      }
    });
  }

  it('a new page takes up the turn the first one left waiting on an approval, and answering it there runs the command', async () => {
    const h = await startCodex();
    const marker = path.join(h.projectPath, 'taken-up.txt');
    api.respondWith((req: MockResponsesRequest) => (toolOutputs(req).length > 0 ? textResponse('done on the new page') : { kind: 'response', items: [commandCall(req, `touch ${marker}`)] }));
    const r = await h.runtime.startTurn('run it', { appConversationId: 'conv-1', projectPath: h.projectPath });
    expect(r.isSuccess, String(r.error)).toBe(true);
    await h.waitFor(() => h.eventsOf(AgentApprovalRequest)[0], 60_000, 'approval request');
    // The first page goes away without a word to the engine; a new one opens over the same host.
    const page = await CodexRuntimeHarness.create({ binaryPath: CODEX, engineVersion: CODEX_VERSION, configToml: codexMockProviderConfig(api.url), testHost: h.testHost });
    try {
      // ended: null means the turn is still open, as it must be while its approval waits for an
      // answer.
      const adopted = await page.runtime.adoptHostTurn('conv-1');
      expect(adopted).toMatchObject({ ended: null, complete: true });
      adopted!.replay();
      // The page has its own event list, so this request comes from taking up the turn and not
      // from the first page's events. The model has nothing to do for it, hence the shorter wait.
      const request = await page.waitFor(() => page.eventsOf(AgentApprovalRequest)[0], 10_000, 'the approval again');
      expect(request.family).toBe('commandExecution');
      expect((await page.runtime.respondToApproval(request.requestId!, 'allow')).outcome).toBe('delivered');
      const done = await page.waitFor(() => completion(page, adopted!.turnId.value), 90_000, 'turn end');
      expect(done.outcome).toBe('success');
      expect(fs.existsSync(marker)).toBe(true);
      expect(turnText(page, adopted!.turnId.value)).toBe('done on the new page');
      // The first page's engine carried it: the new page started none.
      expect(page.runtime.instanceId).toEqual(h.runtime.instanceId);
    } finally {
      // The page is taken down piece by piece because it shares its test host with h, which
      // afterEach still has to dispose. The catch keeps a failing shutdown from replacing the
      // error of a failed assertion.
      page.runtime.dispose();
      page.authHost.dispose();
      await page.supervisor.disposeAsync().catch(() => {});
    }
  });

  it('two messages around a command are two paragraphs; the turn counts both model calls', async () => {
    const h = await startCodex();
    // The first reply holds a message and a command in one response. No prompt rule names echo, so
    // the command runs without an approval and runTurn can wait for the end.
    api.respondWith((req) => (toolOutputs(req).length > 0 ? textResponse('The command printed: hi') : { kind: 'response', items: [{ type: 'text', text: "I'll run the command." }, commandCall(req, 'echo hi')] }));
    const { turnId, done } = await runTurn(h, 'run echo hi');
    // The two messages arrive as separate items; the blank line between them has to be part of the
    // streamed text itself, since turnText joins the pieces with nothing in between.
    expect(turnText(h, turnId)).toBe("I'll run the command.\n\nThe command printed: hi");
    // Each model call reports 12 in and 7 out.
    expect([done.inputTokens, done.outputTokens]).toEqual([24, 14]);
  });

  it('applies a patch (approving it whenever the program asks)', async () => {
    const h = await startCodex();
    const patch = ['*** Begin Patch', '*** Add File: hello.txt', '+hello patch', '*** End Patch'].join('\n');
    api.respondWith((req) => {
      if (toolOutputs(req).length > 0) return textResponse('patched');
      // Models without a patch tool of their own send the patch through the command tool.
      return { kind: 'response', items: [commandCall(req, `apply_patch <<'PATCH'\n${patch}\nPATCH`)] };
    });
    const r = await h.runtime.startTurn('add a file', { appConversationId: 'conv-1', projectPath: h.projectPath });
    expect(r.isSuccess, String(r.error)).toBe(true);
    // eventsOf returns earlier requests again on each check, so the ids already answered are kept
    // to send one answer per request. With no request at all the loop does nothing and the wait
    // simply ends with the turn.
    const answered = new Set<string>();
    await h.waitFor(() => {
      for (const request of h.eventsOf(AgentApprovalRequest)) {
        if (answered.has(request.requestId!)) continue;
        answered.add(request.requestId!);
        // Not awaited, because the condition has to return the completion or undefined right away;
        // a promise would count as truthy and end the wait too soon.
        void h.runtime.respondToApproval(request.requestId!, 'allow');
      }
      return completion(h, r.value!.value);
    }, 90_000, 'turn end');
    expect(fs.readFileSync(path.join(h.projectPath, 'hello.txt'), 'utf8')).toContain('hello patch');
    // Compared by ending, so that an absolute path passes as well as a relative one.
    expect(h.eventsOf(AgentFileChange).some((e) => (e.filePath ?? '').endsWith('hello.txt'))).toBe(true);
  });

  it('asks before a patch with its file and diff, and applies it only after Allow', async () => {
    // The rewrite acts on the lines sent to the engine, so the app's own code runs unchanged while
    // the program gets the stricter policy.
    const h = await startCodex({ rewriteStdin: askingPolicy });
    const patch = ['*** Begin Patch', '*** Add File: asked.txt', '+asked patch', '*** End Patch'].join('\n');
    api.respondWith((req) => (toolOutputs(req).length > 0 ? textResponse('patched') : { kind: 'response', items: [commandCall(req, `apply_patch <<'PATCH'\n${patch}\nPATCH`)] }));
    const r = await h.runtime.startTurn('add a file', { appConversationId: 'conv-1', projectPath: h.projectPath });
    expect(r.isSuccess, String(r.error)).toBe(true);
    // Looks for the fileChange family by name, so an approval request of another family does not
    // satisfy the wait.
    const request = await h.waitFor(() => h.eventsOf(AgentApprovalRequest).find((e) => e.family === 'fileChange'), 60_000, 'patch approval');
    const target = path.join(h.projectPath, 'asked.txt');
    // Comparing with [true] checks two things at once: there is exactly one change, and it is for
    // this file. A second change would give a longer array and fail.
    expect(request.fileChanges?.map((c) => c.path.endsWith('asked.txt'))).toEqual([true]);
    expect(request.fileChanges?.[0].diff ?? '').toContain('asked patch');
    expect(String(request.input?.file_path)).toMatch(/asked\.txt$/);
    expect(String(request.input?.diff)).toContain('asked patch');
    // Has to be checked before the answer below; afterwards the file is expected to exist and
    // would say nothing about the order.
    expect(fs.existsSync(target)).toBe(false);
    const delivered = await h.runtime.respondToApproval(request.requestId!, 'allow');
    expect(delivered.outcome).toBe('delivered');
    const done = await h.waitFor(() => completion(h, r.value!.value), 90_000, 'turn end');
    expect(done.outcome).toBe('success');
    expect(fs.readFileSync(target, 'utf8')).toContain('asked patch');
  });

  it('a declined patch leaves the file untouched, is told as refused, and the agent goes on', async () => {
    const h = await startCodex({ rewriteStdin: askingPolicy });
    const patch = ['*** Begin Patch', '*** Add File: refused.txt', '+refused patch', '*** End Patch'].join('\n');
    api.respondWith((req) => (toolOutputs(req).length > 0 ? textResponse('Left the file alone.') : { kind: 'response', items: [commandCall(req, `apply_patch <<'PATCH'\n${patch}\nPATCH`)] }));
    const r = await h.runtime.startTurn('add a file', { appConversationId: 'conv-1', projectPath: h.projectPath });
    expect(r.isSuccess, String(r.error)).toBe(true);
    const request = await h.waitFor(() => h.eventsOf(AgentApprovalRequest).find((e) => e.family === 'fileChange'), 60_000, 'patch approval');
    expect((await h.runtime.respondToApproval(request.requestId!, 'deny')).outcome).toBe('delivered');
    const done = await h.waitFor(() => completion(h, r.value!.value), 90_000, 'turn end');
    expect(done.outcome).toBe('success');
    expect(fs.existsSync(path.join(h.projectPath, 'refused.txt'))).toBe(false);
    // The whole list is compared, so a second event for the same file, or one with another status,
    // fails the test.
    expect(h.eventsOf(AgentFileChange).map((c) => [path.basename(c.filePath ?? ''), c.status])).toEqual([['refused.txt', 'declined']]);
    expect(turnText(h, r.value!.value)).toBe('Left the file alone.');
  });

  it('interrupts a turn while its command runs', async () => {
    const h = await startCodex();
    // The command has to outlast the checks below: at 30 seconds it is still asleep when the
    // interrupt arrives. PROMPT_RULES names sleep, which is why an approval comes first.
    api.respondWith((req) => (toolOutputs(req).length > 0 ? textResponse('after') : { kind: 'response', items: [commandCall(req, 'sleep 30')] }));
    const r = await h.runtime.startTurn('sleep', { appConversationId: 'conv-1', projectPath: h.projectPath });
    expect(r.isSuccess, String(r.error)).toBe(true);
    const request = await h.waitFor(() => h.eventsOf(AgentApprovalRequest)[0], 60_000, 'approval request');
    await h.runtime.respondToApproval(request.requestId!, 'allow');
    await h.waitFor(() => h.eventsOf(AgentToolCall).length > 0, 30_000, 'command start');
    const started = Date.now();
    await h.runtime.interrupt();
    const done = await h.waitFor(() => completion(h, r.value!.value), 30_000, 'interrupted turn end');
    expect(done.outcome).toBe('interrupted');
    // The bound lies below the command's 30 seconds, so a turn that merely waited for sleep to
    // finish would fail here.
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(h.runtime.status).toBe('ready');
  });

  it('reports a 401 turn as an auth error, then a good turn succeeds', async () => {
    // The order matters: the first turn must use up the 401 alone and leave 'recovered' for the
    // second.
    api.queue(unauthorizedResponse, textResponse('recovered'));
    const h = await startCodex();
    const r = await h.runtime.startTurn('first', { appConversationId: 'conv-1', projectPath: h.projectPath });
    expect(r.isSuccess, String(r.error)).toBe(true);
    // Notices that a retry will follow carry the code transient_will_retry and are passed over, so
    // the wait ends at the error that is final for the turn.
    const error = await h.waitFor(() => h.eventsOf(AgentRuntimeError).find((e) => e.code !== 'transient_will_retry'), 90_000, 'auth error');
    expect(error.modelError?.category).toBe('auth');
    await h.waitFor(() => completion(h, r.value!.value), 30_000, 'failed turn end');
    // Counted after the turn has ended, so the same failure reported a second time on the way to
    // completion would be caught.
    expect(h.eventsOf(AgentRuntimeError).filter((e) => e.code !== 'transient_will_retry' && e.turnId?.value === r.value!.value)).toHaveLength(1);
    const good = await runTurn(h, 'second');
    expect(good.done.outcome).toBe('success');
    expect(turnText(h, good.turnId)).toBe('recovered');
  });

  it('resumes the thread in a new engine', async () => {
    api.queue(textResponse('remember blue'), textResponse('it was blue'));
    const h = await startCodex();
    await runTurn(h, 'remember a colour');
    // Both ids are read before the stop, because renewRuntime puts a new runtime behind h.runtime.
    const thread = h.runtime.sessionId!;
    const firstInstance = h.runtime.instanceId!;
    await h.runtime.stop();
    h.renewRuntime();
    expect((await h.runtime.start()).isSuccess).toBe(true);
    // A differing instance id shows that a new engine runs, so what it knows of the first turn
    // comes from resuming the thread and not from the old process.
    expect(h.runtime.instanceId?.equals(firstInstance)).toBe(false);
    const r = await h.runtime.startTurn('which colour?', { appConversationId: 'conv-1', projectPath: h.projectPath, resumeSessionId: new AgentSessionId(thread.value) });
    expect(r.isSuccess, String(r.error)).toBe(true);
    await h.waitFor(() => completion(h, r.value!.value), 90_000, 'resumed turn end');
    expect(h.runtime.sessionId?.value).toBe(thread.value);
    // 'remember blue' was the first turn's answer, and this turn's prompt does not contain it.
    // Finding it in the latest request shows that the history went along with the resumed thread.
    expect(JSON.stringify(api.responseRequests.at(-1)!.body)).toContain('remember blue');
  });

  it("moves to another project's box on a switch, resumes the thread there, and its commands see that project alone", async () => {
    const h = await startCodex();
    fs.writeFileSync(path.join(h.projectPath, 'first.txt'), 'first');
    // A sibling of the first project, not a folder inside it, so access to one does not bring
    // access to the other.
    const second = path.join(path.dirname(h.projectPath), 'second');
    fs.mkdirSync(second);
    api.queue(textResponse('remember blue'));
    await runTurn(h, 'remember a colour');
    const thread = h.runtime.sessionId!;
    const firstInstance = h.runtime.instanceId!;
    // No stop comes before this: a start with another project path is itself expected to replace
    // the running engine, which the changed instance id confirms.
    expect((await h.runtime.start({ projectPath: second })).isSuccess).toBe(true);
    expect(h.runtime.instanceId?.equals(firstInstance)).toBe(false);
    // One command tests both sides. 2>&1 sends the error of ls into the output the model gets
    // back, and the semicolon lets echo run although ls fails.
    api.respondWith((req: MockResponsesRequest) =>
      toolOutputs(req).length > 0 ? textResponse('it was blue') : { kind: 'response', items: [commandCall(req, `ls ${h.projectPath} 2>&1; echo here > ${second}/w.txt`)] },
    );
    const r = await h.runtime.startTurn('which colour?', { appConversationId: 'conv-2', projectPath: second, resumeSessionId: new AgentSessionId(thread.value) });
    expect(r.isSuccess, String(r.error)).toBe(true);
    await h.waitFor(() => completion(h, r.value!.value), 90_000, 'turn end in the second project');
    expect(h.runtime.sessionId?.value).toBe(thread.value);
    expect(JSON.stringify(api.responseRequests.at(-1)!.body)).toContain('remember blue');
    // The trailing newline comes from echo. The file is read from outside the engine, so the write
    // reached the real project folder.
    expect(fs.readFileSync(path.join(second, 'w.txt'), 'utf8')).toBe('here\n');
    const output = toolOutputs(api.responseRequests.at(-1)!).map((o) => o.output).join('');
    // The first project does exist on disk and holds first.txt, so this message shows that the
    // command could not see the folder, not that it is gone.
    expect(output).toContain('No such file');
    expect(output).not.toContain('first.txt');
  });

  it('signs the API-key profile in with account/login/start and verifies it', async () => {
    // Made directly because this test needs an API key and wants to check the sign-in before the
    // runtime starts. It is still stored in the shared variable so that afterEach disposes it.
    harness = await CodexRuntimeHarness.create({ binaryPath: CODEX, engineVersion: CODEX_VERSION, configToml: codexMockProviderConfig(api.url), apiKey: 'sk-mock-key' });
    const status = await harness.profiles.resolveAuthStatusForLaunch(CODEX_API_PROFILE_ID);
    expect(status).toBe(CodexAuthStatus.authenticated);
    // Asks the account through the profile's client as well, so the result does not rest on the
    // launch check alone.
    const account = await harness.authHost.clientFor(CODEX_API_PROFILE_ID).readAccount();
    expect(account.status).toBe(CodexAuthStatus.authenticated);
    // The key reaches the model service.
    api.queue(textResponse('keyed'));
    expect((await harness.runtime.start()).isSuccess).toBe(true);
    await runTurn(harness, 'hi');
    // A missing header becomes the text 'undefined' through String and fails the comparison with a
    // readable message.
    expect(String(api.responseRequests.at(-1)!.headers.authorization)).toBe('Bearer sk-mock-key');
  });
});

describe('the app-server protocol of the pinned program', () => {
  it('still has every method and notification the app sends or reads', () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'codex-schema-'));
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'codex-home-'));
    try {
      // env replaces the inherited environment instead of adding to it: apart from PATH, the
      // program sees only the temporary home, so settings of whoever runs the test cannot affect
      // the schema.
      const run = spawnSync(CODEX, ['app-server', 'generate-json-schema', '--out', out], { env: { PATH: process.env.PATH ?? '', HOME: home, CODEX_HOME: home }, encoding: 'utf8' });
      // status is null when the program could not be started or was killed by a signal, which
      // fails here just as a non-zero exit does.
      expect(run.status, run.stderr).toBe(0);
      // Each oneOf branch describes one kind of message and lists its method name in an enum.
      // Branches with ['a'] and ['b'] become the set {a, b}.
      const methodsOf = (file: string): Set<string> => {
        const schema = JSON.parse(fs.readFileSync(path.join(out, file), 'utf8')) as { oneOf: { properties: { method: { enum: string[] } } }[] };
        return new Set(schema.oneOf.flatMap((o) => o.properties.method.enum));
      };
      const clientRequests = methodsOf('ClientRequest.json');
      const clientNotifications = methodsOf('ClientNotification.json');
      const serverNotifications = methodsOf('ServerNotification.json');
      const serverRequests = methodsOf('ServerRequest.json');
      // A sent method may be a request or a notification, so it counts as missing only if neither
      // schema has it. Comparing the leftovers with an empty list makes a failure print the
      // missing names.
      expect(CODEX_METHODS_SENT.filter((m) => !clientRequests.has(m) && !clientNotifications.has(m))).toEqual([]);
      // Checked against requests alone, since a notification gets no response that could be read.
      expect(CODEX_METHODS_READ.filter((m) => !clientRequests.has(m))).toEqual([]);
      expect(CODEX_NOTIFICATIONS_READ.filter((m) => !serverNotifications.has(m))).toEqual([]);
      expect(CODEX_SERVER_REQUESTS_READ.filter((m) => !serverRequests.has(m))).toEqual([]);
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
