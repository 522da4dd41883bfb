import { failure, success, type Result } from '../../core/contracts/result';
import { builtInProviderById, builtInProviders } from '../../core/providers/built_in_providers';
import type { BaseUrlVariant } from '../../core/providers/base_url_variant';
import { ModelDiscovery, type DiscoverOptions } from '../../core/providers/model_discovery';
import type { ProviderConfig } from '../../core/providers/provider_config';
import { openaiModelIdFromPseudoTier, openaiPseudoTierFor, resolveRetiredOpenaiModelId } from '../../core/providers/retired_openai_models';
import type { SecureStore } from '../../platform/secure_store';
import { ConfigKeys } from './config_keys';
import { RetiredModelSelectionMigration } from './retired_model_selection_migration';
import { AppHttpClientFactory } from '../../core/net/app_http_client_factory';
import { AppProxyResolver } from '../../core/net/app_proxy_resolver';
import { decodeProvider, encodeProvider } from './stored_provider_codec';

const DEFAULT_TIER = 'opus';
const PROBE_PREFIX = 'v2:';

let _models1M: ReadonlySet<string> | null = null;

/**
 * What the app's configuration services share. Writers of stored services and of the id list go one at a
 * time: a read-append-write that overlapped another could drop a service. One queue for the app, since two
 * store objects may well stand for the same platform store.
 */
export class ConfigServiceState {
  readonly retiredMigration = new RetiredModelSelectionMigration();
  private _writeQueue: Promise<void> = Promise.resolve();

  serialised(work: () => Promise<void>): Promise<void> {
    const next = this._writeQueue.then(work, work);
    this._writeQueue = next.catch(() => {});
    return next;
  }
}

export interface ConfigServiceDeps {
  /** Shared with the app's other configuration services; a service given none has its own. */
  state?: ConfigServiceState;
  discovery?: ModelDiscovery;
  log?: (line: string) => void;
}

function parseIds(text: string | null): string[] {
  if (text == null) return [];
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed) || !parsed.every((id) => typeof id === 'string')) {
    throw new Error(`${ConfigKeys.providerIds} must be a JSON array of strings`);
  }
  return parsed as string[];
}

function sameVariants(a: readonly BaseUrlVariant[], b: readonly BaseUrlVariant[]): boolean {
  return a.length === b.length && a.every((v, i) => v.equals(b[i]));
}

/**
 * The app's settings and credentials, all in the secure store under "config/...". Holds nothing but the
 * store, so any number of instances over the same store behave as one.
 */
export class ConfigService {
  private readonly _state: ConfigServiceState;
  private readonly _log: (line: string) => void;
  private _discovery: ModelDiscovery | undefined;

  constructor(
    private readonly _store: SecureStore,
    deps: ConfigServiceDeps = {},
  ) {
    this._state = deps.state ?? new ConfigServiceState();
    this._log = deps.log ?? ((line) => console.debug(line));
    this._discovery = deps.discovery;
  }

  /** The migration state writers of migrated selections wait on. */
  get retiredMigration(): RetiredModelSelectionMigration {
    return this._state.retiredMigration;
  }

  /** Every model id that takes a one-million-token context on some built-in service. */
  static get models1M(): ReadonlySet<string> {
    if (_models1M == null) {
      const ids = new Set<string>();
      for (const p of builtInProviders) for (const m of p.models1M) ids.add(m);
      _models1M = ids;
    }
    return _models1M;
  }

  // --- Model services ---

  async getProviders(): Promise<ProviderConfig[]> {
    await this._migrateLegacyKey();
    const ids = parseIds(await this._store.read(ConfigKeys.providerIds));
    const out: ProviderConfig[] = [];
    for (const id of ids) {
      const text = await this._store.read(ConfigKeys.provider(id));
      if (text == null) continue;
      out.push(this._upgrade(text));
    }
    return out;
  }

  async getProviderById(id: string): Promise<ProviderConfig | undefined> {
    if (id === 'openai_api') await this._migrateLegacyKey();
    const text = await this._store.read(ConfigKeys.provider(id));
    return text == null ? undefined : this._upgrade(text);
  }

  async saveProvider(config: ProviderConfig): Promise<void> {
    await this._state.serialised(async () => {
      await this._store.write(ConfigKeys.provider(config.id), encodeProvider(config));
      const ids = parseIds(await this._store.read(ConfigKeys.providerIds));
      if (ids.includes(config.id)) return;
      ids.push(config.id);
      await this._store.write(ConfigKeys.providerIds, JSON.stringify(ids));
    });
  }

  async getActiveProvider(): Promise<ProviderConfig | undefined> {
    const id = await this._store.read(ConfigKeys.activeProvider);
    if (id == null) return undefined;
    return (await this.getProviderById(id)) ?? builtInProviderById(id);
  }

