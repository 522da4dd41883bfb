// The Codex engine layer behind an async seam. The app holds these stand-ins from the start; the layer's code
// loads with the first thing that needs the engine (a Codex start, a sign-in call), so a Claude conversation
// never fetches it. Until it loads no Codex engine of this page runs, and nothing here holds the engine slot.
import { Emitter, type Disposable, type Event } from '../../base/emitter';
import { errorText } from '../../base/error_text';
import { queryCodexProcessState, readCodexTurnJournal, type CodexProcessChannel } from '../../core/bridge/codex_process_queries';
import { failure } from '../../core/contracts/result';
import type { RuntimeKind } from '../../core/contracts/runtime_kind';
import type { AgentEvent } from '../../core/runtime/agent_event';
import type { AgentRuntime, RuntimeStartOptions } from '../../core/runtime/agent_runtime';
import type { CoordinatorState, RuntimeCoordinator, StartResult } from '../../core/runtime/runtime_coordinator';
import type { SecureStore } from '../../platform/secure_store';
import {
  backfillActiveCodexProfile,
  readActiveCodexProfileId,
  type CodexAuthProfileStateMachine,
  type LogoutOutcome,
  type ProfileBackfillResult,
  type ProfileSwitchResult,
} from '../auth/codex_auth_profile_state_machine';
import type { EngineSlotSupervisor } from '../chat/launch/engine_slot';
import type { ConfigService } from '../config/config_service';
import type { AppServerAuthRpcHost, CodexEngineHoldToken, RpcAppServerAuth } from './app_server_auth_host';
import type { AppServerRpcClient } from './app_server_rpc_client';
import type { CodexAuthStatus } from './codex_auth_profiles';
import type { CodexEngineLayer } from './codex_contracts';

/** Builds the layer once, on the first ask; a failed build is forgotten, so the next ask tries again. */
export class CodexEngineLayerLoader {
  private _pending: Promise<CodexEngineLayer> | null = null;
  private _layer: CodexEngineLayer | null = null;
  private _disposed = false;
  private readonly _loaded = new Emitter<CodexEngineLayer>();
  /** Fires once, with the layer, before any ask's answer. */
  readonly onDidLoad: Event<CodexEngineLayer> = this._loaded.event;

  constructor(private readonly _create: () => Promise<CodexEngineLayer>) {}

  /** The built layer; null until then. */
  get layer(): CodexEngineLayer | null {
    return this._layer;
  }

  /** The load under way or done; null when none was asked for, or the last one failed. */
  get pending(): Promise<CodexEngineLayer> | null {
    return this._pending;
  }

  load(): Promise<CodexEngineLayer> {
    this._pending ??= this._build().catch((e: unknown) => {
      this._pending = null;
      throw e;
    });
    return this._pending;
  }

  dispose(): void {
    this._disposed = true;
    this._layer?.dispose();
    this._loaded.dispose();
  }

  private async _build(): Promise<CodexEngineLayer> {
    if (this._disposed) throw new CodexEngineLayerClosedError();
    const layer = await this._create();
    if (this._disposed) {
      layer.dispose();
      throw new CodexEngineLayerClosedError();
    }
    this._layer = layer;
    this._loaded.fire(layer);
    return layer;
  }
}

class CodexEngineLayerClosedError extends Error {
  override readonly name = 'CodexEngineLayerClosedError';
  constructor() {
    super('the app is closing; the Codex engine is not loaded');
  }
}

/** A call that needs the layer already built (it answers at once) came before it. */
export class CodexEngineLayerNotLoadedError extends Error {
  override readonly name = 'CodexEngineLayerNotLoadedError';
  constructor(what: string) {
    super(`${what} needs the Codex engine loaded first`);
  }
}

/** The app's runtime coordinator: until a Codex start loads the layer it runs nothing and has nothing to stop. */
export class LazyRuntimeCoordinator implements RuntimeCoordinator {
  private readonly _states = new Emitter<CoordinatorState>();
  private readonly _events = new Emitter<AgentEvent>();
  private readonly _subs: Disposable[] = [];
  private _disposed = false;

  constructor(
    private readonly _loader: CodexEngineLayerLoader,
    /** The kinds the layer's coordinator builds. */
    private readonly _kinds: readonly RuntimeKind[],
    private readonly _log: (line: string) => void = (line) => console.debug(line),
  ) {
    this._subs.push(
      _loader.onDidLoad((layer) => this._subs.push(layer.coordinator.states((s) => this._states.fire(s)), layer.coordinator.events((e) => this._events.fire(e)))),
    );
  }

  private get _real(): RuntimeCoordinator | null {
    return this._loader.layer?.coordinator ?? null;
  }

