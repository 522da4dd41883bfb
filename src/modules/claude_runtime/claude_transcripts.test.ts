/*
 * Feeds recorded program output, line by line, into a ClaudeCliAgentRuntime over a fake process
 * bridge and checks the events that come out. The replay helper starts the runtime, opens a turn
 * and emits the lines, keeping the events both as one list and grouped by the line that caused
 * them. The question test also goes the other way, from an ApprovalSession back to the lines
 * written to the bridge. Fake timers surround each test, and each test disposes the runtime it
 * replayed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProcessConfig } from '../../core/contracts/process_config';
import { MemoryDiagnosticsRecorder } from '../../core/diagnostics/diagnostics_recorder';
import {
  AgentApprovalRequest,
  AgentContextCompacted,
  AgentPlanUpdate,
  AgentReasoningDelta,
  AgentRuntimeError,
  AgentTaskFinished,
  AgentTextDelta,
  AgentTextRetracted,
  AgentToolResult,
  AgentTurnCompleted,
  type AgentEvent,
} from '../../core/runtime/agent_event';
import { ClaudeUsageCache } from '../../core/usage/claude_usage_cache';
import { PermissionRequest } from '../../core/contracts/permission_request';
import { agentQuestionsOf } from '../../core/runtime/agent_questions';
import { ApprovalSession } from '../chat/approvals/approval_session';
import { appLocalizationsEn } from '../../l10n/testing/both_languages';
import { ClaudeCliAgentRuntime } from './claude_cli_agent_runtime';
import { FakeProcessBridge } from './testing/fake_process_bridge';

// Lines recorded from the pinned Claude Code run with --include-partial-messages against the mock model API
// (ids, cost and timing members as the program wrote them; only per-line uuids and clock stamps dropped).
function transcript(name: string): string[] {
  // Empty lines are dropped because replay parses every entry as JSON, and the empty string after
  // a final line end would throw there.
  return fs.readFileSync(path.join(__dirname, 'testing', 'transcripts', `${name}.jsonl`), 'utf8').split('\n').filter((l) => l.length > 0);
}

/**
 * Runs a recording through a new runtime. The order matters: the listener is attached before the
 * start, and the start and the turn come before the first recorded line.
 */
