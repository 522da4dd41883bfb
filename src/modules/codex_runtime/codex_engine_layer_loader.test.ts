import { describe, expect, it, vi } from 'vitest';
import { codexProcessChannel } from '../../../protocol/codex_process_protocol';
import type { ChannelTransport } from '../../../protocol/channel_transport';
import { ensureNoLeaks } from '../../base/testing/leak_check';
import { RuntimeKind } from '../../core/contracts/runtime_kind';
import { ProviderConfig } from '../../core/providers/provider_config';
import { MethodChannel } from '../../platform/channel/channels';
import { InMemorySecureStore } from '../../platform/secure_store';
import { ACTIVE_AUTH_PROFILE_KEY, type CodexAuthProfileStateMachine } from '../auth/codex_auth_profile_state_machine';
import { claudeConfig, controllerRig, FakeCoordinator, FakeRuntime, FakeSupervisor } from '../chat/testing/engine_fakes';
import { ConfigService } from '../config/config_service';
import type { AppServerAuthRpcHost } from './app_server_auth_host';
import { CodexAuthStatus } from './codex_auth_profiles';
import type { CodexEngineLayer } from './codex_contracts';
import {
  CodexEngineLayerLoader,
  CodexEngineLayerNotLoadedError,
  LazyAppServerAuthHost,
  LazyCodexAuthProfileStateMachine,
  LazyCodexEngineSupervisor,
  LazyRuntimeCoordinator,
} from './codex_engine_layer_loader';

const disposables = ensureNoLeaks();

const codexProvider = new ProviderConfig({ id: 'openai_subscription', name: 'OpenAI' } as never);

/** The host's Codex channel: its engine's state and the conversations it keeps a Codex turn of. */
function hostChannel(state: { state: string; processGeneration?: number } = { state: 'never_started' }, journals: readonly string[] = []) {
  // Records method names in call order, so a test can compare the complete host traffic.
  const calls: string[] = [];
  const transport: ChannelTransport = {
    invoke: async (_channel, method, args) => {
      calls.push(method);
      if (method === 'getState') return state;
      if (method === 'getTurnJournal') return journals.includes((args as { appConversationId: string }).appConversationId) ? { lines: [], threadId: null } : null;
      // Only the two queries are answered; any other host call is rejected.
      throw new Error(`unexpected ${method}`);
    },
    listen: () => ({ dispose() {} }),
    setHostCallHandler: () => {},
  };
  return { calls, channel: new MethodChannel(codexProcessChannel, transport) };
}

class FakeProfiles {
  readonly changes = new Set<() => void>();
  status: CodexAuthStatus | null = null;
  readonly onDidChange = (listener: () => void) => {
    this.changes.add(listener);
    return { dispose: () => this.changes.delete(listener) };
  };
  /**
   * Stores the status and notifies the listeners before it answers, so one call exercises the
   * change event and the cached value together.
   */
  async persistedAuthStatusFor(): Promise<CodexAuthStatus | null> {
    this.status = CodexAuthStatus.authenticated;
    for (const l of this.changes) l();
    return this.status;
  }
  cachedAuthStatus(): CodexAuthStatus | null {
    return this.status;
  }
}

/**
 * Has no members because the tests compare it by identity only.
 */
const signInClient = {};

/**
 * The options set how many loads fail first, what engine state the host reports and which
 * conversations it keeps a Codex turn of. By default loads succeed, the engine never started and
 * no turn is kept.
 */
