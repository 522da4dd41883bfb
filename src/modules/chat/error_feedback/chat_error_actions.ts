/*
 * Turns the actions named by an error presentation into buttons for an error bar and carries out
 * their effects through a page port and a controller port; a second class loads the app version
 * and shows snack bars that lead to the settings. resolveErrorButtons passes both of a
 * presentation's actions through resolveErrorAction, which binds a callback but does nothing until
 * it is pressed. Retrying then checks that the page is live, clears the bars and sends, in that
 * order. The actions class keeps no state of its own, while the feedback class holds the version
 * and announces its change.
 */
import type { ErrorPresentation } from '../../error/error_presentation';
import { ErrorAction } from '../../error/user_error_kind';
import { ErrorBarTone, type ErrorBarData } from '../timeline/chat_timeline_item';
import type { ErrorBarButton, ErrorBarButtons } from '../conversation_page_ports';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { PartSignals } from '../part_signals';
import type { SnackBarSpec } from '../chat_page_shell';

/** The named inputs of a plain error bar; passed unchanged to the engine's builder. */
export interface PlainErrorBarArgs {
  message: string;
  errorCode?: string | null;
  technicalDetails?: string | null;
  tone?: ErrorBarTone;
  onContinue?: (() => void) | null;
  /** What Retry does instead of sending the conversation's last message again. */
  onRetry?: (() => void) | null;
  assistantId?: string | null;
  transient?: boolean;
  dropSecondary?: boolean;
  primaryActionOverride?: ErrorAction | null;
  secondaryActionOverride?: ErrorAction | null;
}

/**
 * The page's side of the error actions: reading the last user message, sending it again, moving
 * the view and opening other screens.
 */
export interface ChatErrorActionsPagePort {
  /** Whether the engine still serves a page. */
  live(): boolean;
  /**
   * Null means there is no user message, and the retry methods then send nothing.
   */
  latestUserMessageContent(): string | null;
  retryUserMessage(text: string, options: { startsUserTurn: boolean }): void;
  requestInputFocus(): void;
  scrollToBottom(options: { onlyIfNearBottom: boolean }): void;
  showModelSwitcher(): void;
  openLogin(): void;
  openSettings(): void;
  /** The installation's check and reinstall. */
  openRuntimeRepair(): void;
  handleContextOverflow(assistantId: string): void;
  newSession(): void;
}

/**
 * The controller's side: ending a turn with an error, and changes to the feed or to subagents that
 * belong to a turn.
 */
export interface ChatErrorActionsControllerPort {
  finishWithError(assistantId: string, message: string, options: { technicalDetails?: string | null; turnSeq?: number | null }): void;
  turnSequenceFor(assistantId: string): number | null;
  abandonQuietSubagents(assistantId: string): void;
  /** Takes the error bars off the feed; the engine announces the change. */
  dismissErrorBars(): void;
}

/** What each error-bar action does on the chat page, and the page-side error actions. */
export class ChatErrorActions {
  constructor(
    private readonly pagePort: ChatErrorActionsPagePort,
    private readonly controllerPort: ChatErrorActionsControllerPort,
    private readonly buildErrorBar: (args: PlainErrorBarArgs) => ErrorBarData,
  ) {}

  /**
   * The caller's args are spread last, so a tone, transient or dropSecondary given there wins over
   * the default. A call with just a message yields tone error and false for the other two.
   */
  plainErrorBarData(args: PlainErrorBarArgs): ErrorBarData {
    return this.buildErrorBar({ tone: ErrorBarTone.error, transient: false, dropSecondary: false, ...args });
  }

  /**
   * Looks up the turn sequence of the assistant message itself, so callers need not know it; a
   * null sequence is passed on as null.
   */
  finishWithError(assistantId: string, message: string, options: { technicalDetails?: string | null } = {}): void {
    const turnSeq = this.controllerPort.turnSequenceFor(assistantId);
    this.controllerPort.finishWithError(assistantId, message, { technicalDetails: options.technicalDetails ?? null, turnSeq });
  }

  /**
   * Maps an action to a button, or to null when there is nothing to press. The button's action can
   * differ from the one asked for, because an action that lacks what it needs falls back to retry.
   * Callers should therefore read the action from the result, as resolveErrorButtons does when it
   * compares the two.
   */
  resolveErrorAction(action: ErrorAction | null, assistantId: string | null, onContinue: (() => void) | null, onRetry: (() => void) | null = null): ErrorBarButton | null {
    const button = (a: ErrorAction, onPressed: () => void): ErrorBarButton => ({ action: a, onPressed });
    switch (action) {
      case ErrorAction.retry:
      case ErrorAction.retryNow:
      case ErrorAction.restart:
        // A bar with its own onRetry runs that instead of resending the last user message; both
        // ways clear the bars first. The button keeps the action it was asked for, so restart
        // stays restart.
        return button(action, onRetry != null ? () => this._retryWith(onRetry) : () => this.retryLastUserTurn());
      case ErrorAction.continueTurn:
        // Continuing needs a callback from the caller. Without one the button becomes a plain
        // retry, in its action as well as its effect.
        return onContinue != null ? button(ErrorAction.continueTurn, onContinue) : button(ErrorAction.retry, () => this.retryLastUserTurn());
      case ErrorAction.skip:
        return button(ErrorAction.skip, () => this.dismissErrorBar());
      case ErrorAction.switchModel:
        return button(ErrorAction.switchModel, () => this.pagePort.showModelSwitcher());
      case ErrorAction.relogin:
        return button(ErrorAction.relogin, () => this.pagePort.openLogin());
      case ErrorAction.openSettings:
        return button(ErrorAction.openSettings, () => this.pagePort.openSettings());
      case ErrorAction.repairRuntime:
        return button(ErrorAction.repairRuntime, () => this.pagePort.openRuntimeRepair());
      case ErrorAction.compact:
        // Compacting is tied to one assistant message, so without an id the button offers retry
        // instead.
        return assistantId != null
          ? button(ErrorAction.compact, () => this.pagePort.handleContextOverflow(assistantId))
          : button(ErrorAction.retry, () => this.retryLastUserTurn());
      case ErrorAction.newChat:
        return button(ErrorAction.newChat, () => this.pagePort.newSession());
      case ErrorAction.stopWaiting:
        // Unlike compact there is no fallback here: with no assistant id there is no turn whose
        // subagents could be given up, and no button is shown.
        return assistantId != null ? button(ErrorAction.stopWaiting, () => this.controllerPort.abandonQuietSubagents(assistantId)) : null;
      // Takes null and the actions that have no effect on this page, such as openUsage and report.
      default:
        return null;
    }
  }