  get state(): CoordinatorState {
    if (this._disposed) return 'disposed';
    return this._real?.state ?? 'idle';
  }

  get states(): Event<CoordinatorState> {
    return this._states.event;
  }

  get events(): Event<AgentEvent> {
    return this._events.event;
  }

  get activeRuntime(): AgentRuntime | null {
    return this._real?.activeRuntime ?? null;
  }

  get activeKind(): RuntimeKind | null {
    return this._real?.activeKind ?? null;
  }

  canBuild(kind: RuntimeKind): boolean {
    return this._real?.canBuild(kind) ?? this._kinds.includes(kind);
  }

  start(kind: RuntimeKind, options?: RuntimeStartOptions): Promise<StartResult> {
    return this._withCoordinator((c) => c.start(kind, options));
  }

  switchTo(kind: RuntimeKind): Promise<StartResult> {
    return this._withCoordinator((c) => c.switchTo(kind));
  }

  async adopt<T>(kind: RuntimeKind, take: (runtime: AgentRuntime) => Promise<T | null>): Promise<T | null> {
    if (this._disposed) return null;
    let coordinator: RuntimeCoordinator;
    try {
      coordinator = (await this._loader.load()).coordinator;
    } catch (e) {
      this._log(`runtime coordinator: taking over the host's ${kind} failed: ${errorText(e)}`);
      return null;
    }
    return coordinator.adopt == null ? null : coordinator.adopt(kind, take);
  }

  async stop(): Promise<void> {
    // Waits for a load under way: the start it serves comes first, then this stop, as they were asked.
    const pending = this._loader.pending;
    if (pending == null) return;
    try {
      await pending;
    } catch {
      return;
    }
    await this._real?.stop();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const s of this._subs) s.dispose();
    this._states.dispose();
    this._events.dispose();
  }

  private async _withCoordinator(op: (coordinator: RuntimeCoordinator) => Promise<StartResult>): Promise<StartResult> {
    if (this._disposed) return failure('Coordinator is disposed');
    let coordinator: RuntimeCoordinator;
    try {
      coordinator = (await this._loader.load()).coordinator;
    } catch (e) {
      return failure(`The Codex engine could not be loaded: ${errorText(e)}`);
    }
    return op(coordinator);
  }
}

/**
 * The Codex engine supervisor as the engine slot asks it. Without the layer there is no Codex session of this
 * page; the host is still asked of its own engine (an earlier page may have left one running), and stopping
 * that one loads the layer.
 */
export class LazyCodexEngineSupervisor implements EngineSlotSupervisor {
  constructor(
    private readonly _loader: CodexEngineLayerLoader,
    private readonly _channel: CodexProcessChannel,
    private readonly _log: (line: string) => void = (line) => console.debug(line),
  ) {}

  private get _real(): EngineSlotSupervisor | null {
    return this._loader.layer?.supervisor ?? null;
  }

  get activeSession(): unknown {
    return this._real?.activeSession ?? null;
  }

  async quiesce(): Promise<boolean> {
    // A Codex start still loading the layer has no activation yet, as one loading its runtime's code has none.
    return (await this._real?.quiesce()) ?? true;
  }

  async deactivate(session: unknown): Promise<void> {
    const real = this._real;
    const active = real?.activeSession ?? null;
    if (real == null || active == null || active !== session) return;
    await real.deactivate(active);
  }

  async queryNativeState(): Promise<{ readonly state: string; readonly processGeneration: number | null } | null> {
    const real = this._real;
    if (real != null) return real.queryNativeState();
    try {
      return await queryCodexProcessState(this._channel);
    } catch {
      return null;
    }
  }

  async stopOrphanGeneration(generation: number): Promise<boolean> {
    const fresh = this._real == null;
    let real: EngineSlotSupervisor;
    try {
      real = (await this._loader.load()).supervisor;
    } catch (e) {
      this._log(`codex engine: the layer to stop generation ${generation} could not be loaded: ${errorText(e)}`);
      return false;
    }
    // A new bridge learns the host's running generation before it may stop it.
    if (fresh) await real.queryNativeState();
    return real.stopOrphanGeneration(generation);
  }

  async turnJournal(appConversationId: string): Promise<unknown> {
    const real = this._real;
    if (real != null) return real.turnJournal(appConversationId);
    try {
      return await readCodexTurnJournal(this._channel, appConversationId);
    } catch {
      return null;
    }
  }
}

/** The sign-in host: every call that reaches the engine loads the layer first. */
export class LazyAppServerAuthHost implements AppServerAuthRpcHost {
  constructor(private readonly _loader: CodexEngineLayerLoader) {}

