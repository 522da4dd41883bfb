import { phoneAssistantOff } from '../testing/phone_assistant_off';
import { describe, expect, it } from 'vitest';
import { DiagnosticsService } from '../../../core/diagnostics/diagnostics_service';
import { ApprovalSession } from '../approvals/approval_session';
import { ChatHistoryLoader } from '../history/chat_history_loader';
import { ChatTimelineStore } from '../timeline/chat_timeline_store';
import { createConversationExecutionHost, type ConversationExecutionDependencies } from '../conversation_execution_host';
import { ConversationEventRouter } from './conversation_event_router';
import type { ConversationPagePorts } from '../conversation_page_ports';
import { ConversationTurnDispatcher } from './conversation_turn_dispatcher';
import { launchPathEngineFactories } from '../launch/launch_path_engine_factories';
import { FakeTaskBridges, fakeCallbacks } from '../testing/engine_fakes';
import { turnEndPartFactories } from './turn_end_parts';
import { TurnFinalizer } from './turn_finalizer';
import { TurnWatchdogs } from './turn_watchdogs';
import { WorklogReducer } from '../work_log/worklog_reducer';
import { WorklogToolPlanReducer } from '../work_log/worklog_tool_plan_reducer';
import { ensureNoLeaks } from '../../../base/testing/leak_check';

ensureNoLeaks();

function deps(): ConversationExecutionDependencies {
  const stand = () => new Proxy({}, { get: (_t, prop) => (prop === 'then' ? undefined : () => {}) }) as never;
  const launch = launchPathEngineFactories({ claudeSignIn: { loggedIn: true, refresh: async () => {} }, files: { mkdir: async () => {}, writeText: async () => {} } });
  const turnEnd = turnEndPartFactories({ log: () => {} });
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
    knowledgeBase: { preload: async () => {}, materialize: async () => {}, published: () => undefined },
    handoffBriefService: {} as never,
    phoneContinueResumer: { take: () => null },
    pageStopwatch: { elapsedMs: 0 },
    parts: {
      ...launch,
      ...turnEnd,
      controllerParts: { ...launch.controllerParts, workspaceOutputs: stand },
      timeline: (effects) => new ChatTimelineStore(effects) as never,
      messageWriter: stand,
    },
    controller: { tasks: new FakeTaskBridges(), log: () => {}, phoneUse: phoneAssistantOff },
  };
}

const ports = () =>
  new Proxy({ controllerCallbacks: fakeCallbacks() } as Record<string, unknown>, {
    get: (target, prop) => (prop in target ? target[prop as string] : ({ slot: prop } as never)),
  }) as unknown as ConversationPagePorts;

describe('turnEndPartFactories', () => {
  it("gives the execution host the history and, fetched apart, the turn's parts themselves, beside the launch path", async () => {
    const host = createConversationExecutionHost(deps(), () => ports());
    expect(host.history).toBeInstanceOf(ChatHistoryLoader);
    expect(host.turnParts).toBeNull();
    await host.loadTurnParts();
    expect(host.finalizer).toBeInstanceOf(TurnFinalizer);
    expect(host.approvals).toBeInstanceOf(ApprovalSession);
    expect(host.worklog).toBeInstanceOf(WorklogReducer);
    expect(host.worklogToolPlan).toBeInstanceOf(WorklogToolPlanReducer);
    expect(host.eventRouter).toBeInstanceOf(ConversationEventRouter);
    expect(host.dispatcher).toBeInstanceOf(ConversationTurnDispatcher);
    // The watchdogs come with them, and are the controller's own: a heartbeat with no turn is simply ignored.
    expect(host.controller.watchdogs).toBeInstanceOf(TurnWatchdogs);
    expect(() => host.controller.watchdogs.onLivenessHeartbeat()).not.toThrow();
    host.dispose();
  });
});
