import type { Message } from '../../core/contracts/message';
import { DisposableStore, Emitter, type Event } from '../../base/emitter';
import { errorText } from '../../base/error_text';
import { RuntimeState } from '../../core/contracts/runtime_state';
import type { CardAnswer } from '../../core/contracts/approval_answer';
import type { ProviderConfig } from '../../core/providers/provider_config';
import { capabilitiesFor } from '../../core/providers/provider_registry';
import type { ChatController } from './chat_controller';
import type { ChatPageAdapter } from './chat_page_adapter';
import { ValueNotifier } from '../../core/streaming/value_notifier';
import type { ApprovalSnapshot } from './approvals/approval_session';
import { createConversationExecutionHost, type ConversationExecutionDependencies, type ConversationExecutionHost, type TurnParts } from './conversation_execution_host';
import type { ConversationPagePorts } from './conversation_page_ports';
import type { ChatTimelineStore, ErrorBarData, WorklogReducer } from './timeline/timeline_services';
import type { ConversationTurnDispatcher, PersistentTurnDriver } from './engine_parts';
import { ChatNoticeController } from './timeline/chat_notice_controller';
import { ChatItem } from './timeline/chat_timeline_item';
import { plainErrorBarData, type PlainErrorBarOptions } from './timeline/plain_error_bar';
import { findHostTurn } from './turn/host_turn_take_up';
import { FeedFace, FeedRowWrites } from './feed_row_writes';
import { EngineOperations } from './engine_operations';
import { buildConversationPorts } from './engine_ports';
import { QueueCommands } from './queue/queue_commands';
import type { ChatQueueFace } from './chat_face';
import { EngineLifetime, type AnnouncingPart, type ScrollRequest } from './part_signals';
import { ChatModelSelectionController, type ModelSwitchLifecycle } from './selection/chat_model_selection';
import { ChatNavigationController } from './navigation/chat_navigation';
import { EngineNavigationSession } from './engine_navigation_session';
import { PhoneContinueBacklog } from './queue/phone_continue_backlog';
import { TurnPartsGate } from './turn_parts_gate';
import { ChatErrorActions, ChatErrorFeedback } from './error_feedback/chat_error_actions';

/** The approval card before the turn's parts exist: no request has come, so none waits. */
const NO_APPROVAL: ApprovalSnapshot = Object.freeze({ cardState: 'pending', dangerLabel: null, sentAt: null, request: null });

export type { FeedRowsView } from './feed_row_writes';

/**
 * The conversation engine of one chat page, and the one face the page holds. From the shell and stores the page
 * hands it once it builds its own parts (navigation, selection, error feedback, notices, the queue's commands),
 * the execution host and, through engine_ports.ts, the ports by which the parts reach one another. The page reads
 * snapshots, subscribes to the announcements and gives commands; it writes no part's state.
 */
export class ChatEngine {
  private _built: ConversationExecutionHost | null = null;
  private readonly _lifetime = new EngineLifetime();
  private readonly _changes = new Emitter<void>();
  private readonly _scrolls = new Emitter<ScrollRequest>();
  private readonly _partListeners = new DisposableStore();
  /** Some part's state changed: the page redraws. */
  readonly onDidChange: Event<void> = this._changes.event;
  /** Some part added a row the reader should see: the page's feed follows it. */
  readonly onDidRequestScroll: Event<ScrollRequest> = this._scrolls.event;

  constructor(private readonly dependencies: ChatPageAdapter) {}