function rig(options: { fail?: number; state?: { state: string; processGeneration?: number }; journals?: string[] } = {}) {
  const coordinator = new FakeCoordinator();
  const supervisor = new FakeSupervisor();
  const profiles = new FakeProfiles();
  let failures = options.fail ?? 0;
  const layer: CodexEngineLayer = {
    coordinator,
    supervisor,
    authHost: { holdEngine: async () => ({ release: async () => {} }), clientFor: () => signInClient } as unknown as AppServerAuthRpcHost,
    profiles: profiles as unknown as CodexAuthProfileStateMachine,
    dispose: vi.fn(),
  };
  const create = vi.fn(async () => {
    // Counts down per call: with fail set to 1, the first load throws and leaves 0, and the second
    // returns the layer.
    if (failures-- > 0) throw new Error('Failed to fetch dynamically imported module');
    return layer;
  });
  const loader = new CodexEngineLayerLoader(create);
  const host = hostChannel(options.state, options.journals);
  const lazyCoordinator = new LazyRuntimeCoordinator(loader, [RuntimeKind.codexAppServer], () => {});
  const lazySupervisor = new LazyCodexEngineSupervisor(loader, host.channel, () => {});
  const store = new InMemorySecureStore();
  const lazyProfiles = new LazyCodexAuthProfileStateMachine(loader, store, new ConfigService(store), () => {});
  const claude = new FakeRuntime();
  const r = controllerRig({ coordinator: lazyCoordinator, codexSupervisor: lazySupervisor }, claude);
  // The controller goes to the leak check's store; the rig's own dispose handles just the lazy
  // parts and the loader.
  disposables.add(r.controller);
  const dispose = () => {
    // The lazy parts go before the loader they were built on.
    lazyProfiles.dispose();
    lazyCoordinator.dispose();
    loader.dispose();
  };
  return { r, create, loader, layer, coordinator, supervisor, lazyCoordinator, lazyProfiles, host, store, claude, dispose };
}

