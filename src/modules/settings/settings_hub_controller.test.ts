/*
 * Drives the settings hub controller through fake settings, sign-in sources and host calls, then
 * checks the chat history clearer on its own. The hub tests share one harness whose cache and
 * emitters let a test change a sign-in state and fire the matching event by hand. A started hub
 * loads asynchronously, so the tests start it, flush, and only then read its state. The clearer
 * tests replace deletion and the forgetting of agent sessions with spies, to see what ran and who
 * was told.
 */
import { describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../base/emitter';
import { CodexAuthStatus } from '../codex_runtime/codex_auth_profiles';
import { builtInProviders } from '../../core/providers/built_in_providers';
import { ProviderConfig } from '../../core/providers/provider_config';
import { ChatHistoryClearer } from './chat_history_clearer';
import { SettingsHubController, type SettingsHubConfig, type SettingsHubDeps } from './settings_hub_controller';
import { ensureNoLeaks } from '../../base/testing/leak_check';

const disposables = ensureNoLeaks();

/**
 * A zero timer runs after the promise callbacks already queued and those they queue in turn, so
 * the fakes' whole load chain has settled when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Copies a built-in service with only its key replaced; an id outside the built-in list throws
 * here.
 */
function withKey(id: string, apiKey: string): ProviderConfig {
  return new ProviderConfig({ ...builtInProviders.find((p) => p.id === id)!.toFields(), apiKey });
}

function harness(options: { stored?: ProviderConfig[]; activeId?: string; keys?: Partial<Record<'gemini' | 'brave' | 'baidu' | 'google' | 'amap', string>>; claude?: boolean | null } = {}) {
  const codexCache = new Map<string, CodexAuthStatus>();
  const codexChanged = new Emitter<void>();
  const claudeChanged = new Emitter<void>();
  // null is a state of its own, the unknown sign-in, so only an absent option falls back to false;
  // a nullish default would swallow it.
  const claude = { loggedIn: options.claude === undefined ? false : options.claude, refresh: vi.fn(async () => {}), onDidChange: claudeChanged.event };
  const stored = options.stored ?? [];
  const k = options.keys ?? {};
  const config: SettingsHubConfig = {
    getProviders: async () => stored,
    // With no activeId both searches find nothing and the answer is undefined, as when no service
    // was chosen.
    getActiveProvider: async () => stored.find((p) => p.id === options.activeId) ?? builtInProviders.find((p) => p.id === options.activeId),
    getGeminiApiKey: async () => k.gemini,
    getBraveApiKey: async () => k.brave,
    getBaiduApiKey: async () => k.baidu,
    getGoogleMapsApiKey: async () => k.google,
    getAmapMapsApiKey: async () => k.amap,
  };
  const deps: SettingsHubDeps = {
    config,
    codex: {
      cachedAuthStatus: (id) => codexCache.get(id) ?? null,
      persistedAuthStatusFor: vi.fn(async (id: string) => {
        // No await comes before this, so the cache is filled and the event fired before the call
        // returns; the load that asked then counts with the answer already there.
        codexCache.set(id, CodexAuthStatus.needsAuthentication);
        codexChanged.fire();
        return CodexAuthStatus.needsAuthentication;
      }),
      onDidChange: codexChanged.event,
    },
    claude,
    appVersion: async () => '1.2.3',
    batteryOptimizationIgnored: async () => null,
    runtimeEnvironment: async () => ({ arch: 'arm64' }),
    log: () => {},
  };
  const hub = new SettingsHubController(deps);
  return { hub, deps, claude, claudeChanged, codexCache, codexChanged };
}

describe('SettingsHubController', () => {
  it('loads the count, the key sets and the active service, the first stored one standing in for none', async () => {
    // The gemini key is a single blank and must not count as a key, so brave alone is left in the
    // search set.
    const { hub } = harness({ stored: [withKey('glm', 'g'), withKey('kimi', 'k')], keys: { brave: 'b', gemini: ' ', amap: 'a' } });
    hub.start();
    await flush();
    const s = hub.state;
    // The subscription's status is read from its stored sign-in, which says it needs one: not configured.
    expect(s.configuredCount).toBe(2);
    expect([...s.webSearch!]).toEqual(['brave']);
    expect([...s.maps!]).toEqual(['amap']);
    expect(s.activeProvider?.id).toBe('glm');
    expect(s.appVersion).toBe('1.2.3');
    hub.dispose();
  });

  it('with nothing stored counts the built-in list and takes its first service as active', async () => {
    const { hub } = harness();
    hub.start();
    await flush();
    // A known 0, not null: the fakes report Claude signed out and Codex needing a sign-in, so no
    // readiness is left unknown.
    expect(hub.state.configuredCount).toBe(0);
    expect(hub.state.activeProvider?.id).toBe(builtInProviders[0]!.id);
    hub.dispose();
  });

  it('shows no count while the Claude sign-in is unknown, asks for it, and counts once it is reported', async () => {
    const h = harness({ stored: [withKey('kimi', 'k')], claude: null });
    // Records the count at every change, to prove that no passing 0 is shown while the sign-in is
    // unknown.
    const seen: (number | null)[] = [];
    h.hub.onDidChange(() => seen.push(h.hub.state.configuredCount));
    h.hub.start();
    await flush();
    expect(h.claude.refresh).toHaveBeenCalledTimes(1);
    expect(h.hub.state.configuredCount).toBeNull();
    // The flag changes before the event because the recount reads it while the event fires; kimi
    // and the Claude plan then make 2.
    h.claude.loggedIn = true;
    h.claudeChanged.fire();
    expect(h.hub.state.configuredCount).toBe(2);
    expect(seen).not.toContain(0);
    h.hub.dispose();
  });

  it('recounts on a Codex sign-in change and stops listening when disposed', async () => {
    const h = harness();
    h.hub.start();
    await flush();
    h.codexCache.set('openai-subscription', CodexAuthStatus.authenticated);
    h.codexChanged.fire();
    expect(h.hub.state.configuredCount).toBe(1);
    h.hub.dispose();
    h.codexCache.set('openai-subscription', CodexAuthStatus.needsAuthentication);
    h.codexChanged.fire();
    // With that service signed out again a live hub would count 0; the disposed one keeps its last
    // state.
    expect(h.hub.state.configuredCount).toBe(1);
  });

  it('names only the active service for diagnostics, "Unavailable" when none is chosen', async () => {
    const name = (p: ProviderConfig) => `name:${p.id}`;
    // A stored kimi is not enough: the hub's state would fall back to it, but this name needs a
    // service that was chosen.
    expect(await harness({ stored: [withKey('kimi', 'k')] }).hub.activeServiceName(name, 'Unavailable')).toBe('Unavailable');
    expect(await harness({ stored: [withKey('kimi', 'k'), withKey('glm', 'g')], activeId: 'glm' }).hub.activeServiceName(name, 'Unavailable')).toBe('name:glm');
  });

  it('builds the runtime text from the host, every fact it could not give as "?"', async () => {
    const h = harness();
    h.hub.start();
    // Without the flush the version would not be in the state yet and would read "?".
    await flush();
    expect(await h.hub.runtimeEnvironmentText()).toContain('appVersion: 1.2.3\narch: arm64\nkernel: ?');
    // The controller keeps the deps object and looks the function up at each call, so replacing it
    // here takes effect.
    h.deps.runtimeEnvironment = async () => Promise.reject(new Error('gone'));
    expect(await h.hub.runtimeEnvironmentText()).toContain('arch: ?');
    h.hub.dispose();
  });
});

describe('ChatHistoryClearer', () => {
  function clearer(over: { running?: boolean; fail?: boolean } = {}) {
    const deleteAll = vi.fn(async () => {
      if (over.fail === true) throw new Error('disk full');
      return ['a', 'b'];
    });
    const forget = vi.fn(async () => {});
    const c = disposables.add(new ChatHistoryClearer({ deleteAllSessions: deleteAll, isTurnRunning: () => over.running === true, forgetAgentSession: forget, log: () => {} }));
    const cleared = vi.fn();
    c.onDidClear(cleared);
    return { c, deleteAll, forget, cleared };
  }

  it('clears, tells the open chat, forgets the agent sessions; concurrent calls join one', async () => {
    const h = clearer();
    // Both calls start before either settles, which is what makes the second join the first.
    const [a, b] = await Promise.all([h.c.clear(), h.c.clear()]);
    expect([a, b]).toEqual(['cleared', 'cleared']);
    expect(h.deleteAll).toHaveBeenCalledTimes(1);
    expect(h.cleared).toHaveBeenCalledTimes(1);
    expect(h.forget.mock.calls).toEqual([['a'], ['b']]);
  });

  it.each([
    [{ running: true }, 'refusedTurnRunning', 0],
    [{ fail: true }, 'failed', 1],
  ] as const)('%j answers %s and tells nobody it cleared', async (over, outcome, deletes) => {
    const h = clearer(over);
    expect(await h.c.clear()).toBe(outcome);
    // A running turn is refused before any deletion is tried, hence 0 calls; a failing deletion
    // was tried once.
    expect(h.deleteAll).toHaveBeenCalledTimes(deletes);
    expect(h.cleared).not.toHaveBeenCalled();
  });
});
