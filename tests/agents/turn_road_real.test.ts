/*
 * Takes one conversation with the real Claude Code program through its whole life: a tool call
 * with approval, a queued message, a stopped turn and a reopen from history. The mock API hands
 * out prepared replies in order, so the messages must be sent in the order the replies were
 * queued. What the program does is checked in several places: the permission card, the work log,
 * the stored messages and the project folder itself. The host is disposed after the test, before
 * the shared mock is reset.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { QueuePauseReason } from '../../src/modules/chat/queue/message_queue';
import { ClaudeRuntimeHarness, PERSISTENT_CLAUDE_ARGS } from '../support/claude_runtime_harness';
import { MOCK_MODEL, MockAnthropicApi, textReply, toolUseReply } from '../support/mock_anthropic_api';
import { TurnRoadRig } from '../support/turn_road_rig';
import { claudeBinaryPath, CLAUDE_CODE_VERSION } from './install_claude_code.mjs';

// The pinned real program, installed by tests/agents/run.mjs before this suite runs.
const CLAUDE = process.env.VURO_CLAUDE_BINARY ?? claudeBinaryPath();
/**
 * Given to the host as agentEnv to keep the program to its conversation. An extra request to the
 * mock could use up a prepared reply and shift those after it.
 */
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
  // A missing program is reported here with the command that installs it, not as a long wait for a
  // card.
  if (!fs.existsSync(CLAUDE)) throw new Error(`the pinned Claude Code ${CLAUDE_CODE_VERSION} is not installed at ${CLAUDE}; run: npm run test:agents`);
  api = await MockAnthropicApi.start();
});

afterAll(async () => {
  // If the check in beforeAll threw, no mock was started and there is nothing to close.
  await api?.close();
});

afterEach(async () => {
  await harness?.dispose();
  harness = null;
  api.reset();
});

