/*
 * Puts a given Codex program into an engine-pack store on a test host and builds the app's Codex
 * layers over it, so that tests can run turns and sign-in without the screens. The factory first
 * lays down the files (pack, config.toml, project folder), then seeds the secure store, and only
 * then wires the layers, whose callbacks read both. The runtime can be swapped for a new one while
 * the bridge, supervisor and auth host stay, and events of the old and new runtimes gather in the
 * same arrays. Disposal takes down the layers and then the host.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createTestHost, type TestHost } from '../../host/testing/test_host';
import type { HostOptions } from '../../host/core/host_context';
import type { ChannelTransport } from '../../protocol/channel_transport';
import { CodexProcessBridge } from '../../src/core/bridge/codex_process_bridge';
import { ProcessAppServerAuthHost } from '../../src/modules/codex_runtime/app_server_auth_host';
import { CODEX_API_PROFILE_ID } from '../../src/modules/codex_runtime/codex_auth_profiles';
import { CodexEngineLaunchSpecFailure, CodexEngineLaunchSpecResolver, ENGINE_PACK_NOT_INSTALLED } from '../../src/modules/codex_runtime/codex_engine_launch_spec';
import { CodexEngineSupervisor } from '../../src/modules/codex_runtime/codex_engine_supervisor';
import { nodeCodexFileProbe } from '../../src/modules/codex_runtime/testing/node_codex_file_probe';
import { EnginePackManager } from '../../src/core/engine_pack/engine_pack_manager';
import { importEngineExecutable } from '../../src/core/engine_pack/engine_pack_production';
import { EnginePackLayout, EnginePackStorageIo } from '../../src/core/engine_pack/engine_pack_storage_io';
import { nodeEnginePackFileSystem } from '../../src/core/engine_pack/testing/node_engine_pack_file_system';
import { builtInProviderById } from '../../src/core/providers/built_in_providers';
import { CodexAppServerAgentRuntime } from '../../src/modules/codex_runtime/codex_app_server_agent_runtime';
import type { AgentEvent } from '../../src/core/runtime/agent_event';
import type { AgentRuntimeStatus } from '../../src/core/runtime/runtime_kinds';
import { ConfigService } from '../../src/modules/config/config_service';
import { ACTIVE_AUTH_PROFILE_KEY, type CodexAuthProfileStateMachine } from '../../src/modules/auth/codex_auth_profile_state_machine';
import { CodexAuthProfileStateMachineImpl } from '../../src/modules/auth/codex_auth_profile_state_machine_impl';
import { InMemorySecureStore } from '../../src/platform/secure_store';

export interface CodexHarnessOptions {
  /** The program to import into the engine-pack store. */
  binaryPath: string;
  /**
   * Version the program is imported under. Like binaryPath it is unused when testHost is given.
   */
  engineVersion: string;
  /** The text of `config.toml` in the profile's home folder. */
  configToml: string;
  apiKey?: string;
  /** Rewrites each JSON-RPC line the app writes to the program (a test's own thread or turn policy, say). */
  rewriteStdin?: (line: string) => string;
  host?: HostOptions;
  /** Reuse another harness's host (a new app over the same data, say). */
  testHost?: TestHost;
}

/**
 * The real host with every module, the engine-pack store holding the given program, and the app's Codex
 * layers over it (bridge, supervisor, launch spec, auth host, sign-in state machine, runtime).
 */
export class CodexRuntimeHarness {
  /**
   * Shared by successive runtimes: after renewRuntime the earlier events are still at the front,
   * so a test waiting for a new one must look past them.
   */
  readonly events: AgentEvent[] = [];
  readonly statuses: AgentRuntimeStatus[] = [];
  readonly logs: string[] = [];
  private constructor(
    readonly testHost: TestHost,
    readonly bridge: CodexProcessBridge,
    readonly supervisor: CodexEngineSupervisor,
    readonly authHost: ProcessAppServerAuthHost,
    readonly profiles: CodexAuthProfileStateMachine,
    readonly secureStore: InMemorySecureStore,
    readonly projectPath: string,
    readonly makeRuntime: () => CodexAppServerAgentRuntime,
    public runtime: CodexAppServerAgentRuntime,
  ) {
    this._watch(runtime);
  }

