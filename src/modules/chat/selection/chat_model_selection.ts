/*
 * Keeps the chosen model service, tier and effort, and carries a change of them through the
 * running process, the stored selection and the session. `switchModelSelection` refuses when a key
 * is lacking or the agent is occupied, then `_switch` takes one of three routes depending on the
 * process and the runtime kind. The visible choice is replaced only after the switch and the store
 * have succeeded; failures go back to the previous choice captured at the start. State is changed
 * inside `_signals.change`, so listeners can redraw, and work that follows a wait checks that the
 * page is still live.
 */
import { RuntimeState } from '../../../core/contracts/runtime_state';
import type { RuntimeKind } from '../../../core/contracts/runtime_kind';
import { effortCapabilityFor } from '../../../core/providers/effort_capability';
import { gpt5ModelById, resolveOpenaiEffort } from '../../../core/providers/gpt5_model';
import type { ModelEffortSelection } from '../../../core/providers/model_effort_selection';
import type { ProviderConfig } from '../../../core/providers/provider_config';
import { capabilitiesFor, resolveProvider } from '../../../core/providers/provider_registry';
import type { ReasoningEffort } from '../../../core/providers/reasoning_effort';
import { resolveRetiredOpenaiModelId } from '../../../core/providers/retired_openai_models';
import { shortModelName } from '../../../core/providers/short_model_name';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { CodexProfileSwitchException } from '../../auth/codex_auth_profile_state_machine';
import type { CodexTurnParams } from '../conversation_page_ports';
import { PartSignals } from '../part_signals';

/** What a model switch needs of the engine's runtime lifecycle. */
export interface ModelSwitchLifecycle {
  resolvedClaudeEffort(provider: ProviderConfig, tier: string | null): Promise<string | null>;
  resolvedCodexTurnParams(provider: ProviderConfig, tier: string | null): Promise<CodexTurnParams | null>;
  switchPersistentModel(provider: ProviderConfig, tier: string | null, effort: string | null): Promise<boolean>;
  /**
   * False means the switch did not take place, and the controller then goes back to the previous
   * choice.
   */
  switchPersistentModelWithActivationRetry(provider: ProviderConfig, tier: string | null, effort: string | null): Promise<boolean>;
  restorePreviousRuntimeAfterSwitchFailure(provider: ProviderConfig | null, tier: string | null): Promise<boolean>;
  reresolveResumeAfterSwitch(providerId: string): Promise<void>;
}

export interface ChatModelSelectionDependencies {
  configService: { getActiveProvider(): Promise<ProviderConfig | undefined>; clearClaudeSessionId(sessionId: string): Promise<void> };
  sessionService: { rebindSessionRuntime(sessionId: string, kind: RuntimeKind, options: { providerId: string }): Promise<unknown> };
  reasoningEffortStore: {
    getEffortFor(modelId: string): Promise<ReasoningEffort | undefined>;
    setEffortFor(modelId: string, effort: ReasoningEffort): Promise<void>;
    clearEffortFor(modelId: string): Promise<void>;
    getSelectedOpenaiModel(): Promise<string | undefined>;
    commitModelEffort(selection: ModelEffortSelection): Promise<void>;
  };
  runtimeLifecycle: ModelSwitchLifecycle;
  /**
   * True lets a Codex app server service be switched in place instead of being stopped and started
   * again.
   */
  sameProviderIdentity(provider: ProviderConfig): boolean;
  /**
   * Null when the tier has no model; the controller turns that into an empty string.
   */
  activeTierModel(provider: ProviderConfig, tier: string | null): string | null;
  runtimeKindFor(provider: ProviderConfig): RuntimeKind;
  /** Stores the active provider and tier (and, for a Codex service, activates its sign-in profile); fails when it cannot. */
  commitSelection(provider: ProviderConfig, tier: string, forceCodexProfileActivation: boolean): Promise<void>;
  /** Writes the Claude Code settings for the service and tier; true when the host wrote them. */
  writeClaudeConfig(provider: ProviderConfig, tier: string): Promise<boolean>;
  /** The label of an effort in the model chip. */
  effortLabel?(effort: ReasoningEffort): string;
  log?(line: string): void;
}

/** Closes the model sheet when it can be closed. */
export interface SheetNavigator {
  maybePop(): void;
}

