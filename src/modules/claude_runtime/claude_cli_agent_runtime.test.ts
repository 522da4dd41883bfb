/*
 * Drives the Claude runtime through a fake process bridge and fake timers, so no program runs and
 * waits of seconds pass at once. A harness feeds in lifecycle events and output lines stamped with
 * a process generation, then the tests read the recorded events, statuses, diagnostics, logs and
 * session ids. The host's part is scripted through callbacks on start and on write, and what the
 * runtime asked of it is read back from the bridge. The tests go from starting, through turns,
 * approvals and control requests, to stopping and taking up a turn begun for an earlier page.
 */
import { approvalLine } from './claude_stdin_messages';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProcessBridgeError } from '../../core/bridge/process_bridge';
import { TurnStoppingException } from '../../core/bridge/turn_stopping_exception';
import { ProcessConfig } from '../../core/contracts/process_config';
import { ProcessStopResult } from '../../core/contracts/process_stop_result';
import { failure } from '../../core/contracts/result';
import { MemoryDiagnosticsRecorder } from '../../core/diagnostics/diagnostics_recorder';
import { type AgentEvent, AgentApprovalRequest, AgentRuntimeError, AgentTextDelta, AgentTurnCompleted } from '../../core/runtime/agent_event';
import type { AgentRuntimeDiagnostic } from '../../core/runtime/agent_runtime_diagnostic';
import { directLaunchSignatureFor } from '../../core/runtime/runtime_activation';
import { EngineQuickExitGuard } from '../../core/runtime/engine_quick_exit_guard';
import type { AgentRuntimeStatus } from '../../core/runtime/runtime_kinds';
import { ClaudeUsageCache } from '../../core/usage/claude_usage_cache';
import { ClaudeCliAgentRuntime, type ClaudeRefreshOutcome, launchUsesThirdPartyApi } from './claude_cli_agent_runtime';
import { FakeProcessBridge } from './testing/fake_process_bridge';
import { ensureNoLeaks } from '../../base/testing/leak_check';

/**
 * Runtimes made by `setup` are registered here, so a test need not dispose its own.
 */
const disposables = ensureNoLeaks();

/**
 * With these flags messages travel over stdin as JSON lines, and approvals are answered in the
 * nested shape. The one-shot test replaces them with a prompt on the command line and gets the
 * flat shape.
 */
const PERSISTENT = ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose'];

/**
 * The default environment names a base URL, which switches off both the sign-in refresh and live
 * usage. Tests about either of these pass an empty environment instead.
 */
function config(over: { extraArgs?: string[]; environment?: Record<string, string> } = {}) {
  return new ProcessConfig({ projectPath: '/work/p', binaryPath: 'claude', extraArgs: over.extraArgs ?? PERSISTENT, environment: over.environment ?? { ANTHROPIC_BASE_URL: 'http://127.0.0.1:9' } });
}

/**
 * Passing a `bridge` puts a second runtime on an existing host, which is how the tests check that
 * two runtimes keep apart. Without `refresh`, the sign-in reports a token that has not expired, so
 * starting goes on.
 */
function setup(options: { config?: ProcessConfig; refresh?: ClaudeRefreshOutcome; startGeneration?: number; bridge?: FakeProcessBridge; quickExits?: EngineQuickExitGuard } = {}) {
  const bridge = options.bridge ?? new FakeProcessBridge();
  if (options.startGeneration != null) bridge.startGeneration = options.startGeneration;
  const diagnostics = new MemoryDiagnosticsRecorder();
  const logs: string[] = [];
  const signIn = { refreshAuthIfNeeded: vi.fn(async () => options.refresh ?? { refreshed: false, reason: 'not_expired' }), dispose: vi.fn() };
  const authFailures = { reportAuthFailure: vi.fn() };
  const liveUsage = new ClaudeUsageCache();
  let uuid = 0;
  const runtime = disposables.add(new ClaudeCliAgentRuntime({
    processBridge: bridge,
    signIn,
    authFailures,
    diagnostics,
    config: options.config ?? config(),
    liveUsage,
    // Counting ids makes the turn identity predictable: the first turn of a harness carries
    // "uuid-1".
    newUuid: () => `uuid-${++uuid}`,
    log: (l) => logs.push(l),
    quickExits: options.quickExits,
  }));
  const events: AgentEvent[] = [];
  const statuses: AgentRuntimeStatus[] = [];
  const runtimeDiagnostics: AgentRuntimeDiagnostic[] = [];
  const sessions: string[] = [];
  // The listeners are attached before any start, so the recorded lists include the first
  // "starting" and whatever a start emits while it is still running.
  runtime.events((e) => events.push(e));
  runtime.statusChanges((s) => statuses.push(s));
  runtime.diagnostics((d) => runtimeDiagnostics.push(d));
  runtime.sessionChanges((s) => sessions.push(s.value));
  return { bridge, diagnostics, logs, signIn, authFailures, liveUsage, runtime, events, statuses, runtimeDiagnostics, sessions };
}

/** A host that reports the new process starting and ready with `generation`. */
function readyOnStart(bridge: FakeProcessBridge, generation: number) {
  // Both events fire from within the bridge's start call, so the runtime must already be listening
  // when it makes that call. It also lets `start` finish without moving the fake clock.
  bridge.onStart = () => {
    bridge.emitLifecycle({ state: 'starting', generation });
    bridge.emitLifecycle({ state: 'ready', generation });
  };
}

async function startedRuntime(generation = 7, options: Parameters<typeof setup>[0] = {}) {
  const h = setup(options);
  readyOnStart(h.bridge, generation);
  const result = await h.runtime.start();
  // Failing here keeps a broken start from showing up later as a puzzling failure in the test that
  // asked for a running process.
  expect(result.isSuccess).toBe(true);
  return h;
}

