import { phoneAssistantOff } from './testing/phone_assistant_off';
import { describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../base/testing/leak_check';
import { DiagnosticsService } from '../../core/diagnostics/diagnostics_service';
import { createConversationExecutionHost, type ConversationEngineFactories, type ConversationExecutionDependencies } from './conversation_execution_host';
import type { ConversationPagePorts } from './conversation_page_ports';
import { FakeTaskBridges, RecordingWatchdogs, fakeCallbacks } from './testing/engine_fakes';
import { PersistentTurnStateImpl } from './turn/persistent_turn_state';

/** Every factory records its name and answers a plain object whose every method is a spy. */
function recordingFactories(order: string[], made: Record<string, Record<string, unknown>>): ConversationEngineFactories {
  const part = (name: string) => () => {
    order.push(name);
    const obj = new Proxy({} as Record<string, unknown>, {
      get: (target, prop) => {
        if (prop === 'then') return undefined;
        if (typeof prop === 'string' && !(prop in target)) target[prop] = vi.fn();
        return target[prop as string];
      },
    });
    made[name] = obj;
    return obj as never;
  };
  return {
    timeline: part('timeline'),
    messageWriter: part('messageWriter'),
    finalizer: part('finalizer'),
    history: part('history'),
    launcher: part('launcher'),
    turnDriver: part('turnDriver'),
    runtimeLifecycle: part('runtimeLifecycle'),
    approvals: part('approvals'),
    worklogToolPlan: part('worklogToolPlan'),
    worklog: part('worklog'),
    eventRouter: part('eventRouter'),
    legacyRunner: part('legacyRunner'),
    dispatcher: (args) => {
      order.push('dispatcher');
      made.dispatcherArgs = args as never;
      return {} as never;
    },
    controllerParts: {
      // The controller builds its watchdogs in its constructor: this marks where it was built.
      watchdogs: (port) => {
        order.push('controller');
        return new RecordingWatchdogs(port);
      },
      turnState: () => new PersistentTurnStateImpl(),
      fingerprints: () => ({}) as never,
      launchPlan: () => ({}) as never,
      modelControl: () => ({}) as never,
      workspaceOutputs: () => ({}) as never,
    },
  };
}

function deps(parts: ConversationEngineFactories, extra: Partial<ConversationExecutionDependencies> = {}): ConversationExecutionDependencies {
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
  return new Proxy({ controllerCallbacks: fakeCallbacks() } as Record<string, unknown>, {
    get: (target, prop) => (prop in target ? target[prop as string] : ({ slot: prop } as never)),
  }) as unknown as ConversationPagePorts;
}

ensureNoLeaks();

describe('ConversationExecutionHost', () => {
  it('builds the parts in their fixed order and wires them', () => {
    const order: string[] = [];
    const made: Record<string, Record<string, unknown>> = {};
    const host = createConversationExecutionHost(deps(recordingFactories(order, made)), () => ports());
    expect(order).toEqual([
      'timeline',
      'messageWriter',
      'finalizer',
      'controller',
      'history',
      'launcher',
      'turnDriver',
      'runtimeLifecycle',
      'approvals',
      'worklogToolPlan',
      'worklog',
      'eventRouter',
      'legacyRunner',
      'dispatcher',
    ]);
    expect(host.controller.handoffBriefService).toEqual({ tag: 'brief' });
    expect(host.performance.turnSequence).toBe(0);
    expect((made.dispatcherArgs as unknown as { performance: unknown }).performance).toBe(host.performance);
    // The execution port reaches the driver; runtime events reach the router, resolved when they arrive.
    const execution = (made.dispatcherArgs as unknown as { execution: { runPersistentTurn(a: string, p: string): unknown } }).execution;
    void execution.runPersistentTurn('a1', 'hi');
    expect(made.turnDriver!.runPersistentTurn).toHaveBeenCalledWith('a1', 'hi');
  });

  it('fails a port callback that reaches the host while it is being built, and serves it afterwards', () => {
    let getter: (() => unknown) | null = null;
    const host = createConversationExecutionHost(deps(recordingFactories([], {})), (get) => {
      getter = get;
      expect(() => get()).toThrow(/not built yet/);
      return ports();
    });
    expect(getter!()).toBe(host);
  });

  it('disposes only the controller, and releases the presentation signals in order even past a failure', () => {
    const made: Record<string, Record<string, unknown>> = {};
    const host = createConversationExecutionHost(deps(recordingFactories([], made)), () => ports());
    const released: string[] = [];
    (made.timeline!.disposeLiveAssistantNotifier as ReturnType<typeof vi.fn>).mockImplementation(() => released.push('live text'));
    (made.worklog!.disposeLiveThinkingNotifier as ReturnType<typeof vi.fn>).mockImplementation(() => {
      throw new Error('gone');
    });
    (made.timeline!.cancelLivePaceTimer as ReturnType<typeof vi.fn>).mockImplementation(() => released.push('pacing'));
    (made.runtimeLifecycle!.cancelPrewarmTimeout as ReturnType<typeof vi.fn>).mockImplementation(() => released.push('prewarm'));
    (made.approvals!.cancelDeadlineForPageDispose as ReturnType<typeof vi.fn>).mockImplementation(() => released.push('deadline'));
    host.disposePresentationSignals();
    expect(released).toEqual(['live text', 'pacing', 'prewarm', 'deadline']);
    host.dispose();
    expect(host.controller.disposed).toBe(true);
    expect(made.approvals!.retireApprovalEpoch).not.toHaveBeenCalled();
  });

  it('fails a part that reaches another before that one is built, naming it', () => {
    const early: ConversationEngineFactories = {
      ...recordingFactories([], {}),
      // The finaliser is built before the controller, so its collector must be looked up at a turn's end.
      finalizer: (args) => args.workspaceOutputs() as never,
    };
    expect(() => createConversationExecutionHost(deps(early), () => ports())).toThrow(/controller is read before it is built/);
  });
});