  /** Builds the engine's parts once; the ports reach them only when called, so they can be built first. */
  build(deps: ConversationExecutionDependencies): ConversationExecutionHost {
    if (this._built != null) throw new Error('ChatEngine: already built');
    const host = createConversationExecutionHost(deps, (h) => this._buildPorts(h));
    this._built = host;
    this._notices = new ChatNoticeController(
      {
        live: () => this._lifetime.live,
        activeSessionId: () => host.controller.openSession.activeSessionId,
        l10n: () => this.dependencies.l10n(),
        runtimeState: () => host.controller.runtimeState,
        setRuntimeState: (s) => host.controller.setRuntimeState(s),
        currentAssistantId: () => host.controller.turn.currentAssistantId,
        silentSwitch: () => host.runtimeLifecycle.silentSwitchNotices,
      },
      host.timeline,
      (args) => this.plainErrorBarData(args),
    );
    const relay = (part: Partial<AnnouncingPart>) => this._relay(part);
    for (const part of [this._notices, host.timeline, host.history, host.runtimeLifecycle, host.legacyRunner]) relay(part);
    this._partListeners.add(
      host.onDidBuildTurnParts((turn) => {
        for (const part of [turn.approvals, turn.worklog, turn.worklogToolPlan, turn.eventRouter, turn.finalizer, turn.dispatcher]) relay(part);
      }),
    );
    return host;
  }

  /** The page hears a part's announcements as the engine's own. */
  private _relay(part: Partial<AnnouncingPart>): void {
    if (part.onDidChange != null) this._partListeners.add(part.onDidChange(() => this._changes.fire()));
    if (part.onDidRequestScroll != null) this._partListeners.add(part.onDidRequestScroll((r) => this._scrolls.fire(r)));
  }

  private _navigation: ChatNavigationController | null = null;
  private _selection: ChatModelSelectionController | null = null;
  private _errorActions: ChatErrorActions | null = null;
  private _errorFeedback: ChatErrorFeedback | null = null;

  /** Moving between conversations and projects; built on first use from the page's shell and stores. */
  get navigation(): ChatNavigationController {
    if (this._navigation == null) {
      const d = this.dependencies;
      const stores = d.stores.navigation;
      const resources = {
        ...stores,
        attachments: d.attachments,
        phoneContinueBacklog: new PhoneContinueBacklog(stores.sessionService),
        queue: () => this._controller.queue,
        scheduler: () => this._controller.scheduler,
        openSession: new EngineNavigationSession(
          () => this._resolvedHost,
          this._rows,
          () => this.notices,
          () => this._ops.initSystemPrompt(),
        ),
      };
      this._navigation = new ChatNavigationController(resources, this, {
        l10nOrNull: () => (this.live ? d.l10n() : null),
        showNavigationSnack: (text, durationMs) => d.showSnackBar({ text, durationMs }),
        setActiveProjectName: (name) => d.setActiveProjectName(name),
        closeDrawer: () => d.closeDrawer(),
        updateBlockPending: () => d.updateBlockPending(),
        runAfterNextFrame: (callback) => d.services.runAfterNextFrame(callback),
      });
      this._relay(this._navigation);
    }
    return this._navigation;
  }

  /** The model service, tier and effort, and their switch mid-conversation. */
  get selection(): ChatModelSelectionController {
    if (this._selection == null) {
      const d = this.dependencies;
      this._selection = new ChatModelSelectionController(
        {
          ...d.stores.selection,
          runtimeLifecycle: this.modelSwitch,
          sameProviderIdentity: (p) => this.sameProviderIdentity(p),
          activeTierModel: (p, t) => this.activeTierModel(p, t),
          runtimeKindFor: (p) => capabilitiesFor(p).runtimeKind,
          effortLabel: d.stores.effortLabel,
        },
        {
          live: () => this.live,
          l10n: () => d.l10n(),
          runtimeState: () => this.runtimeState,
          setRuntimeState: (s) => this.setRuntimeState(s),
          processTier: () => this.processTier,
          processEffort: () => this.processEffort,
          isProcessRunning: () => this.isProcessRunning,
          activeSessionId: () => this.activeSessionId,
          carrySessionByReplay: (prefix) => this.carrySessionByReplay(prefix),
          stopPersistentProcessIfNeeded: () => this._ops.stopPersistentProcessIfNeeded({ force: false }),
          buildTranscriptReplayPrefix: () => this._ops.buildTranscriptReplayPrefix(),
          retireApprovalsForSwitch: () => this.retireApprovalsForSwitch(),
          switchNoticeOpen: () => this.notices.switchNoticeOpen,
          appendSwitchNotice: (text, o) => this.notices.appendSwitchNotice(text, { silent: o?.silent ?? false }),
          finishSwitchNotice: (text) => this.notices.finishSwitchNotice(text),
          showPlainSnack: (text) => d.showSnackBar({ text }),
          showSettingsSnack: (text) => d.showSnackBar({ text, actionLabel: d.l10n().chatGoSettings, onAction: () => d.openSettings(), durationMs: 5_000, persist: true }),
          maybeDrainQueue: () => void this.maybeDrainQueue(),
        },
      );
      this._relay(this._selection);
    }
    return this._selection;
  }

