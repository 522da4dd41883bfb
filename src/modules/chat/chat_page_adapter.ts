/**
 * What the chat engine needs of the page that shows it: what the page shows (the model choice, the notices, the
 * feed's scroll, the composer) and what it asks of the user (snack bars, error buttons). The page hands one of
 * these to the engine; the engine builds everything else from its own parts.
 *
 * The engine builds its navigation, model selection and error feedback itself, from the page's shell and stores.
 */
import type { RuntimeTimers } from '../../base/runtime_timers';
import type { ProviderConfig } from '../../core/providers/provider_config';
import type { AttachmentService } from './attachments/attachment_service';
import type { ChatEngineStores, ChatPageShell } from './chat_page_shell';
import type { CodexTurnParams } from './conversation_page_ports';

/** The locale parts the directive language reads, as the platform's locale reports them. */
export interface DirectiveLocale {
  readonly languageCode: string;
  readonly scriptCode?: string | null;
  readonly countryCode?: string | null;
}

export interface MapsRefresher {
  refreshIfEnabledAndAuthorized(trigger: string): Promise<boolean>;
  refreshOnAppOpen(): Promise<boolean>;
}

/** The model, tier and effort a turn reads; a turn or a switch settles them through methods that announce. */
export interface PageModelSelection {
  readonly currentProvider: ProviderConfig | null;
  readonly activeTier: string;
  readonly claudeEffort: string | null;
  select(provider: ProviderConfig | null, tier?: string | null): void;
  selectTier(tier: string | null): void;
  setClaudeEffort(effort: string | null): void;
  readonly errorProviderName: string | null;
  readonly errorModelName: string | null;
  resolvedClaudeEffort(provider: ProviderConfig, tier: string | null): Promise<string | null>;
  resolvedCodexTurnParams(provider: ProviderConfig, tier: string | null): Promise<CodexTurnParams | null>;
  describeModelChoice(provider: ProviderConfig, tier: string | null): string;
  refreshClaudeActiveEffort(): Promise<void>;
  tryPersistSelection(provider: ProviderConfig, tier: string, options?: { forceCodexProfileActivation?: boolean; surfaceFailure?: boolean }): Promise<boolean>;
  isOpenaiProviderId(id: string): boolean;
  missingApiKeyBlocks(provider: ProviderConfig): boolean;
  providerDisplayName(provider: ProviderConfig): string;
}

/** What the phone assistant, the maps location and the Claude sign-in give the engine. */
interface ChatPageServices {
  setAgentConversation(sessionId: string | null, options?: { turnToken?: string | null }): void;
  reportClaudeAuthFailure(): void;
  /** A maps location controller over the page's configuration (built per refresh). */
  mapsLocation(): MapsRefresher;
  /** After the next frame is drawn. */
  runAfterNextFrame(callback: () => void): void;
}

/** What the page hands the engine once: its shell, the stores and the services the engine's parts use. */
export interface ChatPageAdapter extends ChatPageShell {
  stores: ChatEngineStores;
  /** Asks the user to make room when the attachments would not fit; false when they did not. */
  ensureAttachmentSpace(): Promise<boolean>;
  /** The composer's tray. */
  attachments: AttachmentService;
  clearComposerText(): void;
  locale(): DirectiveLocale;
  updateBlockPending(): boolean;
  codexAuthStateMachine(): { activeProfileId(): Promise<string | null> } | null;
  onEngineReadinessChanged(ready: boolean): void;
  services: ChatPageServices;
  timers?: RuntimeTimers;
  log?: (line: string) => void;
}