  /** Answers at once, so it needs the layer built: callers reach it after a call that loads (a hold, a status read). */
  clientFor(profileId: string): RpcAppServerAuth {
    const layer = this._loader.layer;
    if (layer == null) throw new CodexEngineLayerNotLoadedError(`the auth client of ${profileId}`);
    return layer.authHost.clientFor(profileId);
  }

  async holdEngine(profileId: string): Promise<CodexEngineHoldToken> {
    return (await this._loader.load()).authHost.holdEngine(profileId);
  }

  async prepareDeviceCodeLogin(profileId: string): Promise<void> {
    await (await this._loader.load()).authHost.prepareDeviceCodeLogin(profileId);
  }

  async retireGenerationForClient(client: AppServerRpcClient): Promise<void> {
    // A client comes only from a built layer.
    await this._loader.layer?.authHost.retireGenerationForClient(client);
  }

  dispose(): void {
    // The layer's host goes with the layer.
  }
}

/**
 * The profile state machine. The active profile and its backfill read the secure store alone; the sign-in
 * status and every switch load the layer. Nothing is cached before it loads.
 */
export class LazyCodexAuthProfileStateMachine implements CodexAuthProfileStateMachine {
  private readonly _changes = new Emitter<void>();
  readonly onDidChange: Event<void> = this._changes.event;
  private readonly _subs: Disposable[] = [];

  constructor(
    private readonly _loader: CodexEngineLayerLoader,
    private readonly _secureStore: Pick<SecureStore, 'read'>,
    private readonly _config: Pick<ConfigService, 'getProviderById'>,
    private readonly _log: (line: string) => void = (line) => console.debug(line),
  ) {
    this._subs.push(_loader.onDidLoad((layer) => this._subs.push(layer.profiles.onDidChange(() => this._changes.fire()))));
  }

  private get _real(): CodexAuthProfileStateMachine | null {
    return this._loader.layer?.profiles ?? null;
  }

  private async _machine(): Promise<CodexAuthProfileStateMachine> {
    return (await this._loader.load()).profiles;
  }

  dispose(): void {
    for (const s of this._subs) s.dispose();
    this._changes.dispose();
  }

  activeProfileId(): Promise<string | null> {
    return readActiveCodexProfileId(this._secureStore);
  }

  cachedAuthStatus(profileId: string): CodexAuthStatus | null {
    return this._real?.cachedAuthStatus(profileId) ?? null;
  }

  invalidate(profileId: string): void {
    const real = this._real;
    if (real != null) real.invalidate(profileId);
    else this._changes.fire();
  }

  commitAuthStatus(status: CodexAuthStatus): void {
    const real = this._real;
    if (real != null) real.commitAuthStatus(status);
    else void this._machine().then((m) => m.commitAuthStatus(status), (e: unknown) => this._log(`codex auth: status not kept: ${errorText(e)}`));
  }

  backfillActiveProfileId(): Promise<ProfileBackfillResult> {
    return backfillActiveCodexProfile(this, this._secureStore, this._config, this._log);
  }

  async persistedAuthStatusFor(profileId: string): Promise<CodexAuthStatus | null> {
    return (await this._machine()).persistedAuthStatusFor(profileId);
  }

  async probeAuthStatus(profileId: string): Promise<CodexAuthStatus> {
    return (await this._machine()).probeAuthStatus(profileId);
  }

  async readAuthStatusUncommitted(): Promise<CodexAuthStatus> {
    return (await this._machine()).readAuthStatusUncommitted();
  }

  async switchProfile(profileId: string, options?: { probe?: boolean; allowUnprobedOverride?: boolean }): Promise<ProfileSwitchResult> {
    return (await this._machine()).switchProfile(profileId, options);
  }

  async reapplyActiveProfile(profileId: string): Promise<ProfileSwitchResult> {
    return (await this._machine()).reapplyActiveProfile(profileId);
  }

  async persistedAuthStatusForLaunch(profileId: string): Promise<CodexAuthStatus> {
    return (await this._machine()).persistedAuthStatusForLaunch(profileId);
  }

  async resolveAuthStatusForLaunch(profileId: string): Promise<CodexAuthStatus> {
    return (await this._machine()).resolveAuthStatusForLaunch(profileId);
  }

  async resupplyApiKeyFromSecureStore(profileId: string): Promise<CodexAuthStatus> {
    return (await this._machine()).resupplyApiKeyFromSecureStore(profileId);
  }

  async verifyApiKeyCandidate(apiKey: string): Promise<CodexAuthStatus> {
    return (await this._machine()).verifyApiKeyCandidate(apiKey);
  }

  async logout(): Promise<LogoutOutcome> {
    return (await this._machine()).logout();
  }
}