export interface ChatModelSelectionPagePort {
  /** Whether the engine still serves a page. */
  live(): boolean;
  l10n(): AppLocalizations;
  runtimeState(): RuntimeState;
  setRuntimeState(state: RuntimeState): void;
  /**
   * Null matches any tier when a choice is compared with the running process.
   */
  processTier(): string | null;
  processEffort(): string | null;
  isProcessRunning(): boolean;
  activeSessionId(): string | null;
  /** The next turn starts afresh with the conversation replayed in front of its prompt (the controller's `carrySessionByReplay`). */
  carrySessionByReplay(replayPrefix: string | null): void;
  /**
   * False ends a switch before the new selection is stored.
   */
  stopPersistentProcessIfNeeded(): Promise<boolean>;
  buildTranscriptReplayPrefix(): Promise<string | null>;
  retireApprovalsForSwitch(): void;
  /**
   * Asked after a switch so that a notice left open is finished.
   */
  switchNoticeOpen(): boolean;
  appendSwitchNotice(text: string, options?: { silent?: boolean }): void;
  finishSwitchNotice(text: string): void;
  showPlainSnack(text: string): void;
  showSettingsSnack(text: string): void;
  /** Sends the next queued message when the agent is free. */
  maybeDrainQueue?(): void;
}

/**
 * The chip text at three lengths: `short` is the model name, `tagged` adds the account kind where
 * there is one, and `full` adds the effort where one is shown.
 */
export interface ModelChipText {
  readonly full: string;
  readonly tagged: string;
  readonly short: string;
}

const OPENAI_IDS: ReadonlySet<string> = new Set(['openai_api', 'openai_subscription']);

/** The chat's choice of model service, tier and effort, and the switch of that choice mid-conversation. */
export class ChatModelSelectionController {
  private readonly _signals = new PartSignals();
  /** The choice changed: what shows it redraws. */
  readonly onDidChange = this._signals.onDidChange;
  private _provider: ProviderConfig | null = null;
  /**
   * Never null: choosing a tier of none keeps this value, so there is a tier even before a service
   * is loaded.
   */
  private _tier = 'opus';
  /**
   * The effort settled for the agent, apart from `claudeEffortLevel`, which is read from the store
   * for the chip. The two are refreshed by different methods and can differ for a while.
   */
  private _claudeEffort: string | null = null;
  /**
   * The fields from here on can be set from outside, but a direct write announces nothing; the
   * methods below set them inside `_signals.change`.
   */
  openaiModelId: string | null = null;
  openaiEffort: ReasoningEffort = 'medium';
  claudeEffortLevel: ReasoningEffort | null = null;

  constructor(
    private readonly dependencies: ChatModelSelectionDependencies,
    private readonly pagePort: ChatModelSelectionPagePort,
  ) {}

  /** The chosen model service; none until the active one is loaded. */
  get currentProvider(): ProviderConfig | null {
    return this._provider;
  }
  get activeTier(): string {
    return this._tier;
  }
  /** The effort the agent's command line carries. */
  get claudeEffort(): string | null {
    return this._claudeEffort;
  }

  /** Chooses a service and tier; a tier of none keeps the one chosen. Announced. */
  select(provider: ProviderConfig | null, tier: string | null = null): void {
    // Both values are set in one change, so listeners are told once about the pair.
    this._signals.change(() => {
      this._provider = provider;
      this._tier = tier ?? this._tier;
    });
  }
  /** Chooses a tier of the chosen service; none keeps it. Announced. */
  selectTier(tier: string | null): void {
    this._signals.change(() => (this._tier = tier ?? this._tier));
  }
  /** The effort a launch or a switch settled on. Announced. */
  setClaudeEffort(effort: string | null): void {
    this._signals.change(() => (this._claudeEffort = effort));
  }

  get snapshot(): { readonly openaiModelId: string | null } {
    return { openaiModelId: this.openaiModelId };
  }

  private _log(line: string): void {
    (this.dependencies.log ?? ((l: string) => console.debug(l)))(line);
  }

  private get _lifecycle(): ModelSwitchLifecycle {
    return this.dependencies.runtimeLifecycle;
  }