  /** What each error bar's buttons do. */
  get errorActions(): ChatErrorActions {
    if (this._errorActions == null) {
      const d = this.dependencies;
      this._errorActions = new ChatErrorActions(
        {
          live: () => this.live,
          latestUserMessageContent: () => this.feed.latestUserMessageContent(),
          retryUserMessage: (text, o) => void this.retryUserMessage(text, o),
          requestInputFocus: () => d.focusComposer(),
          scrollToBottom: (o) => this._scrolls.fire({ onlyIfNearBottom: o.onlyIfNearBottom, instant: false }),
          showModelSwitcher: () => d.showModelSwitcher(),
          openLogin: () => d.openLogin(),
          openSettings: () => d.openProviderSettings(),
          openRuntimeRepair: () => d.openRuntimeRepair(),
          handleContextOverflow: (a) => void this.handleContextOverflow(a),
          newSession: () => void this.navigation.newSession(),
        },
        {
          finishWithError: (a, m, o) => this.finishWithError(a, m, o),
          turnSequenceFor: (a) => this.turnSequenceFor(a),
          abandonQuietSubagents: (a) => this.abandonQuietSubagents(a),
          dismissErrorBars: () => this.dismissErrorBars(),
        },
        (args) => this.plainErrorBarData(args),
      );
    }
    return this._errorActions;
  }

  /** The settings snack bars and the version an error report names. */
  get errorFeedback(): ChatErrorFeedback {
    if (this._errorFeedback == null) {
      const d = this.dependencies;
      this._errorFeedback = new ChatErrorFeedback({ live: () => this.live, l10n: () => d.l10n(), showSnackBar: (snack) => d.showSnackBar(snack), openSettings: () => d.openSettings(), loadVersion: () => d.stores.loadAppVersion() });
      this._relay(this._errorFeedback);
    }
    return this._errorFeedback;
  }

  /** The page shows the engine from now on: its parts' work lands. */
  open(): void {
    this._lifetime.open();
  }

  /** The page is gone for good: work that finishes later changes nothing, and nobody hears the parts any more. */
  close(): void {
    this._lifetime.close();
    this._partListeners.dispose();
    this._notices?.dispose();
    this._errorFeedback?.dispose();
    this._changes.dispose();
    this._scrolls.dispose();
  }

  /** Whether a page is served: opened and not yet closed. */
  get live(): boolean {
    return this._lifetime.live;
  }

  /** Runs a change of state the engine holds for the page, then announces it. */
  private _announce(mutation: () => void): void {
    mutation();
    this._changes.fire();
  }

  private _notices: ChatNoticeController | null = null;

  /** The chat's own notice rows (switches, compaction, context, quiet sub-tasks). */
  private get notices(): ChatNoticeController {
    if (this._notices == null) throw new Error('ChatEngine: the engine is not built yet');
    return this._notices;
  }

  get host(): ConversationExecutionHost {
    return this._resolvedHost;
  }

  private _host: (() => ConversationExecutionHost) | null = null;

  private get _resolvedHost(): ConversationExecutionHost {
    if (this._host == null) throw new Error('ChatEngine: the engine is not built yet');
    return this._host();
  }

  private get _controller(): ChatController {
    return this._resolvedHost.controller;
  }

  private get _timeline(): ChatTimelineStore {
    return this._resolvedHost.timeline;
  }

