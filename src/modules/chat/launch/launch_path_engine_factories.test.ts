/*
 * Checks that an execution host wired with the launch path factories exposes the launch path's own
 * classes. The dependencies combine those factories with inert proxies for the timeline, history
 * and similar parts, and no turn is run. Building the host also exercises the class checks inside
 * the factories, since a foreign launcher or driver would make them throw.
 */
import { phoneAssistantOff } from '../testing/phone_assistant_off';
import { describe, expect, it } from 'vitest';
import { DiagnosticsService } from '../../../core/diagnostics/diagnostics_service';
import { createConversationExecutionHost, type ConversationExecutionDependencies } from '../conversation_execution_host';
import type { ConversationPagePorts } from '../conversation_page_ports';
import { launchPathEngineFactories } from './launch_path_engine_factories';
import { LegacyTurnRunner } from '../turn/legacy_turn_runner';
import { PersistentProcessLauncher } from './persistent_process_launcher';
import { PersistentRuntimeLifecycle } from './persistent_runtime_lifecycle';
import { PersistentTurnDriver } from '../turn/persistent_turn_driver';
import { FakeTaskBridges, fakeCallbacks } from '../testing/engine_fakes';

function deps(): ConversationExecutionDependencies {
  const launch = launchPathEngineFactories({ claudeSignIn: { loggedIn: true, refresh: async () => {} }, files: { mkdir: async () => {}, writeText: async () => {} } });
  // Any property reads as a function that does nothing. The exception is 'then': if it were a
  // function, awaiting the proxy would treat it as a promise that never settles, and the test
  // would hang.
  const stand = () => new Proxy({}, { get: (_t, prop) => (prop === 'then' ? undefined : () => {}) }) as never;
  return {
    sessionService: {} as never,
    configService: {} as never,
    diagnostics: new DiagnosticsService(),
    reasoningEffortStore: {} as never,
    coordinator: null,
    // Throws so that an unexpected attempt to start a Claude runtime fails the test loudly.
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
      controllerParts: { ...launch.controllerParts, workspaceOutputs: stand },
      timeline: stand,
      items: stand,
      messageWriter: stand,
      history: stand,
      // Rejects for the same reason: wiring alone must not ask for turn parts.
      turnParts: () => Promise.reject(new Error('no turn runs in this test')),
    },
    controller: { tasks: new FakeTaskBridges(), log: () => {}, phoneUse: phoneAssistantOff },
  };
}

const ports = () =>
  new Proxy({ controllerCallbacks: fakeCallbacks() } as Record<string, unknown>, {
    // Names present on the target, such as controllerCallbacks, return the real value. Any other
    // port yields a small object carrying the requested name, so it is never undefined and can be
    // recognised in a failure.
    get: (target, prop) => (prop in target ? target[prop as string] : ({ slot: prop } as never)),
  }) as unknown as ConversationPagePorts;

describe('launchPathEngineFactories', () => {
  it('gives the execution host the launch path itself, no stand-ins', () => {
    const host = createConversationExecutionHost(deps(), () => ports());
    expect(host.launcher).toBeInstanceOf(PersistentProcessLauncher);
    expect(host.turnDriver).toBeInstanceOf(PersistentTurnDriver);
    expect(host.runtimeLifecycle).toBeInstanceOf(PersistentRuntimeLifecycle);
    expect(host.legacyRunner).toBeInstanceOf(LegacyTurnRunner);
    // The turn state comes from the controller parts, so this also shows that it is reachable
    // through the controller and starts without a session.
    expect(host.controller.turnState.activeClaudeSessionId).toBeNull();
    host.dispose();
  });
});