  /**
   * This and the methods after it pass their arguments and results straight through to the
   * lifecycle; going back after a false answer is left to `_switch`.
   */
  resolvedClaudeEffort(provider: ProviderConfig, tier: string | null): Promise<string | null> {
    return this._lifecycle.resolvedClaudeEffort(provider, tier);
  }
  resolvedCodexTurnParams(provider: ProviderConfig, tier: string | null): Promise<CodexTurnParams | null> {
    return this._lifecycle.resolvedCodexTurnParams(provider, tier);
  }
  switchPersistentModel(provider: ProviderConfig, tier: string | null, effort: string | null): Promise<boolean> {
    return this._lifecycle.switchPersistentModel(provider, tier, effort);
  }
  switchPersistentModelWithActivationRetry(provider: ProviderConfig, tier: string | null, effort: string | null): Promise<boolean> {
    return this._lifecycle.switchPersistentModelWithActivationRetry(provider, tier, effort);
  }
  restorePreviousRuntimeAfterSwitchFailure(provider: ProviderConfig | null, tier: string | null): Promise<boolean> {
    return this._lifecycle.restorePreviousRuntimeAfterSwitchFailure(provider, tier);
  }
  reresolveResumeAfterSwitch(providerId: string): Promise<void> {
    return this._lifecycle.reresolveResumeAfterSwitch(providerId);
  }

  sameProviderIdentity(provider: ProviderConfig): boolean {
    return this.dependencies.sameProviderIdentity(provider);
  }
  activeTierModel(provider: ProviderConfig, tier: string | null): string {
    // An empty string stands for no model, which lets identities be compared as plain strings and
    // which `errorModelName` turns back into null.
    return this.dependencies.activeTierModel(provider, tier) ?? '';
  }

  isOpenaiProviderId(id: string): boolean {
    return OPENAI_IDS.has(id);
  }

  providerDisplayName(provider: ProviderConfig): string {
    return resolveProvider(provider, this.pagePort.l10n()).displayName;
  }

  describeModelChoice(provider: ProviderConfig, tier: string | null): string {
    return `${this.providerDisplayName(provider)} · ${shortModelName(provider.id, this.activeTierModel(provider, tier))}`;
  }

  missingApiKeyBlocks(provider: ProviderConfig): boolean {
    // A service that signs in with a ChatGPT account is never blocked by an empty key.
    return capabilitiesFor(provider).authProfileKind !== 'chatgpt' && provider.requiresApiKey && provider.apiKey.length === 0;
  }

  /**
   * Whether the choice is already in force, so that a switch can be skipped. A null process tier
   * or a null wanted effort counts as a match. With 'high' wanted and a process effort of null the
   * result is false, even for the same service and tier.
   */
  selectionMatches(provider: ProviderConfig, tier: string, effort: string | null): boolean {
    const processTier = this.pagePort.processTier();
    return (
      this.currentProvider?.id === provider.id &&
      this.activeTier === tier &&
      (processTier == null || processTier === tier) &&
      (effort == null || this.pagePort.processEffort() === effort)
    );
  }

  /**
   * Whether the new choice differs in sign-in, address or model. The service id itself is not
   * compared. Going from 'opus' to 'sonnet' on one service counts as a change when the two tiers
   * name different models.
   */
  private _identityChanges(previous: ProviderConfig | null, previousTier: string, provider: ProviderConfig, tier: string): boolean {
    // With no earlier choice there is no conversation under another identity to carry over.
    if (previous == null) return false;
    const keys = ['authMode', 'baseUrl', 'apiKey', 'authToken'] as const;
    if (keys.some((k) => previous[k] !== provider[k])) return true;
    return this.activeTierModel(previous, previousTier) !== this.activeTierModel(provider, tier);
  }

  /**
   * Puts the previous choice back on display; it does not touch the process or the store. Does
   * nothing without a previous service or a live page.
   */
  private _revertView(previous: ProviderConfig | null, previousTier: string): void {
    if (!this.pagePort.live() || previous == null) return;
    this.select(previous, previousTier);
    // Not waited for: the chip redraws when the stored effort has been read.
    void this.refreshClaudeActiveEffort();
  }

  private _applyView(provider: ProviderConfig, tier: string): void {
    if (!this.pagePort.live()) return;
    this.select(provider, tier);
    // Both refreshes read the choice just selected, so they must follow `select`. The OpenAI one
    // returns at once for other services.
    void this.refreshClaudeActiveEffort();
    void this.refreshOpenaiActiveEffort();
  }