  private get _worklog(): WorklogReducer {
    return this._resolvedHost.worklog;
  }

  private get _driver(): PersistentTurnDriver {
    return this._resolvedHost.turnDriver;
  }

  private _log(line: string): void {
    (this.dependencies.log ?? ((l: string) => console.debug(l)))(line);
  }

  private get _languageName(): string {
    return this._ops.languageName;
  }

  /** The launch, prompt, watchdog and diagnostics operations the parts call through their ports. */
  private readonly _ops = new EngineOperations(
    () => this._resolvedHost,
    () => this.dependencies,
    () => this.selection,
  );

  // ---- What the page reads and asks. The page calls these, never the parts behind them.

  /** What a model switch asks of the runtime lifecycle; each call reaches the lifecycle of the moment. */
  private readonly modelSwitch: ModelSwitchLifecycle = {
    resolvedClaudeEffort: (p, t) => this._resolvedHost.runtimeLifecycle.resolvedClaudeEffort(p, t),
    resolvedCodexTurnParams: (p, t) => this._resolvedHost.runtimeLifecycle.resolvedCodexTurnParams(p, t),
    switchPersistentModel: (p, t, e) => this._resolvedHost.runtimeLifecycle.switchPersistentModel(p, t, e),
    switchPersistentModelWithActivationRetry: (p, t, e) => this._resolvedHost.runtimeLifecycle.switchPersistentModelWithActivationRetry(p, t, e),
    restorePreviousRuntimeAfterSwitchFailure: (p, t) => this._resolvedHost.runtimeLifecycle.restorePreviousRuntimeAfterSwitchFailure(p, t),
    reresolveResumeAfterSwitch: (id) => this._resolvedHost.runtimeLifecycle.reresolveResumeAfterSwitch(id),
  };

  get runtimeState(): RuntimeState {
    return this._controller.runtimeState;
  }
  /** The one way the runtime state is set; the controller announces it on `onDidChangeRuntimeState`. */
  setRuntimeState(state: RuntimeState): void {
    this._controller.setRuntimeState(state);
  }
  get onDidChangeRuntimeState(): Event<RuntimeState> {
    return this._controller.onDidChangeRuntimeState;
  }
  get usePersistentProcess(): boolean {
    return this._controller.usePersistentProcess;
  }
  get isProcessRunning(): boolean {
    return this._controller.runtimeLink.isProcessRunning;
  }
  get needsResume(): boolean {
    return this._controller.turnState.needsResume;
  }
  get cliInitializing(): boolean {
    return this._resolvedHost.runtimeLifecycle.cliInitializing;
  }
  private get silentSwitchNotices(): boolean {
    return this._resolvedHost.runtimeLifecycle.silentSwitchNotices;
  }
  /** True from a send's start until its turn runs (or it was refused), the wait for the turn's parts included. */
  get dispatchInFlight(): boolean {
    return this._turnPartsGate.sendsAwaitingParts > 0 || (this._resolvedHost.turnParts?.dispatcher.dispatchInFlight ?? false);
  }
  get activeSessionId(): string | null {
    return this._controller.openSession.activeSessionId;
  }
  get activeSessionTitle(): string | null {
    return this._controller.openSession.activeSessionTitle;
  }
  /** A rename elsewhere that names the open conversation shows at once; answers whether it did. */
  retitleActiveSession(sessionId: string, title: string): boolean {
    const openSession = this._controller.openSession;
    if (sessionId !== openSession.activeSessionId) return false;
    openSession.retitle(title);
    return true;
  }
  /** The page opens with no conversation until the history load picks one. */
  closeSession(): void {
    this._controller.openSession.close();
  }
  /** A conversation opens: a history load that answers for an older one is dropped. */
  nextHistoryLoadGeneration(): number {
    return this._controller.openSession.nextLoadGeneration();
  }
  private carrySessionByReplay(replayPrefix: string | null): void {
    this._controller.carrySessionByReplay(replayPrefix);
  }
  get sessionLoadGeneration(): number {
    return this._controller.openSession.sessionLoadGeneration;
  }
  get stepCount(): number {
    return this._controller.worklogState.stepCount;
  }
  get isThinking(): boolean {
    return this._controller.worklogState.isThinking;
  }
  get currentAssistantId(): string | null {
    return this._controller.turn.currentAssistantId;
  }
  /** The running turn as the task notification names it; none while no turn runs. */
  currentTurnIdentity(): ReturnType<ChatController['turn']['identityOf']> {
    const turn = this._controller.turn;
    const assistantId = turn.currentAssistantId;
    return assistantId != null ? turn.identityOf(assistantId) : null;
  }
  private turnSequenceFor(assistantId: string): number | null {
    return this._controller.turn.sequenceFor(assistantId);
  }
  get cachedRuntimeDir(): string | null {
    return this._controller.cachedRuntimeDir;
  }
  private get processTier(): string | null {
    return this._controller.fingerprints.processTier;
  }
  private get processEffort(): string | null {
    return this._controller.fingerprints.processEffort;
  }
  private sameProviderIdentity(provider: ProviderConfig): boolean {
    return this._controller.fingerprints.sameProviderIdentity(provider);
  }
  private activeTierModel(provider: ProviderConfig, tier: string | null): string | null {
    return this._controller.fingerprints.activeTierModel(provider, tier);
  }
  get workspaceOutputs(): ChatController['workspaceOutputs'] {
    return this._controller.workspaceOutputs;
  }
  /** Fills the feed with a stored conversation while the generation and the project still match. */
  /** A conversation's newest rows, read ahead while the page gets ready to show them. */
  readFirstPage(sessionId: string): Promise<readonly Message[]> {
    return this._resolvedHost.history.readFirstPage(sessionId);
  }

