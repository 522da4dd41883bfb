/*
 * Exercises the execution host with fake factories that log the order in which they are called and
 * keep what they made. The page's parts are built inside the constructor, while the turn's parts
 * hang on an asynchronous fetch that a test can hold, fail or answer. Around that fetch the tests
 * check sharing, retrying, the queue of early runtime events, and the errors for reading a part
 * too soon. The last ones cover what disposal touches and what it leaves alone.
 */
import { phoneAssistantOff } from './testing/phone_assistant_off';
import { describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../base/testing/leak_check';
import { DiagnosticsService } from '../../core/diagnostics/diagnostics_service';
import { AgentTextDelta } from '../../core/runtime/agent_event';
import { RuntimeInstanceId } from '../../core/runtime/runtime_identities';
import { AgentRuntimeStatus } from '../../core/runtime/runtime_kinds';
import { createConversationExecutionHost, type ConversationEngineFactories, type ConversationExecutionDependencies, type TurnPartFactories } from './conversation_execution_host';
import type { ConversationPagePorts } from './conversation_page_ports';
import { FakeRuntime, FakeTaskBridges, RecordingWatchdogs, fakeCallbacks } from './testing/engine_fakes';
import { PersistentTurnStateImpl } from './turn/persistent_turn_state';

/** Every factory records its name and answers a plain object whose every method is a spy. */
function recordingFactories(order: string[], made: Record<string, Record<string, unknown>>, turnParts?: () => Promise<TurnPartFactories>): ConversationEngineFactories {
  // Makes a factory that ignores its arguments, logs `name` and leaves the object it built in
  // `made`, where a test can reach its spies.
  const part = (name: string) => () => {
    order.push(name);
    const obj = new Proxy({} as Record<string, unknown>, {
      get: (target, prop) => {
        // A promise resolved with this object would look for `then`; a spy there would make it a
        // thenable that never settles, and the await would hang.
        if (prop === 'then') return undefined;
        // The spy is stored on first read, so a test that sets its behaviour or checks its calls
        // gets the same one the host calls.
        if (typeof prop === 'string' && !(prop in target)) target[prop] = vi.fn();
        return target[prop as string];
      },
    });
    made[name] = obj;
    return obj as never;
  };
  const turn: TurnPartFactories = {
    finalizer: part('finalizer'),
    approvals: part('approvals'),
    worklogToolPlan: part('worklogToolPlan'),
    worklog: part('worklog'),
    eventRouter: part('eventRouter'),
    // Keeps the arguments instead of a spy object, so a test can call the ports the host made for
    // the dispatcher.
    dispatcher: (args) => {
      order.push('dispatcher');
      made.dispatcherArgs = args as never;
      return {} as never;
    },
    watchdogs: (port) => {
      order.push('watchdogs');
      return new RecordingWatchdogs(port);
    },
  };
  return {
    timeline: part('timeline'),
    items: part('items'),
    messageWriter: part('messageWriter'),
    history: part('history'),
    launcher: part('launcher'),
    turnDriver: part('turnDriver'),
    runtimeLifecycle: part('runtimeLifecycle'),
    legacyRunner: part('legacyRunner'),
    controllerParts: {
      // The controller builds its turn state in its constructor: this marks where it was built.
      turnState: () => {
        order.push('controller');
        return new PersistentTurnStateImpl();
      },
      fingerprints: () => ({}) as never,
      launchPlan: () => ({}) as never,
      modelControl: () => ({}) as never,
      workspaceOutputs: () => ({}) as never,
    },
    turnParts:
      turnParts ??
      (async () => {
        order.push('fetch');
        return turn;
      }),
  };
}

/** A fetch of the turn's parts that the test answers: with the parts, or with a failure. */
function heldFetch(parts: TurnPartFactories) {
  // One entry for each fetch begun, so its length counts the fetches. `answer` and `fail` settle
  // the newest entry, and throw when nothing has been asked yet.
  const asked: { resolve: (p: TurnPartFactories) => void; reject: (e: Error) => void }[] = [];
  const fetch = () => new Promise<TurnPartFactories>((resolve, reject) => asked.push({ resolve, reject }));
  return { fetch, asked, answer: () => asked.at(-1)!.resolve(parts), fail: () => asked.at(-1)!.reject(new Error('chunk gone')) };
}

function deps(parts: ConversationEngineFactories, extra: Partial<ConversationExecutionDependencies> = {}): ConversationExecutionDependencies {
  // `extra` is spread last, so a test can replace any of these defaults.
  return {
    sessionService: {} as never,
    configService: {} as never,
    diagnostics: new DiagnosticsService(),
    reasoningEffortStore: {} as never,
    coordinator: null,
    createClaudeRuntime: () => {
      throw new Error('unused');
    },
    loadRuntimeDir: async () => null,
    codexSupervisor: null,
    knowledgeBase: { materialize: async () => {}, published: async () => null } as never,
    handoffBriefService: { tag: 'brief' } as never,
    phoneContinueResumer: { take: () => null },
    pageStopwatch: { elapsedMs: 0 },
    parts,
    controller: { tasks: new FakeTaskBridges(), log: () => {}, phoneUse: phoneAssistantOff },
    ...extra,
  };
}

function ports(): ConversationPagePorts {
  // Only the controller callbacks are real fakes. Any other port is a plain object carrying its
  // own name, which is enough while the host merely spreads it or passes it on.
  return new Proxy({ controllerCallbacks: fakeCallbacks() } as Record<string, unknown>, {
    get: (target, prop) => (prop in target ? target[prop as string] : ({ slot: prop } as never)),
  }) as unknown as ConversationPagePorts;
}

ensureNoLeaks();

describe('ConversationExecutionHost', () => {
  it("builds the page's parts in their fixed order, and the turn's parts only once they are asked for", async () => {
    const order: string[] = [];
    const made: Record<string, Record<string, unknown>> = {};
    const host = createConversationExecutionHost(deps(recordingFactories(order, made)), () => ports());
    // `performance` is missing from the list because the host constructs it directly, without a
    // factory. The controller shows up through its turn state factory.
    expect(order).toEqual(['timeline', 'items', 'messageWriter', 'controller', 'history', 'launcher', 'turnDriver', 'runtimeLifecycle', 'legacyRunner']);
    expect(host.turnParts).toBeNull();
    expect(() => host.dispatcher).toThrow(/dispatcher is read before it is built/);
    // Until the watchdogs come with the turn's parts, idle ones answer for them: nothing is armed.
    const idle = host.controller.watchdogs;
    expect(idle).not.toBeInstanceOf(RecordingWatchdogs);
    expect(idle.markFirstStreamEvent('text', 1)).toBe(false);
    expect(host.controller.handoffBriefService).toEqual({ tag: 'brief' });
    expect(host.performance.turnSequence).toBe(0);
    // Two asks while the fetch runs share it; the parts are built once.
    const [first, second] = await Promise.all([host.loadTurnParts(), host.loadTurnParts()]);
    expect(first).toBe(second);
    // The nine page parts come first, hence the slice. Each part follows those it takes: the work
    // log needs the tool plan, and the router needs the finalizer. The watchdogs are installed
    // last.
    expect(order.slice(9)).toEqual(['fetch', 'approvals', 'worklogToolPlan', 'worklog', 'finalizer', 'eventRouter', 'dispatcher', 'watchdogs']);
    expect(host.turnParts).toBe(first);
    expect(host.dispatcher).toBe(first.dispatcher);
    expect(host.controller.watchdogs).toBeInstanceOf(RecordingWatchdogs);
    expect((made.dispatcherArgs as unknown as { performance: unknown }).performance).toBe(host.performance);
    // The execution port reaches the driver.
    const execution = (made.dispatcherArgs as unknown as { execution: { runPersistentTurn(a: string, p: string): unknown } }).execution;
    void execution.runPersistentTurn('a1', 'hi');
    expect(made.turnDriver!.runPersistentTurn).toHaveBeenCalledWith('a1', 'hi');
  });

  it("holds runtime events that come before the turn's parts, and gives them to the router in order once built", async () => {
    const made: Record<string, Record<string, unknown>> = {};
    const parts = recordingFactories([], made);
    // The factories are taken out beforehand, so the held fetch has something to answer with.
    const held = heldFetch(await parts.turnParts());
    const host = createConversationExecutionHost(deps({ ...parts, turnParts: held.fetch }), () => ports());
    const runtime = new FakeRuntime();
    runtime.instanceId = new RuntimeInstanceId('claude-gen-1');
    runtime.status = AgentRuntimeStatus.ready;
    host.controller.runtimeLink.attach(runtime);
    const text = (t: string) => new AgentTextDelta({ runtimeInstanceId: runtime.instanceId!, text: t });
    runtime.eventEmitter.fire(text('one'));
    runtime.eventEmitter.fire(text('two'));
    // The first event asked for the parts; the next waited on the same fetch, and a failed fetch loses neither.
    expect(held.asked).toHaveLength(1);
    held.fail();
    // The rejection passes through several promise steps before a new fetch is possible. Without
    // this pause, 'three' would join the failed fetch and the count below would stay at 1.
    await flushPromises();
    runtime.eventEmitter.fire(text('three'));
    expect(held.asked).toHaveLength(2);
    held.answer();
    // By the time this resolves the three waiting events have been drained, so 'four' goes
    // straight to the router.
    await host.loadTurnParts();
    runtime.eventEmitter.fire(text('four'));
    // The event is the second argument of each router call.
    const routed = (made.eventRouter!.handleAgentEvent as ReturnType<typeof vi.fn>).mock.calls.map((c) => (c[1] as AgentTextDelta).text);
    expect(routed).toEqual(['one', 'two', 'three', 'four']);
    host.dispose();
  });

  it('builds nothing of a turn from a fetch that failed, and fetches again at the next ask', async () => {
    const order: string[] = [];
    const parts = recordingFactories(order, {});
    const held = heldFetch(await parts.turnParts());
    const host = createConversationExecutionHost(deps({ ...parts, turnParts: held.fetch }), () => ports());
    const loading = host.loadTurnParts();
    held.fail();
    await expect(loading).rejects.toThrow('chunk gone');
    expect(host.turnParts).toBeNull();
    // The fetch rejects before the build step runs, so not even the first part is made.
    expect(order).not.toContain('dispatcher');
    const again = host.loadTurnParts();
    expect(held.asked).toHaveLength(2);
    held.answer();
    expect((await again).dispatcher).toBe(host.dispatcher);
  });

  it('fails a port callback that reaches the host while it is being built, and serves it afterwards', () => {
    let getter: (() => unknown) | null = null;
    const host = createConversationExecutionHost(deps(recordingFactories([], {})), (get) => {
      getter = get;
      // The host's constructor runs only after this builder returns, so the getter has nothing to
      // give yet.
      expect(() => get()).toThrow(/not built yet/);
      return ports();
    });
    expect(getter!()).toBe(host);
  });

  it('disposes only the controller, and releases the presentation signals in order even past a failure', async () => {
    const made: Record<string, Record<string, unknown>> = {};
    const host = createConversationExecutionHost(deps(recordingFactories([], made)), () => ports());
    const released: string[] = [];
    (made.timeline!.disposeLiveAssistantNotifier as ReturnType<typeof vi.fn>).mockImplementation(() => released.push('live text'));
    (made.timeline!.cancelLivePaceTimer as ReturnType<typeof vi.fn>).mockImplementation(() => released.push('pacing'));
    (made.runtimeLifecycle!.cancelPrewarmTimeout as ReturnType<typeof vi.fn>).mockImplementation(() => released.push('prewarm'));
    // Before a turn's parts exist only the page's own parts hold signals.
    host.disposePresentationSignals();
    // The work log and the approvals belong to a turn, so their two steps do nothing here.
    expect(released).toEqual(['live text', 'pacing', 'prewarm']);
    released.length = 0;
    await host.loadTurnParts();
    // This is the second of the five steps; the three after it must still run, as the list below
    // shows.
    (made.worklog!.disposeLiveThinkingNotifier as ReturnType<typeof vi.fn>).mockImplementation(() => {
      throw new Error('gone');
    });
    (made.approvals!.cancelDeadlineForPageDispose as ReturnType<typeof vi.fn>).mockImplementation(() => released.push('deadline'));
    host.disposePresentationSignals();
    expect(released).toEqual(['live text', 'pacing', 'prewarm', 'deadline']);
    host.dispose();
    expect(host.controller.disposed).toBe(true);
    // Disposing the host leaves the approvals untouched: had it called this method, the stored spy
    // would show it.
    expect(made.approvals!.retireApprovalEpoch).not.toHaveBeenCalled();
  });

  it('fails a part that reaches another before that one is built, naming it', () => {
    // `items` is overridden after the spread and calls its `worklog` lookup at once, while the
    // host's constructor is still running.
    const early: ConversationEngineFactories = {
      ...recordingFactories([], {}),
      // The rows look up the work log when a turn ends, so reaching it while the page's parts are built fails.
      items: (_timeline, worklog) => worklog() as never,
    };
    expect(() => createConversationExecutionHost(deps(early), () => ports())).toThrow(/worklog is read before it is built/);
  });
});

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn,
 * have run.
 */
const flushPromises = () => new Promise<void>((r) => setTimeout(r, 0));