describe('the Codex engine layer behind its seam', () => {
  it('a Claude conversation opens, starts and asks the host of its Codex engine without loading the layer', async () => {
    const t = rig();
    // The store is empty, so the pointer is null and there is no profile to ask the layer about.
    expect(await t.lazyProfiles.backfillActiveProfileId()).toEqual({ profileId: null, error: null });
    await t.r.controller.engineSlot.adoptHostTurn('conv-1', claudeConfig().projectPath);
    expect(await t.lazyProfiles.activeProfileId()).toBeNull();
    expect((await t.r.controller.engineSlot.startProcess(claudeConfig())).isSuccess).toBe(true);
    expect(t.claude.starts).toBe(1);
    expect(await t.r.controller.engineSlot.stopPersistentProcessIfNeeded()).toBe(true);
    // This is the whole host traffic of the test: one journal query, answered with null, and one
    // state query. Both go straight over the channel, so neither needs the layer.
    expect(t.host.calls).toEqual(['getTurnJournal', 'getState']);
    expect(t.lazyProfiles.cachedAuthStatus('openai-subscription')).toBeNull();
    expect(t.create).not.toHaveBeenCalled();
    t.dispose();
  });

  it('loads the layer for a Codex turn the host keeps, and to stop the engine an earlier page left running', async () => {
    const kept = rig({ journals: ['conv-2'] });
    const adopted: string[] = [];
    // Replaces adopt on the fake coordinator to record the runtime kind; its null answer means the
    // test is about the call being made, not about a turn taken over.
    Object.assign(kept.coordinator, { adopt: async (kind: string) => (adopted.push(kind), null) });
    await kept.r.controller.engineSlot.adoptHostTurn('conv-2', claudeConfig().projectPath);
    expect(adopted).toEqual([RuntimeKind.codexAppServer]);
    expect(kept.create).toHaveBeenCalledOnce();
    kept.dispose();

    const orphan = rig({ state: { state: 'running', processGeneration: 7 } });
    // The host channel and the layer's supervisor are separate fakes, so both must be told of
    // generation 7: the first causes the load, the second is asked again before the stop.
    orphan.supervisor.native = { state: 'running', processGeneration: 7 };
    const queried = vi.spyOn(orphan.supervisor, 'queryNativeState');
    expect((await orphan.r.controller.engineSlot.startProcess(claudeConfig())).isSuccess).toBe(true);
    // The layer's own bridge asks the host before it stops that generation.
    expect(queried).toHaveBeenCalledOnce();
    // The number is the generation the host reported, and the Claude start goes ahead once that
    // engine is dealt with.
    expect(orphan.supervisor.log).toEqual(['stopOrphan:7']);
    expect(orphan.claude.starts).toBe(1);
    orphan.dispose();
  });

  it('the first Codex start loads the layer once; a failed load fails that start and the next one loads again', async () => {
    const t = rig({ fail: 1 });
    const failed = await t.r.controller.engineSlot.startProcess(claudeConfig(), { provider: codexProvider });
    expect(failed.isFailure && failed.error).toBe('The Codex engine could not be loaded: Failed to fetch dynamically imported module');
    // The failed load is not kept as pending, which is what lets the next start try again.
    expect(t.loader.pending).toBeNull();
    // Two starts at once must share a single load.
    const [a, b] = await Promise.all([
      t.r.controller.engineSlot.startProcess(claudeConfig(), { provider: codexProvider }),
      t.r.controller.engineSlot.startProcess(claudeConfig(), { provider: codexProvider }),
    ]);
    expect(a.isSuccess && b.isSuccess).toBe(true);
    expect((await t.r.controller.engineSlot.startProcess(claudeConfig(), { provider: codexProvider })).isSuccess).toBe(true);
    // One call failed and one succeeded; the three successful starts all used that second one.
    expect(t.create).toHaveBeenCalledTimes(2);
    expect(t.r.controller.runtimeLink.runtime).toBe(t.coordinator.activeRuntime);
    // Back to Claude: the slot is freed through the layer's coordinator and supervisor.
    expect((await t.r.controller.engineSlot.startProcess(claudeConfig())).isSuccess).toBe(true);
    expect(t.coordinator.stops).toBe(1);
    expect(t.supervisor.log).toEqual(['quiesce']);
    t.dispose();
    // Disposing the loader also disposes the layer it loaded, exactly once.
    expect(t.layer.dispose).toHaveBeenCalledOnce();
  });

  it('a stop asked while a start loads the layer comes after that start, and one with nothing loaded loads nothing', async () => {
    const t = rig();
    // With no layer loaded or loading there is nothing to stop, so this must finish without a
    // load.
    await t.lazyCoordinator.stop();
    expect(t.create).not.toHaveBeenCalled();
    // The start is called first, so the stop arrives while the load is still under way. Were the
    // stop to run ahead or be dropped, the runtime would still be active at the end.
    const [started] = await Promise.all([t.lazyCoordinator.start(RuntimeKind.codexAppServer), t.lazyCoordinator.stop()]);
    expect(started.isSuccess).toBe(true);
    expect(t.coordinator.stops).toBe(1);
    expect(t.lazyCoordinator.activeRuntime).toBeNull();
    t.dispose();
  });

  it('the profile state machine answers the pointer from the store, and the sign-in status through the loaded layer', async () => {
    const t = rig();
    // The pointer is written straight to the store, so reading it back shows that the answer needs
    // no layer.
    await t.store.write(ACTIVE_AUTH_PROFILE_KEY, 'openai-subscription');
    expect(await t.lazyProfiles.backfillActiveProfileId()).toEqual({ profileId: 'openai-subscription', error: null });
    expect(t.create).not.toHaveBeenCalled();
    const seen = vi.fn();
    // Subscribed before the layer exists, so the lazy machine has to pass on the events of the
    // real one once it is loaded.
    const sub = t.lazyProfiles.onDidChange(seen);
    expect(await t.lazyProfiles.persistedAuthStatusFor('openai-subscription')).toBe(CodexAuthStatus.authenticated);
    expect(seen).toHaveBeenCalledOnce();
    // The synchronous read has an answer now because the layer is loaded; before a load it gives
    // null.
    expect(t.lazyProfiles.cachedAuthStatus('openai-subscription')).toBe(CodexAuthStatus.authenticated);
    sub.dispose();
    t.dispose();
  });

  it('the sign-in host hands out a client once a hold has loaded the layer', async () => {
    const t = rig();
    const host = new LazyAppServerAuthHost(t.loader);
    // clientFor is synchronous and cannot wait for a load, so it throws until a hold has brought
    // the layer in.
    expect(() => host.clientFor('openai-subscription')).toThrow(CodexEngineLayerNotLoadedError);
    // The hold is released at once, and the client is still available afterwards because the layer
    // stays loaded.
    await (await host.holdEngine('openai-subscription')).release();
    expect(host.clientFor('openai-subscription')).toBe(signInClient);
    t.dispose();
  });
});