beforeEach(() => {
  // Time stands still unless a test advances it, so a start, a request or a back-off that waits on
  // a timer hangs until `advanceTimersByTimeAsync` is called.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ClaudeCliAgentRuntime start', () => {
  it('"starting" then "ready" of generation 7 succeed at once as claude-gen-7, with the activation fact', async () => {
    const h = setup();
    readyOnStart(h.bridge, 7);
    h.runtime.configureActivationExpectation({ kind: 'claudeCli', providerId: 'anthropic' });
    const result = await h.runtime.start();
    expect(result.value?.value).toBe('claude-gen-7');
    expect(h.runtime.status).toBe('ready');
    expect(h.statuses).toEqual(['starting', 'ready']);
    expect(h.runtime.hasConfirmedStartupReadiness).toBe(true);
    // The signature is computed from a second, equal configuration, so it has to depend on the
    // contents and not on the object.
    expect(h.runtime.activationFact).toEqual({ kind: 'claudeCli', authProfileId: null, providerId: 'anthropic', directLaunchSignature: directLaunchSignatureFor(config()) });
    expect(h.liveUsage.liveUsageSource).not.toBeNull();
  });

  it('a host that never reports "starting" leaves the fence armed for the whole wait', async () => {
    const h = setup();
    // No "starting" comes, so the runtime cannot tell whether generation 3 is its own process. It
    // must ignore the "ready" and keep dropping output until the wait runs out.
    h.bridge.onStart = () => {
      h.bridge.emitLifecycle({ state: 'ready', generation: 3 });
      h.bridge.emitLifecycle({ state: 'busy', generation: 3 });
      h.bridge.emitLine({ type: 'keep_alive' }, 3);
    };
    const pending = h.runtime.start();
    await vi.advanceTimersByTimeAsync(2_999);
    // Sent one millisecond before the three-second wait ends, this line is still dropped, which is
    // why the session list stays empty below.
    h.bridge.emitLine({ type: 'system', subtype: 'init', session_id: 's' }, 3);
    await vi.advanceTimersByTimeAsync(1);
    const result = await pending;
    expect(result.value?.value).toBe('claude-gen-1');
    expect(h.runtime.status).toBe('ready');
    // The start succeeds by running out of time, not by seeing "ready", and this flag is what
    // tells the two apart.
    expect(h.runtime.hasConfirmedStartupReadiness).toBe(false);
    // One entry for the keep_alive line and one for the init line; both carry the fence as their
    // reason.
    expect(h.runtimeDiagnostics.filter((d) => d.kind === 'stdoutDropped').map((d) => d.reason)).toEqual(['start_fence', 'start_fence']);
    expect(h.logs.filter((l) => l.startsWith('LUMBRIX_CLAUDE_START_FENCE'))).toEqual(['LUMBRIX_CLAUDE_START_FENCE: ignoring ready gen=3 active=null attempt=null reason=before_starting']);
    expect(h.sessions).toEqual([]);
  });

  it('an unexpected exit before ready fails as an early exit and reports the exit first', async () => {
    const h = setup();
    h.bridge.onStart = () => {
      h.bridge.emitLifecycle({ state: 'starting', generation: 7 });
      h.bridge.emitLifecycle({ state: 'exited', generation: 7, expected: false, exitCode: 1, message: 'bad flag' });
    };
    const result = await h.runtime.start();
    expect(result.error).toBe('E-START-EARLY-EXIT gen=7 bad flag');
    expect(h.runtime.status).toBe('stopped');
    // The exit is published as "crashed" before the failed start settles on "stopped", so a
    // listener sees both steps.
    expect(h.statuses).toEqual(['starting', 'crashed', 'stopped']);
    expect(h.events).toHaveLength(1);
    expect(h.events[0]).toBeInstanceOf(AgentRuntimeError);
    // The numeric exit code 1 arrives as the string "1", since event codes are strings.
    expect(h.events[0]).toMatchObject({ message: 'bad flag', code: '1' });
    expect(h.events[0].runtimeInstanceId.value).toBe('claude-gen-7');
  });

  it.each([
    [{ errorCode: 'ENGINE_MUTEX_BUSY', owner: 'codex', ownerGeneration: 4, ownerBusy: true, message: 'held' }, 'ENGINE_MUTEX_BUSY owner=codex ownerGeneration=4 ownerBusy=true message=held'],
    [{}, 'the other engine holds the engine slot'],
  ])('a refusal while starting fails with the slot line or message (%j)', async (details, expected) => {
    const h = setup();
    // With details, the error is one line built from the named fields; without any, a fixed
    // sentence stands in. Both leave the runtime stopped and not crashed, because no process of
    // its own ended.
    h.bridge.onStart = () => h.bridge.emitLifecycle({ state: 'refused', ...details });
    const result = await h.runtime.start();
    expect(result.error).toBe(expected);
    expect(h.runtime.status).toBe('stopped');
  });

  it('fences on exactly the generation the host answered, whatever else starts meanwhile', async () => {
    const h = setup({ startGeneration: 9 });
    h.bridge.onStart = () => {
      // Another client's process shows up while this start waits for its answer.
      h.bridge.emitLifecycle({ state: 'starting', generation: 8 });
      h.bridge.emitLifecycle({ state: 'ready', generation: 8 });
      h.bridge.emitLifecycle({ state: 'starting', generation: 9 });
    };
    const pending = h.runtime.start();
    // Moving the clock by 0 ms lets pending promises run, so the runtime learns that the host
    // answered 9 before "ready" for 9 is sent.
    await vi.advanceTimersByTimeAsync(0);
    h.bridge.emitLifecycle({ state: 'ready', generation: 9 });
    const result = await pending;
    expect(result.value?.value).toBe('claude-gen-9');
    expect(h.runtime.hasConfirmedStartupReadiness).toBe(true);
    // "attempt=9" shows that the foreign event was judged with the answered generation in hand,
    // although it came before that answer. Taking the first "starting" it saw would have tied the
    // runtime to generation 8.
    expect(h.logs).toEqual(['LUMBRIX_CLAUDE_START_FENCE: ignoring starting gen=8 active=null attempt=9 reason=generation_mismatch']);
    expect(h.bridge.startOptions).toEqual([{ replaceGeneration: null }]);
  });

  it.each([
    ['an idle process left by an earlier page is replaced by name', { busy: false, stopping: false }, 4],
    ['a busy one is not taken over', { busy: true, stopping: false }, null],
    ['one being stopped is not named', { busy: false, stopping: true }, null],
  ])('a first start on a fresh page: %s', async (_name, state, replaced) => {
    const h = setup({ startGeneration: 5 });
    // The spread `state` supplies `busy` and `stopping`. Only with both false is generation 4
    // named for replacement; work in progress or a stop under way must not be cut short by a new
    // page.
    h.bridge.agents = [{ owner: 'claude', generation: 4, ready: true, projectPath: null, sessionId: null, appConversationId: null, turn: null, ...state }];
    readyOnStart(h.bridge, 5);
    await h.runtime.start();
    expect(h.bridge.startOptions).toEqual([{ replaceGeneration: replaced }]);
  });

  it('a host restart under the process reads crashed at once with its own code, and the next start names nothing old', async () => {
    const h = await startedRuntime(7);
    // The turn it cuts has text and no result line.
    await h.runtime.startTurn('long one');
    h.bridge.emitLine({ type: 'assistant', message: { id: 'msg_before', content: [{ type: 'text', text: 'partial' }] } }, 7);
    h.bridge.emitLifecycle({ state: 'crashed', generation: 7, expected: false, errorCode: 'HOST_RESTARTED', message: 'the host restarted' });
    expect(h.runtime.status).toBe('crashed');
    expect(h.events.at(-1)).toBeInstanceOf(AgentRuntimeError);
    expect(h.events.at(-1)).toMatchObject({ code: 'HOST_RESTARTED' });
    // The new host numbers from 1 again: its generation 1 is ours, not older than the 7 we had.
    h.bridge.startGeneration = 1;
    readyOnStart(h.bridge, 1);
    expect((await h.runtime.start()).value?.value).toBe('claude-gen-1');
    // The second null matters: generation 7 belonged to the host that is gone, and naming it to
    // the new host could point at an unrelated process.
    expect(h.bridge.startOptions.map((o) => o.replaceGeneration)).toEqual([null, null]);
    // The next answer starts as a first message: no paragraph break carried over from the cut turn.
    h.bridge.emitLine({ type: 'assistant', message: { id: 'msg_after', content: [{ type: 'text', text: 'after restart' }] } }, 1);
    expect(h.events.filter((e) => e instanceof AgentTextDelta).map((e) => (e as AgentTextDelta).text)).toEqual(['partial', 'after restart']);
  });

  it("two runtimes on one bridge never take each other's process", async () => {
    const a = setup({ startGeneration: 1 });
    readyOnStart(a.bridge, 1);
    await a.runtime.start();
    // The second runtime shares the bridge, so each sees the events and lines of both processes
    // and must sort them by generation.
    const b = setup({ bridge: a.bridge, startGeneration: 2 });
    readyOnStart(a.bridge, 2);
    expect((await b.runtime.start()).value?.value).toBe('claude-gen-2');
    a.bridge.emitLine({ type: 'assistant', message: { content: [{ type: 'text', text: 'for b' }] } }, 2);
    // The first runtime saw "starting" and "ready" of generation 2 and still holds on to
    // generation 1.
    expect(a.runtime.instanceId?.value).toBe('claude-gen-1');
    expect(a.events.filter((e) => e instanceof AgentTextDelta)).toEqual([]);
    expect(b.events.filter((e) => e instanceof AgentTextDelta).map((e) => (e as AgentTextDelta).text)).toEqual(['for b']);
    // A restart names the runtime's own process as the one to replace.
    readyOnStart(a.bridge, 3);
    a.bridge.startGeneration = 3;
    await b.runtime.start();
    // The two first starts name nothing to replace; the third is a restart by the second runtime
    // and names its own generation 2, leaving generation 1 alone.
    expect(a.bridge.startOptions.map((o) => o.replaceGeneration)).toEqual([null, null, 2]);
  });

  it('a bridge start failure passes its string on and cancels the subscriptions', async () => {
    const h = setup();
    // A value returned from `onStart` becomes the bridge's answer to the start. The start of that
    // text is machine-readable, so it has to pass through unchanged.
    h.bridge.onStart = () => failure('ENGINE_CLEANUP_IN_PROGRESS stage=- transient=true retryAfterMs=- attemptId=- message=wait');
    const result = await h.runtime.start();
    expect(result.error).toMatch(/^ENGINE_CLEANUP_IN_PROGRESS /);
    // A failed start that kept listening would handle events for a process it does not have, and a
    // retry would then hear them twice.
    expect(h.bridge.stdoutEmitter.hasListeners || h.bridge.lifecycleEmitter.hasListeners).toBe(false);
  });

  it('an error on the lifecycle stream fails the start with its text', async () => {
    const h = setup();
    h.bridge.onStart = () => h.bridge.lifecycleErrorEmitter.fire(new Error('EVENTS_LOST'));
    expect((await h.runtime.start()).error).toBe('EVENTS_LOST');
  });

  describe('sign-in freshness', () => {
    // An empty environment means the launch relies on the stored sign-in, which is the case where
    // its freshness is checked.
    const signInConfig = config({ environment: {} });

    it('a launch with a base URL skips the refresh', async () => {
      const h = await startedRuntime(7);
      expect(h.signIn.refreshAuthIfNeeded).not.toHaveBeenCalled();
    });

    it('"no_credentials" lets the start go on', async () => {
      // Having no credentials is not treated as a failed renewal: the start goes on and no sign-in
      // failure is reported.
      const h = await startedRuntime(7, { config: signInConfig, refresh: { refreshed: false, reason: 'no_credentials' } });
      expect(h.signIn.refreshAuthIfNeeded).toHaveBeenCalledTimes(1);
      expect(h.authFailures.reportAuthFailure).not.toHaveBeenCalled();
    });

    it('"refresh_failed" stops the start and surfaces a re-login', async () => {
      const h = setup({ config: signInConfig, refresh: { refreshed: false, reason: 'refresh_failed' } });
      const result = await h.runtime.start();
      expect(result.error).toBe('claude auth unavailable: refresh_failed');
      expect(h.runtime.status).toBe('stopped');
      expect(h.authFailures.reportAuthFailure).toHaveBeenCalledTimes(1);
      // The refresh comes before the bridge is asked, so a start refused for its sign-in never
      // launches a process.
      expect(h.bridge.starts).toHaveLength(0);
      expect(h.logs).toContain('LUMBRIX_CLAUDE_AUTH_REFRESH_UNUSABLE: reason=refresh_failed (token expired and could not be renewed; surfacing re-login)');
    });
  });

  it('launchUsesThirdPartyApi', () => {
    expect(launchUsesThirdPartyApi({ ANTHROPIC_API_KEY: 'k' })).toBe(true);
    expect(launchUsesThirdPartyApi({ ANTHROPIC_AUTH_TOKEN: '', ANTHROPIC_BASE_URL: '' })).toBe(false);
    expect(launchUsesThirdPartyApi(undefined)).toBe(false);
  });

  it('a configuration given while up applies at the next start', async () => {
    const h = await startedRuntime(7);
    const next = config({ extraArgs: ['-p'] });
    h.runtime.configure(next);
    // The running process keeps its old configuration; the new one waits here and is cleared once
    // a start has used it.
    expect(h.runtime.pendingConfig).toBe(next);
    readyOnStart(h.bridge, 8);
    await h.runtime.start();
    expect(h.bridge.starts.at(-1)).toBe(next);
    expect(h.runtime.pendingConfig).toBeNull();
  });

  it('after dispose start fails and the sign-in bridge is disposed', async () => {
    const h = setup();
    h.runtime.dispose();
    // The second call must do nothing: the sign-in bridge is expected to be disposed exactly once.
    h.runtime.dispose();
    expect((await h.runtime.start()).error).toBe('Runtime is disposed');
    expect((await h.runtime.startTurn('x')).error).toBe('Runtime is disposed');
    // Changing the model answers with the "not running" text even after dispose, unlike `start`
    // and `startTurn`.
    expect((await h.runtime.setModel('m')).error).toBe('Runtime is not running');
    expect(h.signIn.dispose).toHaveBeenCalledTimes(1);
  });
});

