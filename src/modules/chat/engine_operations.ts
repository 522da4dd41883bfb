/*
 * Joins what the page knows at the moment of a call with the conversation part that does the work.
 * A method reads the page adapter, the model selection or the host through the functions given at
 * construction, fills in the options left out, and calls the controller, the turn driver, the work
 * log or the performance record. No state is kept here beyond those functions, so a changed model
 * choice or language shows in the next call. A promise from a part is handed back as it is,
 * rejection included; the maps refreshes differ, being bounded in time and turning a failure into
 * a log line.
 */
import { systemTimers, withTimeLimit } from '../../base/runtime_timers';
import { typeName } from '../../base/type_name';
import type { RuntimeKind } from '../../core/contracts/runtime_kind';
import type { ProviderConfig } from '../../core/providers/provider_config';
import type { ChatController } from './chat_controller';
import type { ChatPageAdapter, DirectiveLocale, MapsRefresher, PageModelSelection } from './chat_page_adapter';
import type { ConversationExecutionHost } from './conversation_execution_host';
import type { PersistentTurnDriver } from './engine_parts';
import type { LaunchPathOperations } from './conversation_page_ports';
import { worklogDirectiveLanguageName } from './launch/directive_language';
import type { TurnPhase, WorklogLiveStatus, WorklogOutcome, WorklogReducer } from './timeline/timeline_services';

/**
 * Both limits are in milliseconds: 12 seconds for the refresh before a send, 15 for the one at app
 * open. They bound how long a caller that awaits the refresh can be held.
 */
const MAPS_PRE_SEND_LIMIT_MS = 12_000;
const MAPS_APP_OPEN_LIMIT_MS = 15_000;

/**
 * What the engine's parts ask of one another through their ports that joins a page value (the chosen tier, the
 * effort, the language) to a part's call, and the calls that only pass on to the part that answers them. Each
 * reaches the parts of the moment, so it can be built before them.
 */
export class EngineOperations implements LaunchPathOperations {
  constructor(
    private readonly _host: () => ConversationExecutionHost,
    private readonly _page: () => ChatPageAdapter,
    private readonly _selection: () => PageModelSelection,
  ) {}

  private get dependencies(): ChatPageAdapter {
    return this._page();
  }
  private get selection(): PageModelSelection {
    return this._selection();
  }
  private get _resolvedHost(): ConversationExecutionHost {
    return this._host();
  }
  private get _controller(): ChatController {
    return this._host().controller;
  }
  private get _worklog(): WorklogReducer {
    return this._host().worklog;
  }
  private get _driver(): PersistentTurnDriver {
    return this._host().turnDriver;
  }
  private _log(line: string): void {
    // The page's log function is picked first and then called on its own, without the adapter as
    // `this`, so it must not depend on one. With no log function given, the line goes to
    // `console.debug`.
    (this.dependencies.log ?? ((l: string) => console.debug(l)))(line);
  }
  /** The language the work log's directive asks the agent to write in. */
  get languageName(): string {
    return worklogDirectiveLanguageName(this.worklogDirectiveLocale());
  }
  private get _languageName(): string {
    return this.languageName;
  }

  // Operations that add page values.

  buildEnv(provider: ProviderConfig, options: { tier?: string | null } = {}): Promise<Readonly<Record<string, string>>> {
    // Left out and null differ here. `{}` or `{ tier: undefined }` takes the selected tier, while
    // `{ tier: null }` reaches the launch plan as null; a plain `??` would lose that choice.
    const tier = options.tier !== undefined ? options.tier : this.selection.activeTier;
    return this._controller.launchPlan.buildEnv(provider, tier);
  }

  /**
   * Unlike `buildEnv`, a tier left out becomes null and is not replaced by the selected one. A
   * caller that wants the environment and the arguments to agree on a tier passes it to both.
   */
  buildStreamingArgs(options: { resumeSessionId?: string | null; tier?: string | null } = {}): readonly string[] {
    const c = this._controller;
    return c.launchPlan.buildStreamingArgs(this.selection.claudeEffort, options.resumeSessionId ?? null, c.launchPlan.systemPromptPath, options.tier ?? null);
  }

  /** The one-shot run reads its prompt on standard input, so the argument list carries none. */
  buildLegacyArgs(options: { tier?: string | null } = {}): readonly string[] {
    const c = this._controller;
    // Takes whether the conversation has started, where the streaming arguments take a session id
    // to resume.
    return c.launchPlan.buildLegacyArgs(this.selection.claudeEffort, c.openSession.conversationStarted, c.launchPlan.systemPromptPath, options.tier ?? null);
  }

  initSystemPrompt(options: { providerOverride?: ProviderConfig | null } = {}): Promise<void> {
    // A null override counts as none, so both fall back to the provider selected now.
    const provider = options.providerOverride ?? this.selection.currentProvider;
    return this._controller.launchPlan.initSystemPrompt(this.dependencies.l10n(), this._languageName, provider);
  }

