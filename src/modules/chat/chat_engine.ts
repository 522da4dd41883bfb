import { systemTimers, withTimeLimit } from '../../base/runtime_timers';
import { typeName } from '../../base/type_name';
import { RuntimeState } from '../../core/contracts/runtime_state';
import type { RuntimeKind } from '../../core/contracts/runtime_kind';
import type { ProviderConfig } from '../../core/providers/provider_config';
import { capabilitiesFor } from '../../core/providers/provider_registry';
import type { ChatController } from './chat_controller';
import type { ChatPageAdapter, DirectiveLocale, MapsRefresher } from './chat_page_adapter';
import { worklogDirectiveLanguageName } from './launch/directive_language';
import { createConversationExecutionHost, type ConversationExecutionDependencies, type ConversationExecutionHost } from './conversation_execution_host';
import type { ConversationPagePorts, ResolveErrorButtons } from './conversation_page_ports';
import type { ChatTimelineStore, TurnPhase, WorklogLiveStatus, WorklogOutcome, WorklogReducer, WorklogStep } from './timeline/timeline_services';
import type { PersistentTurnDriver } from './engine_parts';

export type { DirectiveLocale } from './chat_page_adapter';

const MAPS_PRE_SEND_LIMIT_MS = 12_000;
const MAPS_APP_OPEN_LIMIT_MS = 15_000;
const FIRST_EVENT_WATCHDOG_MS = 180_000;


/**
 * The conversation engine of one chat page, and its composition root: given the page's adapter it builds the
 * execution host and the ports through which the engine's parts reach one another and the page. The operations
 * below are the ones that join a page value (the chosen tier, the effort, the language) to an engine call.
 */
export class ChatEngine {
  private _built: ConversationExecutionHost | null = null;

  constructor(readonly dependencies: ChatPageAdapter) {}

  /** Builds the engine's parts once; the ports reach them only when called, so they can be built first. */
  build(deps: ConversationExecutionDependencies): ConversationExecutionHost {
    if (this._built != null) throw new Error('ChatEngine: already built');
    this._built = createConversationExecutionHost(deps, (host) => this._buildPorts(host));
    return this._built;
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
    return worklogDirectiveLanguageName(this.worklogDirectiveLocale());
  }

  // ---- Operations that add page values.

  buildEnv(provider: ProviderConfig, options: { tier?: string | null } = {}): Promise<Readonly<Record<string, string>>> {
    const tier = options.tier !== undefined ? options.tier : this.dependencies.modelSelection().activeTier;
    return this._controller.launchPlan.buildEnv(provider, tier);
  }

  buildStreamingArgs(options: { resumeSessionId?: string | null; tier?: string | null } = {}): readonly string[] {
    const c = this._controller;
    return c.launchPlan.buildStreamingArgs(this.dependencies.modelSelection().claudeEffort, options.resumeSessionId ?? null, c.launchPlan.systemPromptPath, options.tier ?? null);
  }

  /** The one-shot run reads its prompt on standard input, so the argument list carries none. */
  buildLegacyArgs(options: { tier?: string | null } = {}): readonly string[] {
    const c = this._controller;
    return c.launchPlan.buildLegacyArgs(this.dependencies.modelSelection().claudeEffort, c.conversation.conversationStarted, c.launchPlan.systemPromptPath, options.tier ?? null);
  }

  initSystemPrompt(options: { providerOverride?: ProviderConfig | null } = {}): Promise<void> {
    const provider = options.providerOverride ?? this.dependencies.modelSelection().currentProvider;
    return this._controller.launchPlan.initSystemPrompt(this.dependencies.l10n(), this._languageName, provider);
  }

  ensureSystemPromptReady(): Promise<void> {
    return this._controller.launchPlan.ensureSystemPromptReady(this.dependencies.l10n(), this._languageName, this.dependencies.modelSelection().currentProvider);
  }

  syncSearchConfigForTurn(provider: ProviderConfig): Promise<string> {
    return this._controller.syncSearchConfigForTurn(provider, this.dependencies.l10n(), this._languageName);
  }

  async activeAuthProfileId(): Promise<string | null> {
    const machine = this.dependencies.codexAuthStateMachine();
    return machine == null ? null : machine.activeProfileId();
  }