  /**
   * The last step of a successful switch. The view comes last, so a rejection while the resume is
   * resolved again leaves the old choice showing and reaches the catch in `switchModelSelection`.
   */
  private async _settle(previous: ProviderConfig | null, provider: ProviderConfig, tier: string): Promise<void> {
    await this.rebindSessionProviderScopeIfNeeded(previous, provider);
    await this.reresolveResumeAfterSwitch(provider.id);
    this._applyView(provider, tier);
  }

  /**
   * Checks whether a switch may start, runs it, and guarantees the closing steps however it ends.
   * Errors from `_switch` are logged and shown here, not passed on to the caller.
   */
  async switchModelSelection(provider: ProviderConfig, tier: string, navigator: SheetNavigator): Promise<void> {
    const l10n = this.pagePort.l10n();
    // Comes before the state checks, so the user is sent to the settings even while a turn or
    // another switch runs.
    if (this.missingApiKeyBlocks(provider)) {
      navigator.maybePop();
      this.pagePort.showSettingsSnack(l10n.chatApiKeyMissing(this.providerDisplayName(provider)));
      return;
    }
    const state = this.pagePort.runtimeState();
    // Returns with the sheet still open, outside the try, so no drain is requested either.
    if (state === RuntimeState.agentBusy || state === RuntimeState.awaitingPermission) return this.pagePort.showPlainSnack(l10n.chatSwitchWait);
    if (state === RuntimeState.agentSwitching) return this.pagePort.showPlainSnack(l10n.chatModelSwitching);
    // Captured before the switch starts, because the failure text and every way back need the
    // choice as it was.
    const previous = this.currentProvider;
    const previousTier = this.activeTier;
    const failed = l10n.chatSwitchFailed;
    try {
      await this._switch(provider, tier, navigator, previous, previousTier);
    } catch (e) {
      this._log(`model selection switch failed: ${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
      // Finished first, because the failure message opens a notice of its own.
      if (this.pagePort.switchNoticeOpen()) this.pagePort.finishSwitchNotice(failed);
      this.surfacePersistSelectionFailure(previous, previousTier, provider, tier);
    } finally {
      // Also catches a notice left open by a route that returned normally. Without an open notice,
      // a state stuck at `agentSwitching` is set to idle, as otherwise every later switch would be
      // refused.
      if (this.pagePort.switchNoticeOpen()) this.pagePort.finishSwitchNotice(failed);
      else if (this.pagePort.live() && this.pagePort.runtimeState() === RuntimeState.agentSwitching) {
        // Done inside a change so that what shows the state is redrawn too.
        this._signals.change(() => this.pagePort.setRuntimeState(RuntimeState.agentIdle));
      }
      // Messages sent while the switch ran were queued; no turn ends to send them, so the end of the switch does.
      if (this.pagePort.live()) this.pagePort.maybeDrainQueue?.();
    }
  }

  /**
   * Three routes. Without a process the choice is only stored. Other runtimes, or a Codex service
   * of the same identity, are switched in place and then stored. A Codex service of another
   * identity stops the process, stores, then starts again. Each route ends in `_settle` or goes
   * back to `previous`.
   */
  private async _switch(provider: ProviderConfig, tier: string, navigator: SheetNavigator, previous: ProviderConfig | null, previousTier: string): Promise<void> {
    const effort = await this.resolvedClaudeEffort(provider, tier);
    // Set before the comparison, so the effort is announced even when the choice turns out to be
    // the current one.
    this.setClaudeEffort(effort);
    if (this.selectionMatches(provider, tier, effort)) {
      navigator.maybePop();
      return;
    }
    // Reached only for a real change, so choosing the current model again leaves open approvals
    // alone.
    this.pagePort.retireApprovalsForSwitch();
    // Used only on the route without a process, where it decides whether the transcript is
    // replayed.
    const identityChanges = this._identityChanges(previous, previousTier, provider, tier);
    navigator.maybePop();
    if (provider.authMode === 'claudeCli') {
      // A service signed in through the command line reads these settings; without them it would run on the old ones.
      if (!(await this.dependencies.writeClaudeConfig(provider, tier))) {
        this._log(`model selection: Claude settings were not written for ${provider.id}`);
        this.surfacePersistSelectionFailure(previous, previousTier, provider, tier);
        return;
      }
    }
    if (!this.pagePort.isProcessRunning()) {
      if (identityChanges) {
        // The next turn starts afresh with the conversation in front of its prompt, because the
        // old session belongs to another identity or model.
        this.pagePort.carrySessionByReplay(await this.pagePort.buildTranscriptReplayPrefix());
        const sessionId = this.pagePort.activeSessionId();
        // Not waited for, and its errors are dropped, so a failed clean-up cannot fail the switch.
        if (sessionId != null) void this.dependencies.configService.clearClaudeSessionId(sessionId).catch(() => {});
      }
      // The failure has already been shown, and the view still has the old choice, so there is
      // nothing to put back.
      if (!(await this.tryPersistSelection(provider, tier))) return;
      await this._settle(previous, provider, tier);
      return;
    }
    // Only a Codex app server service with a different identity falls through to the stop and
    // restart below.
    if (this.dependencies.runtimeKindFor(provider) !== 'codexAppServer' || this.sameProviderIdentity(provider)) {
      // The process moves before the store does, so a refused switch leaves the stored selection
      // as it was.
      if (!(await this.switchPersistentModelWithActivationRetry(provider, tier, effort))) {
        this._revertView(previous, previousTier);
        await this.restorePreviousRuntimeAfterSwitchFailure(previous, previousTier);
        this.surfacePersistSelectionFailure(previous, previousTier, provider, tier);
        return;
      }
      // If the store fails now, the process already runs the new choice while the old one is
      // stored, so the lines below switch the process back.
      if (await this.tryPersistSelection(provider, tier)) {
        await this._settle(previous, provider, tier);
        return;
      }
      if (previous != null) {
        // The effort is resolved again for the old service and tier, because `effort` belongs to
        // the attempted choice.
        const back = await this.switchPersistentModel(previous, previousTier, await this.resolvedClaudeEffort(previous, previousTier));
        this._revertView(previous, previousTier);
        // Skipped when the switch back failed, since the process is then not on the previous
        // service.
        if (back) await this.reresolveResumeAfterSwitch(previous.id);
      }
      return;
    }
    if (!(await this.pagePort.stopPersistentProcessIfNeeded())) {
      this._revertView(previous, previousTier);
      return;
    }
    // Stored before the start, as storing also activates the service's sign-in profile. The
    // failure is kept quiet here so that the message appears after the previous runtime was
    // restored, and only once.
    if (!(await this.tryPersistSelection(provider, tier, { surfaceFailure: false }))) {
      await this.restorePreviousRuntimeAfterSwitchFailure(previous, previousTier);
      this.surfacePersistSelectionFailure(previous, previousTier, provider, tier);
      return;
    }
    if (!(await this.switchPersistentModelWithActivationRetry(provider, tier, effort))) {
      // The new choice is already stored, so the old one has to be stored again before its runtime
      // is restored. If that fails, or there was none, only the view is put back.
      if (previous != null && (await this.tryPersistSelection(previous, previousTier))) await this.restorePreviousRuntimeAfterSwitchFailure(previous, previousTier);
      else this._revertView(previous, previousTier);
      this.surfacePersistSelectionFailure(previous, previousTier, provider, tier);
      return;
    }
    await this._settle(previous, provider, tier);
  }

  /**
   * Stores the selection and answers false instead of rejecting. The failure is shown by default;
   * a caller that has to restore something first turns that off and shows it afterwards.
   */
  async tryPersistSelection(
    provider: ProviderConfig,
    tier: string,
    options: { forceCodexProfileActivation?: boolean; surfaceFailure?: boolean } = {},
  ): Promise<boolean> {
    // The view is not yet changed when this runs, so these are the values the message names as
    // still in use.
    const previous = this.currentProvider;
    const previousTier = this.activeTier;
    try {
      await this.persistSelection(provider, tier, options.forceCodexProfileActivation ?? false);
      return true;
    } catch (e) {
      // Anything can be thrown in JavaScript, so a value that is not an Error is described by its
      // type.
      const type = e instanceof Error ? e.name : typeof e;
      // A failed profile switch says which profile it went back to, so that is logged as well.
      if (e instanceof CodexProfileSwitchException) {
        const r = e.result;
        this._log(`codex profile switch failed: type=${type} error=${r.error ?? ''} targetProfile=${r.profileId} rolledBackTo=${r.rolledBackTo ?? ''} targetProvider=${provider.id}`);
      } else this._log(`provider selection persist failed: type=${type} error=${String(e)} targetProvider=${provider.id}`);
      if (options.surfaceFailure ?? true) this.surfacePersistSelectionFailure(previous, previousTier, provider, tier);
      return false;
    }
  }

  /**
   * Rejects when the store fails; `tryPersistSelection` is the variant that catches it.
   */
  persistSelection(provider: ProviderConfig, tier: string, forceCodexProfileActivation: boolean): Promise<void> {
    return this.dependencies.commitSelection(provider, tier, forceCodexProfileActivation);
  }

  surfacePersistSelectionFailure(previous: ProviderConfig | null, previousTier: string, attempted: ProviderConfig, attemptedTier: string): void {
    if (!this.pagePort.live()) return;
    const l10n = this.pagePort.l10n();
    // Without a previous service there is no current model to name, so the general failure text
    // takes its place.
    const current = previous != null ? this.describeModelChoice(previous, previousTier) : l10n.chatSwitchFailed;
    const text = l10n.chatSwitchFailedKeepCurrent(this.describeModelChoice(attempted, attemptedTier), current);
    // Opened and finished at once with the same text, so the message stands as a completed notice
    // and none is left open.
    this.pagePort.appendSwitchNotice(text);
    this.pagePort.finishSwitchNotice(text);
  }

  /**
   * Moves the open session to the new service id when both services run on the same kind of
   * runtime. Nothing happens for the same service, without a session, or between different kinds.
   */
  async rebindSessionProviderScopeIfNeeded(previous: ProviderConfig | null, next: ProviderConfig): Promise<void> {
    const sessionId = this.pagePort.activeSessionId();
    if (previous == null || previous.id === next.id || sessionId == null) return;
    const kind = this.dependencies.runtimeKindFor(previous);
    if (kind !== this.dependencies.runtimeKindFor(next)) return;
    try {
      await this.dependencies.sessionService.rebindSessionRuntime(sessionId, kind, { providerId: next.id });
    } catch (e) {
      // Only logged: the switch itself has succeeded and goes on.
      this._log(`rebindSessionProviderScope failed: ${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    }
  }

  /**
   * Stores the effort first, then updates both Claude effort fields in one change and runs `then`.
   * If the page went away meanwhile, the stored value stays and the rest is skipped.
   */
  async commitClaudeEffortSelection(selection: ModelEffortSelection, then: () => Promise<void>): Promise<void> {
    const store = this.dependencies.reasoningEffortStore;
    // No effort means going back to the default, so the stored entry is removed.
    if (selection.effort == null) await store.clearEffortFor(selection.modelId);
    else await store.setEffortFor(selection.modelId, selection.effort);
    if (!this.pagePort.live()) return;
    this._signals.change(() => {
      this._claudeEffort = selection.effort ?? null;
      this.claudeEffortLevel = selection.effort ?? null;
    });
    await then();
  }

  /**
   * Stores and shows the chosen OpenAI model, closes the sheet, then lets `then` do the rest, such
   * as switching to `provider`.
   */
  async commitOpenaiSelection(selection: ModelEffortSelection, provider: ProviderConfig, navigator: SheetNavigator, then: () => Promise<void>): Promise<void> {
    await this.dependencies.reasoningEffortStore.commitModelEffort(selection);
    if (!this.pagePort.live()) return;
    this._signals.change(() => {
      this.openaiModelId = selection.modelId;
      this.openaiEffort = selection.effort ?? 'medium';
    });
    navigator.maybePop();
    await then();
    // Checked after `then`: if another service is current, the OpenAI choice does not apply to it
    // and is put back to null and 'medium'. The stored choice stays.
    if (this.pagePort.live() && this.currentProvider?.id !== provider.id) {
      this._signals.change(() => {
        this.openaiModelId = null;
        this.openaiEffort = 'medium';
      });
    }
  }

  /**
   * Works out the model and effort to show for an OpenAI service from what is stored; returns at
   * once for any other service.
   */
  async refreshOpenaiActiveEffort(): Promise<void> {
    const provider = this.currentProvider;
    if (provider == null || !this.isOpenaiProviderId(provider.id)) return;
    const store = this.dependencies.reasoningEffortStore;
    const stored = await store.getSelectedOpenaiModel();
    // Without a stored model the tier's model is used. The id passes through the retired-model
    // lookup first, so an old stored id can still lead to a known model.
    const id = resolveRetiredOpenaiModelId(stored ?? this.activeTierModel(provider, this.activeTier));
    // An id that is still unknown falls back to this model; if that is not known either, the shown
    // choice stays as it is.
    const model = gpt5ModelById(id) ?? gpt5ModelById('gpt-6.2-astra');
    if (model == null) return;
    const effort = resolveOpenaiEffort(model, await store.getEffortFor(model.id));
    // Tested after the waits, so a page that has gone is not updated and an unchanged result
    // causes no redraw.
    if ((this.openaiModelId !== model.id || this.openaiEffort !== effort) && this.pagePort.live()) {
      this._signals.change(() => {
        this.openaiModelId = model.id;
        this.openaiEffort = effort;
      });
    }
  }

  async refreshClaudeActiveEffort(): Promise<void> {
    const provider = this.currentProvider;
    if (provider == null) return;
    const capability = effortCapabilityFor(provider.id, this.activeTier);
    // Service and tier together decide whether an effort applies; the stored value then passes
    // through `levelFor`, so what is shown is a level the capability gave.
    if (capability != null) {
      const stored = await this.dependencies.reasoningEffortStore.getEffortFor(this.activeTierModel(provider, this.activeTier));
      const effort = capability.levelFor(stored).effort ?? null;
      if (effort !== this.claudeEffortLevel && this.pagePort.live()) this._signals.change(() => (this.claudeEffortLevel = effort));
    } else if (this.claudeEffortLevel != null && this.pagePort.live()) {
      // The service or tier has no effort setting, so a level left from the previous choice must
      // not stay in the chip.
      this._signals.change(() => (this.claudeEffortLevel = null));
    }
  }

  async ensureProviderLoaded(): Promise<void> {
    // A service already chosen wins over the stored one. When none is stored the choice stays
    // null, and a later call asks again.
    if (this.currentProvider != null) return;
    const p = await this.dependencies.configService.getActiveProvider();
    if (this.pagePort.live() && p != null) this.select(p);
  }

  /**
   * Adds the kind of account, API or plan, for the four services known by id; the label of any
   * other is returned unchanged.
   */
  accountTaggedChipModel(provider: ProviderConfig, label: string): string {
    const l10n = this.pagePort.l10n();
    if (provider.id === 'openai_api' || provider.id === 'claude_api') return l10n.modelChipAccountApi(label);
    if (provider.id === 'openai_subscription' || provider.id === 'claude_subscription') return l10n.modelChipAccountPlan(label);
    return label;
  }

  private _effortLabel(effort: ReasoningEffort): string {
    // Without a label function, or when it gives nothing, the effort's own value is shown.
    return this.dependencies.effortLabel?.(effort) ?? effort;
  }

  /**
   * Builds the chip's three texts. An OpenAI service with no model chosen yet uses the general
   * route below and shows no effort, because that route adds only the Claude level.
   */
  modelChipText(provider: ProviderConfig, model: string): ModelChipText {
    const l10n = this.pagePort.l10n();
    if (this.isOpenaiProviderId(provider.id) && this.openaiModelId != null) {
      // The chosen model's label is preferred; an id not in the list falls back to the short name
      // of the `model` passed in.
      const short = gpt5ModelById(this.openaiModelId)?.label ?? shortModelName(provider.id, model);
      const tagged = this.accountTaggedChipModel(provider, short);
      return { full: l10n.modelChipWithEffort(tagged, this._effortLabel(this.openaiEffort)), tagged, short };
    }
    const short = shortModelName(provider.id, model);
    const tagged = this.accountTaggedChipModel(provider, short);
    // The capability is checked again here because the level is refreshed later than the tier and
    // may still belong to the previous one.
    if (!this.isOpenaiProviderId(provider.id) && this.claudeEffortLevel != null && effortCapabilityFor(provider.id, this.activeTier) != null) {
      return { full: l10n.modelChipWithEffort(tagged, this._effortLabel(this.claudeEffortLevel)), tagged, short };
    }
    return { full: tagged, tagged, short };
  }

  /**
   * The model name for an error text, or null when there is no service, tier or model to name.
   */
  get errorModelName(): string | null {
    const provider = this.currentProvider;
    if (provider == null || this.activeTier.length === 0) return null;
    const model = this.activeTierModel(provider, this.activeTier);
    return model.length > 0 ? shortModelName(provider.id, model) : null;
  }

  get errorProviderName(): string | null {
    if (this.currentProvider == null) return null;
    const name = this.providerDisplayName(this.currentProvider);
    // An empty name becomes null, so a caller has one case to handle.
    return name.length > 0 ? name : null;
  }
}