  resolveErrorButtons(presentation: ErrorPresentation, options: { assistantId: string | null; onContinue?: (() => void) | null; onRetry?: (() => void) | null }): ErrorBarButtons {
    const primary = this.resolveErrorAction(presentation.primaryAction, options.assistantId, options.onContinue ?? null, options.onRetry ?? null);
    const secondary = this.resolveErrorAction(presentation.secondaryAction, options.assistantId, options.onContinue ?? null, options.onRetry ?? null);
    // Compares the resolved actions, not the requested ones. For example, continueTurn beside
    // retry with no onContinue resolves to retry twice, and the bar would show the same button two
    // times.
    if (primary != null && secondary != null && primary.action === secondary.action) return { primary, secondary: null };
    return { primary, secondary };
  }

  /**
   * Does nothing once the page is gone, since a button can outlive the page it was drawn on.
   */
  dismissErrorBar(): void {
    if (!this.pagePort.live()) return;
    this.controllerPort.dismissErrorBars();
  }

  /**
   * Clears the bars before running the bar's own retry, so a new error bar that the retry itself
   * raises is not wiped out.
   */
  private _retryWith(retry: () => void): void {
    if (!this.pagePort.live()) return;
    this.controllerPort.dismissErrorBars();
    retry();
  }

  retryLastUserTurn(): void {
    if (!this.pagePort.live()) return;
    // The bars go even when there turns out to be no message to send.
    this.controllerPort.dismissErrorBars();
    const text = this.pagePort.latestUserMessageContent();
    if (text != null) this.pagePort.retryUserMessage(text, { startsUserTurn: true });
  }

  /**
   * Leaves out the live check and the clearing of bars that retryLastUserTurn does, so the card
   * can still resend when no page is being served.
   */
  retryFromPhoneInterruptionCard(): void {
    const text = this.pagePort.latestUserMessageContent();
    if (text != null) this.pagePort.retryUserMessage(text, { startsUserTurn: true });
  }

  /**
   * Sends nothing: it clears the bars and puts the user back at the input to go on by hand. The
   * view moves only if it was already near the bottom.
   */
  continueAfterNetDrop(): void {
    if (!this.pagePort.live()) return;
    this.controllerPort.dismissErrorBars();
    this.pagePort.requestInputFocus();
    this.pagePort.scrollToBottom({ onlyIfNearBottom: true });
  }
}

export interface ChatErrorFeedbackPort {
  /** Whether the engine still serves a page. */
  live(): boolean;
  l10n(): AppLocalizations;
  showSnackBar(snack: SnackBarSpec): void;
  openSettings(): void;
  /** The installed app's version. */
  loadVersion(): Promise<string>;
}

/**
 * In milliseconds, so six seconds.
 */
const SETTINGS_SNACK_MS = 6_000;

/** The app version for error reports, and the snack bars that send the user to the settings. */
export class ChatErrorFeedback {
  /**
   * Must stay above onDidChange, whose initialiser reads it; class fields are set in the order
   * they are written.
   */
  private readonly _signals = new PartSignals();
  /** The version came: what shows it redraws. */
  readonly onDidChange = this._signals.onDidChange;
  /**
   * Empty until a load succeeds, and it stays empty if the load fails.
   */
  private _appVersion = '';

  constructor(private readonly pagePort: ChatErrorFeedbackPort) {}

  get appVersion(): string {
    return this._appVersion;
  }

  dispose(): void {
    this._signals.dispose();
  }

  /**
   * Never rejects because of a failed load, so a caller may start it without handling an error.
   */
  async loadAppVersion(): Promise<void> {
    try {
      const version = await this.pagePort.loadVersion();
      // Liveness is checked after the await because the page may close while the version is
      // loading. The assignment runs inside change, so that listeners are told about it.
      if (this.pagePort.live()) this._signals.change(() => (this._appVersion = version));
    } catch {
      // The error report then carries an empty version.
    }
  }

  /**
   * The shared path of the three snack bars below; they differ only in their text, and none is
   * shown once the page is gone.
   */
  private _settingsSnack(text: string): void {
    if (!this.pagePort.live()) return;
    this.pagePort.showSnackBar({
      text,
      actionLabel: this.pagePort.l10n().chatGoSettings,
      // Reaches for the port when pressed, not when the snack bar is built.
      onAction: () => this.pagePort.openSettings(),
      durationMs: SETTINGS_SNACK_MS,
      persist: true,
    });
  }

  showClaudeLoginSnack(): void {
    this._settingsSnack(this.pagePort.l10n().claudeLoginNotLoggedIn);
  }

  showApiKeyMissingSnack(providerName: string): void {
    this._settingsSnack(this.pagePort.l10n().chatApiKeyMissing(providerName));
  }

  showNoProviderSnack(): void {
    this._settingsSnack(this.pagePort.l10n().chatNoProvider);
  }
}
