/*
 * Keeps one immutable snapshot of what the settings hub shows and fires a change event whenever
 * part of it is replaced. Starting it subscribes to both sign-in sources, asks for the app version
 * and runs the first load; later loads read the stored services and keys again and publish the
 * summaries together. Sign-in events between loads only renew the configured count, from the
 * services already in the snapshot. A generation number and a disposed flag keep late answers from
 * overwriting newer state. The two diagnostics texts are built on request and leave the snapshot
 * alone.
 */
import { Emitter, type Disposable, type Event } from '../../base/emitter';
import type { CodexAuthStatus } from '../codex_runtime/codex_auth_profiles';
import type { ProviderConfig } from '../../core/providers/provider_config';
import type { RuntimeEnvironmentAnswer } from '../../../protocol/host_protocol';
import type { ConfigService } from '../config/config_service';
import { runtimeEnvironmentText } from './runtime_environment_text';
import {
  CODEX_SUBSCRIPTION_PROFILE,
  countConfiguredProviders,
  mapServices,
  mergeProvidersWithDefaults,
  webSearchServices,
  type MapService,
  type WebSearchService,
} from './settings_summaries';

export type SettingsHubConfig = Pick<
  ConfigService,
  'getProviders' | 'getActiveProvider' | 'getGeminiApiKey' | 'getBraveApiKey' | 'getBaiduApiKey' | 'getGoogleMapsApiKey' | 'getAmapMapsApiKey'
>;

export interface SettingsHubDeps {
  config: SettingsHubConfig;
  codex: {
    /**
     * Answers at once from what is already known; null makes a load ask for the persisted status.
     */
    cachedAuthStatus(profileId: string): CodexAuthStatus | null;
    persistedAuthStatusFor(profileId: string): Promise<CodexAuthStatus | null>;
    readonly onDidChange: Event<void>;
  };
  claude: { readonly loggedIn: boolean | null; refresh(): Promise<void>; readonly onDidChange: Event<void> };
  appVersion(): Promise<string>;
  /** Whether the system ignores battery optimisation for the app; null when that cannot be told. */
  batteryOptimizationIgnored(): Promise<boolean | null>;
  runtimeEnvironment(): Promise<RuntimeEnvironmentAnswer>;
  log?: (line: string) => void;
}

/** What the hub shows; every field starts empty and fills as its source answers. */
export interface SettingsHubState {
  readonly appVersion: string;
  readonly providers: readonly ProviderConfig[];
  readonly activeProvider: ProviderConfig | null;
  /** null while any service's readiness is unknown */
  readonly configuredCount: number | null;
  readonly webSearch: ReadonlySet<WebSearchService> | null;
  readonly maps: ReadonlySet<MapService> | null;
  readonly batteryOptimizationIgnored: boolean | null;
}

/**
 * A null set means nothing has loaded, an empty set means loaded without any key; _recount relies
 * on the difference.
 */
const initialState: SettingsHubState = Object.freeze({
  appVersion: '',
  providers: Object.freeze([]),
  activeProvider: null,
  configuredCount: null,
  webSearch: null,
  maps: null,
  batteryOptimizationIgnored: null,
});

function hasKey(v: string | undefined): boolean {
  return v != null && v.trim().length > 0;
}

/** The settings hub's summaries: loaded at start, after each sub-page and on each return to the foreground. */
export class SettingsHubController {
  private _state: SettingsHubState = initialState;
  private _disposed = false;
  /**
   * Number of the latest load. If load 2 starts while load 1 still waits, load 1 finds 2 here
   * instead of its own 1 and drops its results.
   */
  private _loadGeneration = 0;
  private readonly _subs: Disposable[] = [];
  private readonly _onDidChange = new Emitter<void>();
  readonly onDidChange: Event<void> = this._onDidChange.event;

  constructor(private readonly _d: SettingsHubDeps) {}

  get state(): SettingsHubState {
    return this._state;
  }

  /**
   * Call it once: a second call would subscribe again and recount twice for each event. The
   * listeners go first so that a sign-in reported by the refresh below is not missed.
   */
  start(): void {
    this._subs.push(this._d.codex.onDidChange(() => this._recount()), this._d.claude.onDidChange(() => this._recount()));
    // Nobody else may ask: without an answer the count would stay hidden for good.
    if (this._d.claude.loggedIn == null) void this._d.claude.refresh().catch(() => {});
    void this._d.appVersion().then(
      (appVersion) => this._set({ appVersion }),
      (e: unknown) => this._log(`settings: app version failed: ${String(e)}`),
    );
    void this.loadSummaries();
  }

