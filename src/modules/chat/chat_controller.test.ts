/*
 * Drives the chat controller through whole turns against fake engines, storage, task reporting and
 * timers, then reads what those fakes recorded. Tests get a rig from `controllerRig`, and where
 * they need an open turn they go through `startedTurn`: start the process, set the sequence, begin
 * the turn, submit the prompt. From there a test fires runtime events or statuses, stops the turn
 * or closes it, and checks the finalizer's presented answers, the reported outcomes, the queue's
 * pause reason and the log lines. Order matters in most cases: fake timers must be in place before
 * a timer is armed, and a runtime has an instance id to match only after a start.
 */
import type { PermissionRequest } from '../../core/contracts/permission_request';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../base/testing/leak_check';
import { failure } from '../../core/contracts/result';
import { ProcessConfig } from '../../core/contracts/process_config';
import { RuntimeKind } from '../../core/contracts/runtime_kind';
import { RuntimeState } from '../../core/contracts/runtime_state';
import { ProviderConfig } from '../../core/providers/provider_config';
import { AgentTextDelta, AgentTurnCompleted } from '../../core/runtime/agent_event';
import { EngineSlotConflict } from '../../core/runtime/engine_slot_conflict';
import { RuntimeInstanceId, TurnId } from '../../core/runtime/runtime_identities';
import { AgentRuntimeStatus } from '../../core/runtime/runtime_kinds';
import { TurnStoppingException } from '../../core/bridge/turn_stopping_exception';
import { englishHandoffLabels, HandoffBriefService } from '../../core/handoff/handoff_brief';
import { handoffLabels } from './turn/carried_context';
import { TaskTerminalSnapshot } from '../task_notification/task_turn_bridges';
import { queuedMessage } from '../session/queued_message';
import { runtimeStateForStatus, IDLE_RECLAIM_MS, INTERRUPT_KILL_FALLBACK_MS, NATIVE_STOP_ANSWER_MS, NATIVE_STOP_FALLBACK_MS, type ChatController, type TrayFile, type UploadTray } from './chat_controller';
import { ChatControllerSwitchNoticeBegin, ChatControllerSwitchNoticeFinish } from './chat_controller_switch_notice';
import { QueuePauseReason } from './queue/message_queue';
import { ProjectNameRefused } from './workspace/project_workspace';
import { MemoryDiagnosticsRecorder } from '../../core/diagnostics/diagnostics_recorder';
import { ClaudeUsageCache } from '../../core/usage/claude_usage_cache';
import { ClaudeCliAgentRuntime } from '../claude_runtime/claude_cli_agent_runtime';
import { FakeProcessBridge } from '../claude_runtime/testing/fake_process_bridge';
import { claudeConfig, controllerRig as makeRig, FakeCoordinator, FakeRuntime, FakeSupervisor, permission, RUNTIME_DIR, type ControllerRig } from './testing/engine_fakes';
import { appLocalizationsEn, appLocalizationsZh } from '../../l10n/testing/both_languages';


/**
 * Lets chained promise callbacks settle by yielding ten microtasks. It uses no timer, so it also
 * works while the clock is faked. A promise chain deeper than ten steps would not be finished when
 * this returns, and the checks after it would run too early.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Leaves the rig with one open, submitted turn. The sequence is set before `beginTurn`, so the
 * turn takes `seq` as its own; with the defaults the turn is assistant `a1`, sequence 1, and the
 * fakes name it `turn-1` with the client id `uuid-turn-1`, which later checks rely on.
 */
async function startedTurn(r: ControllerRig, assistantId = 'a1', seq = 1): Promise<void> {
  expect((await r.controller.engineSlot.startProcess(claudeConfig())).isSuccess).toBe(true);
  r.controller.turn.setSequence(seq);
  r.controller.beginTurn(assistantId);
  await r.controller.submitUserTurn('hello', { providerId: 'anthropic' });
}

/**
 * Builds a text event that matches the running turn unless told otherwise. Another `turn` or
 * `instance` makes it stale, and `null` for `turn` leaves the turn id out. The default instance is
 * read from the runtime, so a process must have been started first.
 */
function text(r: ControllerRig, turn: string | null = 'turn-1', instance = r.runtime.instanceId!.value): AgentTextDelta {
  return new AgentTextDelta({ runtimeInstanceId: new RuntimeInstanceId(instance), turnId: turn == null ? null : new TurnId(turn), text: 'x' });
}

/**
 * Passing this provider to `startProcess` sends the start through the coordinator to the Codex
 * runtime; without a provider the same call starts Claude. The cast allows a config with nothing
 * but an id and a name.
 */
const codexProvider = new ProviderConfig({ id: 'openai_subscription', name: 'OpenAI' } as never);

/**
 * Shared by the whole module: `controllerRig` adds each controller it builds here. A test that
 * called `makeRig` directly would have to dispose its controller itself.
 */
const disposables = ensureNoLeaks();

/** A rig whose controller is disposed when the test ends. */
function controllerRig(...args: Parameters<typeof makeRig>): ControllerRig {
  const rig = makeRig(...args);
  // Several tests also dispose the controller themselves, so disposing it a second time must do no
  // harm.
  disposables.add(rig.controller);
  return rig;
}