  private async _refreshMaps(limitMs: number, label: string, work: (maps: MapsRefresher) => Promise<boolean>): Promise<void> {
    try {
      const maps = this.dependencies.services.mapsLocation();
      const outcome = await withTimeLimit(this.dependencies.timers ?? systemTimers, limitMs, () => work(maps));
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
    return c.finishTurn(assistantId, { turnSeq: c.turn.sequenceFor(assistantId), crashed: options.crashed ?? false, timedOut: options.timedOut ?? false });
  }

  recordRuntimeSessionId(id: string, kind: RuntimeKind): void {
    this._driver.recordRuntimeSessionId(id, kind);
  }

  finishDiagnosticsOnly(): void {
    this._resolvedHost.performance.finishDiagnosticsOnly('stopped');
  }

  emitPerfMarker(_name: string, _options?: { turnId?: string | null }): void {}

  // ---- Operations that only forward.

  runtimeDir(): Promise<string | null> {
    return this._controller.runtimeDir();
  }
  drainInitSystemPrompt(): Promise<void> {
    return this._controller.launchPlan.drainInitSystemPrompt();
  }
  readLaunchTier(provider: ProviderConfig, options: { site: string }): Promise<string> {
    return this._resolvedHost.launcher.readLaunchTier(provider, options.site);
  }
  prewarmCli(): Promise<void> {
    return this._resolvedHost.runtimeLifecycle.prewarmCli();
  }
  stopPersistentProcessIfNeeded(options: { force?: boolean } = {}): Promise<boolean> {
    return this._controller.engineSlot.stopPersistentProcessIfNeeded({ force: options.force ?? false });
  }
  runAllowedCommand(command: string): Promise<void> {
    return this._resolvedHost.legacyRunner.runAllowedCommand(command);
  }
  handleControllerRuntimeState(state: RuntimeState): void {
    this._resolvedHost.runtimeLifecycle.handleControllerRuntimeState(state);
  }
  activeRuntimeKindForWrite(): RuntimeKind {
    return this._driver.activeRuntimeKindForWrite();
  }
  buildTranscriptReplayPrefix(): Promise<string | null> {
    return this._driver.buildTranscriptReplayPrefix();
  }
  retryUnconfirmedStartup(assistantId: string, turnSeq: number | null): Promise<boolean | null> {
    return this._driver.retryUnconfirmedStartup(assistantId, turnSeq);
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
  appendWorklogStep(step: WorklogStep): void {
    this._worklog.appendWorklogStep(step);
  }
  setWorklogPhase(phase: TurnPhase, options?: { provider?: string | null }): void {
    this._worklog.setWorklogPhase(phase, options);
  }
  setWorklogLiveStatus(status: WorklogLiveStatus, options: { turnSeq?: number | null } = {}): void {
    this._worklog.setWorklogLiveStatus(status, options.turnSeq ?? null);
  }
  recordWorklogOutcome(outcome: WorklogOutcome): void {
    this._worklog.recordWorklogOutcome(outcome);
  }
  cancelLiveStatusRetryTimer(): void {
    this._worklog.cancelLiveStatusRetryTimer();
  }
  markFirstAssistantText(runeCount: number, generation: number): void {
    this._resolvedHost.performance.markFirstAssistantText(runeCount, generation);
  }
  markFirstStreamEvent(eventType: string, generation: number | null): void {
    this._resolvedHost.performance.markFirstStreamEvent(eventType, generation);
  }
  markFirstSemanticStep(): void {
    this._resolvedHost.performance.markFirstSemanticStep();
  }
  resetPerfTurn(turnId?: string | null): void {
    this._resolvedHost.performance.resetPerfTurn(turnId ?? null);
  }

  // ---- The ports.

  private _buildPorts(host: () => ConversationExecutionHost): ConversationPagePorts {
    if (this._host != null) throw new Error('ChatEngine: the ports are already built');
    this._host = host;
    const d = this.dependencies;
    const c = () => this._controller;
    const h = () => this._resolvedHost;
    const sel = () => d.modelSelection();
    const guarded = (write: () => void) => {
      if (d.isMounted()) d.setState(write);
    };
    const runtimeKindOf = (p: ProviderConfig) => capabilitiesFor(p).runtimeKind;
    const projectName = () => d.navigation().projectName;
    const nearBottom = () => d.scrollFollow().scrollToBottom({ onlyIfNearBottom: true });
    const scroll = (o?: { onlyIfNearBottom?: boolean; instant?: boolean }) =>
      d.scrollFollow().scrollToBottom({ onlyIfNearBottom: o?.onlyIfNearBottom ?? false, instant: o?.instant ?? false });
    const finishWithError = (a: string, m: string, o?: { technicalDetails?: string | null }) => d.errorActions().finishWithError(a, m, { technicalDetails: o?.technicalDetails ?? null });
    const breadcrumb = (name: string, fields?: Readonly<Record<string, unknown>>) => h().performance.breadcrumb(name, fields ?? {});
    const setToolConfigSig = (sig: string | null) => c().runtimeLink.setProcessToolConfigSig(sig);
    const removeQuiet = () => d.notices().removeSubagentsQuietNoticeRow();
    const setRuntimeState = (s: RuntimeState) => void d.setRuntimeState(s);
    const attachedRuntime = () => {
      const r = c().runtimeLink.runtime;
      return r != null && (r.kind === 'claudeCli' || r.kind === 'codexAppServer') ? r : null;
    };
    const resolveErrorButtons: ResolveErrorButtons = (p, o) => d.errorActions().resolveErrorButtons(p, o);
    const showNoProviderSnack = () => d.errorFeedback().showNoProviderSnack();
    const showApiKeyMissingSnack = (name: string) => d.errorFeedback().showApiKeyMissingSnack(name);
    const showClaudeLoginSnack = () => d.errorFeedback().showClaudeLoginSnack();
    const missingApiKeyBlocks = (p: ProviderConfig) => sel().missingApiKeyBlocks(p);
    const providerDisplayName = (p: ProviderConfig) => sel().providerDisplayName(p);

    return {
      timelineEffects: {
        markFirstAssistantText: (n, g) => this.markFirstAssistantText(n, g),
        recordUiStateApplied: ({ generation, state }) => c().turn.turnDiagnostics?.recordUiStateApplied(generation, state),
        scrollToBottom: nearBottom,
        turnWriteGeneration: () => c().turn.turnWriteGeneration ?? 0,
      },
      controllerCallbacks: {
        isMounted: () => d.isMounted(),
        onRuntimeState: (s) => this.handleControllerRuntimeState(s),
        onRuntimeSessionId: (id) => this.recordRuntimeSessionId(id.value, this.activeRuntimeKindForWrite()),
        showSubagentsQuietNotice: () => d.notices().showSubagentsQuietNotice(),
        hideSubagentsQuietNotice: () => d.notices().hideSubagentsQuietNotice(),
        drainQueueAfterFrame: () => d.services.runAfterNextFrame(() => d.maybeDrainQueue()),
        resumePhoneContinueAfterFrame: () => d.services.runAfterNextFrame(() => void d.navigation().resumePhoneContinueQueuesWhenIdle()),
        cancelLiveStatusRetryTimer: () => this.cancelLiveStatusRetryTimer(),
        resetPerfTurn: (id) => this.resetPerfTurn(id),
        showSlowWaiting: () => this.setWorklogLiveStatus('slowWaiting', { turnSeq: c().turn.activeTurnSeq }),
        retryUnconfirmedStartup: (a, s) => this.retryUnconfirmedStartup(a, s),
        mayReclaimIdleProcess: () => d.isMounted() && c().runtimeState === RuntimeState.agentIdle,
        stopIdleProcess: () => this.stopPersistentProcessIfNeeded(),
        onEngineReadinessChanged: (ready) => d.onEngineReadinessChanged(ready),
        onSwitchNotice: (e) => d.notices().handleControllerSwitchNotice(e),
        onContextNotice: (text) => d.notices().appendContextNotice(text),
      },
      launchRuntime: {
        runtimeKindOf,
        startProcess: (config, o) => c().engineSlot.startProcess(config, o),
        isRuntimeStarting: () => c().runtimeLink.isRuntimeStarting,
        hasConfirmedStartupReadiness: () => attachedRuntime()?.hasConfirmedStartupReadiness ?? true,
        inFlightStart: () => c().runtimeLink.inFlightStart,
        turnWriteGeneration: () => c().turn.turnWriteGeneration,
        yieldEngineSlotForClaudeLaunch: (conflict) => c().engineSlot.yieldEngineSlotForClaudeLaunch(conflict),
      },
      launchPage: {
        isMounted: () => d.isMounted(),
        isProcessRunning: () => c().runtimeLink.isProcessRunning,
        needsResume: () => c().turnState.needsResume,
        setNeedsResume: (f) => void (c().turnState.needsResume = f),
        turnFinished: () => c().turn.turnFinished,
        effortWire: () => sel().claudeEffort,
        lastUserPrompt: () => c().turnState.lastUserPrompt,
        diagnosticsTurnId: () => c().turn.diagnosticsTurnId,
        breadcrumb,
        emitPerfMarker: (name, o) => this.emitPerfMarker(name, o),
        stopPersistentProcessIfNeeded: () => this.stopPersistentProcessIfNeeded(),
      },
      turnController: {
        turnFinished: () => c().turn.turnFinished,
        setTurnFinished: (f) => c().turn.setFinished(f),
        currentAssistantId: () => c().turn.currentAssistantId,
        setCurrentAssistantId: (id) => c().turn.setCurrent(id),
        activeTurnSeq: () => c().turn.activeTurnSeq,
        diagnosticsTurnId: () => c().turn.diagnosticsTurnId,
        activeSessionId: () => c().conversation.activeSessionId,
        hasConfirmedRuntimeStartupReadiness: () => c().runtimeLink.hasConfirmedRuntimeStartupReadiness,
        isProcessRunning: () => c().runtimeLink.isProcessRunning,
        stopRequested: () => c().turn.stopRequested,
        attachedRuntimeKind: () => c().runtimeLink.runtime?.kind ?? null,
        runtimeKindOf,
        submitUserTurn: (prompt, o = {}) => {
          const { turnId: _notPassedOn, ...rest } = o;
          return c().submitUserTurn(prompt, rest);
        },
        expectDeadResumeProcessExit: (id) => c().runtimeLink.expectDeadResumeProcessExit(id),
        abandonDeadResumeProcessExit: () => c().runtimeLink.abandonDeadResumeProcessExit(),
        endQuietStretch: (a) => c().watchdogs.endQuietStretch(a),
      },
      driverPage: {
        isMounted: () => d.isMounted(),
        l10n: () => d.l10n(),
        clearToolIndices: () => this._timeline.clearToolIndices(),
        appendAssistantText: (a, text) => this._timeline.appendAssistantText(a, text),
        recordWorklogOutcome: (o) => this.recordWorklogOutcome(o),
        finishTurn: (a, o) => this.finishTurn(a, o),
        finishWithError,
        showNoProviderSnack,
        showApiKeyMissingSnack,
        showClaudeLoginSnack,
        providerDisplayName,
        missingApiKeyBlocks,
        selectedProvider: () => sel().currentProvider,
        setSelectedProvider: (p) => guarded(() => (sel().currentProvider = p)),
        setWorklogPhase: (phase, o) => this.setWorklogPhase(phase, o),
        setWorklogLiveStatus: (s, o) => this.setWorklogLiveStatus(s, o),
        emitPerfMarker: (name, o) => this.emitPerfMarker(name, o),
        breadcrumb,
        runtimeDir: () => this.runtimeDir(),
        projectName,
        syncSearchConfigForTurn: (p) => this.syncSearchConfigForTurn(p),
        buildStreamingArgs: (o) => this.buildStreamingArgs(o),
        buildEnv: (p, o) => this.buildEnv(p, o),
        selectedTier: () => sel().activeTier,
        setSelectedTier: (t) => guarded(() => (sel().activeTier = t ?? sel().activeTier)),
        effortWire: () => sel().claudeEffort,
        setEffortWire: (v) => void (sel().claudeEffort = v),
        resolvedClaudeEffort: (p, t) => sel().resolvedClaudeEffort(p, t),
        resolvedCodexTurnParams: (p, t) => sel().resolvedCodexTurnParams(p, t),
        setConversationStarted: (f) => c().conversation.setStarted(f),
        setProcessToolConfigSig: setToolConfigSig,
        localReply: async () => null,
        retireApprovalsForTurnRestart: () => h().approvals.retireApprovalEpoch('turnRestart'),
        clearCrashEvidence: () => h().finalizer.clearCrashEvidence(),
        startFirstEventWatchdog: (a, s) => this.startFirstEventWatchdog(a, s),
        armSlowResponseHint: (a, s) => this.armSlowResponseHint(a, s),
        startTurnWatchdog: (a, s) => this.startTurnWatchdog(a, s),
        stopPersistentProcessIfNeeded: (o) => this.stopPersistentProcessIfNeeded(o),
        appendContextCompactNotice: () => d.notices().appendContextCompactNotice(),
        setThinking: (f) => guarded(() => c().worklogState.setThinking(f)),
        isThinking: () => c().worklogState.isThinking,
        setAgentConversation: (id, o) => d.services.setAgentConversation(id, o),
        activeAuthProfileId: () => this.activeAuthProfileId(),
      },
      lifecycleController: {
        usePersistentProcess: () => c().usePersistentProcess,
        isProcessRunning: () => c().runtimeLink.isProcessRunning,
        refreshRuntimeRunningState: () => c().engineSlot.refreshRuntimeRunningState(),
        currentAssistantId: () => c().turn.currentAssistantId,
        activeSessionId: () => c().conversation.activeSessionId,
        runtimeKindOf,
        coordinatorOwnsRuntimeKind: (k) => c().engineSlot.coordinatorOwnsRuntimeKind(k),
        remainingSwitchTime: (deadline) => c().modelControl.remainingSwitchTime(deadline),
        sendSetModelControlRequest: (p, t, deadline) => c().modelControl.sendSetModelControlRequest(p, t, deadline),
        verifyActiveRuntimeActivation: (p) => c().engineSlot.verifyActiveRuntimeActivation(p),
        switchRuntimeForProvider: (args) => c().engineSlot.switchRuntimeForProvider(args),
        stopActiveCoordinatorRuntime: () => c().engineSlot.stopActiveCoordinatorRuntime(),
        finalizeCrossRuntimeHandoff: (args) => c().engineSlot.finalizeCrossRuntimeHandoff(args),
      },
      lifecyclePage: {
        isMounted: () => d.isMounted(),
        l10n: () => d.l10n(),
        setState: (m) => d.setState(m),
        projectName,
        selectedProvider: () => sel().currentProvider,
        setSelection: (p, t) =>
          guarded(() => {
            sel().currentProvider = p;
            sel().activeTier = t ?? sel().activeTier;
          }),
        selectedTier: () => sel().activeTier,
        setSelectedTier: (t) => guarded(() => (sel().activeTier = t ?? sel().activeTier)),
        runtimeState: () => c().runtimeState,
        setRuntimeState: (s) => guarded(() => setRuntimeState(s)),
        systemPromptText: () => c().launchPlan.systemPromptPath,
        drainInitSystemPrompt: () => this.drainInitSystemPrompt(),
        initSystemPrompt: (o) => this.initSystemPrompt(o),
        buildStreamingArgs: (o) => this.buildStreamingArgs(o),
        buildEnv: (p, o) => this.buildEnv(p, o),
        setEffortWire: (v) => void (sel().claudeEffort = v),
        setProcessToolConfigSig: setToolConfigSig,
        describeModelChoice: (p, t) => sel().describeModelChoice(p, t),
        appendSwitchNotice: (text, o) => d.notices().appendSwitchNotice(text, { silent: o?.silent ?? false }),
        finishSwitchNotice: (text) => d.notices().finishSwitchNotice(text),
        refreshClaudeActiveEffort: () => void sel().refreshClaudeActiveEffort(),
        tryPersistSelection: (p, t, o) =>
          sel().tryPersistSelection(p, t ?? sel().activeTier, { forceCodexProfileActivation: o?.forceCodexProfileActivation ?? false, surfaceFailure: o?.surfaceFailure ?? true }),
        activeAuthProfileId: () => this.activeAuthProfileId(),
        isOpenaiProviderId: (id) => sel().isOpenaiProviderId(id),
        stopPersistentProcessIfNeeded: (o) => this.stopPersistentProcessIfNeeded(o),
        runtimeDir: () => this.runtimeDir(),
      },
      finalizerController: {
        activeSessionId: () => c().conversation.activeSessionId,
        stopRequested: () => c().turn.stopRequested,
        lastUserPrompt: () => c().turnState.lastUserPrompt,
        setContextCompactRetried: (f) => void (c().turnState.contextCompactRetried = f),
        clearToolPlanMap: () => c().toolPlanState.pendingTaskCreateIds.clear(),
        worklogStepCount: () => c().worklogState.stepCount,
        firstEventWaitedMs: () => c().turn.firstEventWaitedMs,
        effectiveFirstEventWatchdogDeadline: () => FIRST_EVENT_WATCHDOG_MS,
        turnIncidentId: () => c().turn.turnIncidentId,
      },
      finalizerPage: {
        isMounted: () => d.isMounted(),
        l10n: () => d.l10n(),
        setState: (m) => d.setState(m),
        removeSubagentsQuietNotice: removeQuiet,
        settlePageIdle: () => {
          c().worklogState.setThinking(false);
          setRuntimeState(RuntimeState.agentIdle);
        },
        resetDangerApprovedRun: () => h().legacyRunner.resetDangerApprovedRun(),
        retireApprovals: (reason) => h().approvals.retireApprovalEpoch(reason),
        scrollToBottom: (onlyIfNearBottom) => d.scrollFollow().scrollToBottom({ onlyIfNearBottom }),
        retryUserMessage: (text) => void h().dispatcher.retryUserMessage(text, { isContinuation: true }),
        resolveErrorButtons,
        projectName,
        processModelAlias: () => c().fingerprints.processModelAlias,
        selectedTier: () => sel().activeTier,
        appVersion: () => d.errorFeedback().appVersion,
      },
      worklogToolRuntime: {
        currentAssistantId: () => c().turn.currentAssistantId,
        isTurnFinished: () => c().turn.turnFinished,
        registerSubagent: (turnId, spawnId) => c().subagents.register(turnId, spawnId),
        isPersistentMode: () => c().usePersistentProcess,
        activeRuntimeKindForWrite: () => this.activeRuntimeKindForWrite(),
        outputs: {
          markDiffEvidence: () => c().workspaceOutputs.markDiffEvidence(),
          normalizeAiAttachmentPath: (path) => c().workspaceOutputs.normalizeAiAttachmentPath(path, projectName()),
          recordPendingToolPath: (id, path) => c().workspaceOutputs.recordPendingToolPath(id, path),
        },
      },
      worklogToolPage: {
        setState: (m) => d.setState(m),
        l10n: () => d.l10n(),
        scrollToBottom: nearBottom,
        appendWorklogStep: (step) => this.appendWorklogStep(step),
        incrementStepCount: () => c().worklogState.countStep(),
        resetThinkingText: () => c().worklogState.clearThinkingText(),
        isDangerApprovedRun: () => h().legacyRunner.dangerApprovedRun,
      },
      worklogRuntime: {
        currentAssistantId: () => c().turn.currentAssistantId,
        activeTurnSeq: () => c().turn.activeTurnSeq ?? 0,
        displaySubagentCount: () => c().subagents.displayCount,
        displaySubagentTotal: () => c().subagents.displayTotal,
        hasUnfinishedWork: () => c().subagents.hasUnfinishedWork,
        hasPendingSubagents: () => c().subagents.hasPending,
        subagentsBackgrounded: () => c().subagents.backgrounded,
        spawnedSubagentCount: () => c().subagents.registeredTotal,
        updateTaskStatus: (args) => c().taskStatus.update({ ...args, clearLiveStatus: args.clearLiveStatus ?? false }),
        onSubagentReturned: (turnId, args) => c().subagents.onReturned(turnId, args),
        resetSubagentInactivityTimer: (turnId, args) => c().watchdogs.resetSubagentInactivityTimer(turnId, args),
        cancelSubagentSettleTimer: () => c().watchdogs.cancelSubagentSettleTimer(),
        finishTurn: (turnId, args) => void c().finishTurn(turnId, { turnSeq: args.turnSeq }),
      },
      worklogPage: {
        isMounted: () => d.isMounted(),
        setState: (m) => d.setState(m),
        l10n: () => d.l10n(),
        scrollToBottom: nearBottom,
        markFirstSemanticStep: () => this.markFirstSemanticStep(),
      },
      approvalRuntime: {
        onPendingApprovalChanged: (previous, next) => c().noteApprovalChanged(previous, next),
        runtimeState: () => c().runtimeState,
        currentAssistantId: () => c().turn.currentAssistantId,
        turnFinished: () => c().turn.turnFinished,
        respondToApproval: (id, o) => c().runtimeLink.respondToApproval(id, o),
        finishWithError,
      },
      approvalPage: {
        mounted: () => d.isMounted(),
        setState: (m) => d.setState(m),
        l10n: () => d.l10n(),
        scrollToBottom: scroll,
        setRuntimeState,
      },
      historyPage: {
        isMounted: () => d.isMounted(),
        setState: (m) => d.setState(m),
        projectName,
        activeProvider: () => sel().currentProvider,
        setSelectedProject: (name) => d.selectProject(name),
        activeAuthProfileId: () => this.activeAuthProfileId(),
        removeSubagentsQuietNotice: removeQuiet,
        buildTranscriptReplayPrefix: () => this.buildTranscriptReplayPrefix(),
        jumpToHistoryBottom: () => d.scrollFollow().jumpToHistoryBottom(),
        scrollToBottom: scroll,
        setRuntimeState,
        drainPhoneContinueQueue: () => d.navigation().drainPhoneContinueQueue(),
        adoptHostTurn: async () => void (await h().dispatcher.adoptHostTurn()),
      },
      eventRouterPage: {
        l10n: () => d.l10n(),
        setState: (m) => d.setState(m),
        isThinking: () => c().worklogState.isThinking,
        setThinking: (f) => guarded(() => c().worklogState.setThinking(f)),
        scrollToBottom: scroll,
        markFirstStreamEvent: (type, g) => this.markFirstStreamEvent(type, g),
        finishTurn: (a) => this.finishTurn(a, { crashed: false, timedOut: false }),
        resolveErrorButtons,
        continueAfterNetDrop: () => d.errorActions().continueAfterNetDrop(),
        errorProviderName: () => sel().errorProviderName ?? '',
        errorModelName: () => sel().errorModelName ?? '',
        activeProvider: () => sel().currentProvider,
        projectName,
        reportClaudeAuthFailure: () => d.services.reportClaudeAuthFailure(),
        appendAgentCompactNotice: () => d.notices().appendContextNotice(d.l10n().chatAgentCompacted),
        beginAgentTurn: () => h().dispatcher.beginAgentTurn(),
      },
      performancePage: {
        removeSubagentsQuietNotice: removeQuiet,
        setUnconfirmedStartupLaunch: () => h().launcher.setUnconfirmedStartupLaunch(),
        runAfterNextFrame: (fn) => d.services.runAfterNextFrame(fn),
      },
      legacyRunnerPage: {
        isMounted: () => d.isMounted(),
        l10n: () => d.l10n(),
        setState: (m) => d.setState(m),
        finishWithError,
        scrollToBottom: scroll,
        setRuntimeState,
        ensureSystemPromptReady: () => this.ensureSystemPromptReady(),
        buildLegacyArgs: (o) => this.buildLegacyArgs(o),
        buildEnv: (p, o) => this.buildEnv(p, o),
        missingApiKeyBlocks,
        setSelectedProvider: (p) => void (sel().currentProvider = p),
        selectedTier: () => sel().activeTier,
        setSelectedTier: (t) => void (sel().activeTier = t ?? sel().activeTier),
        setSelectedEffort: (e) => void (sel().claudeEffort = e),
        projectName,
      },
      dispatcherPage: {
        isMounted: () => d.isMounted(),
        l10n: () => d.l10n(),
        setState: (m) => d.setState(m),
        setRuntimeState,
        isImportingAttachments: () => d.attachments.importing.value != null,
        hasAttachments: () => d.attachments.state.length > 0,
        isUpdateRequired: () => d.updateBlockPending(),
        showSnack: (text) => d.showSnack(text),
        ensureAttachmentSpace: () => d.ensureAttachmentSpace(),
        clearComposerText: () => d.clearComposerText(),
        scrollToBottom: scroll,
        refreshMapsBeforeSend: () => void this.refreshMapsLocationIfPossible('pre_send'),
        buildUserUploadPrompt: (text, l10n) => c().uploads.buildUserUploadPrompt(d.attachments, text, projectName(), l10n),
        plainErrorBarData: (args) => d.errorActions().plainErrorBarData(args),
        finishWithError,
        projectName,
      },
    };
  }
}