  loadSessionMessages(sessionId: string, generation: number, projectName: string, title: string | null, firstPage?: Promise<readonly Message[]>): Promise<void> {
    return this._resolvedHost.history.loadSessionMessages(sessionId, generation, projectName, title, firstPage);
  }
  private readonly _rows = new FeedRowWrites(() => this._timeline);
  /** The feed's rows as it reads them, and the page's writes to them, each announced. */
  readonly feed = new FeedFace(
    () => this._timeline,
    (write) => this._announce(write),
  );
  /** Takes every error bar off the feed. */
  private dismissErrorBars(): void {
    this._announce(() => this._rows.removeErrorBars());
  }
  /** Loads the last open conversation of the project (or starts none) once the page shows. */
  restoreAndLoadHistory(): Promise<void> {
    return this._resolvedHost.history.restoreAndLoadHistory();
  }
  /**
   * The page is going: what its views listened to is let go, the controller stops its runtime work, and the
   * engine closes. A release that fails does not keep the others from running.
   */
  dispose(): void {
    const host = this._resolvedHost;
    host.disposePresentationSignals();
    host.dispose();
    this.close();
  }
  /** The waiting messages as the page reads them, and the user's commands on them. */
  readonly queue: ChatQueueFace = new QueueCommands({
    queue: () => this._controller.queue,
    scheduler: () => this._controller.scheduler,
    persistQueue: () => this.persistQueue(),
    maybeDrainQueue: () => void this.maybeDrainQueue(),
    resumeHeldQueue: () => this._controller.stopHold.resumeQueueHeldByStop(),
  });
  measureAttachmentSpace(...args: Parameters<ChatController['uploads']['measureAttachmentSpace']>): ReturnType<ChatController['uploads']['measureAttachmentSpace']> {
    return this._controller.uploads.measureAttachmentSpace(...args);
  }
  pauseBackgroundWatchdogs(): void {
    this._controller.watchdogs.pauseBackgroundWatchdogs();
  }
  resumeBackgroundWatchdogs(): void {
    this._controller.watchdogs.resumeBackgroundWatchdogs();
  }
  private abandonQuietSubagents(assistantId: string): void {
    void this._controller.watchdogs.abandonQuietSubagents(assistantId);
  }
  resolveDeveloperInstructions(): Promise<string | null> {
    return this._controller.launchPlan.resolveDeveloperInstructions();
  }
  /** Builds the system prompt for the chosen service and keeps it as the build the next launch waits for. */
  prepareSystemPrompt(): Promise<void> {
    const provider = this.selection.currentProvider;
    return this._controller.launchPlan.prepareSystemPrompt(this.dependencies.l10n(), this._languageName, provider);
  }

