/*
 * Runs the scripted agent program behind ClaudeRuntimeHarness and checks both ends of the
 * conversation: the events the runtime emits and the stdin lines the program recorded. Each test
 * hands a scenario to started(), which writes it to disk, launches the program and returns the
 * harness with the record file. The test then starts a turn, waits for the event that proves a
 * stage was reached, and only then acts again or asserts. The harness sits in a module variable so
 * that the hook after each test can dispose of it, even when an assertion failed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AgentApprovalRequest, AgentReasoningDelta, AgentRuntimeError, AgentTextDelta, AgentToolCall, AgentToolResult, AgentTurnCompleted } from '../../src/core/runtime/agent_event';
import { ClaudeRuntimeHarness } from './claude_runtime_harness';
import { recordedInput, SCRIPTED_CLAUDE_AGENT_RUNNER, scriptedAgentEnvironment, type Scenario } from './scripted_claude_agent';

let harness: ClaudeRuntimeHarness | null = null;

afterEach(async () => {
  await harness?.dispose();
  harness = null;
});

async function started(scenario: Scenario) {
  // In the runtime's tmp: a confined agent sees nothing else of the data root, nor the host's /tmp.
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-test-'));
  const dir = path.join(dataRoot, 'runtime', 'tmp', 'scripted');
  fs.mkdirSync(dir, { recursive: true });
  // The folder is passed explicitly and must exist by now, because the scenario is written into it
  // at once. The default would be a fresh folder directly under the system tmp, outside this data
  // root.
  const { env, recordFile } = scriptedAgentEnvironment(scenario, dir);
  // Assigned before start() is checked, so a failed start is still cleaned up. The base URL points
  // at the loopback address, so a request made with it stays on this machine.
  harness = await ClaudeRuntimeHarness.create({ binaryPath: SCRIPTED_CLAUDE_AGENT_RUNNER, environment: { ...env, ANTHROPIC_BASE_URL: 'http://127.0.0.1:9' }, host: { dataRoot } });
  const start = await harness.runtime.start();
  expect(start.isSuccess).toBe(true);
  return { h: harness, recordFile };
}

/**
 * Builds a predicate for waitFor. The count runs over all events of the harness, not per turn, so
 * the second turn of a test waits for 2.
 */
const completed = (h: ClaudeRuntimeHarness, n: number) => () => h.eventsOf(AgentTurnCompleted).length >= n;

