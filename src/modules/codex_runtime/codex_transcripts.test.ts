/*
 * Replays recorded JSON lines through a real RPC client, turn controller and approval controller
 * over a fake transport, then checks the agent events that come out. Each test calls `replay` with
 * a recording's name and, where approvals are to be refused, an answer function. Events and
 * approval requests land in one array in arrival order, so tests can compare positions as well as
 * contents. Listeners are attached before the thread and turn start, and the recorded lines are
 * pushed only after both have been answered.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureNoLeaks } from '../../base/testing/leak_check';
import { AgentApprovalRequest, AgentFileChange, AgentRuntimeError, AgentTextDelta, AgentTextRetracted, AgentToolOutputDelta, AgentToolResult, AgentTurnCompleted, type AgentEvent } from '../../core/runtime/agent_event';
import { RuntimeInstanceId } from '../../core/runtime/runtime_identities';
import { AppServerRpcClient } from './app_server_rpc_client';
import { CodexApprovalController } from './codex_approvals';
import { CodexThreadTurnController } from './codex_thread_turn_controller';
import { FakeCodexTransport, InlineLargeFrameDecoder } from './testing/fake_codex_engine';

/**
 * The client and both controllers that `replay` builds are registered here, so tests need not
 * dispose them themselves.
 */
const disposables = ensureNoLeaks();