  // The turns: what the user sends, stops and answers. Their parts are fetched on first need.

  /** Work that needs the turn's parts, and the sends that wait for them. */
  private readonly _turnPartsGate = new TurnPartsGate({
    turnParts: () => this._resolvedHost.turnParts,
    loadTurnParts: () => this._resolvedHost.loadTurnParts(),
    live: () => this.live,
    changed: () => this._changes.fire(),
    log: (line) => this._log(line),
    showFailed: (error, retry) => this._showTurnPartsFailed(error, retry),
  });

  /** Starts fetching the turn's parts ahead of a send (the user is typing); a failure shows when a send needs them. */
  preloadTurnParts(): void {
    this._resolvedHost.loadTurnParts().catch(() => {});
  }

  private _afterTurnParts<T>(work: (parts: TurnParts) => Promise<T>, failed: T, options: { retry?: () => void; send?: boolean } = {}): Promise<T> {
    return this._turnPartsGate.afterTurnParts(work, failed, options);
  }

  private _showTurnPartsFailed(error: unknown, retry: () => void): void {
    const data = this.plainErrorBarData({ message: this.dependencies.l10n().chatErrTurnPrepareFailed, technicalDetails: errorText(error), onRetry: retry });
    this._announce(() => this._rows.append(ChatItem.errorBar(data)));
    this._scrolls.fire({ onlyIfNearBottom: false, instant: false });
  }

  sendMessage(text: string, isContinuation: boolean, startsUserTurn: boolean, options: { fromComposer?: boolean } = {}): ReturnType<ConversationTurnDispatcher['sendMessage']> {
    return this._afterTurnParts((p) => p.dispatcher.sendMessage(text, isContinuation, startsUserTurn, options), 'refused', {
      send: true,
      retry: () => void this.sendMessage(text, isContinuation, startsUserTurn, options),
    });
  }
  private retryUserMessage(text: string, options: { startsUserTurn?: boolean; isContinuation?: boolean } = {}): ReturnType<ConversationTurnDispatcher['retryUserMessage']> {
    return this._afterTurnParts((p) => p.dispatcher.retryUserMessage(text, options), 'refused', { send: true, retry: () => void this.retryUserMessage(text, options) });
  }
  stopResponse(options: { tap?: boolean } = {}): Promise<void> {
    return this._afterTurnParts((p) => p.dispatcher.stopResponse(options), undefined);
  }
  /** Only a queued message needs the turn's parts: with none queued and none fetched, a drain has nothing to start. */
  maybeDrainQueue(): Promise<void> {
    if (this._resolvedHost.turnParts == null && this._controller.queue.isEmpty) return Promise.resolve();
    return this._afterTurnParts((p) => p.dispatcher.maybeDrainQueue(), undefined, { send: true, retry: () => void this.maybeDrainQueue() });
  }
  private persistQueue(): Promise<void> {
    return this._controller.stopHold.persistQueue();
  }
  /** Takes up the host's turn of the open conversation; the turn's parts are fetched only once there is one. */
  private async _adoptHostTurn(): Promise<void> {
    const built = this._resolvedHost.turnParts;
    if (built != null) {
      await built.dispatcher.adoptHostTurn();
      return;
    }
    const found = await findHostTurn(this._controller, this.navigation.projectName ?? '', false);
    if (found == null) return;
    const takeUp = (): Promise<void> => this._afterTurnParts(async (p) => void p.dispatcher.takeUpHostTurn(found), undefined, { retry: () => void takeUp() });
    await takeUp();
  }
  /** No card shows before the turn's parts exist, so there is nothing to answer then. */
  answerApproval(answer: CardAnswer): Promise<void> {
    return this._resolvedHost.turnParts?.approvals.answerApproval(answer) ?? Promise.resolve();
  }
  approvalSnapshot(): ApprovalSnapshot {
    return this._resolvedHost.turnParts?.approvals.snapshot() ?? NO_APPROVAL;
  }
  /** A service switch: the card of the old service can no longer be answered. */
  retireApprovalsForSwitch(): void {
    this._resolvedHost.turnParts?.approvals.retireApprovalEpoch('providerSwitch');
  }
  private handleContextOverflow(assistantId: string): Promise<void> {
    return this._driver.handleContextOverflow(assistantId);
  }
  private finishWithError(assistantId: string, message: string, options: { technicalDetails?: string | null; turnSeq?: number | null } = {}): void {
    this._controller.finishWithError(assistantId, message, options);
  }
  private plainErrorBarData(options: PlainErrorBarOptions): ErrorBarData {
    return plainErrorBarData(options, (presentation, o) => this.errorActions.resolveErrorButtons(presentation, o), new Date());
  }
  handleResumeAfterLongBackground(backgroundedAt: number): Promise<void> {
    return this._resolvedHost.runtimeLifecycle.handleResumeAfterLongBackground(backgroundedAt);
  }
  /** The open conversation's rows, as the feed shows them. */
  get items(): ChatTimelineStore['items'] {
    return this._timeline.items;
  }
  get liveAssistantText(): ChatTimelineStore['liveAssistantContent'] {
    return this._timeline.liveAssistantContent;
  }
  /** The running turn's reasoning; before the turn's parts exist no turn has reasoned. */
  get liveThinkingText(): WorklogReducer['liveThinkingText'] {
    return this._resolvedHost.turnParts?.worklog.liveThinkingText ?? this._noThinking;
  }
  private readonly _noThinking = new ValueNotifier('');