describe('scripted stand-in through the host and the Claude runtime', () => {
  it('answers two turns on one process, with thinking, text and the session id', async () => {
    // The second turn cuts its line after 17 characters, at {"type":"assistan, and sends the rest
    // 30 ms later by default. The runtime has to join both reads before it can parse the line.
    const { h, recordFile } = await started({
      sessionId: 'sess-1',
      turns: [
        { steps: [{ thinking: 'pondering' }, { text: 'first answer' }, { result: { result: 'first answer' } }] },
        { steps: [{ splitLine: { line: { type: 'assistant', message: { content: [{ type: 'text', text: 'second answer' }] } }, at: 17 } }, { result: { result: 'second answer' } }] },
      ],
    });
    expect((await h.runtime.startTurn('hello', { appConversationId: 'conv-1' })).isSuccess).toBe(true);
    await h.waitFor(completed(h, 1), 10_000, 'first result');
    expect((await h.runtime.startTurn('again')).isSuccess).toBe(true);
    await h.waitFor(completed(h, 2), 10_000, 'second result');

    expect(h.eventsOf(AgentReasoningDelta).map((e) => e.delta)).toEqual(['pondering']);
    // One entry per turn also shows that the text repeated in the result line does not come out as
    // a second text event.
    expect(h.eventsOf(AgentTextDelta).map((e) => e.text)).toEqual(['first answer', 'second answer']);
    expect(h.eventsOf(AgentTurnCompleted).map((e) => [e.outcome, e.resultText])).toEqual([
      ['success', 'first answer'],
      ['success', 'second answer'],
    ]);
    expect(h.runtime.sessionId?.value).toBe('sess-1');
    const turns = h.eventsOf(AgentTurnCompleted).map((e) => e.turnId?.value);
    // Two turns that both lacked an id would collapse into one entry and fail here.
    expect(new Set(turns).size).toBe(2);
    // Also proves that nothing but user messages was written: a control line has no message, so
    // reading its content would throw.
    expect(recordedInput(recordFile).map((l) => (l.message as { content: string }).content)).toEqual(['hello', 'again']);
  });

  it.each([
    [true, 'allowed'],
    [false, 'refused'],
  ])('asks permission over the control protocol (approved %s)', async (approved, answer) => {
    // The program stops at the permission step until a control response arrives, then plays
    // onAllow or onDeny. The result step after it runs for both answers, so the turn completes
    // either way.
    const { h, recordFile } = await started({
      turns: [
        {
          steps: [
            { toolUse: { name: 'Bash', input: { command: 'rm -rf build' }, id: 'toolu_1' } },
            {
              permission: {
                toolName: 'Bash',
                input: { command: 'rm -rf build' },
                toolUseId: 'toolu_1',
                onAllow: [{ toolResult: { toolUseId: 'toolu_1', content: 'removed' } }, { text: 'allowed' }],
                onDeny: [{ toolResult: { toolUseId: 'toolu_1', content: 'denied', isError: true } }, { text: 'refused' }],
              },
            },
            { result: {} },
          ],
        },
      ],
    });
    await h.runtime.startTurn('clean up');
    // The first element is undefined until the event arrives, which keeps waitFor polling;
    // afterwards it is the request itself.
    const request = await h.waitFor(() => h.eventsOf(AgentApprovalRequest)[0], 10_000, 'permission request');
    expect(request).toMatchObject({ toolName: 'Bash', toolUseId: 'toolu_1', input: { command: 'rm -rf build' } });
    expect(h.eventsOf(AgentToolCall)[0]).toMatchObject({ id: 'toolu_1', name: 'Bash' });
    // The id must come back unchanged: the program looks up its waiting request by it, and with
    // another id the turn would never reach its result.
    const delivery = await h.runtime.respondToApproval(request.requestId ?? '', approved ? 'allow' : 'deny', approved ? {} : { message: 'not now' });
    expect(delivery.outcome).toBe('delivered');
    await h.waitFor(completed(h, 1), 10_000, 'result');
    expect(h.eventsOf(AgentTextDelta).map((e) => e.text)).toEqual([answer]);
    expect(h.eventsOf(AgentToolResult)[0].isError).toBe(!approved);
    // The program records a line before it acts on it, so the reply is in the file by the time the
    // result has been seen.
    const reply = recordedInput(recordFile).find((l) => l.type === 'control_response');
    expect(reply).toEqual({
      type: 'control_response',
      response: { request_id: request.requestId, subtype: 'success', response: approved ? { behavior: 'allow' } : { behavior: 'deny', message: 'not now' } },
    });
  });

  it('interrupts a running turn; the next turn is taken once the interrupted one has ended', async () => {
    // The 30 s delay outlasts the 10 s waits below, so the test passes only if the interrupt cuts
    // the delay short.
    const { h, recordFile } = await started({
      turns: [{ steps: [{ text: 'working' }, { delayMs: 30_000 }, { text: 'never' }, { result: {} }] }, { steps: [{ text: 'after' }, { result: {} }] }],
    });
    await h.runtime.startTurn('long job');
    // The program clears its interrupted flag when a turn begins, so an interrupt sent before the
    // first text could be lost.
    await h.waitFor(() => h.eventsOf(AgentTextDelta).length > 0, 10_000, 'first text');
    await h.runtime.interrupt();
    const done = await h.waitFor(() => h.eventsOf(AgentTurnCompleted)[0], 10_000, 'interrupted result');
    expect(done.status).toBe('error_during_execution');
    // Shows that the turn ended through a control request on stdin, not by ending the process.
    expect(recordedInput(recordFile).some((l) => l.type === 'control_request' && (l.request as { subtype: string }).subtype === 'interrupt')).toBe(true);
    expect((await h.runtime.startTurn('next')).isSuccess).toBe(true);
    // The interrupted turn also produced a completed event, so the next one is number 2.
    await h.waitFor(completed(h, 2), 10_000, 'second result');
    expect(h.eventsOf(AgentTextDelta).map((e) => e.text)).toEqual(['working', 'after']);
  });

  it('reports a crash of the program as a runtime error with its exit code', async () => {
    // No result step follows the exit, so the runtime learns of the end of the turn only from the
    // process ending.
    const { h } = await started({ turns: [{ steps: [{ text: 'bye' }, { exit: 3 }] }] });
    await h.runtime.startTurn('crash please');
    const error = await h.waitFor(() => h.eventsOf(AgentRuntimeError)[0], 10_000, 'runtime error');
    expect(error.code).toBe('3');
    expect(h.runtime.status).toBe('crashed');
  });
});
