/*
 * Drives the chat controller through whole turns, with the agent's side played from a scripted
 * scenario. `rig` builds the harness, an in-memory router and finaliser, and the controller, then
 * opens a session and waits for its first sync with the host. `turn` sends one prompt in the order
 * the controller needs. Agent events flow back through `onRuntimeEvent`, which gathers text per
 * assistant id and finishes the turn, and the tests then compare stored messages, controller state
 * and the host's own record.
 */
import { phoneAssistantOff } from './testing/phone_assistant_off';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureNoLeaks } from '../../base/testing/leak_check';
import { taskTurnChannel } from '../../../protocol/task_turn_protocol';
import { ProcessConfig } from '../../core/contracts/process_config';
import { RuntimeState } from '../../core/contracts/runtime_state';
import { openTestAppDatabase } from '../../core/database/testing/sqlite_test_database';
import { DiagnosticsService } from '../../core/diagnostics/diagnostics_service';
import { AgentTextDelta, AgentTurnCompleted, type AgentEvent } from '../../core/runtime/agent_event';
import { MethodChannel } from '../../platform/channel/channels';
import { ClaudeRuntimeHarness, PERSISTENT_CLAUDE_ARGS } from '../../../tests/support/claude_runtime_harness';
import { SCRIPTED_CLAUDE_AGENT_RUNNER, scriptedAgentEnvironment, type Scenario } from '../../../tests/support/scripted_claude_agent';
import { SessionService } from '../session/session_service';
import { TaskNativeStopEvents, TaskReattachReconciler, TaskTurnOutcomeBridge, TaskTurnStopBridge } from '../task_notification/task_turn_bridges';
import { ChatController } from './chat_controller';
import type { ChatTurnPresentation } from './engine_parts';
import { FakeFinalizer, RecordingWatchdogs, fakeCallbacks, unusedPart } from './testing/engine_fakes';
import { PersistentTurnStateImpl } from './turn/persistent_turn_state';

ensureNoLeaks();

/**
 * Both are kept at module level so the cleanup also reaches them when a test fails halfway.
 */
let harness: ClaudeRuntimeHarness | null = null;
let controller: ChatController | null = null;

afterEach(async () => {
  // The controller goes first because it still uses the runtime and transport that the harness
  // owns.
  controller?.dispose();
  controller = null;
  await harness?.dispose();
  harness = null;
});

/**
 * The controller on the real Claude runtime and the real host (task-turn journal included), with the scripted
 * stream-json stand-in as the agent program. A small router stands in for the event router: it collects the
 * streamed text and closes the turn on its result; the finaliser stores the text as the assistant message.
 */
async function rig(scenario: Scenario) {
  // In the runtime's tmp: a confined agent sees nothing else of the data root, nor the host's /tmp.
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-test-'));
  const dir = path.join(dataRoot, 'runtime', 'tmp', 'scripted');
  fs.mkdirSync(dir, { recursive: true });
  const { env } = scriptedAgentEnvironment(scenario, dir);
  // The base URL points at the local machine, so the agent program is not directed to a remote
  // model service.
  const environment = { ...env, ANTHROPIC_BASE_URL: 'http://127.0.0.1:9' };
  const h = await ClaudeRuntimeHarness.create({ binaryPath: SCRIPTED_CLAUDE_AGENT_RUNNER, environment, host: { dataRoot } });
  harness = h;
  const sessions = new SessionService(openTestAppDatabase());
  const session = await sessions.createSession('demo', 'Integration');
  const transport = h.testHost.transport;
  // Shared by two callbacks: runtime events append to it, and `presentAnswer` reads the finished
  // text from it.
  const streamed = new Map<string, string>();
  const finalizer = new FakeFinalizer();
  // `c` is declared further down; this works because the callback runs only once a turn finishes,
  // long after the assignment.
  finalizer.presentAnswer = async (assistantId): Promise<ChatTurnPresentation> => ({
    sessionId: c.openSession.activeSessionId,
    content: streamed.get(assistantId) ?? '',
    attachments: [],
    outputBytes: 0,
    mediaBackfill: null,
  });
  // This write is what makes the assistant's message appear in `getMessages`, where the first test
  // waits for it.
  finalizer.persistPresentation = async (p) => {
    await sessions.addMessage(p.sessionId!, 'assistant', p.content, p.attachments);
    return true;
  };
  const callbacks = fakeCallbacks();
  const events: AgentEvent[] = [];
  const c: ChatController = new ChatController({
    phoneUse: phoneAssistantOff,
    sessionService: sessions,
    configService: {} as never,
    diagnostics: new DiagnosticsService(),
    coordinator: null,
    codexSupervisor: null,
    // The controller gets the harness's own runtime, so `h.eventsOf` and the controller observe
    // the same agent.
    createClaudeRuntime: () => h.runtime,
    loadRuntimeDir: async () => h.testHost.ctx.paths.runtime,
    knowledgeBase: { materialize: async () => {}, published: async () => null } as never,
    finalizer,
    callbacks,
    // Events without an assistant id are recorded but change no turn. Text is appended
    // synchronously, so by the time the completion event calls `finishTurn` the pieces that came
    // before it are in place. That call is not awaited, which is why the tests poll for the end of
    // a turn.
    onRuntimeEvent: (assistantId, event) => {
      events.push(event);
      if (assistantId == null) return;
      if (event instanceof AgentTextDelta) streamed.set(assistantId, (streamed.get(assistantId) ?? '') + (event.text ?? ''));
      if (event instanceof AgentTurnCompleted) void c.finishTurn(assistantId);
    },
    markSubagentsAbandoned: () => {},
    transport,
    tasks: {
      status: { update: () => {}, dispose: () => {} },
      outcome: new TaskTurnOutcomeBridge(transport),
      stop: new TaskTurnStopBridge(transport),
      nativeStops: new TaskNativeStopEvents(transport),
      reattach: new TaskReattachReconciler(transport),
    },
    log: () => {},
    parts: {
      // The turn state is the real implementation, since the tests assert on it; the fingerprints
      // below are empty calls.
      turnState: () => new PersistentTurnStateImpl(),
      fingerprints: () => ({ clearProcessSnapshot: () => {}, recordInFlightLaunch: () => {}, clearInFlightLaunch: () => {} }) as never,
      launchPlan: unusedPart('The launch plan'),
      modelControl: unusedPart('The model control'),
      workspaceOutputs: unusedPart('The output collector'),
    },
  });
  controller = c;
  c.installWatchdogs((port) => new RecordingWatchdogs(port));
  c.openSession.open(session.id, c.openSession.activeSessionTitle);
  // The sync with the host has to settle before a test begins, so that it does not overlap with
  // the first turn.
  await c.stopHold.reattachSync;
  const config = new ProcessConfig({ projectPath: h.projectPath, binaryPath: SCRIPTED_CLAUDE_AGENT_RUNNER, extraArgs: PERSISTENT_CLAUDE_ARGS, environment });
  // Resolves the runtime folder ahead of the first process start; the value itself is not needed
  // here.
  await c.runtimeDir();
  return { h, c, sessions, session, finalizer, callbacks, config, events, tasks: new MethodChannel(taskTurnChannel, transport) };
}