  // ---- What the page asks that the operations answer.

  activeAuthProfileId(): Promise<string | null> {
    return this._ops.activeAuthProfileId();
  }
  refreshMapsLocationIfPossible(trigger = 'resume'): Promise<void> {
    return this._ops.refreshMapsLocationIfPossible(trigger);
  }
  refreshMapsLocationOnAppOpen(): Promise<void> {
    return this._ops.refreshMapsLocationOnAppOpen();
  }
  finishDiagnosticsOnly(): void {
    this._resolvedHost.performance.finishDiagnosticsOnly('stopped');
  }
  runtimeDir(): Promise<string | null> {
    return this._ops.runtimeDir();
  }
  readLaunchTier(provider: ProviderConfig, options: { site: string }): Promise<string> {
    return this._resolvedHost.launcher.readLaunchTier(provider, options.site);
  }
  prewarmCli(): Promise<void> {
    return this._resolvedHost.runtimeLifecycle.prewarmCli();
  }
  stopPersistentProcessIfNeeded(options: { force?: boolean } = {}): Promise<boolean> {
    return this._ops.stopPersistentProcessIfNeeded(options);
  }
  runAllowedCommand(command: string): Promise<void> {
    return this._resolvedHost.legacyRunner.runAllowedCommand(command);
  }

  // ---- The ports.

  private _buildPorts(host: () => ConversationExecutionHost): ConversationPagePorts {
    if (this._host != null) throw new Error('ChatEngine: the ports are already built');
    this._host = host;
    return buildConversationPorts({
      dependencies: this.dependencies,
      ops: this._ops,
      host: () => this._resolvedHost,
      live: () => this._lifetime.live,
      announce: (write) => this._announce(write),
      notices: () => this.notices,
      selection: () => this.selection,
      navigation: () => this.navigation,
      errorActions: () => this.errorActions,
      errorFeedback: () => this.errorFeedback,
      maybeDrainQueue: () => this.maybeDrainQueue(),
      adoptHostTurn: () => this._adoptHostTurn(),
    });
  }
}
