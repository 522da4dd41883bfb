import { Emitter, type Event } from '../../base/emitter';
import { builtInProviders } from '../../core/providers/built_in_providers';
import type { ProviderConfig } from '../../core/providers/provider_config';
import type { CodexEngineHoldToken } from '../codex_runtime/app_server_auth_host';
import type { ConfigService } from '../config/config_service';
import { CODEX_API_PROFILE, mergeProvidersWithDefaults } from './settings_summaries';

export interface ProviderSettingsDeps {
  config: Pick<ConfigService, 'getProviders' | 'getActiveProvider'>;
  codexAuth: {
    resupplyApiKeyFromSecureStore(profileId: string): Promise<unknown>;
    probeAuthStatus(profileId: string): Promise<unknown>;
  };
  authHost: { holdEngine(profileId: string): Promise<CodexEngineHoldToken> } | null;
  /** Opens the service editor and settles when it has been closed. */
  openEditor(providerId: string): Promise<void>;
  openSubscriptionLogin(): Promise<void>;
  log?: (line: string) => void;
}

/** The model-service list: every built-in service merged with the stored ones, and the active one. */
export class ProviderSettingsController {
  private _loaded: readonly ProviderConfig[] = [];
  private _active: ProviderConfig | null = null;
  private _disposed = false;
  private readonly _onDidChange = new Emitter<void>();
  readonly onDidChange: Event<void> = this._onDidChange.event;

  constructor(private readonly _d: ProviderSettingsDeps) {}

  get providers(): ProviderConfig[] {
    return mergeProvidersWithDefaults(this._loaded);
  }

  /** The services as the page lists them: the one in use first, so it is not the last of a dozen cards. */
  get providersActiveFirst(): ProviderConfig[] {
    const all = this.providers;
    const active = all.findIndex((p) => p.id === this.activeProviderId);
    return active <= 0 ? all : [all[active]!, ...all.slice(0, active), ...all.slice(active + 1)];
  }

  get activeProviderId(): string | null {
    return this._active?.id ?? null;
  }

  async load(): Promise<void> {
    await this._read(null);
  }

  /** The subscription signs in on its own page; every other service opens the editor. */
  async open(provider: ProviderConfig): Promise<void> {
    if (provider.id === 'openai_subscription') {
      await this._d.openSubscriptionLogin();
      return;
    }
    await this._d.openEditor(provider.id);
    if (this._disposed) return;
    if (provider.id === 'openai_api') {
      // Give the engine the key just edited, holding it only for that.
      let hold: CodexEngineHoldToken | null = null;
      try {
        if (this._d.authHost != null) hold = await this._d.authHost.holdEngine(CODEX_API_PROFILE);
      } catch (e) {
        this._log(`settings: codex engine hold failed: ${String(e)}`);
        return;
      }
      if (hold == null) return;
      try {
        await this._d.codexAuth.resupplyApiKeyFromSecureStore(CODEX_API_PROFILE);
      } catch {
        // the card shows whatever the status then is
      } finally {
        await hold.release().catch(() => {});
      }
    }
    if (this._disposed) return;
    await this._read(this._active);
  }

  dispose(): void {
    this._disposed = true;
    this._onDidChange.dispose();
  }

  private async _read(fallback: ProviderConfig | null): Promise<void> {
    let stored: ProviderConfig[];
    let active: ProviderConfig | undefined;
    try {
      stored = await this._d.config.getProviders();
      active = await this._d.config.getActiveProvider();
    } catch (e) {
      this._log(`settings: loading model services failed: ${String(e)}`);
      return;
    }
    if (this._disposed) return;
    this._loaded = stored.length > 0 ? stored : builtInProviders;
    this._active = active ?? fallback ?? this._loaded[0] ?? null;
    this._onDidChange.fire();
  }

  private _log(line: string): void {
    (this._d.log ?? ((l: string) => console.debug(l)))(line);
  }
}