  /**
   * Works for the selected provider only; an override once given to `initSystemPrompt` is not
   * remembered here.
   */
  ensureSystemPromptReady(): Promise<void> {
    return this._controller.launchPlan.ensureSystemPromptReady(this.dependencies.l10n(), this._languageName, this.selection.currentProvider);
  }

  syncSearchConfigForTurn(provider: ProviderConfig): Promise<string> {
    return this._controller.syncSearchConfigForTurn(provider, this.dependencies.l10n(), this._languageName);
  }

  async activeAuthProfileId(): Promise<string | null> {
    // Without a state machine the answer is null, the same as when the machine itself reports no
    // active profile.
    const machine = this.dependencies.codexAuthStateMachine();
    return machine == null ? null : machine.activeProfileId();
  }

  /**
   * Best effort: the boolean from `work` is dropped, and a failure to get the maps service or to
   * refresh ends in the log instead of rejecting. The log line carries the error's type name, not
   * its message.
   */
  private async _refreshMaps(limitMs: number, label: string, work: (maps: MapsRefresher) => Promise<boolean>): Promise<void> {
    try {
      const maps = this.dependencies.services.mapsLocation();
      const outcome = await withTimeLimit(this.dependencies.timers ?? systemTimers, limitMs, () => work(maps));
      // An error comes back as an outcome, so it is thrown again to reach the catch below. An
      // outcome of another kind ends the refresh without a log line.
      if (outcome.kind === 'error') throw outcome.error;
    } catch (e) {
      this._log(`${label}${typeName(e)}`);
    }
  }

  refreshMapsLocationIfPossible(trigger = 'resume'): Promise<void> {
    return this._refreshMaps(MAPS_PRE_SEND_LIMIT_MS, 'maps location pre-send refresh skipped: ', (m) => m.refreshIfEnabledAndAuthorized(trigger));
  }

  refreshMapsLocationOnAppOpen(): Promise<void> {
    return this._refreshMaps(MAPS_APP_OPEN_LIMIT_MS, 'maps location startup refresh skipped: ', (m) => m.refreshOnAppOpen());
  }

  worklogDirectiveLocale(): DirectiveLocale {
    return this.dependencies.locale();
  }

  worklogDirectiveLanguageName(locale: DirectiveLocale): string {
    return worklogDirectiveLanguageName(locale);
  }

  finishTurn(assistantId: string, options: { crashed?: boolean; timedOut?: boolean } = {}): Promise<void> {
    const c = this._controller;
    // The turn number is looked up from the assistant id at the time of the call, so callers need
    // not carry it. Flags left out are passed as false.
    return c.finishTurn(assistantId, { turnSeq: c.turn.sequenceFor(assistantId), crashed: options.crashed ?? false, timedOut: options.timedOut ?? false });
  }

  recordRuntimeSessionId(id: string, kind: RuntimeKind): void {
    this._driver.recordRuntimeSessionId(id, kind);
  }

  // Operations that only forward.

  runtimeDir(): Promise<string | null> {
    return this._controller.runtimeDir();
  }
  drainInitSystemPrompt(): Promise<void> {
    return this._controller.launchPlan.drainInitSystemPrompt();
  }
  stopPersistentProcessIfNeeded(options: { force?: boolean } = {}): Promise<boolean> {
    // Without an explicit `force: true` the engine slot is asked for an unforced stop.
    return this._controller.engineSlot.stopPersistentProcessIfNeeded({ force: options.force ?? false });
  }
  activeRuntimeKindForWrite(): RuntimeKind {
    return this._driver.activeRuntimeKindForWrite();
  }
  buildTranscriptReplayPrefix(): Promise<string | null> {
    return this._driver.buildTranscriptReplayPrefix();
  }
  startTurnWatchdog(assistantId: string, turnSeq: number | null): void {
    this._controller.watchdogs.startTurnWatchdog(assistantId, turnSeq);
  }
  startFirstEventWatchdog(assistantId: string, turnSeq: number | null): void {
    this._controller.watchdogs.startFirstEventWatchdog(assistantId, turnSeq);
  }
  armSlowResponseHint(assistantId: string, turnSeq: number | null): void {
    this._controller.watchdogs.armSlowResponseHint(assistantId, turnSeq);
  }
  setWorklogPhase(phase: TurnPhase, options?: { provider?: string | null }): void {
    this._worklog.setWorklogPhase(phase, options);
  }
  setWorklogLiveStatus(status: WorklogLiveStatus, options: { turnSeq?: number | null } = {}): void {
    // A turn number left out is passed as null, not filled in with the active turn's. A caller
    // that means the active turn names it, as the slow-waiting port does.
    this._worklog.setWorklogLiveStatus(status, options.turnSeq ?? null);
  }
  recordWorklogOutcome(outcome: WorklogOutcome): void {
    this._worklog.recordWorklogOutcome(outcome);
  }
  markFirstStreamEvent(eventType: string, generation: number | null): void {
    this._resolvedHost.performance.markFirstStreamEvent(eventType, generation);
  }
}