describe('ClaudeCliAgentRuntime with a program that ends at once on every start', () => {
  /** The host starts the program, which ends with exit 1 at once: before ready, or just after it. */
  function exitsAtOnce(bridge: FakeProcessBridge, afterReady: boolean) {
    // Each start gets its own generation, as on a real host, so the exit of one attempt cannot be
    // taken for that of another.
    let generation = 0;
    bridge.onStart = () => {
      generation++;
      bridge.startGeneration = generation;
      bridge.emitLifecycle({ state: 'starting', generation });
      if (afterReady) bridge.emitLifecycle({ state: 'ready', generation });
      const exit = () => bridge.emitLifecycle({ state: 'exited', generation, expected: false, exitCode: 1, message: 'error while loading shared libraries' });
      // Putting the exit off by a microtask places it after "ready" has been handled, which is the
      // harder case: the start may already have succeeded when the program ends.
      if (afterReady) void Promise.resolve().then(exit);
      else exit();
    };
  }

  it.each([
    ['before it reports ready', false],
    ['right after it reports ready', true],
  ])('ends %s: three starts, each later than the last, then none until it is repaired', async (_name, afterReady) => {
    const quickExits = new EngineQuickExitGuard();
    const h = setup({ quickExits });
    exitsAtOnce(h.bridge, afterReady);
    // Starts and lets promises settle without passing any time, so a start that has to wait would
    // stay pending here. The refusals further down must therefore come at once.
    const startOnce = async () => {
      const pending = h.runtime.start();
      await vi.advanceTimersByTimeAsync(0);
      return pending;
    };
    await startOnce();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.bridge.starts).toHaveLength(1);
    // The second waits a second before the program is started again.
    const second = h.runtime.start();
    // The wait runs from the moment the second start is asked for: the 100 ms that passed since
    // the first exit do not shorten it, and at 999 ms there is still one start.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.bridge.starts).toHaveLength(1);
    // Together with the 999 ms this makes 1100 ms, just past the one-second wait.
    await vi.advanceTimersByTimeAsync(101);
    await second;
    expect(h.bridge.starts).toHaveLength(2);
    // The third four seconds.
    const third = h.runtime.start();
    // The same pattern around four seconds: nothing yet after 3999 ms, started by 4100 ms.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(h.bridge.starts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(101);
    await third;
    expect(h.bridge.starts).toHaveLength(3);
    // From now on no start reaches the host, however often it is asked.
    for (let i = 0; i < 20; i++) {
      const refused = await startOnce();
      // The refusal repeats the count and the last exit message, so the cause stays visible
      // although no new process produced it. Being refused 20 times does not raise the count above
      // 3.
      expect(refused.error).toMatch(/^E-START-EXIT-LOOP the agent program ended at once on 3 starts in a row; last: error while loading shared libraries$/);
    }
    expect(h.bridge.starts).toHaveLength(3);
    expect(h.runtime.status).toBe('stopped');
    // After a repair the program is tried again.
    quickExits.healthy();
    h.bridge.startGeneration = 40;
    readyOnStart(h.bridge, 40);
    expect((await startOnce()).isSuccess).toBe(true);
    expect(h.bridge.starts).toHaveLength(4);
  });

  it.each([
    ['it answered before it ended', (h: ReturnType<typeof setup>, generation: number) => h.bridge.emitLine({ type: 'system', subtype: 'init', session_id: 's' }, generation)],
    ['it ran past its first seconds', async () => void (await vi.advanceTimersByTimeAsync(6_000))],
  ])('an exit after a start that worked counts for nothing: %s', async (_name, between) => {
    const quickExits = new EngineQuickExitGuard();
    const h = setup({ quickExits });
    // Five rounds are more than the three quick exits that would block starting. No round advances
    // the clock for a back-off, so a single counted exit would leave the next start hanging.
    for (let generation = 1; generation <= 5; generation++) {
      h.bridge.startGeneration = generation;
      readyOnStart(h.bridge, generation);
      expect((await h.runtime.start()).isSuccess).toBe(true);
      await between(h, generation);
      // An unexpected exit with code 1, the same as in the loop test; what differs is that the
      // program showed life first.
      h.bridge.emitLifecycle({ state: 'exited', generation, expected: false, exitCode: 1, message: 'ended' });
    }
    expect(h.bridge.starts).toHaveLength(5);
    expect(quickExits.quickExits).toBe(0);
  });

  it('a stop of ours before the program was ready counts for nothing', async () => {
    const quickExits = new EngineQuickExitGuard();
    const h = setup({ quickExits });
    h.bridge.onStart = () => {
      h.bridge.emitLifecycle({ state: 'starting', generation: 1 });
      // `expected: true` marks a stop that was asked for. The start still fails, but the guard
      // counts nothing, so four attempts in a row go through without a wait.
      h.bridge.emitLifecycle({ state: 'exited', generation: 1, expected: true, exitCode: 0, message: 'stopped for a switch' });
    };
    for (let i = 0; i < 4; i++) expect((await h.runtime.start()).error).toMatch(/^E-START-EARLY-EXIT/);
    expect(h.bridge.starts).toHaveLength(4);
    expect(quickExits.quickExits).toBe(0);
  });
});

