import type { ProviderConfig } from '../../../core/providers/provider_config';

export interface ChatPageBootstrapDependencies {
  configService: { getActiveProvider(): Promise<ProviderConfig | null | undefined>; getActiveTier(): Promise<string> };
  historyLoader: { restoreAndLoadHistory(): Promise<unknown> };
  runAfterNextFrame(action: () => void): void;
  applyProviderAndTier(provider: ProviderConfig | null, tier: string): void;
  readLaunchTier(provider: ProviderConfig, options: { site: string }): Promise<string>;
  /** Builds the system prompt the next launch waits for. */
  prepareSystemPrompt(): Promise<void>;
  refreshMapsLocationOnAppOpen(): Promise<unknown>;
  refreshClaudeActiveEffort(): Promise<unknown>;
  refreshOpenaiActiveEffort(): Promise<unknown>;
  prewarmCli(): Promise<unknown>;
  usePersistentProcess(): boolean;
  /** Where a failed start step is reported; the page shows it and keeps it in diagnostics. */
  onStartFailed(step: 'provider' | 'history', error: unknown): void;
}

/** Loads the active model service and the history at start, then starts the work that depends on them. */
export class ChatPageBootstrap {
  private readonly _lifetime = new AbortController();

  /** The page is gone: what its awaits bring back later is dropped. */
  dispose(): void {
    this._lifetime.abort();
  }

  constructor(readonly dependencies: ChatPageBootstrapDependencies) {}

  startProviderLoad(): void {
    void this._loadProvider().catch((e: unknown) => {
      if (!this._lifetime.signal.aborted) this.dependencies.onStartFailed('provider', e);
    });
  }

  startHistoryLoad(): void {
    void this._loadHistory().catch((e: unknown) => {
      if (!this._lifetime.signal.aborted) this.dependencies.onStartFailed('history', e);
    });
  }

  private async _loadProvider(): Promise<void> {
    const d = this.dependencies;
    const [provider, storedTier] = await Promise.all([d.configService.getActiveProvider(), d.configService.getActiveTier()]);
    if (this._lifetime.signal.aborted) return;
    const tier = provider == null ? storedTier : await d.readLaunchTier(provider, { site: 'init' });
    const active = provider ?? null;
    if (this._lifetime.signal.aborted) return;
    d.applyProviderAndTier(active, tier);
    const quiet = (p: Promise<unknown>) => void p.catch(() => {});
    quiet(d.prepareSystemPrompt());
    quiet(d.refreshMapsLocationOnAppOpen());
    quiet(d.refreshClaudeActiveEffort());
    quiet(d.refreshOpenaiActiveEffort());
  }

  private async _loadHistory(): Promise<void> {
    const d = this.dependencies;
    await d.historyLoader.restoreAndLoadHistory();
    if (this._lifetime.signal.aborted) return;
    if (d.usePersistentProcess()) d.runAfterNextFrame(() => void d.prewarmCli().catch(() => {}));
  }
}
