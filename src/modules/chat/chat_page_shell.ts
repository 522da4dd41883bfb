/**
 * The little the chat engine asks of the page that shows it, handed once: the snack bar, the routes it opens,
 * the composer's focus, the dialogs and the language. From it and the stores the engine builds its own
 * navigation, model selection, error feedback, notices and queue commands.
 */
import type { ReasoningEffort } from '../../core/providers/reasoning_effort';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { ChatNavigationResources } from './navigation/chat_navigation';
import type { ChatModelSelectionDependencies } from './selection/chat_model_selection';

/** A snack bar, prepared by a part and shown on the page's messenger. */
export interface SnackBarSpec {
  readonly text: string;
  /** Milliseconds; the toolkit's default when absent. */
  readonly durationMs?: number | null;
  readonly actionLabel?: string | null;
  readonly onAction?: (() => void) | null;
  /** Stays while its action is offered. */
  readonly persist?: boolean;
}

export interface ChatPageShell {
  /** The language the page shows now. */
  l10n(): AppLocalizations;
  showSnackBar(snack: SnackBarSpec): void;
  /** The settings page. */
  openSettings(): void;
  /** The model services' settings. */
  openProviderSettings(): void;
  /** The sign-in of the chosen service. */
  openLogin(): void;
  /** The installation's check and reinstall, for an agent program that no longer runs. */
  openRuntimeRepair(): void;
  /** The model sheet. */
  showModelSwitcher(): void;
  focusComposer(): void;
  closeDrawer(): void;
  /** The rest of the app hears which project the chat shows. */
  setActiveProjectName(name: string): void;
  /** A loaded conversation opens at its newest row. */
  jumpToHistoryBottom(): void;
}

/** The stores behind navigation, model selection and error feedback. */
export interface ChatEngineStores {
  readonly navigation: Omit<ChatNavigationResources, 'phoneContinueBacklog' | 'attachments' | 'queue' | 'scheduler' | 'openSession'>;
  readonly selection: Pick<ChatModelSelectionDependencies, 'configService' | 'sessionService' | 'reasoningEffortStore' | 'commitSelection' | 'writeClaudeConfig'>;
  /** The label of an effort in the model chip. */
  effortLabel?(effort: ReasoningEffort): string;
  /** The installed app's version, for error reports. */
  loadAppVersion(): Promise<string>;
}