describe('ClaudeCliAgentRuntime turns', () => {
  it('runs two turns on one process: text, session, results, pins', async () => {
    const h = await startedRuntime(7);
    h.bridge.writeGeneration = 7;
    const t1 = await h.runtime.startTurn('hello', { appConversationId: 'conv' });
    expect(t1.value?.value).toBe('claude-turn-1');
    expect(h.bridge.writtenJson()[0]).toEqual({ type: 'user', session_id: '', message: { role: 'user', content: 'hello' }, parent_tool_use_id: null });
    // The ids travel beside the written line and not inside it, which lets the host know whose
    // turn it is running.
    expect(h.bridge.writes[0].ids).toEqual({ appConversationId: 'conv', clientTurnUuid: 'uuid-1', turnId: 'claude-turn-1' });
    expect(h.runtime.taskTurnIdentityFor(t1.value!)?.toString()).toBe('TaskTurnIdentity(conv, uuid-1)');
    expect(h.runtime.turnInFlight).toBe(true);
    // The turn pins its process while it runs, so its output is still accepted if another
    // generation appears. The pin is taken when the turn is written and given up at its result.
    expect([...h.bridge.pins]).toEqual([7]);

    h.bridge.emitLine({ type: 'system', subtype: 'init', session_id: 'sess-1' }, 7);
    h.bridge.emitLine({ type: 'assistant', message: { content: [{ type: 'text', text: 'Hi there' }] } }, 7);
    h.bridge.emitLine({ type: 'result', subtype: 'success', result: 'Hi there', session_id: 'sess-1', num_turns: 1 }, 7);
    expect(h.sessions).toEqual(['sess-1']);
    const text = h.events.find((e) => e instanceof AgentTextDelta) as AgentTextDelta;
    expect(text.text).toBe('Hi there');
    expect(text.turnId?.value).toBe('claude-turn-1');
    expect(text.sessionId?.value).toBe('sess-1');
    expect(h.runtime.turnInFlight).toBe(false);
    expect(h.runtime.pinnedGeneration).toBeNull();
    // Both sides have to let go, the runtime and the bridge; a pin left on the bridge would
    // outlive its turn.
    expect(h.bridge.pins.size).toBe(0);

    const t2 = await h.runtime.startTurn('again');
    expect(t2.value?.value).toBe('claude-turn-2');
    h.bridge.emitLine({ type: 'result', subtype: 'success', result: 'ok', session_id: 'sess-1' }, 7);
    const completed = h.events.filter((e) => e instanceof AgentTurnCompleted);
    expect(completed.map((e) => e.turnId?.value)).toEqual(['claude-turn-1', 'claude-turn-2']);
    // The second result repeats "sess-1", and an unchanged session id is not announced again.
    expect(h.sessions).toEqual(['sess-1']);
  });

  it('a task-notification result does not end the turn', async () => {
    const h = await startedRuntime(7);
    h.bridge.writeGeneration = 7;
    await h.runtime.startTurn('go');
    // This result reports on a background task. Treating it as the end would unpin the process and
    // lose the rest of the answer.
    h.bridge.emitLine({ type: 'result', subtype: 'success', origin: { kind: 'task-notification' } }, 7);
    expect(h.runtime.turnInFlight).toBe(true);
    expect(h.runtime.pinnedGeneration).toBe(7);
  });

  it('a refusal while the previous turn is stopping keeps that turn current and in flight', async () => {
    // The empty environment makes live usage available on this launch, so the skipped request
    // below can be put down to the busy turn alone.
    const h = await startedRuntime(7, { config: config({ environment: {} }) });
    h.bridge.writeGeneration = 7;
    const first = (await h.runtime.startTurn('long')).value!;
    h.bridge.onWrite = () => {
      throw new TurnStoppingException('');
    };
    // The refused message must not replace the current turn: the host is still finishing the first
    // one, and its closing line has yet to come.
    await expect(h.runtime.startTurn('next')).rejects.toBeInstanceOf(TurnStoppingException);
    expect(h.runtime.currentTurnId?.equals(first)).toBe(true);
    expect(h.runtime.turnInFlight).toBe(true);
    h.bridge.onWrite = () => {};
    expect(await h.runtime.fetchLiveUsage()).toBeNull();
    expect(h.diagnostics.records.at(-1)?.fields.outcome).toBe('skipped_busy_turn');
    h.bridge.emitLine({ type: 'result', subtype: 'error_during_execution', terminal_reason: 'aborted_streaming' }, 7);
    // The aborted result is credited to the first turn, which shows that the refused one took over
    // neither the id nor the outcome.
    expect(h.events.at(-1)).toMatchObject({ turnId: first, outcome: 'interrupted' });
  });

  it('a failed submit clears the turn id and in-flight flag and propagates', async () => {
    const h = await startedRuntime(7, { config: config({ environment: {} }) });
    // A write that fails outright differs from a refusal while stopping: no turn reached the
    // program, so nothing may remain in flight.
    h.bridge.onWrite = () => {
      throw new ProcessBridgeError('Process rejected stdin write');
    };
    await expect(h.runtime.startTurn('hello')).rejects.toBeInstanceOf(ProcessBridgeError);
    expect(h.runtime.turnInFlight).toBe(false);
    expect(h.runtime.currentTurnId).toBeNull();
    // usage may be asked for again, since no turn is in flight
    h.bridge.onWrite = () => {};
    const usage = h.runtime.fetchLiveUsage();
    // No answer is scripted, so the request ends at its eight-second limit. The outcome "timeout",
    // and not "skipped_busy_turn", proves that the failed turn was fully cleared.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await usage).toBeNull();
    expect(h.diagnostics.records.at(-1)?.fields.outcome).toBe('timeout');
  });

  it('startTurn fails when the process is not running', async () => {
    const h = setup();
    expect((await h.runtime.startTurn('x')).error).toBe('Runtime is not running');
  });

  it('the ninth remembered turn identity pushes out the first', async () => {
    const h = await startedRuntime(7);
    const ids = [];
    // Nine turns against room for eight identities: index 0 is forgotten, while 1 to 8 are kept.
    for (let i = 0; i < 9; i++) ids.push((await h.runtime.startTurn('x', { appConversationId: 'c' })).value!);
    expect(h.runtime.taskTurnIdentityFor(ids[0])).toBeNull();
    expect(h.runtime.taskTurnIdentityFor(ids[1])).not.toBeNull();
    expect(h.runtime.taskTurnIdentityFor(ids[8])).not.toBeNull();
  });

  it('output and lifecycle of any generation but its own are dropped, its pinned one excepted; a line it keeps bears the bridge\'s reason', async () => {
    const h = await startedRuntime(6, { startGeneration: 6 });
    h.bridge.writeGeneration = 6;
    await h.runtime.startTurn('x');
    // A newer process this runtime did not start is someone else's.
    h.bridge.emitLifecycle({ state: 'ready', generation: 7 });
    expect(h.runtime.instanceId?.value).toBe('claude-gen-6');
    // Whatever the shared bridge forwards: its own rule took these lines as its process's.
    h.bridge.emitLine({ type: 'keep_alive' }, 6, 'turn_write_generation');
    h.bridge.emitLine({ type: 'keep_alive' }, 7, 'current_generation');
    // The bridge's reason would allow this line, yet its generation 5 is neither the runtime's own
    // nor the pinned one, so the runtime's own check drops it.
    h.bridge.emitLine({ type: 'keep_alive' }, 5, 'turn_write_generation');
    // A line without a generation is accepted, and the diagnostic shows the generation as null.
    h.bridge.emitLine({ type: 'keep_alive' }, undefined, 'null_generation');
    const verdicts = h.runtimeDiagnostics.filter((d) => d.kind === 'stdoutAccepted' || d.kind === 'stdoutDropped').map((d) => [d.kind, d.reason, d.generation]);
    expect(verdicts).toEqual([
      ['stdoutAccepted', 'turn_write_generation', 6],
      ['stdoutDropped', 'generation_mismatch', 7],
      ['stdoutDropped', 'generation_mismatch', 5],
      ['stdoutAccepted', 'null_generation', null],
    ]);
    const received = h.runtimeDiagnostics.find((d) => d.kind === 'stdoutReceived')!;
    // The extra byte stands for the line break, which is cut off before the line gets here.
    expect(received.bytes).toBe('{"type":"keep_alive"}'.length + 1);
  });

  it('takes a line size from the bridge when it has one, else counts it', async () => {
    const h = await startedRuntime(6, { startGeneration: 6 });
    // "é" and the emoji take 2 + 4 bytes in UTF-8 but 1 + 2 units in a JavaScript string, so
    // counting by string length would come out 3 short.
    const line = JSON.stringify({ type: 'assistant', message: { content: [{ type: 'text', text: 'é😀' }] } });
    const counted = Buffer.byteLength(line, 'utf8');
    // A size that is off by 2 on purpose tells a value taken from the bridge from one counted
    // here; with the line break it becomes `counted + 3`.
    h.bridge.stdoutEmitter.fire({ line, generation: 6, utf8Bytes: counted + 2 });
    h.bridge.stdoutEmitter.fire({ line, generation: 6 });
    const sizes = (kind: string) => h.runtimeDiagnostics.filter((d) => d.kind === kind).map((d) => d.bytes);
    expect(sizes('stdoutReceived')).toEqual([counted + 3, counted + 1]);
    expect(sizes('stdoutFedParser')).toEqual([counted + 3, counted + 1]);
  });

  it('events while the instance id is unknown are dropped, but their session ids are taken', async () => {
    const h = setup();
    h.bridge.onStart = () => {
      // Without a generation this opens the fence but gives the process no identity. Events need
      // an instance id to be attributed, so the text is lost, while the session id can be kept
      // without one.
      h.bridge.emitLifecycle({ state: 'starting' });
      h.bridge.emitLine({ type: 'system', subtype: 'init', session_id: 'early' });
      h.bridge.emitLine({ type: 'assistant', message: { content: [{ type: 'text', text: 'lost' }] } });
    };
    const pending = h.runtime.start();
    await vi.advanceTimersByTimeAsync(3_000);
    await pending;
    expect(h.sessions).toEqual(['early']);
    expect(h.events).toEqual([]);
  });

  it('an unexpected crash after start reports the exit code before it reads crashed', async () => {
    const h = await startedRuntime(7);
    // What the turn's end sees when the status changes: the exit code must be there already.
    const seen: string[] = [];
    // Each entry notes how many events existed when the status changed. Had "crashed" been
    // announced before the error event, the count would be one less than the final length.
    h.runtime.statusChanges((s) => seen.push(`${s}:${h.events.length}`));
    h.bridge.emitLifecycle({ state: 'alive', generation: 7 });
    h.bridge.emitLifecycle({ state: 'crashed', generation: 7, exitCode: 137 });
    expect(h.runtime.status).toBe('crashed');
    // The lifecycle event carries no message, so a default text is filled in.
    expect(h.events.at(-1)).toMatchObject({ message: 'process exited unexpectedly', code: '137', processExited: true });
    expect(seen).toEqual([`crashed:${h.events.length}`]);
    expect(h.liveUsage.liveUsageSource).toBeNull();
  });

  it('reads busy while the host says so and ready again once the turn has its result', async () => {
    const h = await startedRuntime(7);
    h.bridge.writeGeneration = 7;
    await h.runtime.startTurn('go');
    h.bridge.emitLifecycle({ state: 'busy', generation: 7 });
    // A task notification's result makes the host say ready; the turn is still running.
    h.bridge.emitLine({ type: 'result', subtype: 'success', origin: { kind: 'task-notification' } }, 7);
    h.bridge.emitLifecycle({ state: 'ready', generation: 7 });
    // While a turn is in flight the host's "ready" is held back; otherwise the runtime would look
    // idle with an answer still to come.
    expect(h.runtime.status).toBe('busy');
    h.bridge.emitLine({ type: 'result', subtype: 'success', result: 'done' }, 7);
    expect(h.runtime.status).toBe('ready');
    // "busy" and "ready" stand side by side, so the premature "ready" caused no flicker in
    // between.
    expect(h.statuses.slice(-2)).toEqual(['busy', 'ready']);
  });

  it('a failed API request is a model error and a failed turn; its retries are the retry signal', async () => {
    const h = await startedRuntime(7);
    h.bridge.writeGeneration = 7;
    const turn = (await h.runtime.startTurn('hi')).value!;
    h.bridge.emitLine({ type: 'system', subtype: 'api_retry', attempt: 1, max_retries: 1, retry_delay_ms: 565, error_status: 429, error: 'rate_limit' }, 7);
    // The program reports the failed request as if the assistant had said it. It must surface as
    // an error and not as text, so no text event appears in the list below.
    h.bridge.emitLine(
      {
        type: 'assistant',
        message: { model: '<synthetic>', content: [{ type: 'text', text: 'API Error: Rate limited' }] },
        error: 'rate_limit',
        is_api_error_message: true,
        api_error_status: 429,
        api_error_type: 'rate_limit_error',
      },
      7,
    );
    h.bridge.emitLine({ type: 'result', subtype: 'success', is_error: true, terminal_reason: 'api_error', api_error_status: 429, result: 'API Error: Rate limited' }, 7);
    // The retry line yields a ping and a transient error; the other two lines together yield one
    // model error and the end of the turn, without a second copy of the error.
    expect(h.events.map((e) => e.constructor.name)).toEqual(['AgentActivityPing', 'AgentRuntimeError', 'AgentRuntimeError', 'AgentTurnCompleted']);
    expect(h.events[0]).toMatchObject({ retryAttempt: 1 });
    expect(h.events[1]).toMatchObject({ code: 'transient_will_retry' });
    expect(h.events[2]).toMatchObject({ turnId: turn, message: 'API Error: Rate limited', modelError: { category: 'rateLimit', httpStatus: 429, errorCode: 'E-LIMIT-02' } });
    // The result says `subtype: 'success'`, but `is_error` decides, and the turn counts as failed.
    expect(h.events[3]).toMatchObject({ turnId: turn, outcome: 'failure' });
    expect(h.runtimeDiagnostics.find((d) => d.kind === 'parserEventEmitted' && d.eventType === 'result')).toMatchObject({ errorClass: 'rate_limit', statusCode: 429 });
    expect(h.runtime.status).not.toBe('busy');
  });

  it('tells each turn its own cost from the running total', async () => {
    const h = await startedRuntime(7);
    h.bridge.writeGeneration = 7;
    const costs: (number | null)[] = [];
    // The program reports a running total for the whole process, so the second turn costs 0.000376
    // - 0.000188 = 0.000188. Passing the total on would count the first turn twice.
    for (const total of [0.000188, 0.000376]) {
      await h.runtime.startTurn('go');
      h.bridge.emitLine({ type: 'result', subtype: 'success', total_cost_usd: total }, 7);
      costs.push((h.events.at(-1) as AgentTurnCompleted).costUsd);
    }
    expect(costs[0]).toBeCloseTo(0.000188, 9);
    expect(costs[1]).toBeCloseTo(0.000188, 9);
  });

  it('lifecycle events of an older generation are ignored', async () => {
    const h = await startedRuntime(7);
    // Late news of a replaced process must not bring down the one running now.
    h.bridge.emitLifecycle({ state: 'exited', generation: 6, expected: false });
    expect(h.runtime.status).toBe('ready');
  });
});