describe(`the road of one message with Claude Code ${CLAUDE_CODE_VERSION} through the host`, () => {
  it('asks for Bash, is approved, stores with the resume id, drains the queue, stops, and comes back from history', async () => {
    // One reply for each request: the tool call and the text after its result serve the first
    // message, the third reply serves the queued one, and the fourth hangs for the message to be
    // stopped. This is why four requests mean that the third turn has begun.
    api.queue(
      toolUseReply('Bash', { command: 'rm -rf build', description: 'Remove the build folder' }, 'toolu_road_1'),
      textReply('Removed the build folder.'),
      textReply('Second answer'),
      { kind: 'hang', textBeforeHang: 'working on it' },
    );
    const environment = { ANTHROPIC_BASE_URL: api.url, ANTHROPIC_API_KEY: 'test' };
    const extraArgs = [...PERSISTENT_CLAUDE_ARGS, '--model', MOCK_MODEL];
    harness = await ClaudeRuntimeHarness.create({ binaryPath: CLAUDE, extraArgs, environment, host: { agentEnv: ISOLATION_ENV, claudeExecutable: CLAUDE } });
    // The folder must exist first. "rm -rf" also succeeds on a missing one, so the check that it
    // is gone would otherwise prove nothing.
    fs.mkdirSync(`${harness.projectPath}/build`, { recursive: true });
    const rig = new TurnRoadRig(harness, TurnRoadRig.claudeStart(harness, CLAUDE, extraArgs, environment), 'project');
    await rig.controller.stopHold.reattachSync;
    const c = rig.controller;

    expect(await rig.dispatcher.sendMessage('Remove the build folder', false, false)).toBe('started');
    const card = await rig.waitFor(() => rig.approvals.snapshot().request, 'the permission card', 90_000);
    expect(card.toolName).toBe('Bash');
    expect(rig.approvals.snapshot().dangerLabel).toBe('⚠ Dangerous · deletes files');
    // The open permission card keeps the turn running, so this message waits in the queue.
    expect(await rig.dispatcher.sendMessage('And then say something', false, false)).toBe('queued');

    const cardStates: string[] = [];
    // Wraps the method to note the card's state right after each call, since a later state could
    // replace it before the test looks. bind keeps the method's own this, and the wrapper must be
    // in place before the approval is answered.
    const correlate = rig.approvals.markApprovalExecutedIfMatching.bind(rig.approvals);
    rig.approvals.markApprovalExecutedIfMatching = (id) => {
      correlate(id);
      cardStates.push(rig.approvals.cardState);
    };
    await rig.approvals.answerApproval('allow');
    const sessionId = c.openSession.activeSessionId!;
    let stored: { role: string; content: string }[] = [];
    // Waits for two questions and two answers. The read finishes after the condition has returned,
    // so its rows count from a later poll on.
    await rig.waitFor(() => {
      void rig.sessions.getMessages(sessionId).then((m) => (stored = m));
      return stored.length >= 4 && c.turn.turnFinished;
    }, 'both turns stored', 90_000);
    expect(stored.map((m) => [m.role, m.content])).toEqual([
      ['user', 'Remove the build folder'],
      ['assistant', 'Removed the build folder.'],
      ['user', 'And then say something'],
      ['assistant', 'Second answer'],
    ]);
    // Only membership is checked, because the wrapper notes a state at every call, including calls
    // that leave the card as it was.
    expect(cardStates).toContain('allowedExecuted');
    const [firstCard] = rig.worklogCards();
    expect(firstCard).toMatchObject({ isDone: true, outcome: 'success' });
    expect(firstCard!.steps).toContainEqual(expect.objectContaining({ toolCallId: 'toolu_road_1', detail: 'rm -rf build' }));
    expect(fs.existsSync(`${harness.projectPath}/build`)).toBe(false);
    // The length of a UUID: 32 hex digits and 4 hyphens make 36 characters.
    expect(rig.claudeSessionIds.get(sessionId)).toMatch(/^[0-9a-f-]{36}$/);

    expect(await rig.dispatcher.sendMessage('Tell a long story', false, false)).toBe('started');
    // The program sends an assistant message whole, so the hanging reply shows as a request to the mock.
    await rig.waitFor(() => api.messageRequests.length >= 4, 'the third turn\'s request', 90_000);
    // The request reaches the mock before the host has the reply's words, so the stop is held back
    // a little to let them arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(await rig.dispatcher.sendMessage('after the stop', false, false)).toBe('queued');
    await rig.dispatcher.stopResponse();
    await rig.waitFor(() => c.turn.turnFinished && rig.hasStopBar(), 'the stopped turn', 60_000);
    // The stopped turn's close keeps the stop's pause, and the host holds the conversation's queue too: the
    // queued message is not sent.
    await rig.waitFor(() => c.scheduler.pauseReason === QueuePauseReason.userStopped, 'the queue paused by the stop');
    // Looks once more after a moment, so that a pause lifted by the turn's close would be noticed.
    await new Promise((r) => setTimeout(r, 100));
    expect(c.scheduler.pauseReason).toBe(QueuePauseReason.userStopped);
    expect(rig.messageRows().at(-1)).toEqual(['assistant', 'working on it']);

    const page = await rig.reopen();
    // Compares the five rows up to the stopped question and leaves open how its partial answer
    // comes back.
    expect(rig.messageRows(page.store).slice(0, 5)).toEqual([
      ['user', 'Remove the build folder'],
      ['assistant', 'Removed the build folder.'],
      ['user', 'And then say something'],
      ['assistant', 'Second answer'],
      ['user', 'Tell a long story'],
    ]);
    expect(page.queue.items.map((m) => m.text)).toEqual(['after the stop']);
    // After a reopen the pause has a different reason: the queue is held because it was restored,
    // no longer because the user stopped.
    expect(page.scheduler.pauseReason).toBe(QueuePauseReason.restored);
    expect(page.controller.openSession.activeSessionId).toBe(sessionId);
    expect(page.controller.turnState.needsResume).toBe(true);
  }, 240_000);

});