// Lines recorded from the pinned codex app-server driven by the app's runtime against the mock Responses API
// (workspace paths and the mock's port shortened, clock stamps dropped). patch_file_change ran under a read-only
// sandbox that asks for every patch (declined_patch too): under the app's full-access policy the program applies
// patches unasked.
function transcript(name: string): Record<string, unknown>[] {
  // The empty-line filter matters because a file ending in a newline splits into a last empty
  // string, which `JSON.parse` would reject.
  return fs
    .readFileSync(path.join(__dirname, 'testing', 'transcripts', `${name}.jsonl`), 'utf8')
    .split('\n')
    .filter((l) => l.length > 0)
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

/**
 * Approves everything unless the test passes its own `answer`. The recording's first line must
 * carry both `threadId` and `turn.id` in its params, since the faked start replies are built from
 * them.
 */
async function replay(name: string, answer: (r: AgentApprovalRequest) => boolean = () => true) {
  const lines = transcript(name);
  const first = lines[0].params as { threadId: string; turn: { id: string } };
  const transport = new FakeCodexTransport(1);
  // Start requests are answered with the recording's own ids, so the started thread and turn match
  // the ids in the lines pushed later. Every other request gets an empty result.
  transport.responder = (m) => (m.method === 'thread/start' ? { thread: { id: first.threadId } } : m.method === 'turn/start' ? { turn: { id: first.turn.id } } : {});
  const client = disposables.add(new AppServerRpcClient(transport, { decoder: new InlineLargeFrameDecoder() }));
  const instance = new RuntimeInstanceId('codex-gen-1');
  const turns = disposables.add(new CodexThreadTurnController(client, instance));
  const approvals = disposables.add(new CodexApprovalController(client, instance, () => {}));
  const events: AgentEvent[] = [];
  turns.events.listen((e) => events.push(e));
  approvals.requests.listen((r) => {
    events.push(r);
    // The answer goes out from inside the listener without being awaited; the pause after each
    // pushed line gives it time to reach the transport.
    void approvals.respond(r.requestId!, answer(r));
  });
  await turns.startThread('/w/project', null);
  await turns.startTurn('/w/project', null, null, 'go', null, first.threadId);
  for (const line of lines) {
    transport.push(line);
    // A zero timeout lets pending promise callbacks run before the next line arrives, so lines are
    // handled one at a time as from a live process.
    await new Promise((r) => setTimeout(r, 0));
  }
  // The abstract constructor type accepts any event class whatever its constructor arguments, and
  // the guard narrows the result to that class.
  const of = <T extends AgentEvent>(type: abstract new (...args: never[]) => T) => events.filter((e): e is T => e instanceof type);
  /** The answer as the chat holds it: deltas appended, taken-back text removed. */
  let shown = '';
  for (const e of events) {
    if (e instanceof AgentTextDelta) shown += e.text ?? '';
    if (e instanceof AgentTextRetracted) {
      // The last occurrence is cut, so an earlier identical passage survives: "ab ab" with "ab"
      // retracted leaves "ab ".
      const at = shown.lastIndexOf(e.text);
      if (at >= 0) shown = shown.slice(0, at) + shown.slice(at + e.text.length);
    }
  }
  // Messages with a result and no method are the client's replies to requests from the server; the
  // client's own requests carry a method and drop out.
  const replies = transport.messages.filter((m) => m.result != null && m.method == null).map((m) => m.result);
  return { events, of, shown, replies };
}

describe('recorded codex app-server transcripts through the runtime', () => {
  it('two messages around a command are two paragraphs; the turn counts both model calls', async () => {
    const t = await replay('tool_between_messages');
    expect(t.shown).toBe("I'll run the command.\n\nThe command printed: hi");
    // A set, because one message may arrive in several deltas that share an id.
    expect(new Set(t.of(AgentTextDelta).map((e) => e.messageId))).toEqual(new Set(['item_resp_mock_1_0', 'item_resp_mock_2_0']));
    expect(t.of(AgentTurnCompleted)[0]).toMatchObject({ inputTokens: 24, outputTokens: 14, cachedInputTokens: 4 });
  });

  it('a declined command is answered "decline", ends as a refused step, and the agent goes on to its answer', async () => {
    const t = await replay('declined_command', () => false);
    expect(t.replies).toEqual([{ decision: 'decline' }]);
    const [result] = t.of(AgentToolResult);
    expect(result).toMatchObject({ id: 'call_resp_mock_1_0', declined: true, isError: true });
    expect(t.shown).toBe('It was declined, so I left it.');
    // Refusing a step does not fail the turn: the single completion still reports success.
    expect(t.of(AgentTurnCompleted).map((e) => e.outcome)).toEqual(['success']);
  });

  it("an approval carries the program's reason", async () => {
    const t = await replay('escalated_command');
    expect(t.of(AgentApprovalRequest)[0].reason).toBe("`/bin/bash -lc 'touch esc.txt'` requires approval by policy");
  });

  it('a patch approval names the files and diff its item started with', async () => {
    const t = await replay('patch_file_change');
    const [request] = t.of(AgentApprovalRequest);
    expect(request.family).toBe('fileChange');
    expect(request.summary).toBe('/w/project/hello.txt');
    expect(request.fileChanges).toEqual([{ path: '/w/project/hello.txt', kind: 'add', diff: 'hello patch\n' }]);
    expect(request.input).toMatchObject({ file_path: '/w/project/hello.txt', diff: 'hello patch\n' });
  });

  it('a declined patch is answered "decline" and told as refused, never as a change made', async () => {
    const t = await replay('declined_patch', () => false);
    expect(t.replies).toEqual([{ decision: 'decline' }]);
    // Exact equality over all file-change events means an additional event reporting the patch as
    // applied would fail here.
    expect(t.of(AgentFileChange).map((c) => [c.filePath, c.status])).toEqual([['/w/project/hello.txt', 'declined']]);
    expect(t.shown).toBe('Left the file alone.');
  });

  it('text of a response that failed and was retried leaves the answer', async () => {
    const t = await replay('failed_then_retried');
    // The retraction names the message and the exact text to take back, which is what `shown`
    // needs to cut it out.
    expect(t.of(AgentTextRetracted).map((e) => [e.messageId, e.text])).toEqual([['msg_resp_mock_8', 'Abandoned half']]);
    expect(t.shown).toBe('The real answer.');
  });

  it('a retry notice says which attempt of how many, the status and the reason, redacted', async () => {
    const t = await replay('unauthorized_retries');
    // Runtime errors without retry details are filtered out, leaving just the notices.
    const notices = t.of(AgentRuntimeError).filter((e) => e.retry != null).map((e) => e.retry);
    // Builds the two expected notices, attempt 1 of 2 and attempt 2 of 2, alike in everything but
    // the attempt number.
    expect(notices).toEqual([1, 2].map((attempt) => ({ attempt, maxAttempts: 2, httpStatus: 401, reason: 'unexpected status 401 Unauthorized: Incorrect API key provided, url: http://127.0.0.1:9/v1/responses' })));
  });

  it('command output arrives while the command runs', async () => {
    const t = await replay('output_delta');
    const chunks = t.of(AgentToolOutputDelta);
    expect(chunks.map((c) => [c.id, c.chunk])).toEqual([['call_resp_mock_3_0', 'there\n']]);
    const result = t.events.findIndex((e) => e instanceof AgentToolResult);
    // The chunk must precede the tool result in the shared array; output delivered only at the end
    // would fail.
    expect(t.events.indexOf(chunks[0])).toBeLessThan(result);
  });
});