describe('ClaudeCliAgentRuntime permissions and control requests', () => {
  const canUseTool = { type: 'control_request', request_id: 'req-1', request: { subtype: 'can_use_tool', tool_name: 'Bash', input: { command: 'rm -rf build' }, tool_use_id: 'tu-1' } };

  it('a can_use_tool request becomes an approval request; allow and deny are written in the nested shape', async () => {
    const h = await startedRuntime(7);
    h.bridge.emitLine(canUseTool, 7);
    const request = h.events.find((e) => e instanceof AgentApprovalRequest) as AgentApprovalRequest;
    expect(request).toMatchObject({ requestId: 'req-1', toolName: 'Bash', input: { command: 'rm -rf build' }, toolUseId: 'tu-1', family: null });

    expect((await h.runtime.respondToApproval('req-1', 'allow')).outcome).toBe('delivered');
    // "req-2" was never announced by the program, and the answer is still delivered: the runtime
    // writes what it is told and does not compare ids with the requests it has seen.
    expect((await h.runtime.respondToApproval('req-2', 'allow', { updatedInput: { command: 'ls' } })).outcome).toBe('delivered');
    // A denial without a message gets "Denied by user" in the nested shape; the flat shape of
    // one-shot mode carries no message.
    await h.runtime.respondToApproval('req-3', 'deny');
    await h.runtime.respondToApproval('req-4', 'deny', { message: 'not now' });
    expect(h.bridge.writtenJson()).toEqual([
      { type: 'control_response', response: { request_id: 'req-1', subtype: 'success', response: { behavior: 'allow' } } },
      { type: 'control_response', response: { request_id: 'req-2', subtype: 'success', response: { behavior: 'allow', updatedInput: { command: 'ls' } } } },
      { type: 'control_response', response: { request_id: 'req-3', subtype: 'success', response: { behavior: 'deny', message: 'Denied by user' } } },
      { type: 'control_response', response: { request_id: 'req-4', subtype: 'success', response: { behavior: 'deny', message: 'not now' } } },
    ]);
  });

  it('one-shot mode answers in the flat shape; a failed write is deliveryFailed', async () => {
    const h = await startedRuntime(7, { config: config({ extraArgs: ['-p', 'hi', '--output-format', 'stream-json'] }) });
    await h.runtime.respondToApproval('r', 'deny');
    expect(h.bridge.writtenJson()).toEqual([{ type: 'control_response', request_id: 'r', behavior: 'deny' }]);
    // A write that throws becomes an outcome with the error's text instead of a rejected promise,
    // so the caller can see that the answer did not arrive.
    h.bridge.onWrite = () => {
      throw new Error('Process rejected stdin write');
    };
    expect(String(await h.runtime.respondToApproval('r', 'allow'))).toBe('ApprovalDeliveryResult(deliveryFailed, Process rejected stdin write)');
    h.bridge.isRunning = false;
    expect((await h.runtime.respondToApproval('r', 'allow')).message).toBe('Runtime is not running');
  });

  it('setModel: success by request id; the next turn id skips the counter', async () => {
    const h = await startedRuntime(7);
    await h.runtime.startTurn('one');
    // The answer comes while the request is still being written, so the runtime must have
    // registered the request before it writes, or this response would find nobody waiting.
    h.bridge.onWrite = (w) => {
      const json = JSON.parse(w.data) as { request_id: string };
      h.bridge.emitLine({ type: 'control_response', response: { subtype: 'success', request_id: json.request_id } }, 7);
    };
    const result = await h.runtime.setModel('claude-x');
    expect(result.isSuccess).toBe(true);
    // Turns and model changes draw on one counter: turn 1, "set-model-2", then turn 3.
    expect(h.bridge.writtenJson()[1]).toEqual({ type: 'control_request', request_id: 'set-model-2', request: { subtype: 'set_model', model: 'claude-x' } });
    h.bridge.onWrite = () => {};
    expect((await h.runtime.startTurn('two')).value?.value).toBe('claude-turn-3');
  });

  it('setModel: an id-less response completes the lone request; a declined one fails with its subtype', async () => {
    const h = await startedRuntime(7);
    // A response without an id can be matched only because exactly one model change is waiting.
    // With no message in it, the error text is built from the subtype.
    h.bridge.onWrite = () => h.bridge.emitLine({ type: 'control_response', response: { subtype: 'error' } }, 7);
    expect((await h.runtime.setModel('m')).error).toBe('set_model declined: error');
    h.bridge.onWrite = () => h.bridge.emitLine({ type: 'control_response', response: { subtype: 'error', message: 'unknown model' } }, 7);
    expect((await h.runtime.setModel('m')).error).toBe('unknown model');
  });

  it('setModel: no response within 4 s fails with the time-out text', async () => {
    const h = await startedRuntime(7);
    const pending = h.runtime.setModel('m');
    // At four seconds the request gives up; without a limit a silent program would leave the
    // caller waiting for good.
    await vi.advanceTimersByTimeAsync(4_000);
    expect((await pending).error).toMatch(/timed out/);
  });

  it('an id-less response never completes a lone usage request, nor one of two pending requests', async () => {
    const h = await startedRuntime(7, { config: config({ environment: {} }) });
    const usage = h.runtime.fetchLiveUsage();
    await vi.advanceTimersByTimeAsync(0);
    // One request is waiting, but it asks for usage, and an answer without an id might belong to
    // something else. It is dropped even though its body looks like usage data.
    h.bridge.emitLine({ type: 'control_response', response: { subtype: 'success', response: { rate_limits_available: true, rate_limits: { five_hour: { utilization: 1 } } } } }, 7);
    const model = h.runtime.setModel('m');
    await vi.advanceTimersByTimeAsync(0);
    // Two requests are waiting now, so the lone-request shortcut is closed to the model change as
    // well, and both run into their time limits.
    h.bridge.emitLine({ type: 'control_response', response: { subtype: 'success' } }, 7);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await usage).toBeNull();
    expect((await model).error).toMatch(/timed out/);
  });

  it('live usage answers the rate limits, and skips while a turn is in flight', async () => {
    const h = await startedRuntime(7, { config: config({ environment: {} }) });
    const body = { rate_limits_available: true, rate_limits: { five_hour: { utilization: 0.4, resets_at: 1 } } };
    h.bridge.onWrite = (w) => {
      const json = JSON.parse(w.data) as { request_id: string; request: unknown };
      // Checked inside the write callback, so the shape of the request is verified before any
      // answer is given.
      expect(json.request).toEqual({ subtype: 'get_usage', skip_behaviors: true });
      h.bridge.emitLine({ type: 'control_response', response: { subtype: 'success', request_id: json.request_id, response: body } }, 7);
    };
    // Called through the shared cache and not on the runtime, which proves that the start
    // registered the runtime as its source.
    expect(await h.liveUsage.liveUsageSource!()).toEqual(body);
    h.bridge.onWrite = () => {};
    await h.runtime.startTurn('busy');
    // During a turn the answer is null at once, with no request written, so the usage question
    // cannot get in the way of the running answer.
    expect(await h.runtime.fetchLiveUsage()).toBeNull();
    expect(h.diagnostics.records.filter((r) => r.event === 'claude_usage_live').map((r) => [r.event, r.fields.outcome, r.level])).toEqual([
      ['claude_usage_live', 'ok', 'info'],
      ['claude_usage_live', 'skipped_busy_turn', 'info'],
    ]);
    // The turn names the host's turn it runs, for a page that takes it up after a reload.
    expect(h.diagnostics.records.filter((r) => r.event === 'turn_host_link').map((r) => r.fields.hostTurn)).toEqual([expect.stringMatching(/^h_[0-9a-f]{14}$/)]);
  });

  it('live usage is not asked for on a key or base-URL launch', async () => {
    const h = await startedRuntime(7);
    expect(await h.runtime.fetchLiveUsage()).toBeNull();
    expect(h.diagnostics.records[0].fields.outcome).toBe('skipped_not_eligible');
    // The launch uses a base URL, so the request is turned away before anything is written to the
    // program.
    expect(h.bridge.writes).toHaveLength(0);
  });
});

