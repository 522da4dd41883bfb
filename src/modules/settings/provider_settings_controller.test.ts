/*
 * Tests the model-service list and the steps that follow editing a service, using fakes in place
 * of the configuration, sign-in and editor. The fakes and the controller's change event write to
 * one log, so comparing that log proves the order of the steps as well as their presence.
 */
import { describe, expect, it, vi } from 'vitest';
import { builtInProviders } from '../../core/providers/built_in_providers';
import { ModelAliases } from '../../core/providers/model_aliases';
import { ProviderConfig } from '../../core/providers/provider_config';
import { ProviderSettingsController, type ProviderSettingsDeps } from './provider_settings_controller';
import { ensureNoLeaks } from '../../base/testing/leak_check';

const disposables = ensureNoLeaks();

/**
 * `stored` and `activeId` are what the configuration answers; `holdFails` makes taking the engine
 * hold throw. An active id that isn't among the stored services is looked up in the built-in ones.
 */
function harness(stored: ProviderConfig[], activeId: string | null, options: { holdFails?: boolean } = {}) {
  const log: string[] = [];
  let active = activeId;
  const deps: ProviderSettingsDeps = {
    config: { getProviders: async () => stored, getActiveProvider: async () => stored.find((p) => p.id === active) ?? builtInProviders.find((p) => p.id === active) },
    codexAuth: {
      resupplyApiKeyFromSecureStore: vi.fn(async (id: string) => void log.push(`resupply ${id}`)),
      probeAuthStatus: vi.fn(async (id: string) => void log.push(`probe ${id}`)),
    },
    authHost: {
      holdEngine: vi.fn(async (id: string) => {
        if (options.holdFails === true) throw new Error('slot busy');
        log.push(`hold ${id}`);
        return { release: async () => void log.push(`release ${id}`) };
      }),
    },
    openEditor: vi.fn(async (id: string) => {
      log.push(`edit ${id}`);
      // Closing the fake editor makes the edited service the active one, so a later `loaded
      // active=` entry shows that the list was read after the edit.
      active = id;
    }),
    openSubscriptionLogin: vi.fn(async () => void log.push('login')),
    log: (line) => log.push(line),
  };
  // Registered with the leak check, so the controller is disposed after the test.
  const c = disposables.add(new ProviderSettingsController(deps));
  c.onDidChange(() => log.push(`loaded active=${c.activeProviderId}`));
  return { c, deps, log };
}

/**
 * The added key tells the stored copy apart from the built-in entry with the same id.
 */
const kimi = new ProviderConfig({ ...builtInProviders.find((p) => p.id === 'kimi')!.toFields(), apiKey: 'k' });
const stranger = new ProviderConfig({ id: 'elsewhere', name: 'Elsewhere', baseUrl: '', modelAliases: new ModelAliases({ sonnet: '', opus: '', haiku: '' }) });

describe('ProviderSettingsController', () => {
  it('lists the twelve built-in services, marks the first active when nothing is stored, and hides unknown ids', async () => {
    const empty = harness([], null);
    await empty.c.load();
    expect(empty.c.providers).toHaveLength(12);
    // With no active service stored and no earlier one to fall back on, the controller takes the
    // first entry of its list.
    expect(empty.c.activeProviderId).toBe(builtInProviders[0]!.id);
    const some = harness([kimi, stranger], 'kimi');
    await some.c.load();
    expect(some.c.providers.map((p) => p.id)).not.toContain('elsewhere');
    expect(some.c.providers.find((p) => p.id === 'kimi')?.apiKey).toBe('k');
    expect(some.c.activeProviderId).toBe('kimi');
    // The page lists the one in use first, the rest in their order.
    const ids = some.c.providers.map((p) => p.id);
    expect(some.c.providersActiveFirst.map((p) => p.id)).toEqual(['kimi', ...ids.filter((id) => id !== 'kimi')]);
    // The active service already stands first here, so the order must come back unchanged.
    expect(empty.c.providersActiveFirst.map((p) => p.id)).toEqual(empty.c.providers.map((p) => p.id));
  });

  it('after editing the Codex key holds the engine only for the re-supply, released before the list is read again', async () => {
    const h = harness([kimi], 'kimi');
    await h.c.load();
    // Drops the entry from the initial load, so that only the steps caused by `open` are compared.
    h.log.length = 0;
    await h.c.open(builtInProviders.find((p) => p.id === 'openai_api')!);
    // Two ids are in play: `openai_api` names the service, and `openai-api` the sign-in profile
    // the engine is held for. The release has to come before the reload.
    expect(h.log).toEqual(['edit openai_api', 'hold openai-api', 'resupply openai-api', 'release openai-api', 'loaded active=openai_api']);
  });

  it('another service takes no hold; the subscription opens its sign-in and reloads nothing; a failed hold leaves the list', async () => {
    const h = harness([kimi], 'kimi');
    await h.c.load();
    h.log.length = 0;
    await h.c.open(kimi);
    await h.c.open(builtInProviders.find((p) => p.id === 'openai_subscription')!);
    // The list is reloaded after `kimi` is edited, but nothing follows `login`, because the
    // subscription path returns before the read.
    expect(h.log).toEqual(['edit kimi', 'loaded active=kimi', 'login']);
    const failing = harness([kimi], 'kimi', { holdFails: true });
    await failing.c.load();
    failing.log.length = 0;
    await failing.c.open(builtInProviders.find((p) => p.id === 'openai_api')!);
    // When the hold fails, `open` logs it and returns, so there is neither a re-supply nor a
    // reload.
    expect(failing.log).toEqual(['edit openai_api', 'settings: codex engine hold failed: Error: slot busy']);
  });
});
