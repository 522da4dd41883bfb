/*
 * Sends messages through the host to the real Codex app server, with a mock Responses API as the
 * model, and follows them to the screen, into storage and back after a reopen. One test goes
 * through approval and a queued message, the other stops a turn while it streams. The mock is
 * shared and picks its reply from the content of each request, so a test sets its responder before
 * it sends anything. The harness belongs to one test and is disposed before the mock is reset.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { QueuePauseReason } from '../../src/modules/chat/queue/message_queue';
import { CODEX_API_PROFILE_ID } from '../../src/modules/codex_runtime/codex_auth_profiles';
import { CodexRuntimeHarness } from '../support/codex_runtime_harness';
import { MockOpenAiResponsesApi, commandCall, lastUserText, textResponse, toolOutputs, type MockResponsesRequest } from '../support/mock_openai_responses_api';
import { TurnRoadRig } from '../support/turn_road_rig';
import { CODEX_VERSION, codexBinaryPath } from './install_codex.mjs';
import { codexMockProviderConfig } from '../support/codex_mock_config';

// The pinned real program, installed by tests/agents/run.mjs before this suite runs.
const CODEX = process.env.VURO_CODEX_BINARY ?? codexBinaryPath();


let api: MockOpenAiResponsesApi;
let harness: CodexRuntimeHarness | null = null;

beforeAll(async () => {
  // Fails the whole suite early with the command to run, before a server is started that nobody
  // would use.
  if (!fs.existsSync(CODEX)) throw new Error(`the pinned Codex ${CODEX_VERSION} is not installed at ${CODEX}; run: npm run test:agents`);
  api = await MockOpenAiResponsesApi.start();
});

afterAll(async () => {
  // Still undefined if beforeAll threw, hence the optional call.
  await api?.close();
});

afterEach(async () => {
  await harness?.dispose();
  // Cleared so that a test failing before it creates its own host does not dispose this one a
  // second time.
  harness = null;
  api.reset();
});

describe(`the road of one message with Codex ${CODEX_VERSION} through the host`, () => {
  it('asks before a command, is approved, stores, drains the queue, and comes back from history', async () => {
    harness = await CodexRuntimeHarness.create({ binaryPath: CODEX, engineVersion: CODEX_VERSION, configToml: codexMockProviderConfig(api.url) });
    // The program asks for nothing on its own under full access: a prompt rule puts "touch" to the user.
    const rules = path.join(harness.testHost.ctx.paths.appDocuments, 'codex_profiles', CODEX_API_PROFILE_ID, 'rules');
    fs.mkdirSync(rules, { recursive: true });
    // The rule matches commands that begin with the word touch, as the mock's command does. It
    // must be in place before the first message, or no permission card would come and the wait for
    // it would time out.
    fs.writeFileSync(path.join(rules, 'default.rules'), 'prefix_rule(pattern=["touch"], decision="prompt")\n');
    const marker = path.join(harness.projectPath, 'made.txt');
    // The same user text is seen twice in the first turn. Without tool outputs the mock asks for
    // the command; once the request carries the command's output it gives the closing text. An
    // unexpected message hangs, so it shows up as a timeout.
    api.respondWith((req: MockResponsesRequest) => {
      const text = lastUserText(req);
      if (text.includes('Make the file')) return toolOutputs(req).length > 0 ? textResponse('Made the file.') : { kind: 'response', items: [commandCall(req, `touch ${marker}`)] };
      if (text.includes('And then')) return textResponse('Second answer');
      return { kind: 'hang', textBeforeHang: 'working' };
    });
    const rig = new TurnRoadRig(harness, TurnRoadRig.codexStart(harness), 'project', 'codexAppServer');
    await rig.controller.stopHold.reattachSync;
    const c = rig.controller;

    expect(await rig.dispatcher.sendMessage('Make the file', false, false)).toBe('started');
    const card = await rig.waitFor(() => rig.approvals.snapshot().request, 'the permission card', 90_000);
    expect(card.toolName).toBe('shell');
    // The first turn is still open, waiting for the approval, so this message has to queue and not
    // start a turn of its own.
    expect(await rig.dispatcher.sendMessage('And then say something', false, false)).toBe('queued');
    await rig.approvals.answerApproval('allow');
    const sessionId = c.openSession.activeSessionId!;
    let stored: { role: string; content: string }[] = [];
    // Four rows are two turns of a question and an answer. Each poll judges the result of an
    // earlier read, because the read is asynchronous and the condition is not.
    await rig.waitFor(() => {
      void rig.sessions.getMessages(sessionId).then((m) => (stored = m));
      return stored.length >= 4 && c.turn.turnFinished;
    }, 'both turns stored', 90_000);
    expect(stored.map((m) => [m.role, m.content])).toEqual([
      ['user', 'Make the file'],
      ['assistant', 'Made the file.'],
      ['user', 'And then say something'],
      ['assistant', 'Second answer'],
    ]);
    // The stored texts come from the mock and would look the same had the command not run; the
    // file shows that it did.
    expect(fs.existsSync(marker)).toBe(true);
    // The map is filled for Codex conversations too, whatever its name suggests, and is keyed by
    // the host's own session id.
    expect(rig.claudeSessionIds.get(sessionId)).toBeTruthy();

    const page = await rig.reopen();
    expect(rig.messageRows(page.store)).toEqual([
      ['user', 'Make the file'],
      ['assistant', 'Made the file.'],
      ['user', 'And then say something'],
      ['assistant', 'Second answer'],
    ]);
    // The queued message was sent, so a reopened page must not offer it again.
    expect(page.queue.isEmpty).toBe(true);
    expect(page.controller.openSession.activeSessionId).toBe(sessionId);
  }, 240_000);

  it('stops a Codex turn mid-stream with the queue paused, and keeps the queued message', async () => {
    harness = await CodexRuntimeHarness.create({ binaryPath: CODEX, engineVersion: CODEX_VERSION, configToml: codexMockProviderConfig(api.url) });
    api.respondWith(() => ({ kind: 'hang', textBeforeHang: 'working on it' }));
    const rig = new TurnRoadRig(harness, TurnRoadRig.codexStart(harness), 'project', 'codexAppServer');
    await rig.controller.stopHold.reattachSync;
    const c = rig.controller;

    expect(await rig.dispatcher.sendMessage('Tell a long story', false, false)).toBe('started');
    await rig.waitFor(() => api.responseRequests.length >= 1, 'the turn\'s request', 90_000);
    // Waits until the words are on screen, not just requested: the stop must find a partial answer
    // to keep.
    await rig.waitFor(() => rig.messageRows().at(-1)?.[1] === 'working on it', 'the streamed text', 30_000);
    // Queued before the stop, so that there is a message which the end of the turn could wrongly
    // send.
    expect(await rig.dispatcher.sendMessage('after the stop', false, false)).toBe('queued');
    await rig.dispatcher.stopResponse();
    await rig.waitFor(() => c.turn.turnFinished && rig.hasStopBar(), 'the stopped turn', 60_000);
    await rig.waitFor(() => c.scheduler.pauseReason === QueuePauseReason.userStopped, 'the queue paused by the stop');
    // A short wait before looking again: the pause has to last, not merely appear for a moment
    // while the turn closes.
    await new Promise((r) => setTimeout(r, 100));
    expect(c.scheduler.pauseReason).toBe(QueuePauseReason.userStopped);
    // The partial answer being the last row also shows that the queued message has not entered the
    // conversation.
    expect(rig.messageRows().at(-1)).toEqual(['assistant', 'working on it']);
    // Interrupted, not killed: the app server still runs for the next turn.
    expect(c.runtimeLink.isProcessRunning).toBe(true);

    const page = await rig.reopen();
    expect(page.queue.items.map((m) => m.text)).toEqual(['after the stop']);
  }, 240_000);
});