describe('ChatController turn lifecycle', () => {
  let r: ControllerRig;
  beforeEach(() => {
    r = controllerRig();
  });

  it('begins, submits and finishes a turn: stored, reported, idle timer armed and the queue asked to drain', async () => {
    await startedTurn(r);
    const c = r.controller;
    // The relative project of the config arrives as a full path under the runtime folder: runtime
    // folder, then `workspace`, then `demo`.
    expect(r.runtime.prompts[0]).toMatchObject({ prompt: 'hello', options: { appConversationId: 'conv-1', projectPath: `${RUNTIME_DIR}/workspace/demo` } });
    expect(c.turn.acceptedTurnId('a1')?.value).toBe('turn-1');
    // Submitting takes write generation 1, and closing the turn must give back that same number,
    // which the check on `unpinned` at the end confirms.
    expect(c.turn.turnWriteGeneration).toBe(1);
    expect(c.taskStatus.identity?.clientTurnUuid).toBe('uuid-turn-1');
    expect(r.sessions.acceptances).toEqual([['conv-1', 'anthropic', RuntimeKind.claudeCli]]);

    // The sequence given here equals the one `startedTurn` set, so the close is accepted. The next
    // test passes 0 for the same turn and is ignored.
    await c.finishTurn('a1', { turnSeq: 1 });
    expect(r.finalizer.presented).toEqual(['a1']);
    expect(r.finalizer.persisted).toHaveLength(1);
    expect(r.tasks.outcomes).toEqual([['uuid-turn-1', 'succeeded']]);
    expect(c.turn.currentAssistantId).toBeNull();
    expect(c.turn.turnFinished).toBe(true);
    expect(c.stopPath.idleTimerArmed).toBe(true);
    // Counts requests to drain, not messages sent; the queue is empty in this test.
    expect(r.callbacks.drains).toBe(1);
    expect(r.runtime.unpinned).toEqual([1]);
  });

  it('ignores a close for another turn, an older sequence, or a second close', async () => {
    await startedTurn(r);
    await r.controller.finishTurn('other');
    // The right assistant id is not enough: sequence 0 is older than the open turn's 1, so this
    // close belongs to an earlier turn.
    await r.controller.finishTurn('a1', { turnSeq: 0 });
    expect(r.finalizer.presented).toEqual([]);
    // Both closes are started before either is awaited, so the second arrives while the first is
    // still working. One answer and one outcome show that the first claims the turn before it
    // first waits; a claim made after presenting would let both through.
    await Promise.all([r.controller.finishTurn('a1'), r.controller.finishTurn('a1')]);
    expect(r.finalizer.presented).toEqual(['a1']);
    expect(r.tasks.outcomes).toHaveLength(1);
  });

  it('closes a crashed turn for resume, pauses the queue with error and arms no idle timer', async () => {
    await startedTurn(r);
    // A crash leads to three things a normal close does not: the next turn must resume, the queue
    // stops with `error`, and the outcome is `incomplete` instead of `succeeded`. No idle timer is
    // armed, unlike in the normal close above.
    await r.controller.finishTurn('a1', { crashed: true, timedOut: true });
    expect(r.turnState.needsResume).toBe(true);
    expect(r.controller.scheduler.pauseReason).toBe(QueuePauseReason.error);
    expect(r.controller.stopPath.idleTimerArmed).toBe(false);
    expect(r.tasks.outcomes).toEqual([['uuid-turn-1', 'incomplete']]);
  });

  it('fails a turn with an error bar and keeps the queue waiting for the user', async () => {
    await startedTurn(r);
    // Not awaited, and the checks follow at once, so the error bar, the pause and the outcome must
    // all take effect synchronously. Moving any of them behind an `await` would fail this test.
    r.controller.finishWithError('a1', 'boom', { technicalDetails: 'x' });
    expect(r.finalizer.errors).toEqual([{ assistantId: 'a1', message: 'boom' }]);
    expect(r.controller.scheduler.pauseReason).toBe(QueuePauseReason.error);
    expect(r.callbacks.drains).toBe(0);
    expect(r.tasks.outcomes).toEqual([['uuid-turn-1', 'incomplete']]);
  });

  it('leaves a newer turn alone when an older one finishes during its presentation', async () => {
    await startedTurn(r);
    let release!: () => void;
    // Holds the close open in the middle of presenting the answer until the test calls `release`.
    // The flush below gives the close time to get there, so `release` is assigned before it is
    // used.
    r.finalizer.presentAnswer = () => new Promise((resolve) => (release = () => resolve(null)));
    const closing = r.controller.finishTurn('a1');
    await flush();
    // A second turn begins while the close of `a1` is suspended. When that close goes on it has to
    // look at the current turn again: clearing the state or asking for a drain now would damage
    // `a2`.
    r.controller.turn.setSequence(2);
    r.controller.beginTurn('a2');
    release();
    await closing;
    expect(r.controller.turn.currentAssistantId).toBe('a2');
    expect(r.callbacks.drains).toBe(0);
  });

  it('throws when no runtime is attached or the runtime refuses the turn', async () => {
    // Nothing has been started yet in this test, so there is no runtime to take the prompt.
    await expect(r.controller.submitUserTurn('x')).rejects.toThrow('agent runtime unavailable');
    await r.controller.engineSlot.startProcess(claudeConfig());
    // The `TURN_STOPPING` prefix of the error text decides which exception the caller sees. An
    // empty error text, as in the next case, falls back to a general message so that the failure
    // is not blank.
    r.runtime.turnAnswer = () => failure('TURN_STOPPING: previous turn still stopping');
    await expect(r.controller.submitUserTurn('x')).rejects.toBeInstanceOf(TurnStoppingException);
    r.runtime.turnAnswer = () => failure('');
    await expect(r.controller.submitUserTurn('x')).rejects.toThrow('runtime rejected turn');
  });

  it('drops events of a replaced runtime, a stale instance or a stale turn, and passes one without a turn id', async () => {
    await startedTurn(r);
    const replaced = new FakeRuntime();
    // The replaced runtime gets the same instance id as the current one, so the ids in the event
    // match and nothing but the identity of the runtime object can tell them apart.
    replaced.instanceId = r.runtime.instanceId;
    // Handed straight to the link, because the controller is not subscribed to this runtime's
    // emitter.
    r.controller.runtimeLink.handleEvent(replaced, text(r));
    r.runtime.eventEmitter.fire(text(r, 'turn-1', 'claude-gen-99'));
    r.runtime.eventEmitter.fire(text(r, 'turn-0'));
    expect(r.events).toHaveLength(0);
    expect(r.logs.filter((l) => l.startsWith('runtime event dropped from'))).toHaveLength(3);
    // An event without a turn id cannot be shown to be stale, so it passes as long as its instance
    // matches. Of the five events here, three are dropped and two arrive.
    r.runtime.eventEmitter.fire(text(r, null));
    r.runtime.eventEmitter.fire(text(r));
    expect(r.events).toHaveLength(2);
  });

  it('releases an idle process after 300 s', async () => {
    // Must come before `finishTurn`, which arms the idle timer; a timer armed on the real clock
    // would not move with `advanceTimersByTime`.
    vi.useFakeTimers();
    try {
      await startedTurn(r);
      await r.controller.finishTurn('a1');
      // Checks the exact limit: one millisecond short of it the process is still kept, and the
      // next millisecond releases it once.
      vi.advanceTimersByTime(IDLE_RECLAIM_MS - 1);
      expect(r.callbacks.stopIdleProcess).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(r.callbacks.stopIdleProcess).toHaveBeenCalledTimes(1);
    } finally {
      // Kept in `finally` so that a failed check does not leave the faked clock to the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});

describe('ChatController leaving a conversation', () => {
  // Each row gives the options, then the session id, step count and thinking flag expected
  // afterwards. The first row keeps session and worklog, so `conv-1`, 3 and true survive; the
  // second closes both, which gives null, 0 and false.
  it.each([
    [{ closeSession: false, clearWorklog: false }, 'conv-1', 3, true],
    [{ closeSession: true, clearWorklog: true }, null, 0, false],
  ])('%j leaves no turn or resume state for the next conversation', async (options, session, steps, thinking) => {
    const r = controllerRig();
    await startedTurn(r);
    const c = r.controller;
    // Set to false first, so that the false expected after leaving shows that `leaveSession` does
    // not itself ask for a resume.
    c.turnState.needsResume = false;
    c.turnState.pendingTranscriptReplayPrefix = 'earlier turns';
    c.turnState.contextCompactRetried = true;
    c.worklogState.stepCount = 3;
    c.worklogState.isThinking = true;
    c.leaveSession(options);
    // These five belong to the turn that was left and are reset whatever the options say. A replay
    // prefix that survived would be put in front of the first prompt of another conversation.
    expect([c.turn.currentAssistantId, c.turn.activeTurnSeq, c.turnState.pendingTranscriptReplayPrefix, c.turnState.contextCompactRetried, c.turnState.needsResume]).toEqual([null, null, null, false, false]);
    expect([c.openSession.activeSessionId, c.worklogState.stepCount, c.worklogState.isThinking]).toEqual([session, steps, thinking]);
    // Leaving does not rule out a resume: a caller that wants one asks for it afterwards, and the
    // flag is set again.
    c.resumeOnNextTurn();
    expect(c.turnState.needsResume).toBe(true);
  });

  it('carries a conversation to a service of another identity by replay, not by the old session', async () => {
    const r = controllerRig();
    await startedTurn(r);
    const c = r.controller;
    c.turnState.activeClaudeSessionId = 'claude-session';
    c.turnState.needsResume = true;
    // Replay and resume exclude each other here. Storing the prefix also clears the resume flag
    // and the Claude session id, so the next turn carries the earlier text without pointing at a
    // session of the other identity.
    c.carrySessionByReplay('earlier turns');
    expect([c.turnState.pendingTranscriptReplayPrefix, c.turnState.needsResume, c.turnState.activeClaudeSessionId, c.turnState.activeCodexThreadId]).toEqual(['earlier turns', false, null, null]);
  });
});

// `stopped` and `ready` both map to `agentIdle`, so the mapped state alone does not tell whether a
// process is alive.
describe('ChatController status mapping', () => {
  it.each([
    [AgentRuntimeStatus.stopped, RuntimeState.agentIdle],
    [AgentRuntimeStatus.starting, RuntimeState.agentStarting],
    [AgentRuntimeStatus.ready, RuntimeState.agentIdle],
    [AgentRuntimeStatus.busy, RuntimeState.agentBusy],
    [AgentRuntimeStatus.stopping, RuntimeState.agentStopping],
    [AgentRuntimeStatus.crashed, RuntimeState.agentError],
  ])('%s is %s', (status, state) => {
    expect(runtimeStateForStatus(status)).toBe(state);
  });

  it('closes an open turn as crashed on a crash, shows the error first, and logs each status once', async () => {
    const r = controllerRig();
    await startedTurn(r);
    r.runtime.setStatus(AgentRuntimeStatus.busy);
    // The repeated status must not be logged a second time; the check below counts one busy line.
    r.runtime.setStatus(AgentRuntimeStatus.busy);
    r.runtime.setStatus(AgentRuntimeStatus.crashed);
    // The crash status is set synchronously, but closing the turn takes several awaits, so the
    // answer shows up as presented only after the flush.
    await flush();
    expect(r.callbacks.states.slice(-2)).toEqual([RuntimeState.agentBusy, RuntimeState.agentError]);
    expect(r.logs.filter((l) => l === 'LUMBRIX_WIRE_RUNTIME_STATUS: busy')).toHaveLength(1);
    expect(r.finalizer.presented).toEqual(['a1']);
    // After the crash no process generation is held any more, and the closed turn leaves
    // `needsResume` set for the next one.
    expect(r.controller.runtimeLink.processGeneration).toBeNull();
    expect(r.turnState.needsResume).toBe(true);
  });

  it('keeps the turn open when the persistent process stops', async () => {
    const r = controllerRig();
    await startedTurn(r);
    // Unlike a crash, a plain stop of the process does not end the turn: no answer is presented.
    // The stored fingerprint is still cleared.
    r.runtime.setStatus(AgentRuntimeStatus.stopped);
    await flush();
    expect(r.finalizer.presented).toEqual([]);
    expect(r.fingerprints.clears).toBeGreaterThan(0);
  });
});

describe('ChatController engine slot', () => {
  // Sets up both engines: the coordinator and the supervisor stand for the Codex side, and a
  // separate Claude fake lets a test check which runtime ended up in the slot and how often it was
  // started.
  function codexRig(busy: boolean) {
    const coordinator = new FakeCoordinator();
    const supervisor = new FakeSupervisor();
    const claude = new FakeRuntime();
    const r = controllerRig({ coordinator, codexSupervisor: supervisor }, claude);
    return { r, coordinator, supervisor, claude, busy };
  }

  it('refuses a Claude start while the Codex runtime is in a turn, touching nothing', async () => {
    const { r, coordinator, supervisor } = codexRig(true);
    // This first start puts the coordinator's Codex runtime in the slot, which is what the Claude
    // start below then runs into.
    expect((await r.controller.engineSlot.startProcess(claudeConfig(), { provider: codexProvider })).isSuccess).toBe(true);
    (coordinator.activeRuntime as FakeRuntime).setStatus(AgentRuntimeStatus.busy);
    const result = await r.controller.engineSlot.startProcess(claudeConfig());
    expect(result.isFailure && result.error).toBe('other engine is running a turn; stop it first');
    // The refusal has to come before any clean-up. No coordinator stop and an empty supervisor log
    // show that the running Codex turn was left as it was.
    expect(coordinator.stops).toBe(0);
    expect(supervisor.log).toEqual([]);
  });

  it('frees the slot from an idle Codex runtime: coordinator stop, leftover session, then the Claude start', async () => {
    const { r, coordinator, supervisor, claude } = codexRig(false);
    await r.controller.engineSlot.startProcess(claudeConfig(), { provider: codexProvider });
    // A session that is still active in the supervisor after the coordinator's stop has to be
    // cleared too. The log shows the order: quiesce first, then deactivate, and the Claude process
    // starts once the slot is free.
    supervisor.activeSession = { id: 'leftover' };
    const result = await r.controller.engineSlot.startProcess(claudeConfig());
    expect(result.isSuccess).toBe(true);
    expect(coordinator.stops).toBe(1);
    expect(supervisor.log).toEqual(['quiesce', 'deactivate']);
    expect(r.controller.runtimeLink.runtime).toBe(claude);
    expect(claude.starts).toBe(1);
  });

  it('will not stop a native Codex process that has no generation', async () => {
    const { r, supervisor, claude } = codexRig(false);
    // The process is reported as running but without a generation, so there is nothing to aim a
    // stop at. The start fails and Claude is not launched beside it.
    supervisor.native = { state: 'running', processGeneration: null };
    const result = await r.controller.engineSlot.startProcess(claudeConfig());
    expect(result.isFailure && result.error).toBe('other engine was not fully reaped');
    expect(claude.starts).toBe(0);
  });

  it('starts once for two overlapping starts and does not restart a ready runtime', async () => {
    const r = controllerRig();
    // The second start is made while the first is still under way. Both callers get a success, yet
    // the process is started once.
    const [a, b] = await Promise.all([r.controller.engineSlot.startProcess(claudeConfig()), r.controller.engineSlot.startProcess(claudeConfig())]);
    expect(a.isSuccess && b.isSuccess).toBe(true);
    expect(r.runtime.starts).toBe(1);
    await r.controller.engineSlot.startProcess(claudeConfig());
    expect(r.runtime.starts).toBe(1);
    // All three calls hand over their config, including the two that start nothing, so configuring
    // and starting are counted apart: three configs, one start.
    expect(r.runtime.configured).toHaveLength(3);
  });

  it('builds the Codex runtime to take a host turn over only when the host keeps a Codex turn of that conversation', async () => {
    const { r, coordinator, supervisor } = codexRig(false);
    const adopted: string[] = [];
    // Adds an `adopt` that records the runtime kind and returns null. The test is about whether
    // the coordinator is asked at all, not about what it takes over.
    Object.assign(coordinator, { adopt: async (kind: string) => (adopted.push(kind), null) });
    // Just `conv-2` has a Codex journal on the host, so the call for `conv-1` must return without
    // involving the coordinator.
    supervisor.journals.add('conv-2');
    await r.controller.engineSlot.adoptHostTurn('conv-1', claudeConfig().projectPath);
    expect(adopted).toEqual([]);
    await r.controller.engineSlot.adoptHostTurn('conv-2', claudeConfig().projectPath);
    expect(adopted).toEqual([RuntimeKind.codexAppServer]);
  });

  it("takes up the host's Claude turn with a runtime that answers its approval and its question in the shape the process reads", async () => {
    // This test runs the real Claude runtime on a fake process bridge, so it checks the JSON
    // written to the process and not a fake's record of a call.
    const bridge = new FakeProcessBridge();
    const ask = { questions: [{ question: 'Colour?', header: 'Colour', options: [{ label: 'Blue' }, { label: 'Green' }], multiSelect: false }] };
    const lines = [
      { type: 'control_request', request_id: 'perm-1', request: { subtype: 'can_use_tool', tool_name: 'Bash', input: { command: 'rm -rf build' } } },
      { type: 'control_request', request_id: 'perm-2', request: { subtype: 'can_use_tool', tool_name: 'AskUserQuestion', input: ask } },
    ].map((l) => JSON.stringify(l));
    // The agent entry and the journal below describe the same turn: generation 3, `conv-1`,
    // `claude-turn-4`. They have to agree for the host's turn to be taken up.
    bridge.agents = [{ owner: 'claude', generation: 3, busy: true, ready: true, stopping: false, projectPath: null, sessionId: null, appConversationId: 'conv-1', turn: { appConversationId: 'conv-1', clientTurnUuid: 'u1', turnId: 'claude-turn-4' } }];
    // The two control requests reach the runtime through these journal lines; nothing else in the
    // test sends them. `ended` is null because the turn is still open, and `nextLine` is 2, the
    // position after the last line.
    bridge.journals.set('conv-1', { generation: 3, appConversationId: 'conv-1', clientTurnUuid: 'u1', turnId: 'claude-turn-4', lines, nextLine: lines.length, ended: null, complete: true } as never);
    const built: ProcessConfig[] = [];
    const r = controllerRig({
      // Keeps each config the controller builds, so the launch arguments can be checked below.
      // `arrayContaining` asks that both arguments are present, not that they stand side by side.
      createClaudeRuntime: (config) => {
        built.push(config);
        return new ClaudeCliAgentRuntime({ processBridge: bridge, signIn: { refreshAuthIfNeeded: async () => ({ refreshed: false, reason: 'not_expired' }), dispose: () => {} }, authFailures: { reportAuthFailure: () => {} }, diagnostics: new MemoryDiagnosticsRecorder(), config, liveUsage: new ClaudeUsageCache() } as never);
      },
    });
    const adopted = await r.controller.engineSlot.adoptHostTurn('conv-1', claudeConfig().projectPath);
    expect(adopted).not.toBeNull();
    expect(built[0]!.extraArgs).toEqual(expect.arrayContaining(['--input-format', 'stream-json']));
    const runtime = r.controller.runtimeLink.runtime!;
    expect((await runtime.respondToApproval('perm-1', 'allow')).outcome).toBe('delivered');
    // An answered question sends back the whole original input with the answers added. The plain
    // approval above has no `updatedInput`, and its written response holds just the behaviour.
    expect((await runtime.respondToApproval('perm-2', 'allow', { updatedInput: { ...ask, answers: { 'Colour?': 'Blue' } } })).outcome).toBe('delivered');
    expect(bridge.writtenJson()).toEqual([
      { type: 'control_response', response: { request_id: 'perm-1', subtype: 'success', response: { behavior: 'allow' } } },
      { type: 'control_response', response: { request_id: 'perm-2', subtype: 'success', response: { behavior: 'allow', updatedInput: { ...ask, answers: { 'Colour?': 'Blue' } } } } },
    ]);
    runtime.dispose();
  });

  it('yields the slot only for a conflict it can resolve', async () => {
    const { r, supervisor } = codexRig(false);
    // The conflict names a Codex owner of generation 4 that is not busy. That number is what the
    // supervisor is told to stop, hence `stopOrphan:4` in its log.
    const conflict = new EngineSlotConflict({ message: 'busy', owner: 'codex', ownerGeneration: 4, ownerBusy: false } as never);
    const yielded = await r.controller.engineSlot.yieldEngineSlotForClaudeLaunch(conflict);
    expect(yielded.outcome).toBe('yieldOnce');
    expect(supervisor.log).toContain('stopOrphan:4');
    // The same conflict is not yielded when the supervisor cannot quiesce: the answer then carries
    // a reason instead of permission to launch again.
    supervisor.quiesceAnswer = false;
    expect((await r.controller.engineSlot.yieldEngineSlotForClaudeLaunch(conflict)).reason).toBe('activation_in_flight_timeout');
  });

  it('stops a persistent process and forgets the snapshot even when nothing ran', async () => {
    const r = controllerRig();
    // Asked before any process was started. It still reports success and clears the fingerprint,
    // so a caller need not check first whether something runs.
    expect(await r.controller.engineSlot.stopPersistentProcessIfNeeded()).toBe(true);
    expect(r.fingerprints.clears).toBe(1);
    await r.controller.engineSlot.startProcess(claudeConfig());
    expect(await r.controller.engineSlot.stopPersistentProcessIfNeeded()).toBe(true);
    expect(r.runtime.stops).toBe(1);
    // Stopping ends the process but leaves the runtime attached, and the stop count is 1 because
    // the first call had no runtime to stop.
    expect(r.controller.runtimeLink.runtime).toBe(r.runtime);
  });

  it('refuses a process folder outside the workspace, and logs a failed coordinator start without its secrets', async () => {
    const coordinator = new FakeCoordinator();
    const r = controllerRig({ coordinator });
    // `/etc` lies outside the workspace under the runtime folder, so the start is turned down with
    // an error result and does not throw.
    const outside = await r.controller.engineSlot.startProcess(new ProcessConfig({ projectPath: '/etc', binaryPath: 'claude', extraArgs: [], environment: {} }));
    expect(outside.isFailure && outside.error).toMatch(/not in the workspace folder/);
    // The made-up token is thirty times the same letter, which makes it easy to look for in the
    // log line. The caller still gets a failure, while the log shows a placeholder for the
    // message.
    coordinator.start = async () => failure(`engine said: Authorization: Bearer ${'s'.repeat(30)}`);
    const failed = await r.controller.engineSlot.startProcess(claudeConfig(), { provider: codexProvider });
    expect(failed.isFailure).toBe(true);
    const line = r.logs.find((l) => l.startsWith('codex runtime: coordinator.start failure=true error='))!;
    expect(line).not.toContain('s'.repeat(30));
    expect(line).toContain('<redacted-message>');
  });

  it('switches the coordinator runtime with begin and finish notices, and only dismisses when already there', async () => {
    const { r } = codexRig(false);
    const args = { targetProvider: codexProvider, switchingNoticeText: 'switching', doneNoticeText: 'done', failureNoticeText: 'failed' };
    expect((await r.controller.engineSlot.switchRuntimeForProvider(args)).isSuccess).toBe(true);
    expect(r.callbacks.notices).toEqual([new ChatControllerSwitchNoticeBegin('switching'), new ChatControllerSwitchNoticeFinish('done')]);
    expect(r.controller.runtimeLink.runtime?.kind).toBe(RuntimeKind.codexAppServer);
    // The runtime is already the right one, so this call adds a single notice to the earlier two,
    // for three in all, instead of another pair of begin and finish.
    await r.controller.engineSlot.switchRuntimeForProvider(args);
    expect(r.callbacks.notices).toHaveLength(3);
  });
});

describe('ChatController stop path', () => {
  beforeEach(() => {
    // Installed before each test builds its rig, so that the wait for the host and both fallback
    // timers run on the faked clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Starts a turn, asks for a stop and returns the states reported on the way. The stop is not
  // awaited at once, because it may depend on the faked clock; advancing by 0 ms lets whatever is
  // due run first. This fits hosts that answer without delay. With a silent host the final `await`
  // would hang, so that test moves the clock itself.
  async function stopping(r: ControllerRig): Promise<string[]> {
    await startedTurn(r);
    const states: string[] = [];
    const stop = r.controller.stopPath.stopResponse(RuntimeState.agentBusy, (s) => states.push(s), true);
    await vi.advanceTimersByTimeAsync(0);
    await stop;
    return states;
  }

  it('host accepts, no terminal arrives: after 8 s the turn closes as stopped and the process is marked for resume', async () => {
    const r = controllerRig();
    r.tasks.stopAnswer = async () => 'accepted';
    expect(await stopping(r)).toEqual([RuntimeState.agentStopping]);
    expect(r.controller.scheduler.pauseReason).toBe(QueuePauseReason.userStopped);
    // One millisecond before the limit the turn is still open, since the host may yet deliver the
    // terminal event. The next millisecond closes it.
    await vi.advanceTimersByTimeAsync(NATIVE_STOP_FALLBACK_MS - 1);
    expect(r.finalizer.presented).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.finalizer.presented).toEqual(['a1']);
    expect(r.turnState.needsResume).toBe(true);
    expect(r.tasks.outcomes).toEqual([['uuid-turn-1', 'userStopped']]);
    // The host accepted the stop, so the runtime must not be interrupted as well.
    expect(r.runtime.interrupts).toBe(0);
  });

  it('host accepts and the terminal event arrives first: the timer does nothing', async () => {
    const r = controllerRig();
    r.tasks.stopAnswer = async () => 'accepted';
    await stopping(r);
    // The terminal event closes the turn before the 8 s are over. When the timer's moment comes
    // there must be no second answer and no resume mark, because the process ended its turn in the
    // normal way.
    await r.controller.finishTurn('a1');
    await vi.advanceTimersByTimeAsync(NATIVE_STOP_FALLBACK_MS);
    expect(r.finalizer.presented).toEqual(['a1']);
    expect(r.turnState.needsResume).toBe(false);
  });

  // The host records the stop when it answers; the turn's terminal may reach the app before or after that answer,
  // and the drain after the close may find the host's record or not yet. None of it may start a queued message.
  it.each([
    ['the terminal before the host answers', 'terminal-first'],
    ['the host answers before the terminal', 'answer-first'],
  ] as const)('a stopped turn keeps the queue paused until the user starts a turn: %s', async (_name, order) => {
    // Undoes the faked clock from `beforeEach`. The test fixes the order by resolving `answer` by
    // hand, so no time has to be advanced.
    vi.useRealTimers();
    const r = controllerRig();
    // Waits for the journal read that begins with the controller, so that its result cannot change
    // the pause reason in the middle of the test.
    await r.controller.stopHold.reattachSync;
    let answer!: (outcome: 'accepted') => void;
    r.tasks.stopAnswer = () => new Promise((resolve) => (answer = resolve));
    await startedTurn(r);
    // Gives the drain something to send. With an empty queue, a `dispatch` that is not called
    // would prove nothing.
    r.controller.queue.enqueue(queuedMessage('1_q', 'after the stop', [], new Date(0)));
    const stop = r.controller.stopPath.stopResponse(RuntimeState.agentBusy, () => {}, true);
    // Lets the stop reach the host. After this `answer` is assigned, and both orders can resolve
    // it later.
    await flush();
    if (order === 'answer-first') {
      answer('accepted');
      await stop;
    }
    // The host reports no hold, so a queue that stays paused does so on the app's own knowledge of
    // the stop.
    r.tasks.queuePaused = false;
    await r.controller.finishTurn('a1');
    expect(r.controller.scheduler.pauseReason).toBe(QueuePauseReason.userStopped);
    const dispatch = vi.fn(async () => {});
    await r.controller.stopHold.maybeDrainQueue(dispatch, false, RuntimeState.agentIdle);
    if (order === 'terminal-first') {
      answer('accepted');
      await stop;
    }
    // Drains once more after the host has answered, in both orders, since a late answer must not
    // release the queue either.
    await r.controller.stopHold.maybeDrainQueue(dispatch, false, RuntimeState.agentIdle);
    expect(dispatch).not.toHaveBeenCalled();
    expect(r.controller.scheduler.pauseReason).toBe(QueuePauseReason.userStopped);
    expect(r.tasks.outcomes).toEqual([['uuid-turn-1', 'userStopped']]);
    // Beginning a new turn is what lifts the stop pause here; neither the close nor the two drains
    // did.
    r.controller.beginTurn('a2');
    expect(r.controller.scheduler.pauseReason).toBe(QueuePauseReason.none);
    r.controller.dispose();
  });

  it('the user resumes a stopped queue: it drains although the host still holds the stop, and a later stop holds it again', async () => {
    vi.useRealTimers();
    const r = controllerRig();
    await r.controller.stopHold.reattachSync;
    r.tasks.stopAnswer = async () => 'accepted';
    await startedTurn(r);
    r.controller.queue.enqueue(queuedMessage('1_q', 'after the stop', [], new Date(0)));
    await r.controller.stopPath.stopResponse(RuntimeState.agentBusy, () => {}, true);
    await r.controller.finishTurn('a1');
    // From here on the host reports the queue as paused. The drain below sends nothing until the
    // user resumes, and after that the same host answer no longer holds it back.
    r.tasks.queuePaused = true;
    const dispatch = vi.fn(async () => {});
    await r.controller.stopHold.maybeDrainQueue(dispatch, false, RuntimeState.agentIdle);
    expect(dispatch).not.toHaveBeenCalled();
    // Stands for the user's own decision and outranks the stop the host still records, which is
    // why the next drain sends `1_q`.
    r.controller.stopHold.resumeQueueHeldByStop();
    await r.controller.stopHold.maybeDrainQueue(dispatch, false, RuntimeState.agentIdle);
    expect(dispatch).toHaveBeenCalledTimes(1);
    r.controller.queue.enqueue(queuedMessage('2_q', 'after a second stop', [], new Date(0)));
    r.controller.beginTurn('a2');
    // The resume covered the first stop and not this one. `2_q` is waiting, yet the dispatch count
    // stays at 1 after the drain.
    await r.controller.stopPath.stopResponse(RuntimeState.agentBusy, () => {}, true);
    await r.controller.finishTurn('a2');
    await r.controller.stopHold.maybeDrainQueue(dispatch, false, RuntimeState.agentIdle);
    expect(dispatch).toHaveBeenCalledTimes(1);
    expect(r.controller.scheduler.pauseReason).toBe(QueuePauseReason.userStopped);
    r.controller.dispose();
  });

  it('a turn that closes normally lifts a stop pause left from before it', async () => {
    const r = controllerRig();
    await startedTurn(r);
    // Sets the pause directly and not through `stopResponse`, so the open turn itself was not
    // stopped. Its normal close may therefore lift the pause, whereas a turn the user stopped
    // keeps it.
    r.controller.scheduler.pause(QueuePauseReason.userStopped);
    await r.controller.finishTurn('a1');
    expect(r.controller.scheduler.pauseReason).toBe(QueuePauseReason.none);
  });

  it('host refuses a Claude turn: no interrupt and no timer, the turn waits for its own end', async () => {
    const r = controllerRig();
    r.tasks.stopAnswer = async () => 'refused';
    await stopping(r);
    // A minute is well past both the 3 s and the 8 s fallback, so an armed timer would have closed
    // the turn by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.runtime.interrupts).toBe(0);
    expect(r.finalizer.presented).toEqual([]);
  });

  it('host refuses a Codex turn, which it does not follow: the runtime is interrupted, with the 3 s fallback', async () => {
    // The runtime kind decides what a refusal means. For Claude the turn is left to end by itself,
    // while for Codex the controller interrupts the runtime and arms the short fallback.
    const r = controllerRig({}, new FakeRuntime(RuntimeKind.codexAppServer));
    r.tasks.stopAnswer = async () => 'refused';
    expect(await stopping(r)).toEqual([RuntimeState.agentStopping]);
    expect(r.runtime.interrupts).toBe(1);
    expect(r.controller.scheduler.pauseReason).toBe(QueuePauseReason.userStopped);
    await vi.advanceTimersByTimeAsync(INTERRUPT_KILL_FALLBACK_MS);
    expect(r.runtime.stops).toBe(1);
    expect(r.finalizer.presented).toEqual(['a1']);
  });

  it('host silent past 800 ms: the runtime is interrupted and after 3 s the process is stopped and the turn closed', async () => {
    const r = controllerRig();
    // A promise that does not settle plays the silent host. The stop goes on once the 800 ms wait
    // for an answer runs out, and the 3 s fallback counts from the interrupt that follows.
    r.tasks.stopAnswer = () => new Promise(() => {});
    await startedTurn(r);
    const stop = r.controller.stopPath.stopResponse(RuntimeState.agentBusy, () => {}, true);
    await vi.advanceTimersByTimeAsync(NATIVE_STOP_ANSWER_MS);
    await stop;
    expect(r.runtime.interrupts).toBe(1);
    await vi.advanceTimersByTimeAsync(INTERRUPT_KILL_FALLBACK_MS);
    expect(r.runtime.stops).toBe(1);
    expect(r.finalizer.presented).toEqual(['a1']);
    expect(r.turnState.needsResume).toBe(true);
  });

  it('an interrupt that cannot be written stops the process at once', async () => {
    const r = controllerRig();
    // When the interrupt cannot be delivered there is no point in waiting for it to work. The
    // process is stopped with no time passing, as the 0 ms advance below shows, and not after 3 s.
    r.runtime.interruptAnswer = async () => {
      throw new Error('stdin closed');
    };
    await stopping(r);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.runtime.stops).toBe(1);
    expect(r.finalizer.presented).toEqual(['a1']);
  });

  it('does nothing when idle or already stopping, and closes at once on the one-shot path', async () => {
    const r = controllerRig();
    await startedTurn(r);
    await r.controller.stopPath.stopResponse(RuntimeState.agentIdle, () => {}, true);
    await r.controller.stopPath.stopResponse(RuntimeState.agentStopping, () => {}, true);
    // Both calls return before recording a stop request. Without that check a second press while
    // stopping would start the whole stop again.
    expect(r.controller.turn.stopRequested).toBe(false);
    // The last argument is false for the one-shot path. The turn is closed by the time the call
    // returns, with no clock advance for a fallback.
    await r.controller.stopPath.stopResponse(RuntimeState.agentBusy, () => {}, false);
    expect(r.finalizer.presented).toEqual(['a1']);
  });
});

describe('ChatController sub-agents', () => {
  it('counts sub-agents of the current turn, keeps the turn unfinished while they run, and drains backgrounded ones', async () => {
    const r = controllerRig();
    await startedTurn(r);
    const c = r.controller;
    c.subagents.register('a1', 's1', { taskId: 't1' });
    // Registering `s1` again without a task id neither counts it twice nor loses `t1`, since the
    // lookup by `t1` below still finds it. `s3` belongs to another turn and is left out, which
    // gives a total of 2.
    c.subagents.register('a1', 's1');
    c.subagents.register('a1', 's2');
    c.subagents.register('old', 's3');
    expect(c.subagents.registeredTotal).toBe(2);
    expect(c.subagents.hasUnfinishedWork).toBe(true);
    expect(c.subagents.markBackgroundedByTaskId('a1', 't1')).toBe('s1');
    // The result of a backgrounded sub-agent just acknowledges its launch, so it is ignored and
    // `s1` still counts as unfinished. `s2` was not backgrounded, so its result does finish it,
    // failed or not, and a repeated result returns false.
    expect(c.subagents.onToolResult('s1', false)).toBe(false);
    expect(r.logs).toContain('LUMBRIX_WIRE_SUBAGENT_ACK_IGNORED: id=s1');
    expect(c.subagents.onToolResult('s2', true)).toBe(true);
    expect(r.logs).toContain('LUMBRIX_WIRE_SUBAGENT_FAILED: id=s2');
    expect(c.subagents.onToolResult('s2', true)).toBe(false);
    c.subagents.noteBackgroundTasksChanged(true, 3);
    // `t1` is in the list passed in and is not drained. With the empty list further down, `s1` is
    // no longer named as running and comes out as finished.
    expect(c.subagents.drainFinishedBackgroundTasks(['t1'])).toEqual([]);
    expect(c.subagents.displayCount).toBe(3);
    c.subagents.noteBackgroundTasksChanged(false, 0);
    expect(c.subagents.drainFinishedBackgroundTasks([])).toEqual(['s1']);
    expect(c.subagents.hasUnfinishedWork).toBe(false);
    // The total shown stays at 3, the number reported for the background tasks, although just two
    // sub-agents were registered for this turn.
    expect(c.subagents.displayTotal).toBe(3);
    // All sub-agents are done, but the turn itself has not been closed, so the main task still
    // counts as running.
    expect(c.taskStatus.input.mainTask).toBe(true);
  });
});

describe('ChatController task status and queue drain', () => {
  it('pauses the open conversation when the journal shows it stopped from the notification, until a new turn', async () => {
    const r = controllerRig({}, new FakeRuntime());
    // The journal reaches sequence 2, holds the user's stop of `conv-1` at 2 and has a gap from 1
    // to 1. The log line checked below is built from these numbers: one range, up to 2, `1-1`.
    r.tasks.snapshot = async () =>
      new TaskTerminalSnapshot(2, [{ sequence: 2, appConversationId: 'conv-1', clientTurnUuid: 'u', outcome: 'userStopped', at: 0 }], [{ from: 1, to: 1 }]);
    const again = controllerRig();
    again.tasks.snapshot = r.tasks.snapshot;
    // The tasks are passed in when the rig is built, because the controller reads the journal as
    // it starts; replacing `snapshot` afterwards could come too late.
    const fresh = controllerRig({ tasks: again.tasks });
    fresh.controller.openSession.open('conv-1', fresh.controller.openSession.activeSessionTitle);
    await fresh.controller.stopHold.reattachSync;
    // The journal was read before the session was known; the drain re-checks.
    fresh.controller.queue.enqueue(queuedMessage('1_q', 'next', [], new Date(0)));
    const dispatch = vi.fn(async () => {});
    await fresh.controller.stopHold.maybeDrainQueue(dispatch, false, RuntimeState.agentIdle);
    expect(dispatch).not.toHaveBeenCalled();
    expect(fresh.controller.scheduler.pauseReason).toBe(QueuePauseReason.userStopped);
    expect(fresh.logs.some((l) => l.startsWith('reattach: native terminal journal has 1 unknown sequence range(s) up to 2: 1-1'))).toBe(true);
    fresh.controller.beginTurn('a9');
    expect(fresh.controller.scheduler.pauseReason).toBe(QueuePauseReason.none);
  });

  it('honours the host holding the queue paused, else drains one message and stores the queue', async () => {
    const r = controllerRig();
    await r.controller.stopHold.reattachSync;
    r.controller.queue.replaceAll([queuedMessage('1_q', 'one', [], new Date(0)), queuedMessage('2_q', 'two', [], new Date(0))]);
    const dispatch = vi.fn(async () => {});
    r.tasks.queuePaused = true;
    await r.controller.stopHold.maybeDrainQueue(dispatch, false, RuntimeState.agentIdle);
    expect(dispatch).not.toHaveBeenCalled();
    r.tasks.queuePaused = false;
    // The earlier drain met the host's hold, so the test releases the queue through the resume
    // call as well as clearing the host's flag.
    r.controller.stopHold.resumeQueueHeldByStop();
    await r.controller.stopHold.maybeDrainQueue(dispatch, false, RuntimeState.agentIdle);
    expect(dispatch).toHaveBeenCalledTimes(1);
    // One drain takes one message from the front. `1_q` was sent, and the queue stored for
    // `conv-1` holds what is left, `2_q`.
    expect(r.sessions.queues.at(-1)).toEqual(['conv-1', [expect.objectContaining({ id: '2_q' })]]);
  });

  it('a stop from the notification pauses the open conversation', async () => {
    const r = controllerRig();
    // Calls the handler the controller registered with the task bridge. The conversation id
    // matches the open one, and the pause applies although no turn is running.
    r.tasks.nativeHandler!({ appConversationId: 'conv-1', clientTurnUuid: 'u' });
    expect(r.controller.scheduler.pauseReason).toBe(QueuePauseReason.userStopped);
  });

  it('asks the phone assistant for attention once per request and instance, and resolves a replaced request', async () => {
    const phone = {
      state: { isReady: true, enabled: true },
      beginUserTurn: async () => {},
      phoneActivityMark: async () => 5,
      setAgentConversation: () => {},
      returnToVuro: vi.fn(async () => null),
      requestUserAttention: vi.fn(),
      resolveUserAttention: vi.fn(),
    };
    let shown: PermissionRequest | null = null;
    const r = controllerRig({ phoneUse: phone, pendingApproval: () => shown });
    // Updates `shown` before telling the controller, so that `pendingApproval` already returns the
    // new request during the call. The previous one is passed along so the controller can see what
    // was replaced.
    const show = (request: PermissionRequest) => {
      const previous = shown;
      shown = request;
      r.controller.noteApprovalChanged(previous, request);
    };
    await startedTurn(r);
    show(permission('p1'));
    // The same request shown again must not disturb the user twice. Replacing it with `p2` asks
    // once more and resolves `p1` at the same time.
    show(permission('p1'));
    show(permission('p2'));
    expect(phone.requestUserAttention.mock.calls.map((c) => c[1])).toEqual(['p1', 'p2']);
    expect(phone.resolveUserAttention.mock.calls.map((c) => c[1])).toEqual(['p1']);
    expect(r.tasks.statuses.at(-1)?.awaitingUser).toBe(true);
    // Reads the phone's activity mark, 5 in this fake. The close hands the same value to
    // `returnToVuro`, so the mark has to be taken before the turn ends.
    await r.controller.attention.capturePhoneMarkAtTurnStart('a1');
    await r.controller.finishTurn('a1');
    expect(phone.returnToVuro).toHaveBeenCalledWith('conv-1', 'turnCompleted', 5);
  });
});

describe('ChatController carried context and uploads', () => {
  // A fake upload tray in which `placeable` decides which files reach the workspace. Its state
  // reads as empty once it has been cleared, and `cleared` counts the calls, so a test can tell
  // whether the user's files were kept.
  function tray(names: string[], placeable: (n: string) => boolean): UploadTray & { cleared: number } {
    const pending: TrayFile[] = names.map((name) => ({ id: name, name, size: 10, mimeType: 'text/plain' }));
    const t = {
      cleared: 0,
      get state() {
        return t.cleared > 0 ? [] : pending;
      },
      materializeToWorkspace: vi.fn(async () => pending.filter((p) => placeable(p.name)).map((attachment) => ({ attachment, relPath: `attachments/${attachment.name}` }))),
      workspaceWriteBytes: async () => 30,
      totalAttachmentBytes: () => 30,
      clear: () => {
        t.cleared++;
      },
    };
    return t;
  }

  it('lists the placed files in the preface and tells the user which were left out', async () => {
    const r = controllerRig();
    const t = tray(['a.txt', 'b.txt', 'c.txt'], (n) => n !== 'b.txt');
    const out = await r.controller.uploads.buildUserUploadPrompt(t, 'look', 'demo', appLocalizationsEn);
    expect(t.materializeToWorkspace).toHaveBeenCalledWith(`${RUNTIME_DIR}/workspace/demo`);
    expect(out.prompt).toBe('I uploaded these files. Please review them:\n- attachments/a.txt\n- attachments/c.txt\n\nlook');
    expect(out.attachments.map((a) => a.path)).toEqual(['attachments/a.txt', 'attachments/c.txt']);
    // The tray is cleared even though `b.txt` was not placed, so the notice below is how the user
    // learns that it is missing from the message.
    expect(t.cleared).toBe(1);
    expect(r.callbacks.notices).toEqual(['These files could not be placed in the project and were left out of the message: b.txt']);
  });

  it('keeps the tray when the runtime folder is unknown', async () => {
    const r = controllerRig({ loadRuntimeDir: async () => null });
    const t = tray(['a.txt'], () => true);
    // The error comes before the tray is cleared, so the user can send the same files again later.
    await expect(r.controller.uploads.buildUserUploadPrompt(t, 'look', 'demo', appLocalizationsEn)).rejects.toThrow(/stay in the tray/);
    expect(t.cleared).toBe(0);
  });

  // Covers a path upwards, a nested path, a hidden folder, the parent folder and a name of 65
  // characters. All three entry points have to refuse them: building the prompt throws, measuring
  // the space returns null, and starting a process returns a failure.
  it.each(['../etc', 'a/b', '.hidden', '..', 'x'.repeat(65)])('refuses the project name %j on every path', async (name) => {
    const r = controllerRig();
    const t = tray(['a.txt'], () => true);
    await expect(r.controller.uploads.buildUserUploadPrompt(t, 'p', name, appLocalizationsEn)).rejects.toBeInstanceOf(ProjectNameRefused);
    // The name is checked before any file is copied, so a refused name leaves neither files in a
    // wrong folder nor an emptied tray.
    expect(t.materializeToWorkspace).not.toHaveBeenCalled();
    expect(t.cleared).toBe(0);
    expect(await r.controller.uploads.measureAttachmentSpace(t, name, async () => 1)).toBeNull();
    // Makes sure the runtime folder is known first, so that the failure below is about the name
    // and not about a missing folder.
    await r.controller.runtimeDir();
    const started = await r.controller.engineSlot.startProcess(claudeConfig(name));
    expect(started.isFailure && started.error).toMatch(/not a plain folder name/);
    expect(r.runtime.starts).toBe(0);
  });

  it('puts the handoff brief in front once the conversation moves runtimes, and the replay prefix otherwise', async () => {
    const r = controllerRig({ handoffBriefService: { assembleForSession: async () => ({ brief: 'BRIEF', failed: false }) } as unknown as HandoffBriefService });
    await r.controller.engineSlot.startProcess(claudeConfig());
    r.controller.openSession.setStarted(true);
    // The conversation is bound to Codex while the attached runtime is Claude, and that mismatch
    // makes the next turn a handoff.
    r.sessions.binding = { runtimeKind: 'codexAppServer' };
    r.turnState.pendingTranscriptReplayPrefix = 'REPLAY';
    await r.controller.submitUserTurn('go');
    expect(r.runtime.prompts.at(-1)?.prompt).toBe('BRIEF\n\ngo');
    // The brief took the place of the replay prefix, and the prefix is dropped with it. Left in
    // place, it would repeat the earlier conversation in a later prompt.
    expect(r.turnState.pendingTranscriptReplayPrefix).toBeNull();
    // Binding and runtime now agree, so no brief is made and the replay prefix goes in front,
    // followed by the label in the language passed with the call.
    r.sessions.binding = { runtimeKind: 'claudeCli' };
    r.turnState.pendingTranscriptReplayPrefix = 'REPLAY';
    await r.controller.submitUserTurn('go', { l10n: appLocalizationsZh });
    expect(r.runtime.prompts.at(-1)?.prompt).toBe('REPLAY\n\n用户这次的新请求：\ngo');
    expect(handoffLabels(null)).not.toBe(englishHandoffLabels);
  });

  it('sends the prompt alone with the notice when the brief cannot be made', async () => {
    const r = controllerRig({ handoffBriefService: { assembleForSession: async () => ({ brief: null, failed: true }) } as unknown as HandoffBriefService });
    await r.controller.engineSlot.startProcess(claudeConfig());
    r.controller.openSession.setStarted(true);
    r.sessions.binding = { runtimeKind: 'codexAppServer' };
    // A failed brief does not hold the turn back: the prompt goes out as typed, and the text given
    // here is shown so that the user knows the earlier context is missing.
    await r.controller.submitUserTurn('go', { assemblyFailedNoticeText: 'no brief' });
    expect(r.runtime.prompts.at(-1)?.prompt).toBe('go');
    expect(r.callbacks.notices).toEqual(['no brief']);
  });
});

describe('ChatController construction and disposal', () => {
  it('publishes the knowledge base, asks the host for the runtime folder until it answers, and survives a failing publish', async () => {
    let asks = 0;
    const r = controllerRig({
      // The first request gets null and each later one the folder.
      loadRuntimeDir: async () => (++asks === 1 ? null : RUNTIME_DIR),
      knowledgeBase: { materialize: async () => Promise.reject(new Error('disk')), published: async () => null } as never,
    });
    await flush();
    expect(await r.controller.runtimeDir()).toBe(RUNTIME_DIR);
    expect(await r.controller.runtimeDir()).toBe(RUNTIME_DIR);
    // Two requests in all: the null answer was not kept, so the folder was asked for again, while
    // the second `runtimeDir` call reused the answer. The rejected publish disturbed neither.
    expect(asks).toBe(2);
  });

  it('disposes once: stops and detaches the runtime, then ignores late events, statuses and closes', async () => {
    const r = controllerRig();
    await startedTurn(r);
    r.controller.dispose();
    // The second call must change nothing; the stop count below stays at 1.
    r.controller.dispose();
    await flush();
    expect(r.runtime.stops).toBe(1);
    expect(r.runtime.disposed).toBe(true);
    // The runtime object can still emit after it was detached. None of the three late signals, an
    // event, a crash status and a close, may reach the listeners or present an answer.
    r.runtime.eventEmitter.fire(new AgentTurnCompleted({ runtimeInstanceId: r.runtime.instanceId! } as never));
    r.runtime.setStatus(AgentRuntimeStatus.crashed);
    await r.controller.finishTurn('a1');
    expect(r.events).toHaveLength(0);
    expect(r.finalizer.presented).toEqual([]);
    // A start after disposal comes back as a failure, so no process is launched that nobody would
    // stop.
    expect((await r.controller.engineSlot.startProcess(claudeConfig())).isFailure).toBe(true);
  });

  it('leaves the runtime to the coordinator when there is one', async () => {
    const coordinator = new FakeCoordinator();
    const r = controllerRig({ coordinator });
    await r.controller.engineSlot.startProcess(claudeConfig());
    r.controller.dispose();
    // With a coordinator the runtime is not the controller's to dispose. Without one, as in the
    // test above, disposing the controller disposes the runtime too.
    expect(r.runtime.disposed).toBe(false);
  });
});

export type { ChatController };