  static async create(options: CodexHarnessOptions): Promise<CodexRuntimeHarness> {
    const testHost = options.testHost ?? (await createTestHost(options.host ?? {}));
    const documents = testHost.ctx.paths.appDocuments;
    const storage = new EnginePackStorageIo(new EnginePackLayout(path.join(documents, 'engine-packs'), 'codex-app-server'), nodeEnginePackFileSystem);
    // A reused host already has the pack from the harness that created it, so the import is
    // skipped.
    if (options.testHost == null) await importEngineExecutable(storage, options.binaryPath, options.engineVersion);
    const manager = new EnginePackManager(storage);
    const home = path.join(documents, 'codex_profiles', CODEX_API_PROFILE_ID);
    // The owner-only mode applies to folders this call creates; a folder that already exists keeps
    // its own.
    fs.mkdirSync(home, { recursive: true, mode: 0o700 });
    // Written on each create, so a second harness over the same host replaces the first one's
    // config.
    fs.writeFileSync(path.join(home, 'config.toml'), options.configToml);
    // Symbolic links are resolved so the project has one canonical path. If /var links to
    // /private/var, a runtime folder of /var/x gives a project under /private/var/x. The runtime
    // folder must exist by now, or realpathSync throws.
    const projectPath = path.join(fs.realpathSync(testHost.ctx.paths.runtime), 'workspace', 'project');
    fs.mkdirSync(projectPath, { recursive: true });

    // New for each harness, even on a shared host: files under the documents folder carry over,
    // but the provider and the active profile have to be saved again.
    const secureStore = new InMemorySecureStore();
    const provider = builtInProviderById('openai_api')!.copyWith({ apiKey: options.apiKey ?? 'sk-test-mock' });
    await new ConfigService(secureStore).saveProvider(provider);
    await secureStore.write(ACTIVE_AUTH_PROFILE_KEY, CODEX_API_PROFILE_ID);

    const logs: string[] = [];
    const log = (line: string) => logs.push(line);
    // The rewrite sits in this bridge's transport only; other users of testHost.transport send
    // their calls unchanged.
    const bridge = new CodexProcessBridge({ transport: withStdinRewrite(testHost.transport, options.rewriteStdin), log });
    const supervisor = new CodexEngineSupervisor(bridge);
    const resolver = new CodexEngineLaunchSpecResolver({
      proxyResolver: { proxyIdentity: 'direct', refresh: async () => {} },
      // Read at call time, so a change of the active profile reaches the next launch.
      readActiveProfileId: () => secureStore.read(ACTIVE_AUTH_PROFILE_KEY),
      appPrivateRoot: async () => documents,
      resolveEngineBinaryPath: async () => {
        // The manager is bootstrapped on each resolve and its state read afterwards. Any state but
        // Ready becomes a launch-spec failure instead of a path to a program that isn't there.
        await manager.bootstrap();
        const state = manager.state;
        if (state.kind !== 'Ready') throw new CodexEngineLaunchSpecFailure('resolution', ENGINE_PACK_NOT_INSTALLED);
        return `${state.versionDir}/codex`;
      },
      runtimeEnvironment: async () => null,
      log,
    });
    const authHost = new ProcessAppServerAuthHost(supervisor, resolver, async () => {}, log);
    // Looks on disk at each call, so an auth.json that appears after the wiring is noticed.
    const profiles = new CodexAuthProfileStateMachineImpl(authHost, secureStore, async (id) => fs.existsSync(path.join(documents, 'codex_profiles', id, 'auth.json')), log);
    // Closes over the one supervisor, resolver and auth host, so each runtime it makes works on
    // the same engine layers.
    const makeRuntime = () =>
      new CodexAppServerAgentRuntime({
        supervisor,
        launchSpecResolver: resolver,
        authHost,
        resolveAuthStatusForLaunch: (id) => profiles.resolveAuthStatusForLaunch(id),
        persistedAuthStatusForLaunch: (id) => profiles.persistedAuthStatusForLaunch(id),
        developerInstructions: async () => null,
        files: nodeCodexFileProbe,
        log,
      });
    const harness = new CodexRuntimeHarness(testHost, bridge, supervisor, authHost, profiles, secureStore, projectPath, makeRuntime, makeRuntime());
    harness.logs.push(...logs);
    return harness;
  }

  /** Replaces the runtime with a fresh one over the same engine layers (a new chat page). */
  renewRuntime(): CodexAppServerAgentRuntime {
    // The old runtime is disposed before its successor is built. References to it held by a test
    // are stale from here on; use the returned one or harness.runtime.
    this.runtime.dispose();
    this.runtime = this.makeRuntime();
    // The constructor subscribed only to the first runtime, so without this the new one's events
    // would go unrecorded.
    this._watch(this.runtime);
    return this.runtime;
  }

  eventsOf<T extends AgentEvent>(type: abstract new (...args: never[]) => T): T[] {
    return this.events.filter((e): e is T => e instanceof type);
  }

  async waitFor<T>(check: () => T | null | undefined | false, ms = 60_000, what = 'condition'): Promise<T> {
    const end = Date.now() + ms;
    for (;;) {
      const v = check();
      // As in the Claude harness, an empty array or 0 counts as found.
      if (v != null && v !== false) return v;
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}; events: ${this.events.map((e) => e.type).join(',')}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  async dispose(): Promise<void> {
    this.runtime.dispose();
    this.authHost.dispose();
    // Awaited so that the engine is dealt with before its host goes, and its failure swallowed so
    // that the host is still disposed. The host goes down even if it came in through
    // options.testHost.
    await this.supervisor.disposeAsync().catch(() => {});
    await this.testHost.dispose();
  }

  private _watch(runtime: CodexAppServerAgentRuntime): void {
    runtime.events((e) => this.events.push(e));
    runtime.statusChanges((s) => this.statuses.push(s));
  }
}

/** The transport with the lines written to the program's stdin passed through `rewrite` first. */
function withStdinRewrite(transport: ChannelTransport, rewrite: ((line: string) => string) | undefined): ChannelTransport {
  if (rewrite == null) return transport;
  const args = (method: string, a: unknown): unknown => {
    // Chosen by method name, whatever the channel. Calls to other methods, and arguments without a
    // string line, pass through as the same object.
    if (method !== 'writeStdin' || a == null || typeof a !== 'object' || typeof (a as { line?: unknown }).line !== 'string') return a;
    // A copy is sent, so the caller's own arguments keep the original line.
    return { ...a, line: rewrite((a as { line: string }).line) };
  };
  return {
    invoke: (channel, method, a, timeoutMs) => transport.invoke(channel, method, args(method, a), timeoutMs),
    invokeFailingWith: transport.invokeFailingWith == null ? undefined : (channel, method, a, timeoutMs, fail) => transport.invokeFailingWith!(channel, method, args(method, a), timeoutMs, fail),
    listen: (stream, listener) => transport.listen(stream, listener),
    setHostCallHandler: (channel, handler) => transport.setHostCallHandler(channel, handler),
    onHostRestart: transport.onHostRestart == null ? undefined : (listener) => transport.onHostRestart!(listener),
  };
}
