import { quickExitGuards } from '../../../core/runtime/engine_quick_exit_guard';
import { RuntimeState } from '../../../core/contracts/runtime_state';
import { builtInProviders } from '../../../core/providers/built_in_providers';
import type { ProviderConfig } from '../../../core/providers/provider_config';
import { capabilitiesFor } from '../../../core/providers/provider_registry';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { ChatModelSelectionController } from '../../../modules/chat/selection/chat_model_selection';
import type { SnackBarSpec } from './chat_page_callbacks';
import type { PushRoute } from './chat_page_routes';

const OPENAI_SUBSCRIPTION_PROFILE = 'openai-subscription';

/** What the model sheet is given to draw; its effort panels and rows are the chat views' own. */
export interface ModelSwitcherSheetInput {
  readonly providers: readonly ProviderConfig[];
  currentProvider(): ProviderConfig | null;
  currentModel(): string | null;
  readonly isTurnRunning: boolean;
}

export interface ChatModelSwitcherDependencies {
  configService: { getProviders(): Promise<ProviderConfig[]> };
  claudeAuth: { readonly loggedIn: boolean | null; refresh(): Promise<void> };
  /** The stored sign-in status ("authenticated", ...) of the OpenAI subscription profile, or null without a state machine. */
  openaiSubscriptionStatus(): Promise<string | null>;
  modelSelection: ChatModelSelectionController;
  runtimeState(): RuntimeState;
  l10n(): AppLocalizations;
  showSnackBar(snack: SnackBarSpec): void;
  openSettings(): void;
  /** Shows the model sheet; resolves when it closes. */
  showSheet(input: ModelSwitcherSheetInput): Promise<void>;
}

/** Opens the model sheet with the services that are ready to use. */
export class ChatModelSwitcher {
  /** From the tap until the sheet closes: a second tap meanwhile (a quick double tap) opens no second sheet. */
  private _showing = false;

  constructor(private readonly deps: ChatModelSwitcherDependencies) {}

  private readonly _lifetime = new AbortController();

  /** The page is gone: what its awaits bring back later is dropped. */
  dispose(): void {
    this._lifetime.abort();
  }

  async show(): Promise<void> {
    if (this._showing) return;
    this._showing = true;
    try {
      await this._show();
    } finally {
      this._showing = false;
    }
  }

  private async _show(): Promise<void> {
    const d = this.deps;
    const stored = new Map((await d.configService.getProviders()).map((p) => [p.id, p]));
    const services = builtInProviders.map((p) => stored.get(p.id) ?? p);
    if (services.some((s) => s.authMode === 'claudeCli') && d.claudeAuth.loggedIn == null) await d.claudeAuth.refresh();
    if (this._lifetime.signal.aborted) return;
    const claudeSignedIn = d.claudeAuth.loggedIn ?? false;
    const codexStatus = await d.openaiSubscriptionStatus();
    if (this._lifetime.signal.aborted) return;
    const usable = services.filter((s) => {
      if (capabilitiesFor(s).authProfileId === OPENAI_SUBSCRIPTION_PROFILE) return codexStatus === 'authenticated';
      if (s.authMode === 'claudeCli') return claudeSignedIn;
      return !s.requiresApiKey || s.apiKey.length > 0;
    });
    if (usable.length === 0) {
      const l10n = d.l10n();
      d.showSnackBar({ text: l10n.chatNoProvider, actionLabel: l10n.chatGoSettings, onAction: () => d.openSettings(), persist: true });
      return;
    }
    const sel = d.modelSelection;
    const state = d.runtimeState();
    await d.showSheet({
      providers: usable,
      currentProvider: () => sel.currentProvider,
      currentModel: () => {
        const p = sel.currentProvider;
        if (p == null) return null;
        return sel.isOpenaiProviderId(p.id) ? sel.snapshot.openaiModelId : sel.activeTierModel(p, sel.activeTier);
      },
      isTurnRunning: state === RuntimeState.agentBusy || state === RuntimeState.awaitingPermission || state === RuntimeState.agentStopping,
    });
  }
}

export interface ChatProviderNavigationPort {
  currentProvider(): ProviderConfig | null;
  pushRoute: PushRoute;
}

/** Opens the screens where the user repairs a model service. */
export class ChatProviderNavigation {
  constructor(private readonly port: ChatProviderNavigationPort) {}

  private readonly _lifetime = new AbortController();

  /** The page is gone: what its awaits bring back later is dropped. */
  dispose(): void {
    this._lifetime.abort();
  }

  async openSettings(): Promise<void> {
    if (!this._lifetime.signal.aborted) await this.port.pushRoute({ kind: 'providerSettings' });
  }

  async openLogin(): Promise<void> {
    const provider = this.port.currentProvider();
    if (provider == null || this._lifetime.signal.aborted) return;
    if (provider.id === 'openai_subscription') await this.port.pushRoute({ kind: 'codexSubscriptionLogin' });
    else await this.port.pushRoute({ kind: 'onboarding', inApp: true, preselectedProviderId: provider.id });
  }

  /** The installation page checks the agent programs and reinstalls a broken one; after it, starts are tried anew. */
  async openRuntimeRepair(): Promise<void> {
    if (this._lifetime.signal.aborted) return;
    await this.port.pushRoute({ kind: 'runtimeRepair' });
    quickExitGuards.claude.healthy();
    quickExitGuards.codex.healthy();
  }
}
