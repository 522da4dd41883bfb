// The container's constructors of the Codex engine layer.
import { CodexProcessBridge, type CodexProcessPort } from '../../core/bridge/codex_process_bridge';
import type { DiagnosticsRecorder } from '../../core/diagnostics/diagnostics_recorder';
import { recordCodexRpcDiagnostic } from './codex_rpc_diagnostics';
import { ProcessAppServerAuthHost, type AppServerAuthRpcHost, type ReleaseOtherEngine } from './app_server_auth_host';
import type { CodexRpcDiagnostic } from './app_server_rpc_client';
import type { CodexFileProbe } from './codex_auth_profiles';
import { CodexEngineLaunchSpecResolver, type CodexEngineLaunchSpecResolverDeps } from './codex_engine_launch_spec';
import { CodexEngineSupervisor } from './codex_engine_supervisor';

export type { AppServerAuthRpcHost } from './app_server_auth_host';
export type { CodexProcessPort } from '../../core/bridge/codex_process_bridge';
export { CodexEngineSupervisor } from './codex_engine_supervisor';
export { CodexEngineLaunchSpecFailure, CodexEngineLaunchSpecResolver } from './codex_engine_launch_spec';

export function createCodexProcessBridge(diagnostics?: { readonly activeTurnId: string | null }): CodexProcessPort {
  return new CodexProcessBridge({ diagnosticsTurnId: () => diagnostics?.activeTurnId ?? null });
}

export function createCodexEngineSupervisor(onDiagnostic: (diagnostic: CodexRpcDiagnostic) => void, port: CodexProcessPort): CodexEngineSupervisor {
  return new CodexEngineSupervisor(port, { onDiagnostic });
}

export function createCodexEngineLaunchSpecResolver(deps: CodexEngineLaunchSpecResolverDeps): CodexEngineLaunchSpecResolver {
  return new CodexEngineLaunchSpecResolver(deps);
}

export function createProcessAppServerAuthHost(resolver: CodexEngineLaunchSpecResolver, releaseOtherEngine: ReleaseOtherEngine, supervisor: CodexEngineSupervisor): AppServerAuthRpcHost {
  return new ProcessAppServerAuthHost(supervisor, resolver, releaseOtherEngine);
}

/** The supervisor's diagnostic callback: every JSON-RPC diagnostic becomes a log line and an event. */
export function codexRpcDiagnosticRecorder(diagnostics: DiagnosticsRecorder): (diagnostic: CodexRpcDiagnostic) => void {
  return (d) => recordCodexRpcDiagnostic(diagnostics, d);
}

/** What the probe needs of the host's files facility. */
export interface CodexHostFiles {
  stat(path: string, options?: { followLinks?: boolean }): Promise<{ type: string }>;
  realpath(path: string): Promise<string>;
}

/** Project-folder and credential checks through the host's files facility. */
export function hostCodexFileProbe(files: CodexHostFiles): CodexFileProbe {
  return {
    fileExists: async (path) => (await files.stat(path)).type !== 'missing',
    isDirectory: async (path) => (await files.stat(path)).type === 'directory',
    realpath: (path) => files.realpath(path),
  };
}
