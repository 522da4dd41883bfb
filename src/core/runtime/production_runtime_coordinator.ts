import { notBuiltYetService } from '../../base/not_built_yet';
import type { DiagnosticsRecorder } from '../diagnostics/diagnostics_recorder';
import type { AgentRuntime } from './agent_runtime';
import { RuntimeCoordinatorImpl, type RuntimeBuilder, type RuntimeCoordinator, type RuntimeCoordinatorOptions } from './runtime_coordinator';

/**
 * What a Codex app-server runtime is built from. The services belong to the Codex engine layer; the
 * coordinator only hands them on, unchanged, to every new runtime.
 */
export interface CodexRuntimeDependencies {
  /** The per-profile sign-in host. */
  authHost: unknown;
  launchSpecResolver: unknown;
  engineSupervisor: unknown;
  diagnostics: DiagnosticsRecorder;
  resolveAuthStatusForLaunch: (...args: never[]) => unknown;
  developerInstructions: (...args: never[]) => unknown;
  persistedAuthStatusForLaunch: (...args: never[]) => unknown;
}

/** Makes one new Codex app-server runtime per call. */
export interface CodexAppServerRuntimeFactory {
  create(dependencies: CodexRuntimeDependencies): AgentRuntime;
}

const pendingCodexRuntimeFactory = notBuiltYetService<CodexAppServerRuntimeFactory>('CodexAppServerAgentRuntime');

export function codexAppServerRuntimeBuilder(
  dependencies: CodexRuntimeDependencies,
  factory: CodexAppServerRuntimeFactory = pendingCodexRuntimeFactory,
): RuntimeBuilder {
  return () => factory.create(dependencies);
}

/** The app's coordinator: the Codex runtime is the only kind it builds. */
export function buildProductionRuntimeCoordinator(
  dependencies: CodexRuntimeDependencies,
  factory: CodexAppServerRuntimeFactory = pendingCodexRuntimeFactory,
  options: RuntimeCoordinatorOptions = {},
): RuntimeCoordinator {
  return new RuntimeCoordinatorImpl({ codexAppServer: codexAppServerRuntimeBuilder(dependencies, factory) }, options);
}

export type CodexRpcDiagnosticRecorder = (diagnostic: unknown, diagnostics: DiagnosticsRecorder) => void;

const pendingCodexRpcRecorder = notBuiltYetService<{ record: CodexRpcDiagnosticRecorder }>('recordCodexRpcDiagnostic');

/** The callback the container hands to the Codex engine supervisor; it never fails to its caller. */
export function codexRpcDiagnosticCallback(
  diagnostics: DiagnosticsRecorder,
  record: CodexRpcDiagnosticRecorder = (d, s) => pendingCodexRpcRecorder.record(d, s),
): (diagnostic: unknown) => void {
  return (diagnostic) => {
    try {
      record(diagnostic, diagnostics);
    } catch {
      // A diagnostics failure never reaches the engine.
    }
  };
}