describe('ClaudeCliAgentRuntime interrupt and stop', () => {
  it('interrupt names the pinned generation; without a process it does nothing', async () => {
    const h = await startedRuntime(7);
    h.bridge.writeGeneration = 7;
    await h.runtime.startTurn('x');
    await h.runtime.interrupt();
    // The interrupt carries the generation of the running turn, so it cannot hit a process that
    // has since taken its place.
    expect(h.bridge.interrupts).toEqual([7]);
    h.bridge.isRunning = false;
    await h.runtime.interrupt();
    expect(h.bridge.interrupts).toEqual([7]);
  });

  it('stop flushes a partial line, stops the active generation and reads stopped', async () => {
    const h = await startedRuntime(7);
    h.bridge.stdoutEmitter.fire({ line: '{"type":"assistant","message":{"content":[{"type":"text","text":"tail"}]}}', generation: 7 });
    // Stopping waits for the host's answer first and then gives up the activation fact and the
    // listeners, which the next two tests rely on.
    await h.runtime.stop();
    expect(h.bridge.stops).toEqual([7]);
    expect(h.runtime.status).toBe('stopped');
    expect(h.runtime.activationFact).toBeNull();
    expect(h.bridge.stdoutEmitter.hasListeners).toBe(false);
  });

  it('a stop that was not fully reaped throws and leaves the runtime as it was', async () => {
    const h = await startedRuntime(7);
    h.bridge.stopAnswer = new ProcessStopResult(false, '', false);
    await expect(h.runtime.stop()).rejects.toThrow('process was not fully reaped');
    // The process may still be alive, so the runtime keeps its status and its listeners; dropping
    // them would leave a process nobody follows.
    expect(h.runtime.status).toBe('ready');
    expect(h.bridge.stdoutEmitter.hasListeners).toBe(true);
  });

  it('a stale-generation answer counts as stopped', async () => {
    const h = await startedRuntime(7);
    // The last argument marks a generation the host no longer runs. The process is gone either
    // way, so the failed flag does not make this stop an error.
    h.bridge.stopAnswer = new ProcessStopResult(false, 'gone', true);
    await h.runtime.stop();
    expect(h.runtime.status).toBe('stopped');
  });
});