  setActiveProvider(id: string): Promise<void> {
    return this._store.write(ConfigKeys.activeProvider, id);
  }

  clearActiveProvider(): Promise<void> {
    return this._store.delete(ConfigKeys.activeProvider);
  }

  async getActiveTier(): Promise<string> {
    return (await this._store.read(ConfigKeys.activeTier)) ?? DEFAULT_TIER;
  }

  async setActiveTier(tier: string): Promise<void> {
    await this._state.retiredMigration.awaitPending();
    await this._store.write(ConfigKeys.activeTier, tier);
  }

  /** True when the service answers with these credentials, else the discovery's failure text. */
  async validateProvider(config: ProviderConfig, options: DiscoverOptions = {}): Promise<Result<boolean, string>> {
    this._discovery ??= new ModelDiscovery(new AppHttpClientFactory(new AppProxyResolver()));
    const result = await this._discovery.discover(config, options);
    return result.isSuccess ? success(true) : failure(result.error);
  }

  async clearProviderCredentials(id: string): Promise<ProviderConfig | undefined> {
    const current = await this.getProviderById(id);
    if (current == null) return undefined;
    const cleared = current.copyWith({ apiKey: '', authToken: '', isVerified: false, lastVerifiedAt: undefined });
    await this.saveProvider(cleared);
    return cleared;
  }

  // --- Retired-model migration ---

  migrateRetiredModelSelections(): Promise<void> {
    const pending = this._state.retiredMigration.pending;
    if (pending != null) return pending;
    const task = this._migrateRetiredModelSelections();
    this._state.retiredMigration.track(task);
    return task;
  }

  abandonRetiredModelSelectionMigration(): void {
    this._state.retiredMigration.abandon();
  }

  private async _migrateRetiredModelSelections(): Promise<void> {
    const selected = await this._store.read(ConfigKeys.openaiSelectedModel);
    if (selected != null) {
      const successor = resolveRetiredOpenaiModelId(selected);
      if (successor !== selected) await this._compareAndSet(ConfigKeys.openaiSelectedModel, selected, successor);
    }
    const tier = await this._store.read(ConfigKeys.activeTier);
    if (tier != null) {
      const modelId = openaiModelIdFromPseudoTier(tier);
      const successor = modelId == null ? tier : openaiPseudoTierFor(modelId);
      if (successor !== tier) await this._compareAndSet(ConfigKeys.activeTier, tier, successor);
    }
  }

  /** Writes only while the key still holds the retired value and start-up has not given up on the migration. */
  private async _compareAndSet(key: string, oldValue: string, newValue: string): Promise<void> {
    if (this._state.retiredMigration.isAbandoned) return;
    const current = await this._store.read(key);
    if (this._state.retiredMigration.isAbandoned || current !== oldValue) return;
    await this._store.write(key, newValue);
    const readBack = await this._store.read(key);
    if (readBack !== newValue) this._log(`Retired model migration: ${key} read-back mismatch`);
  }

  // --- Upgrade and legacy key ---

  /** Built-in services take the catalogue's aliases, variants and bearer flag; the user's name, URL and keys stay. */
  private _upgrade(text: string): ProviderConfig {
    const stored = decodeProvider(text);
    const builtIn = builtInProviderById(stored.id);
    if (builtIn == null || stored.id === 'custom') return stored;
    const aliasesDiffer = !stored.modelAliases.equals(builtIn.modelAliases);
    const variants = builtIn.baseUrlVariants.length === 0 ? stored.baseUrlVariants : builtIn.baseUrlVariants;
    const variantsDiffer = !sameVariants(variants, stored.baseUrlVariants);
    if (stored.usesBearerAuth === builtIn.usesBearerAuth && !aliasesDiffer && !variantsDiffer) return stored;
    const upgraded = stored.copyWith({ baseUrlVariants: variants, usesBearerAuth: builtIn.usesBearerAuth, modelAliases: builtIn.modelAliases });
    const key = ConfigKeys.provider(stored.id);
    // Not awaited: the upgraded record is returned either way, and a failed write is redone on the next read.
    // Queued with the saves, and written only over the very record it was made from: a save that came in
    // between (a new key, say) wins.
    this._state.serialised(async () => {
      if ((await this._store.read(key)) !== text) return;
      await this._store.write(key, encodeProvider(upgraded));
    }).catch(() => {});
    return upgraded;
  }

  /**
   * Moves the OpenAI key of older versions into the "openai_api" service. The old key is deleted once the
   * service holds a key, so clearing the service's credentials later is not undone by a second migration.
   */
  private async _migrateLegacyKey(): Promise<void> {
    const legacy = await this._store.read(ConfigKeys.legacyOpenaiApiKey);
    if (legacy == null || legacy.trim() === '') return;
    const text = await this._store.read(ConfigKeys.provider('openai_api'));
    let record: ProviderConfig | undefined;
    if (text == null) {
      record = builtInProviderById('openai_api');
    } else {
      try {
        record = decodeProvider(text);
      } catch {
        return;
      }
    }
    if (record == null) return;
    if (record.apiKey === '') await this.saveProvider(record.copyWith({ apiKey: legacy }));
    await this._store.delete(ConfigKeys.legacyOpenaiApiKey);
  }