  async loadSummaries(): Promise<void> {
    const generation = ++this._loadGeneration;
    // Not awaited, so a slow host cannot hold up the other summaries; a rejection leaves the
    // previous value in place.
    void this._d.batteryOptimizationIgnored().then(
      (v) => {
        if (generation === this._loadGeneration) this._set({ batteryOptimizationIgnored: v });
      },
      () => {},
    );
    const c = this._d.config;
    let stored: ProviderConfig[];
    let active: ProviderConfig | undefined;
    let keys: (string | undefined)[];
    // One failed read abandons the whole load, and the summaries of the previous one stay on show.
    try {
      stored = await c.getProviders();
      active = await c.getActiveProvider();
      keys = await Promise.all([c.getGeminiApiKey(), c.getBraveApiKey(), c.getBaiduApiKey(), c.getGoogleMapsApiKey(), c.getAmapMapsApiKey()]);
    } catch (e) {
      this._log(`settings: loading summaries failed: ${String(e)}`);
      return;
    }
    // Checked after the last await; from here to _set nothing yields, so the load cannot become
    // outdated in between.
    if (this._disposed || generation !== this._loadGeneration) return;
    // The returned status is dropped: it reaches the count through the cache, either in _count
    // below or later when codex.onDidChange triggers a recount.
    if (this._d.codex.cachedAuthStatus(CODEX_SUBSCRIPTION_PROFILE) == null) void this._d.codex.persistedAuthStatusFor(CODEX_SUBSCRIPTION_PROFILE).catch(() => null);
    const providers = mergeProvidersWithDefaults(stored);
    const [gemini, brave, baidu, google, amap] = keys;
    // Keys are matched to services by position, so this array must follow the order of
    // webSearchServices. Keys of " ", "b" and undefined leave only brave.
    const search = new Set(webSearchServices.filter((_, i) => hasKey([gemini, brave, baidu][i])));
    const maps = new Set(mapServices.filter((_, i) => hasKey([google, amap][i])));
    // A single patch gives listeners one event with all summaries in step. With no chosen service
    // the first stored one is shown, then the first built-in.
    this._set({
      activeProvider: active ?? stored[0] ?? providers[0] ?? null,
      providers,
      configuredCount: this._count(providers),
      webSearch: search,
      maps,
    });
  }

  /**
   * The name the diagnostics page puts in its analysis prompt: the active service only; with none chosen it
   * is "Unavailable", never a stored service that is not in use.
   */
  async activeServiceName(displayName: (p: ProviderConfig) => string, unavailable: string): Promise<string> {
    try {
      // Reads the settings rather than state.activeProvider, which falls back to a service nobody
      // chose.
      const active = await this._d.config.getActiveProvider();
      return active == null ? unavailable : displayName(active);
    } catch {
      return unavailable;
    }
  }

  /**
   * A failed host call is logged and treated as an empty answer, so the text still comes back with
   * "?" for the host's facts. The version is taken from the state and is also "?" until it has
   * arrived.
   */
  async runtimeEnvironmentText(): Promise<string> {
    let env: RuntimeEnvironmentAnswer = {};
    try {
      env = (await this._d.runtimeEnvironment()) ?? {};
    } catch (e) {
      this._log(`settings: getRuntimeEnvironment failed: ${String(e)}`);
    }
    return runtimeEnvironmentText(this._state.appVersion, env);
  }

  /**
   * The flag is set first so that answers still under way are ignored by _set; emptying the list
   * means a second call disposes no subscription twice.
   */
  dispose(): void {
    this._disposed = true;
    for (const s of this._subs.splice(0)) s.dispose();
    this._onDidChange.dispose();
  }

  private _count(providers: readonly ProviderConfig[]): number | null {
    const codex = this._d.codex;
    return countConfiguredProviders(providers, { codexStatus: (id) => codex.cachedAuthStatus(id), claudeSignedIn: this._d.claude.loggedIn });
  }

  private _recount(): void {
    if (this._state.webSearch == null) return; // nothing loaded to count yet
    this._set({ configuredCount: this._count(this._state.providers) });
  }

  /**
   * The new snapshot is in place before the event fires, so a listener reading state sees the
   * change. It fires even when the patched values are equal to the old ones.
   */
  private _set(patch: Partial<SettingsHubState>): void {
    if (this._disposed) return;
    this._state = Object.freeze({ ...this._state, ...patch });
    this._onDidChange.fire();
  }

  private _log(line: string): void {
    (this._d.log ?? ((l: string) => console.debug(l)))(line);
  }
}
