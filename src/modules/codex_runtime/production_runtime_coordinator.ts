import type { AppServerAuthRpcHost } from './app_server_auth_host';
import type { CodexAuthStatus, CodexFileProbe } from './codex_auth_profiles';
import type { CodexEngineLaunchSpecResolver } from './codex_engine_launch_spec';
import type { CodexEngineSupervisor } from './codex_engine_supervisor';
import type { DiagnosticsRecorder } from '../../core/diagnostics/diagnostics_recorder';
import type { AgentRuntime } from '../../core/runtime/agent_runtime';
import { RuntimeCoordinatorImpl, type RuntimeBuilder, type RuntimeCoordinator, type RuntimeCoordinatorOptions } from '../../core/runtime/runtime_coordinator';

/**
 * What a Codex app-server runtime is built from. The services belong to the Codex engine layer; the
 * coordinator only hands them on, unchanged, to every new runtime.
 */
export interface CodexRuntimeDependencies {
  authHost: AppServerAuthRpcHost | null;
  launchSpecResolver: CodexEngineLaunchSpecResolver;
  engineSupervisor: CodexEngineSupervisor;
  diagnostics: DiagnosticsRecorder;
  resolveAuthStatusForLaunch: (profileId: string) => Promise<CodexAuthStatus>;
  developerInstructions: (threadId: string | null) => Promise<string | null>;
  persistedAuthStatusForLaunch: (profileId: string) => Promise<CodexAuthStatus>;
  files: CodexFileProbe;
}

/** Makes one new Codex app-server runtime per call. */
export interface CodexAppServerRuntimeFactory {
  create(dependencies: CodexRuntimeDependencies): AgentRuntime | Promise<AgentRuntime>;
}

// The runtime's code loads with the first Codex start: a Claude-only phone never downloads it.
const codexAppServerRuntimeFactory: CodexAppServerRuntimeFactory = {
  create: async (d) => {
    const { CodexAppServerAgentRuntime } = await import('./codex_app_server_agent_runtime');
    return new CodexAppServerAgentRuntime({
      supervisor: d.engineSupervisor,
      launchSpecResolver: d.launchSpecResolver,
      authHost: d.authHost,
      resolveAuthStatusForLaunch: d.resolveAuthStatusForLaunch,
      persistedAuthStatusForLaunch: d.persistedAuthStatusForLaunch,
      developerInstructions: d.developerInstructions,
      files: d.files,
    });
  },
};

function codexAppServerRuntimeBuilder(dependencies: CodexRuntimeDependencies, factory: CodexAppServerRuntimeFactory = codexAppServerRuntimeFactory): RuntimeBuilder {
  return () => factory.create(dependencies);
}

/** The app's coordinator: the Codex runtime is the only kind it builds. */
export function buildProductionRuntimeCoordinator(
  dependencies: CodexRuntimeDependencies,
  factory: CodexAppServerRuntimeFactory = codexAppServerRuntimeFactory,
  options: RuntimeCoordinatorOptions = {},
): RuntimeCoordinator {
  return new RuntimeCoordinatorImpl({ codexAppServer: codexAppServerRuntimeBuilder(dependencies, factory) }, options);
}
