// The constructors of the Codex engine layer. The app loads this module with the first Codex use.
import { quickExitGuards } from '../../core/runtime/engine_quick_exit_guard';
import { CodexProcessBridge } from '../../core/bridge/codex_process_bridge';
import type { DiagnosticsRecorder } from '../../core/diagnostics/diagnostics_recorder';
import type { EnginePackManager } from '../../core/engine_pack/engine_pack_manager';
import type { RuntimeCoordinator } from '../../core/runtime/runtime_coordinator';
import type { SecureStore } from '../../platform/secure_store';
import type { EngineSlotSupervisor } from '../chat/launch/engine_slot';
import { ACTIVE_AUTH_PROFILE_KEY, type CodexAuthProfileStateMachine } from '../auth/codex_auth_profile_state_machine';
import { CodexAuthProfileStateMachineImpl } from '../auth/codex_auth_profile_state_machine_impl';
import { recordCodexRpcDiagnostic } from './codex_rpc_diagnostics';
import { ProcessAppServerAuthHost, type AppServerAuthRpcHost, type ReleaseOtherEngine } from './app_server_auth_host';
import { codexProfileCredentialFileExists, type CodexFileProbe } from './codex_auth_profiles';
import { CodexEngineLaunchSpecFailure, CodexEngineLaunchSpecResolver, ENGINE_PACK_NOT_INSTALLED, type CodexEngineLaunchSpecResolverDeps } from './codex_engine_launch_spec';
import { CodexEngineSupervisor } from './codex_engine_supervisor';
import { buildProductionRuntimeCoordinator } from './production_runtime_coordinator';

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

/** What the layer takes from the app: the services it shares with the rest and the host's facilities. */
export interface CodexEngineLayerDeps {
  readonly diagnostics: DiagnosticsRecorder & { readonly activeTurnId: string | null };
  readonly secureStore: SecureStore;
  readonly launch: Omit<CodexEngineLaunchSpecResolverDeps, 'resolveEngineBinaryPath' | 'readActiveProfileId'>;
  /** Brings the engine pack up to date; the engine runs from its active version. */
  readonly enginePack: () => Promise<EnginePackManager>;
  readonly releaseOtherEngine: ReleaseOtherEngine;
  readonly developerInstructions: (threadId: string | null) => Promise<string | null>;
  readonly files: CodexHostFiles;
}

/** The Codex engine and everything that drives it; one per app. */
export interface CodexEngineLayer {
  readonly supervisor: EngineSlotSupervisor;
  readonly authHost: AppServerAuthRpcHost;
  readonly profiles: CodexAuthProfileStateMachine;
  readonly coordinator: RuntimeCoordinator;
  dispose(): void;
}

export function createCodexEngineLayer(d: CodexEngineLayerDeps): CodexEngineLayer {
  const files = hostCodexFileProbe(d.files);
  const port = new CodexProcessBridge({ diagnosticsTurnId: () => d.diagnostics.activeTurnId });
  // Every JSON-RPC diagnostic becomes a log line and an event.
  const supervisor = new CodexEngineSupervisor(port, { onDiagnostic: (diagnostic) => recordCodexRpcDiagnostic(d.diagnostics, diagnostic), quickExits: quickExitGuards.codex });
  const launchSpecResolver = new CodexEngineLaunchSpecResolver({
    ...d.launch,
    readActiveProfileId: () => d.secureStore.read(ACTIVE_AUTH_PROFILE_KEY),
    resolveEngineBinaryPath: async () => {
      const state = (await d.enginePack()).state;
      if (state.kind === 'Ready') return `${state.versionDir}/codex`;
      throw new CodexEngineLaunchSpecFailure('resolution', ENGINE_PACK_NOT_INSTALLED);
    },
  });
  const authHost = new ProcessAppServerAuthHost(supervisor, launchSpecResolver, d.releaseOtherEngine);
  const profiles = new CodexAuthProfileStateMachineImpl(authHost, d.secureStore, (id) => codexProfileCredentialFileExists(files, d.launch.appPrivateRoot, id));
  const coordinator = buildProductionRuntimeCoordinator({
    authHost,
    launchSpecResolver,
    engineSupervisor: supervisor,
    diagnostics: d.diagnostics,
    resolveAuthStatusForLaunch: (profileId) => profiles.resolveAuthStatusForLaunch(profileId),
    developerInstructions: d.developerInstructions,
    persistedAuthStatusForLaunch: (profileId) => profiles.persistedAuthStatusForLaunch(profileId),
    files,
  });
  return {
    supervisor,
    authHost,
    profiles,
    coordinator,
    // The app's clean-up order of these services.
    dispose: () => {
      supervisor.dispose();
      authHost.dispose();
      profiles.dispose();
      coordinator.dispose();
    },
  };
}