async function replay(name: string) {
  const bridge = new FakeProcessBridge();
  // The fake process reports itself ready as generation 4, and the recorded lines are emitted
  // under that same number.
  bridge.onStart = () => {
    bridge.emitLifecycle({ state: 'starting', generation: 4 });
    bridge.emitLifecycle({ state: 'ready', generation: 4 });
  };
  const runtime = new ClaudeCliAgentRuntime({
    processBridge: bridge,
    signIn: { refreshAuthIfNeeded: async () => ({ refreshed: false, reason: 'not_expired' }), dispose: () => {} },
    authFailures: { reportAuthFailure: () => {} },
    diagnostics: new MemoryDiagnosticsRecorder(),
    config: new ProcessConfig({ projectPath: '/work/p', binaryPath: 'claude', extraArgs: ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose', '--include-partial-messages'], environment: { ANTHROPIC_BASE_URL: 'http://127.0.0.1:9' } }),
    liveUsage: new ClaudeUsageCache(),
    newUuid: () => 'uuid-1',
    log: () => {},
  });
  const events: AgentEvent[] = [];
  // Attached before start, so events from starting and from opening the turn land in the full list
  // too, though they belong to no entry of byLine.
  runtime.events((e) => events.push(e));
  expect((await runtime.start()).isSuccess).toBe(true);
  await runtime.startTurn('go');
  /** For each line, the events it gave. */
  const byLine = transcript(name).map((line) => {
    // The list's length before the line marks where its events begin. Only events raised
    // synchronously while the line is emitted are credited to it.
    const before = events.length;
    bridge.emitLine(line, 4);
    return { line: JSON.parse(line) as { type: string }, events: events.slice(before) };
  });
  // The never[] parameter list lets any event class be passed, whatever its constructor takes, and
  // the type guard narrows the result to that class.
  const of = <T extends AgentEvent>(type: abstract new (...args: never[]) => T) => events.filter((e): e is T => e instanceof type);
  // Text with a parent tool use comes from a sub-agent and is left out of the answer. Retracted
  // text is not subtracted here, so a test with retractions has to rebuild the answer from the
  // events.
  const answerText = of(AgentTextDelta).filter((e) => e.parentToolUseId == null);
  return { runtime, bridge, events, byLine, of, answer: answerText.map((e) => e.text).join(''), reasoning: of(AgentReasoningDelta).map((e) => e.delta).join('') };
}

// Installed before a test builds its runtime, so timers set through the global functions follow
// the fake clock and cannot fire on real time in the middle of a replay.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('recorded Claude Code transcripts through the runtime', () => {
  it.each([
    // Two messages around a tool call: two paragraphs, each text once though its deltas came first.
    ['tool_between_messages', "I'll run the command.\n\nThe command printed: hi", 'It printed hi.'],
    // Interrupted while writing: the partial text, once; the complete message repeats it and adds nothing.
    ['interrupted_while_writing', 'Half an ans', ''],
  ])('%s', async (name, answer, reasoning) => {
    const t = await replay(name);
    expect(t.answer).toBe(answer);
    expect(t.reasoning).toBe(reasoning);
    // Exactly one completion is expected, so a turn reported twice fails as surely as one that
    // never ends.
    expect(t.of(AgentTurnCompleted)).toHaveLength(1);
    t.runtime.dispose();
  });

  it('a stream that broke twice and was retried without streaming leaves only the answer the program delivered', async () => {
    const t = await replay('broken_stream_retried');
    // The answer as the chat holds it once each event is applied: text added, abandoned text taken back.
    let shown = '';
    // Events are applied in the order they came, because a retraction can only remove text that an
    // earlier delta added.
    for (const e of t.events) {
      if (e instanceof AgentTextDelta && e.parentToolUseId == null) shown += e.text ?? '';
      // Searching from the end removes the newest copy of the words, which matters when the same
      // text was streamed more than once.
      if (e instanceof AgentTextRetracted) shown = shown.slice(0, shown.lastIndexOf(e.text)) + shown.slice(shown.lastIndexOf(e.text) + e.text.length);
    }
    expect(shown).toBe('The whole new answer.');
    // Both attempts streamed the same words, so the message ids are what show that each attempt
    // was taken back separately.
    expect(t.of(AgentTextRetracted).map((e) => [e.messageId, e.text])).toEqual([
      ['msg_mock_1', 'These abandoned words must go away'],
      ['msg_mock_2', 'These abandoned words must go away'],
    ]);
    // Taken back before the retry goes on, so the next attempt's words never join the abandoned ones.
    const retry = t.byLine.findIndex((l) => (l.line as { subtype?: string }).subtype === 'api_retry');
    // The retraction must come from the line directly before the first retry notice; one raised by
    // the notice itself or later would fail here.
    expect(t.byLine[retry - 1]!.events.some((e) => e instanceof AgentTextRetracted)).toBe(true);
    expect(t.of(AgentTurnCompleted)).toHaveLength(1);
    t.runtime.dispose();
  });

  it('text reaches the chat from the partial lines, before the complete message arrives', async () => {
    const t = await replay('tool_between_messages');
    const firstText = t.byLine.findIndex((l) => l.events.some((e) => e instanceof AgentTextDelta));
    const firstComplete = t.byLine.findIndex((l) => l.line.type === 'assistant');
    // This also guards the comparison below: without any text delta the index would be -1, and
    // reading the line's type would throw instead of letting -1 pass as earlier.
    expect(t.byLine[firstText].line.type).toBe('stream_event');
    expect(firstText).toBeLessThan(firstComplete);
    // Every text delta carries its message, so the chat could tell the paragraphs apart.
    expect(new Set(t.of(AgentTextDelta).map((e) => e.messageId))).toEqual(new Set(['msg_mock_1', 'msg_mock_2']));
    // The complete "assistant" lines add no text of their own.
    expect(t.byLine.filter((l) => l.line.type === 'assistant').flatMap((l) => l.events.filter((e) => e instanceof AgentTextDelta))).toEqual([]);
    t.runtime.dispose();
  });

  it("a write outside the workspace asks with the program's reason; refused, it ends as a declined step", async () => {
    const t = await replay('write_outside_workspace');
    const [request] = t.of(AgentApprovalRequest);
    expect(request).toMatchObject({ toolName: 'Write', summary: '/etc/vuro-x.txt', reason: 'Path is outside allowed working directories', toolUseId: 'toolu_w' });
    expect(request.input).toEqual({ file_path: '/etc/vuro-x.txt', content: 'x\n' });
    // The result carries the tool use id of the approval request, which ties the refusal to the
    // step that asked. It is both an error and declined, so a refusal can be told from a tool that
    // ran and failed.
    expect(t.of(AgentToolResult).map((r) => [r.id, r.isError, r.declined])).toEqual([['toolu_w', true, true]]);
    t.runtime.dispose();
  });

  it("the program's question reaches the approval session whole, and its answers go back as the input the program reads", async () => {
    const t = await replay('ask_user_question');
    const [event] = t.of(AgentApprovalRequest);
    expect(event).toMatchObject({ toolName: 'AskUserQuestion', toolUseId: 'toolu_ask_1', family: null });
    // The questions are read from the event's raw input, so this checks that headers, options and
    // the multi-select flag survived the way through the runtime.
    const questions = agentQuestionsOf(event.toolName!, event.input!);
    expect(questions?.map((q) => [q.header, q.question, q.multiSelect, q.options.map((o) => o.label)])).toEqual([
      ['Database', 'Which database should we use?', false, ['SQLite', 'Postgres']],
      ['Features', 'Which features do you want?', true, ['Auth', 'Search', 'Export']],
    ]);
    // A real approval session is wired to the replayed runtime, so an answer travels the whole way
    // from the session to the line written on the bridge.
    const session = new ApprovalSession(
      {
        onPendingApprovalChanged: () => {},
        runtimeState: () => 'agentBusy',
        currentAssistantId: () => 'a1',
        turnFinished: () => false,
        // Translates the session's answer into the runtime's arguments, turning absent members
        // into null.
        respondToApproval: (id, o) => t.runtime.respondToApproval(id, o.answer, { message: o.denyMessage ?? null, updatedInput: o.updatedInput ?? null }),
        finishWithError: () => {},
      },
      { live: () => true, l10n: () => appLocalizationsEn, setRuntimeState: () => {} },
      undefined,
      () => {},
    );
    // The request keeps the id the program gave it, since the written response must name that id
    // to be matched.
    session.enqueueApprovalRequest(new PermissionRequest({ id: event.requestId!, toolName: event.toolName!, input: event.input as never, summary: '' }), null, event.toolUseId);
    await session.answerQuestions({ 'Which database should we use?': 'Postgres', 'Which features do you want?': 'Auth, Export' });
    // Other written lines, such as control requests, are left out. Comparing the whole array then
    // also proves that the question was answered exactly once.
    const written = t.bridge.writtenJson().filter((w) => w.type === 'control_response');
    // The answers are added beside the original input, not in place of it, keyed by the full
    // question text. The two choices of the multi-select question travel as one string, "Auth,
    // Export".
    expect(written).toEqual([
      {
        type: 'control_response',
        response: {
          request_id: 'a4a3036b-6a59-49c9-82fc-4c57c6b8c44c',
          subtype: 'success',
          response: { behavior: 'allow', updatedInput: { ...event.input, answers: { 'Which database should we use?': 'Postgres', 'Which features do you want?': 'Auth, Export' } } },
        },
      },
    ]);
    // What the program made of those very answers, as it recorded the tool's result.
    expect(t.of(AgentToolResult).find((r) => r.id === 'toolu_ask_1')?.output).toContain('"Which features do you want?"="Auth, Export"');
    t.runtime.dispose();
  });

  it('a refused key: each retry notice says which attempt of how many, the status and the reason', async () => {
    const t = await replay('unauthorized_retries');
    const notices = t.of(AgentRuntimeError).map((e) => e.retry);
    // The attempt number rises from 1 to 2 while the limit stays at 10, so the notices must keep
    // their order and not be merged.
    expect(notices).toEqual([
      { attempt: 1, maxAttempts: 10, httpStatus: 401, reason: 'authentication_failed' },
      { attempt: 2, maxAttempts: 10, httpStatus: 401, reason: 'authentication_failed' },
    ]);
    t.runtime.dispose();
  });

  // Failed requests: the program tells each by an error of its own making and then by a result that repeats it as an
  // answer; the result is a failure whatever its subtype says, and its text is no reply.
  it.each([
    ['prompt_too_long', 'config', 'E-CTX-01', 400],
    ['prompt_too_long_fresh', 'config', 'E-CTX-01', 400],
    ['overloaded', 'overload', null, 529],
    ['rate_limited', 'rateLimit', null, 429],
  ])('%s: one error with its class, then a failed result, and no answer text', async (name, category, code, status) => {
    const t = await replay(name);
    const [error] = t.of(AgentRuntimeError);
    // The recording tells the failure twice, as an error and as a result, yet only one error event
    // may come out.
    expect(t.of(AgentRuntimeError)).toHaveLength(1);
    expect([error.modelError?.category, error.modelError?.httpStatus]).toEqual([category, status]);
    // Rows with a null code leave the code unchecked; they do not claim that it is absent.
    if (code != null) expect(error.modelError?.errorCode).toBe(code);
    expect(t.of(AgentTurnCompleted).map((e) => e.outcome)).toEqual(['failure']);
    expect(t.answer).toBe('');
    t.runtime.dispose();
  });

  it('a background sub-agent: its words name their spawn and stay out of the answer; the turn the program starts itself comes after', async () => {
    const t = await replay('background_subagent');
    const sub = t.of(AgentTextDelta).filter((e) => e.parentToolUseId != null);
    // The whole pair is compared, so the sub-agent's words must arrive as a single delta that
    // names the tool use that spawned it.
    expect(sub.map((e) => [e.parentToolUseId, e.text])).toEqual([['toolu_task_1', 'SUB-AGENT RESULT: 3 files.']]);
    expect(t.answer).not.toContain('SUB-AGENT');
    // The finished task names the same tool use as the sub-agent's text, which lets the two be
    // joined.
    expect(t.of(AgentTaskFinished).map((e) => [e.toolUseId, e.status])).toEqual([['toolu_task_1', 'completed']]);
    const results = t.of(AgentTurnCompleted);
    // The null origin belongs to the turn opened by replay, the second to the one the program
    // began after the task ended.
    expect(results.map((r) => r.originKind)).toEqual([null, 'task-notification']);
    // Each result counts its own tokens.
    expect(results.map((r) => [r.inputTokens, r.outputTokens])).toEqual([[24, 14], [12, 7]]);
    t.runtime.dispose();
  });

  it('a to-do list the program refuses ("TodoWrite is disabled") never becomes a plan', async () => {
    const t = await replay('todo_refused');
    expect(t.of(AgentPlanUpdate)).toEqual([]);
    // The failed result shows that the recording does hold a to-do call, so the empty plan list
    // above comes from the refusal and not from a missing call.
    expect(t.of(AgentToolResult).map((r) => [r.id, r.isError])).toEqual([['toolu_todo_1', true]]);
    t.runtime.dispose();
  });

  it('a failed command ends as a failed step', async () => {
    const t = await replay('failed_command');
    // The output is compared as well, so the exit code must reach the step's text along with the
    // error flag.
    expect(t.of(AgentToolResult).map((r) => [r.id, r.isError, r.output])).toEqual([['toolu_bash_1', true, 'Exit code 3']]);
    t.runtime.dispose();
  });

  it("the program's own compaction is told, and the turn goes on to its answer", async () => {
    const t = await replay('compacted_by_itself');
    expect(t.of(AgentContextCompacted).map((e) => e.automatic)).toEqual([true]);
    // The replayed answer holds only the text that belongs to this turn, with nothing from the
    // compaction mixed in.
    expect(t.answer).toBe('Second answer.');
    expect(t.of(AgentTurnCompleted).map((e) => e.outcome)).toEqual(['success']);
    t.runtime.dispose();
  });
});
