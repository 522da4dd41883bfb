/*
 * Follows messages from the dispatcher through a real host and the scripted agent into the stored
 * history, and then reopens the page on what was left behind. One long test carries a single
 * conversation through approval, queueing, stopping and restoring, and each stage builds on the
 * state of the one before. scriptedRig() starts the harness and puts a TurnRoadRig on top of it;
 * both are kept in module variables for the hook that disposes of them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { QueuePauseReason } from '../../src/modules/chat/queue/message_queue';
import { ClaudeRuntimeHarness, PERSISTENT_CLAUDE_ARGS } from './claude_runtime_harness';
import { SCRIPTED_CLAUDE_AGENT_RUNNER, scriptedAgentEnvironment, type Scenario } from './scripted_claude_agent';
import { TurnRoadRig } from './turn_road_rig';

let harness: ClaudeRuntimeHarness | null = null;
let rig: TurnRoadRig | null = null;

afterEach(async () => {
  // The controller goes first, while the harness it was built on still exists.
  rig?.controller.dispose();
  rig = null;
  await harness?.dispose();
  harness = null;
});

async function scriptedRig(scenario: Scenario): Promise<TurnRoadRig> {
  // In the runtime's tmp: a confined agent sees nothing else of the data root.
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-road-'));
  const dir = path.join(dataRoot, 'runtime', 'tmp', 'scripted');
  fs.mkdirSync(dir, { recursive: true });
  const { env } = scriptedAgentEnvironment(scenario, dir);
  // Used twice below, for the harness and for the rig's start parameters, so that both launch the
  // program with the same scenario.
  const environment = { ...env, ANTHROPIC_BASE_URL: 'http://127.0.0.1:9' };
  harness = await ClaudeRuntimeHarness.create({ binaryPath: SCRIPTED_CLAUDE_AGENT_RUNNER, environment, host: { dataRoot } });
  const made = new TurnRoadRig(harness, TurnRoadRig.claudeStart(harness, SCRIPTED_CLAUDE_AGENT_RUNNER, PERSISTENT_CLAUDE_ARGS, environment), 'project');
  // Stored before the wait below, so the hook disposes of the controller even if that wait fails.
  rig = made;
  // Lets the controller finish its reattach sync before a test sends the first message.
  await made.controller.stopHold.reattachSync;
  return made;
}

describe('the road of one message through the turn end and feed (scripted agent, real host)', () => {
  it('streams, asks, is approved, stores, drains the queue, stops, and comes back from history', async () => {
    // This local name hides the module variable, which scriptedRig() has already set for the
    // cleanup. The scenario's turns are played by position: the first message gets the permission
    // turn, the queued one the second answer, and the long job the turn with the 30 s delay.
    const rig = await scriptedRig({
      sessionId: 'road-session',
      turns: [
        {
          steps: [
            { text: 'Cleaning up. ' },
            { toolUse: { name: 'Bash', input: { command: 'rm -rf build' }, id: 'tu1' } },
            {
              permission: {
                toolName: 'Bash',
                input: { command: 'rm -rf build' },
                toolUseId: 'tu1',
                onAllow: [{ toolResult: { toolUseId: 'tu1', content: 'removed' } }, { text: 'Done.' }, { result: { result: 'Cleaning up. Done.' } }],
                onDeny: [{ result: { result: 'denied' } }],
              },
            },
          ],
        },
        { steps: [{ text: 'Second answer' }, { result: { result: 'Second answer' } }] },
        { steps: [{ text: 'working' }, { delayMs: 30_000 }, { result: {} }] },
      ],
    });
    const c = rig.controller;

    expect(await rig.dispatcher.sendMessage('clean the build', false, false)).toBe('started');
    // The program now waits for the answer, which keeps the turn open while the next message is
    // sent.
    const card = await rig.waitFor(() => rig.approvals.snapshot().request, 'the permission card');
    expect(card.toolName).toBe('Bash');
    expect(rig.approvals.snapshot().dangerLabel).toBe('⚠ Dangerous · deletes files');
    expect(c.runtimeState).toBe('awaitingPermission');

    // Sent while the first turn awaits permission, so it is queued at place 1 and goes out by
    // itself once that turn has ended.
    expect(await rig.dispatcher.sendMessage('and then this', false, false)).toBe('queued');
    expect(rig.snacks).toEqual(['Queued · #1']);

    const cardStates: string[] = [];
    // Wraps the method to note the card's state right after each call, since a look at the end of
    // the turn could miss a state that has passed. The bind keeps the original's this, and the
    // wrapper has to be in place before the approval is answered.
    const correlate = rig.approvals.markApprovalExecutedIfMatching.bind(rig.approvals);
    rig.approvals.markApprovalExecutedIfMatching = (id) => {
      correlate(id);
      cardStates.push(rig.approvals.cardState);
    };
    await rig.approvals.answerApproval('allow');
    const sessionId = c.openSession.activeSessionId!;
    // The condition is synchronous but the read is not, so each poll starts a read and judges what
    // an earlier one delivered. Four messages are two prompts and two answers; turnFinished also
    // holds the test until the second turn has closed.
    const stored = await rig.waitFor(() => {
      void rig.sessions.getMessages(sessionId).then((m) => (latest = m));
      return latest.length >= 4 && c.turn.turnFinished ? latest : null;
    }, 'both turns stored');
    // The texts before and after the tool call are stored as one assistant message.
    expect(stored.map((m) => [m.role, m.content])).toEqual([
      ['user', 'clean the build'],
      ['assistant', 'Cleaning up. Done.'],
      ['user', 'and then this'],
      ['assistant', 'Second answer'],
    ]);
    expect(cardStates).toContain('allowedExecuted');
    const [firstCard] = rig.worklogCards();
    expect(firstCard).toMatchObject({ isDone: true, outcome: 'success' });
    expect(firstCard!.steps).toContainEqual(expect.objectContaining({ toolCallId: 'tu1', detail: 'rm -rf build' }));
    // Ties the app's own conversation id to the session id that the agent reported.
    expect(rig.claudeSessionIds.get(sessionId)).toBe('road-session');
    expect(c.queue.isEmpty).toBe(true);

    expect(await rig.dispatcher.sendMessage('a long job', false, false)).toBe('started');
    // Waits until the long turn has streamed its text, so that the stop meets a running turn.
    await rig.waitFor(() => rig.messageRows().some(([r, t]) => r === 'assistant' && t === 'working'), 'streamed text of the third turn');
    expect(await rig.dispatcher.sendMessage('after the stop', false, false)).toBe('queued');
    await rig.dispatcher.stopResponse();
    await rig.waitFor(() => c.turn.turnFinished && rig.hasStopBar(), 'the stopped turn');
    // The stopped turn's close lifts the pause; the host holds the conversation's queue, so the drain that
    // follows pauses it again instead of sending the queued message.
    await rig.waitFor(() => c.scheduler.pauseReason === QueuePauseReason.userStopped, 'the queue paused by the stop');
    // The pause can be lifted and set again, so seeing it once is not enough. After another 100 ms
    // the queue must still be paused and its message still unsent.
    await new Promise((r) => setTimeout(r, 100));
    expect(c.scheduler.pauseReason).toBe(QueuePauseReason.userStopped);
    expect(c.queue.items.map((m) => m.text)).toEqual(['after the stop']);

    const page = await rig.reopen();
    expect(rig.messageRows(page.store).slice(0, 4)).toEqual([
      ['user', 'clean the build'],
      ['assistant', 'Cleaning up. Done.'],
      ['user', 'and then this'],
      ['assistant', 'Second answer'],
    ]);
    // The stopped turn keeps its prompt as the fifth row. Rows after it are left unchecked.
    expect(rig.messageRows(page.store)[4]).toEqual(['user', 'a long job']);
    expect(page.queue.items.map((m) => m.text)).toEqual(['after the stop']);
    // The unsent message survives the reopening, but the pause now has the reason restored in
    // place of userStopped.
    expect(page.scheduler.pauseReason).toBe(QueuePauseReason.restored);
    expect(page.controller.openSession.activeSessionId).toBe(sessionId);
    expect(page.controller.turnState).toMatchObject({ needsResume: true, pendingTranscriptReplayPrefix: null });
  }, 60_000);
});

/**
 * Holds the newest finished read for the polling condition above. It is set while the module
 * loads, before the test body runs, and starts empty so that the first poll has a length to check.
 */
let latest: { role: string; content: string }[] = [];