describe('ClaudeCliAgentRuntime taking up a turn the host ran for an earlier page', () => {
  const text = (t: string) => ({ type: 'assistant', message: { content: [{ type: 'text', text: t }] } });
  const result = { type: 'result', subtype: 'success', result: 'Hello world', session_id: 's-9' };
  const approval = { type: 'control_request', request_id: 'perm-1', request: { subtype: 'can_use_tool', tool_name: 'Bash', input: { command: 'ls' } } };
  const journal = (over: Record<string, unknown> = {}) => ({
    generation: 3,
    appConversationId: 'c1',
    clientTurnUuid: 'u1',
    turnId: 'claude-turn-4',
    lines: [JSON.stringify(text('Hello')), JSON.stringify(approval)],
    nextLine: 2,
    complete: true,
    ended: null,
    startedAt: 0,
    ...over,
  });
  const busy = { owner: 'claude' as const, generation: 3, busy: true, ready: true, stopping: false, projectPath: null, sessionId: null, appConversationId: 'c1', turn: { appConversationId: 'c1', clientTurnUuid: 'u1', turnId: 'claude-turn-4' } };

  it('replays the running turn in order, drops live lines the journal holds, streams on, and answers its approval', async () => {
    const h = setup();
    h.bridge.agents = [busy];
    h.bridge.journals.set('c1', journal());
    const adopted = await h.runtime.adoptHostTurn('c1');
    expect(adopted).toMatchObject({ ended: null, clientTurnUuid: 'u1' });
    expect(h.bridge.adopted).toEqual([3]);
    expect(h.runtime.status).toBe('busy');
    // Live lines that came while the page set up its turn: one the journal holds already, one newer.
    h.bridge.emitLine(approval, 3, undefined, 1);
    h.bridge.emitLine(text(' world'), 3, undefined, 2);
    // Live lines are held until the replay, because the page is still setting up its turn and the
    // earlier text must come first.
    expect(h.events).toEqual([]);
    adopted!.replay();
    const seen = () => h.events.map((e) => (e instanceof AgentTextDelta ? e.text : e instanceof AgentApprovalRequest ? `approval:${e.requestId}` : e.constructor.name));
    expect(seen()).toEqual(['Hello', 'approval:perm-1', ' world']);
    // The turn id comes from the journal, so events the new page sees belong to the turn the
    // earlier page began.
    expect(h.events.every((e) => e.turnId?.value === 'claude-turn-4')).toBe(true);
    expect((await h.runtime.respondToApproval('perm-1', 'allow')).outcome).toBe('delivered');
    h.bridge.emitLine(result, 3, undefined, 3);
    expect(h.events.at(-1)).toBeInstanceOf(AgentTurnCompleted);
    expect(h.runtime.turnInFlight).toBe(false);
  });

  it('brings back the requests an earlier page answered at their places, with the answers it sent, and asks none again', async () => {
    const h = setup();
    h.bridge.agents = [busy];
    const ask = { questions: [{ question: 'Colour?', header: 'Colour', options: [{ label: 'Blue', description: '' }], multiSelect: false }] };
    const asked = { type: 'control_request', request_id: 'q-1', request: { subtype: 'can_use_tool', tool_name: 'AskUserQuestion', input: ask } };
    const answers = { ...ask, answers: { 'Colour?': 'Blue' } };
    // `at` is the number of replayed lines that precede a request: 1 puts the question after
    // "Hello", 2 puts the permission after " world".
    const settled = [
      { at: 1, line: JSON.stringify(asked), reply: approvalLine({ requestId: 'q-1', approved: true, updatedInput: answers }, true) },
      { at: 2, line: JSON.stringify(approval), reply: approvalLine({ requestId: 'perm-1', approved: false }, true) },
    ];
    h.bridge.journals.set('c1', journal({ lines: [JSON.stringify(text('Hello')), JSON.stringify(text(' world'))], settled }));
    const adopted = await h.runtime.adoptHostTurn('c1');
    adopted!.replay();
    const seen = h.events.map((e) => (e instanceof AgentTextDelta ? e.text : e instanceof AgentApprovalRequest ? [e.requestId, e.answeredBefore] : e.constructor.name));
    // The answers are read back out of the reply lines. The denial was written without a message,
    // so the default text "Denied by user" comes back with it.
    expect(seen).toEqual(['Hello', ['q-1', { approved: true, updatedInput: answers, denyMessage: null }], ' world', ['perm-1', { approved: false, updatedInput: null, denyMessage: 'Denied by user' }]]);
  });

  it.each([
    ['ended by its result: the result comes back', 'result', AgentTurnCompleted],
    ['ended by the exit of its process: it ends as a runtime error', 'exit', AgentRuntimeError],
  ] as const)('a turn that %s', async (_name, ended, last) => {
    const h = setup();
    // Ended by the exit, the journal has text but no result line, so the replay has to supply the
    // closing error itself.
    const lines = ended === 'result' ? [JSON.stringify(text('Hello')), JSON.stringify(result)] : [JSON.stringify(text('Hello'))];
    h.bridge.journals.set('c1', journal({ ended, lines, nextLine: lines.length }));
    const adopted = await h.runtime.adoptHostTurn('c1');
    // A finished turn is rebuilt from the journal alone; there is no process left to take over, so
    // the bridge is not asked for one.
    expect(h.bridge.adopted).toEqual([]);
    adopted!.replay();
    expect(h.events[0]).toBeInstanceOf(AgentTextDelta);
    expect(h.events.at(-1)).toBeInstanceOf(last);
  });

  it('takes nothing when the host keeps no turn of the conversation', async () => {
    const h = setup();
    // The host does run a turn, but for another conversation. Taking it would show a foreign
    // answer here, so the result is null and the process stays untouched.
    h.bridge.agents = [{ ...busy, turn: { appConversationId: 'other', clientTurnUuid: 'u', turnId: null } }];
    expect(await h.runtime.adoptHostTurn('c1')).toBeNull();
    expect(h.bridge.adopted).toEqual([]);
  });
});