/**
 * Plays one user message. The sequence is set and the turn begun before the prompt is submitted,
 * so events that come back already find an open turn.
 */
async function turn(c: ChatController, assistantId: string, seq: number, prompt: string): Promise<void> {
  c.turn.setSequence(seq);
  c.beginTurn(assistantId);
  // The write is handed over as a running promise instead of being awaited, which lets the session
  // track it while the prompt is submitted. The empty `then` drops the stored result and leaves
  // only completion or failure.
  c.openSession.noteUserMessageWrite(c.persistUserMessage([], prompt, c.openSession.activeSessionId!).then(() => {}));
  await c.submitUserTurn(prompt, { providerId: 'claude_api' });
}

describe('ChatController on the Claude runtime through the host', () => {
  it('begins, streams, finishes and stores a turn, and reports its outcome to the host', async () => {
    const { c, sessions, session, finalizer, config, tasks } = await rig({
      sessionId: 'sess-int',
      turns: [{ steps: [{ text: 'Hello ' }, { text: 'there' }, { result: { result: 'Hello there' } }] }],
    });
    // The agent process has to be running before a turn is submitted to it.
    expect((await c.engineSlot.startProcess(config)).isSuccess).toBe(true);
    await turn(c, '1_assistant', 1, 'hi');
    let stored = await sessions.getMessages(session.id);
    // Polls for at most 500 rounds of 20 ms, about 10 seconds. Two messages alone are not enough:
    // the turn must also have let go of its assistant id, or the checks on the finished state
    // below could run too early.
    for (let i = 0; i < 500 && (stored.length < 2 || c.turn.currentAssistantId != null); i++) {
      await new Promise((r) => setTimeout(r, 20));
      stored = await sessions.getMessages(session.id);
    }
    expect(stored.map((m) => [m.role, m.content])).toEqual([
      ['user', 'hi'],
      ['assistant', 'Hello there'],
    ]);
    expect(finalizer.presented).toEqual(['1_assistant']);
    expect(c.turn.turnFinished).toBe(true);
    expect(c.stopPath.idleTimerArmed).toBe(true);
    // Reading from sequence 0 takes in the whole journal of this new host, so the comparison also
    // proves that the turn was reported exactly once and under the session's id.
    const journal = await tasks.call('getTaskTerminalSnapshot', { sinceSequence: 0 });
    expect(journal.entries.map((e) => [e.appConversationId, e.outcome])).toEqual([[session.id, 'succeeded']]);
  });

  it('stops a running turn through the host, which interrupts the agent and holds the queue', async () => {
    const { h, c, session, config, callbacks, tasks } = await rig({
      turns: [{ steps: [{ text: 'working' }, { delayMs: 30_000 }, { result: {} }] }],
    });
    await c.engineSlot.startProcess(config);
    await turn(c, '1_assistant', 1, 'long job');
    // Waiting for the first text places the stop inside the 30-second step, when the turn is
    // certainly running.
    await h.waitFor(() => h.eventsOf(AgentTextDelta).length > 0, 20_000, 'the first text');
    const states: string[] = [];
    // The callback collects each state the stop reports; the check below expects one change, to
    // stopping, and no other.
    await c.stopPath.stopResponse(RuntimeState.agentBusy, (s) => states.push(s), true);
    expect(states).toEqual([RuntimeState.agentStopping]);
    // The 20-second limit is shorter than the scripted delay, so a turn that merely ran to its own
    // end would not pass.
    await h.waitFor(() => c.turn.currentAssistantId == null, 20_000, 'the stopped turn to close');
    // The agent ended the turn on the host's interrupt, well before its 30 s step.
    expect(h.eventsOf(AgentTurnCompleted)).toHaveLength(1);
    // The host keeps its own pause for this conversation, checked here apart from the scheduler's
    // reason below.
    expect(await tasks.call('isTaskTurnQueuePaused', { appConversationId: session.id })).toBe(true);
    // The close keeps the stop's pause; the drain it asks for finds the queue held.
    expect(c.scheduler.pauseReason).toBe('userStopped');
    expect(callbacks.drains).toBe(1);
  });
});