  // --- Sessions and projects ---

  async getClaudeSessionId(sessionId: string): Promise<string | undefined> {
    return (await this._store.read(ConfigKeys.claudeSession(sessionId))) ?? undefined;
  }

  setClaudeSessionId(sessionId: string, claudeSessionId: string): Promise<void> {
    return this._store.write(ConfigKeys.claudeSession(sessionId), claudeSessionId);
  }

  clearClaudeSessionId(sessionId: string): Promise<void> {
    return this._store.delete(ConfigKeys.claudeSession(sessionId));
  }

  async getLastProject(): Promise<string | undefined> {
    return (await this._store.read(ConfigKeys.lastProject)) ?? undefined;
  }

  setLastProject(name: string): Promise<void> {
    return this._store.write(ConfigKeys.lastProject, name);
  }

  async getLastSessionId(): Promise<string | undefined> {
    return (await this._store.read(ConfigKeys.lastSession)) ?? undefined;
  }

  setLastSessionId(sessionId: string): Promise<void> {
    return this._store.write(ConfigKeys.lastSession, sessionId);
  }

  // --- Agent tool keys and switches ---

  async getBraveApiKey(): Promise<string | undefined> {
    return (await this._store.read(ConfigKeys.braveApiKey)) ?? undefined;
  }

  async getBaiduApiKey(): Promise<string | undefined> {
    return (await this._store.read(ConfigKeys.baiduApiKey)) ?? undefined;
  }

  async getGeminiApiKey(): Promise<string | undefined> {
    return (await this._store.read(ConfigKeys.geminiApiKey)) ?? undefined;
  }

  async getGoogleMapsApiKey(): Promise<string | undefined> {
    return (await this._store.read(ConfigKeys.googleMapsApiKey)) ?? undefined;
  }

  async getAmapMapsApiKey(): Promise<string | undefined> {
    return (await this._store.read(ConfigKeys.amapMapsApiKey)) ?? undefined;
  }

  saveBraveApiKey(key: string): Promise<void> {
    return this._store.write(ConfigKeys.braveApiKey, key);
  }

  saveBaiduApiKey(key: string): Promise<void> {
    return this._store.write(ConfigKeys.baiduApiKey, key);
  }

  saveGeminiApiKey(key: string): Promise<void> {
    return this._store.write(ConfigKeys.geminiApiKey, key);
  }

  saveGoogleMapsApiKey(key: string): Promise<void> {
    return this._writeTrimmedOrDelete(ConfigKeys.googleMapsApiKey, key);
  }

  saveAmapMapsApiKey(key: string): Promise<void> {
    return this._writeTrimmedOrDelete(ConfigKeys.amapMapsApiKey, key);
  }

  private _writeTrimmedOrDelete(storeKey: string, key: string): Promise<void> {
    const trimmed = key.trim();
    return trimmed === '' ? this._store.delete(storeKey) : this._store.write(storeKey, trimmed);
  }

  async isMapsLocationEnabled(): Promise<boolean> {
    return (await this._store.read(ConfigKeys.mapsLocationEnabled)) !== 'false';
  }

  setMapsLocationEnabled(enabled: boolean): Promise<void> {
    return enabled ? this._store.delete(ConfigKeys.mapsLocationEnabled) : this._store.write(ConfigKeys.mapsLocationEnabled, 'false');
  }

  async getMapsAutomaticPermissionProbeAtMs(): Promise<number | undefined> {
    const value = await this._store.read(ConfigKeys.mapsAutomaticPermissionProbeAtMs);
    if (value == null) return undefined;
    if (!value.startsWith(PROBE_PREFIX)) {
      await this._store.delete(ConfigKeys.mapsAutomaticPermissionProbeAtMs);
      return undefined;
    }
    const rest = value.slice(PROBE_PREFIX.length);
    if (!/^[+-]?\d+$/.test(rest)) return undefined;
    const ms = Number(rest);
    return Number.isSafeInteger(ms) ? ms : undefined;
  }

  setMapsAutomaticPermissionProbeAtMs(ms: number): Promise<void> {
    return this._store.write(ConfigKeys.mapsAutomaticPermissionProbeAtMs, `${PROBE_PREFIX}${Math.trunc(ms)}`);
  }

  clearMapsAutomaticPermissionProbeAtMs(): Promise<void> {
    return this._store.delete(ConfigKeys.mapsAutomaticPermissionProbeAtMs);
  }
}
