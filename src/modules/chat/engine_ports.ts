/*
 * Builds the one record of callbacks that ties the conversation's parts, the engine's controllers
 * and the page together. A part calls its port, the port looks up the part that answers through
 * the sources, and the call goes on with defaults filled in. Because the lookup waits for the
 * call, the record can be built before the host's parts exist, but its callbacks must not run
 * until the parts they reach do. Some writes are dropped once no page is served, while others go
 * straight through, so the choice of helper for a port matters.
 */
import { RuntimeState } from '../../core/contracts/runtime_state';
import type { ProviderConfig } from '../../core/providers/provider_config';
import { capabilitiesFor } from '../../core/providers/provider_registry';
import type { ChatPageAdapter } from './chat_page_adapter';
import type { ConversationExecutionHost } from './conversation_execution_host';
import type { ConversationPagePorts, ResolveErrorButtons } from './conversation_page_ports';
import type { EngineOperations } from './engine_operations';
import type { ChatErrorActions, ChatErrorFeedback } from './error_feedback/chat_error_actions';
import type { ChatNavigationController } from './navigation/chat_navigation';
import type { ChatModelSelectionController } from './selection/chat_model_selection';
import type { ChatNoticeController } from './timeline/chat_notice_controller';

/**
 * Three minutes. Here it only answers the finalizer's question about the deadline; it arms no
 * timer, so changing it alters what is reported and not when a watchdog fires.
 */
const FIRST_EVENT_WATCHDOG_MS = 180_000;

/** What the ports are made of: the engine's own parts and operations, each reached when a port is called. */
export interface EnginePortSources {
  /**
   * This value and `ops` are read once, while the ports are built, so both must exist by then. The
   * functions below are called later, when a port needs them.
   */
  readonly dependencies: ChatPageAdapter;
  readonly ops: EngineOperations;
  host(): ConversationExecutionHost;
  /** Whether the engine still serves a page. */
  live(): boolean;
  /** Runs a change of what the page shows, then announces it. */
  announce(write: () => void): void;
  notices(): ChatNoticeController;
  selection(): ChatModelSelectionController;
  navigation(): ChatNavigationController;
  errorActions(): ChatErrorActions;
  errorFeedback(): ChatErrorFeedback;
  maybeDrainQueue(): Promise<void>;
  adoptHostTurn(): Promise<void>;
}

/**
 * The records of callbacks through which each part of the conversation engine reaches the others: the one place
 * a newcomer reads to see which part answers which call. A callback resolves what it needs when it is called; what
 * a part uses as it is (the operations, the model choice) goes to it whole.
 */
export function buildConversationPorts(src: EnginePortSources): ConversationPagePorts {
  const d = src.dependencies;
  // Names `h` before its declaration. That holds because `c` is not called while the ports are
  // being built; calling it above the next line would throw.
  const c = () => h().controller;
  // Taken off `src` and called bare, so the `host` given must work without `this`.
  const h = src.host;
  const sel = () => src.selection();
  const live = () => src.live();
  // A write to what the page shows, while a page is served; announced as the engine's own change.
  const guarded = (write: () => void) => {
    // With no page served the write is dropped, not kept for later.
    if (live()) src.announce(write);
  };
  const runtimeKindOf = (p: ProviderConfig) => capabilitiesFor(p).runtimeKind;
  const projectName = () => src.navigation().projectName;
  const finishWithError = (a: string, m: string, o?: { technicalDetails?: string | null }) => src.errorActions().finishWithError(a, m, { technicalDetails: o?.technicalDetails ?? null });
  const breadcrumb = (name: string, fields?: Readonly<Record<string, unknown>>) => h().performance.breadcrumb(name, fields ?? {});
  const setToolConfigSig = (sig: string | null) => c().runtimeLink.setProcessToolConfigSig(sig);
  const removeQuiet = () => src.notices().removeSubagentsQuietNoticeRow();
  // The plain form, with neither a live check nor an announcement. The lifecycle's port wraps it
  // in `guarded`; the approval, history, one-shot and dispatcher ports use it as it is.
  const setRuntimeState = (s: RuntimeState) => c().setRuntimeState(s);
  // Gives the runtime only when it is one of the two kinds named here. No runtime and a runtime of
  // another kind both read as null.
  const attachedRuntime = () => {
    const r = c().runtimeLink.runtime;
    return r != null && (r.kind === 'claudeCli' || r.kind === 'codexAppServer') ? r : null;
  };
  const resolveErrorButtons: ResolveErrorButtons = (p, o) => src.errorActions().resolveErrorButtons(p, o);
  const showNoProviderSnack = () => src.errorFeedback().showNoProviderSnack();
  const showApiKeyMissingSnack = (name: string) => src.errorFeedback().showApiKeyMissingSnack(name);
  const showClaudeLoginSnack = () => src.errorFeedback().showClaudeLoginSnack();

  return {
    // A function rather than the texts themselves, so a change of language is seen at the next
    // use.
    l10n: () => d.l10n(),
    operations: src.ops,
    timelineEffects: {
      // The store is built before the controller and the performance record it reports to.
      markFirstAssistantText: (n, g) => h().performance.markFirstAssistantText(n, g),
      recordUiStateApplied: ({ generation, state }) => c().turn.turnDiagnostics?.recordUiStateApplied(generation, state),
      // Reads 0 while the turn has no write generation.
      turnWriteGeneration: () => c().turn.turnWriteGeneration ?? 0,
    },
    controllerCallbacks: {
      live,
      // The parts these reach are built after the controller.
      onRuntimeState: (s) => h().runtimeLifecycle.handleControllerRuntimeState(s),
      // The runtime kind is asked of the driver as the id arrives, so the id is recorded under the
      // kind in use at that moment.
      onRuntimeSessionId: (id) => src.ops.recordRuntimeSessionId(id.value, src.ops.activeRuntimeKindForWrite()),
      showSubagentsQuietNotice: () => src.notices().showSubagentsQuietNotice(),
      hideSubagentsQuietNotice: () => src.notices().hideSubagentsQuietNotice(),
      // Put off to the next frame, and the drain's promise is not awaited, so the controller's own
      // call returns before any queued message is taken up.
      drainQueueAfterFrame: () => d.services.runAfterNextFrame(() => void src.maybeDrainQueue()),
      takeUpNextHostTurn: () => d.services.runAfterNextFrame(() => void src.adoptHostTurn()),
      resumePhoneContinueAfterFrame: () => d.services.runAfterNextFrame(() => void src.navigation().resumePhoneContinueQueuesWhenIdle()),
      // A process stop may come before any turn: with no work log yet there is no retry timer to cancel.
      cancelLiveStatusRetryTimer: () => h().turnParts?.worklog.cancelLiveStatusRetryTimer(),
      resetPerfTurn: (id) => h().performance.resetPerfTurn(id ?? null),
      showSlowWaiting: () => src.ops.setWorklogLiveStatus('slowWaiting', { turnSeq: c().turn.activeTurnSeq }),
      retryUnconfirmedStartup: (a, s) => h().turnDriver.retryUnconfirmedStartup(a, s),
      // Both must hold when asked: a page is served and the agent is idle. Any other runtime state
      // answers no, which keeps the process.
      mayReclaimIdleProcess: () => live() && c().runtimeState === RuntimeState.agentIdle,
      // Passes no options, so the operations ask for a stop with `force` false.
      stopIdleProcess: () => src.ops.stopPersistentProcessIfNeeded(),
      onEngineReadinessChanged: (ready) => d.onEngineReadinessChanged(ready),
      onSwitchNotice: (e) => src.notices().handleControllerSwitchNotice(e),
      onContextNotice: (text) => src.notices().appendContextNotice(text),
    },
    launchRuntime: {
      runtimeKindOf,
      // Only an attached runtime of the two known kinds can answer false. With none attached,
      // `attachedRuntime()` is null, the optional read is undefined, and the answer is true.
      hasConfirmedStartupReadiness: () => attachedRuntime()?.hasConfirmedStartupReadiness ?? true,
    },
    launchPage: {
      live,
      effortWire: () => sel().claudeEffort,
      breadcrumb,
      stopPersistentProcessIfNeeded: () => src.ops.stopPersistentProcessIfNeeded(),
    },
    turnController: {
      activeSessionId: () => c().openSession.activeSessionId,
      // Reports the kind of whatever runtime is attached, without the filter in `attachedRuntime`.
      attachedRuntimeKind: () => c().runtimeLink.runtime?.kind ?? null,
      runtimeKindOf,
      submitUserTurn: (prompt, o = {}) => {
        // Takes `turnId` off before the controller sees the options: `{ turnId, ...others }` goes
        // on as the others alone, and no options become an empty object.
        const { turnId: _notPassedOn, ...rest } = o;
        return c().submitUserTurn(prompt, rest);
      },
      endQuietStretch: (a) => c().watchdogs.endQuietStretch(a),
    },
    driverPage: {
      live,
      selection: sel,
      clearToolIndices: () => h().timeline.clearToolIndices(),
      appendAssistantText: (a, text) => h().timeline.appendAssistantText(a, text),
      finishWithError,
      showNoProviderSnack,
      showApiKeyMissingSnack,
      showClaudeLoginSnack,
      // Once no page is served the choice is left untouched. `void` discards the result, so the
      // driver neither waits for the selection nor learns whether it was made.
      setSelectedProvider: (p) => void (live() && sel().select(p)),
      breadcrumb,
      projectName,
      setSelectedTier: (t) => void (live() && sel().selectTier(t)),
      setConversationStarted: (f) => c().openSession.setStarted(f),
      setProcessToolConfigSig: setToolConfigSig,
      // Resolves to null for every prompt.
      localReply: async () => null,
      retireApprovalsForTurnRestart: () => h().approvals.retireApprovalEpoch('turnRestart'),
      clearCrashEvidence: () => h().finalizer.clearCrashEvidence(),
      appendContextCompactNotice: () => src.notices().appendContextCompactNotice(),
      // Announced to the page when it changes, and skipped with no page; the read below goes
      // straight to the controller's state.
      setThinking: (f) => guarded(() => c().worklogState.setThinking(f)),
      isThinking: () => c().worklogState.isThinking,
      setAgentConversation: (id, o) => d.services.setAgentConversation(id, o),
    },
    lifecycleController: {
      usePersistentProcess: () => c().usePersistentProcess,
      runtimeKindOf,
    },
    lifecyclePage: {
      live,
      projectName,
      selection: sel,
      setSelection: (p, t) => void (live() && sel().select(p, t)),
      setSelectedTier: (t) => void (live() && sel().selectTier(t)),
      runtimeState: () => c().runtimeState,
      // Here a state change is announced and needs a live page, unlike the ports that take the
      // bare `setRuntimeState`.
      setRuntimeState: (s) => guarded(() => setRuntimeState(s)),
      systemPromptText: () => c().launchPlan.systemPromptPath,
      setProcessToolConfigSig: setToolConfigSig,
      appendSwitchNotice: (text, o) => src.notices().appendSwitchNotice(text, { silent: o?.silent ?? false }),
      finishSwitchNotice: (text) => src.notices().finishSwitchNotice(text),
      refreshClaudeActiveEffort: () => void sel().refreshClaudeActiveEffort(),
      // A null or missing tier means the selected one, so null cannot be used here to save "no
      // tier" while one is selected; `buildEnv` in the operations keeps null. A failure is
      // surfaced unless the caller turns that off.
      tryPersistSelection: (p, t, o) =>
        sel().tryPersistSelection(p, t ?? sel().activeTier, { forceCodexProfileActivation: o?.forceCodexProfileActivation ?? false, surfaceFailure: o?.surfaceFailure ?? true }),
    },
    finalizerController: {
      activeSessionId: () => c().openSession.activeSessionId,
      stopRequested: () => c().turn.stopRequested,
      lastUserPrompt: () => c().turnState.lastUserPrompt,
      setContextCompactRetried: (f) => void (c().turnState.contextCompactRetried = f),
      // Clears only the ids of task creations still pending; the rest of the tool plan state
      // stays.
      clearToolPlanMap: () => c().toolPlanState.pendingTaskCreateIds.clear(),
      firstEventWaitedMs: () => c().turn.firstEventWaitedMs,
      effectiveFirstEventWatchdogDeadline: () => FIRST_EVENT_WATCHDOG_MS,
      turnIncidentId: () => c().turn.turnIncidentId,
    },
    finalizerPage: {
      live,
      removeSubagentsQuietNotice: removeQuiet,
      // Writes straight to the controller, so the state settles to idle even with no page served.
      // Thinking goes off first, so whatever reacts to the idle state finds it already cleared.
      settlePageIdle: () => {
        c().worklogState.setThinking(false);
        setRuntimeState(RuntimeState.agentIdle);
      },
      resetDangerApprovedRun: () => h().legacyRunner.resetDangerApprovedRun(),
      retireApprovals: (reason) => h().approvals.retireApprovalEpoch(reason),
      // Sent again as a continuation and not awaited, so the finalizer can complete the old turn
      // without waiting for the new one.
      retryUserMessage: (text) => void h().dispatcher.retryUserMessage(text, { isContinuation: true }),
      resolveErrorButtons,
      projectName,
      processModelAlias: () => c().fingerprints.processModelAlias,
      selectedTier: () => sel().activeTier,
      appVersion: () => src.errorFeedback().appVersion,
    },
    worklogToolRuntime: {
      isPersistentMode: () => c().usePersistentProcess,
      activeRuntimeKindForWrite: () => src.ops.activeRuntimeKindForWrite(),
      outputs: {
        markDiffEvidence: () => c().workspaceOutputs.markDiffEvidence(),
        // Uses the project open at the time of the call, so a path should be normalized before
        // navigation moves to another project.
        normalizeAiAttachmentPath: (path) => c().workspaceOutputs.normalizeAiAttachmentPath(path, projectName()),
        recordPendingToolPath: (id, path) => c().workspaceOutputs.recordPendingToolPath(id, path),
      },
    },
    worklogToolPage: {
      // The work log is built after the tool plan.
      appendWorklogStep: (step) => h().worklog.appendWorklogStep(step),
    },
    worklogRuntime: {
      currentAssistantId: () => c().turn.currentAssistantId,
      // The work log takes a plain number: having no active turn reads as 0, not null.
      activeTurnSeq: () => c().turn.activeTurnSeq ?? 0,
      // The spread comes first so that the filled-in flag replaces an undefined one; the other way
      // round, undefined would win.
      updateTaskStatus: (args) => c().taskStatus.update({ ...args, clearLiveStatus: args.clearLiveStatus ?? false }),
      resetSubagentInactivityTimer: (turnId, args) => c().watchdogs.resetSubagentInactivityTimer(turnId, args),
      cancelSubagentSettleTimer: () => c().watchdogs.cancelSubagentSettleTimer(),
      // Goes to the controller with the work log's own turn number, where `ops.finishTurn` would
      // look one up from the id. The work log does not wait for the finish.
      finishTurn: (turnId, args) => void c().finishTurn(turnId, { turnSeq: args.turnSeq }),
    },
    worklogPage: { live },
    approvalRuntime: {
      onPendingApprovalChanged: (previous, next) => c().noteApprovalChanged(previous, next),
      runtimeState: () => c().runtimeState,
      currentAssistantId: () => c().turn.currentAssistantId,
      turnFinished: () => c().turn.turnFinished,
      respondToApproval: (id, o) => c().runtimeLink.respondToApproval(id, o),
      finishWithError,
    },
    approvalPage: {
      live,
      setRuntimeState,
    },
    historyPage: {
      live,
      projectName,
      activeProvider: () => sel().currentProvider,
      // Navigation is updated before the page is told, so anything the page does in response
      // already finds the new project selected.
      setSelectedProject: (name) => {
        src.navigation().selectedProject = name;
        d.setActiveProjectName(name);
      },
      activeAuthProfileId: () => src.ops.activeAuthProfileId(),
      removeSubagentsQuietNotice: removeQuiet,
      buildTranscriptReplayPrefix: () => src.ops.buildTranscriptReplayPrefix(),
      jumpToHistoryBottom: () => d.jumpToHistoryBottom(),
      setRuntimeState,
      drainPhoneContinueQueue: () => src.navigation().drainPhoneContinueQueue(),
      // Hands back the promise, so the history loader can wait for the turn to be adopted; the
      // controller's port for the next host turn does not.
      adoptHostTurn: () => src.adoptHostTurn(),
      resolveErrorButtons,
    },
    eventRouterPage: {
      isThinking: () => c().worklogState.isThinking,
      setThinking: (f) => guarded(() => c().worklogState.setThinking(f)),
      markFirstStreamEvent: (type, g) => src.ops.markFirstStreamEvent(type, g),
      // The event router can report a crash but not a timeout, so `timedOut` is fixed at false.
      finishTurn: (a, o) => src.ops.finishTurn(a, { crashed: o?.crashed ?? false, timedOut: false }),
      resolveErrorButtons,
      continueAfterNetDrop: () => src.errorActions().continueAfterNetDrop(),
      errorProviderName: () => sel().errorProviderName ?? '',
      errorModelName: () => sel().errorModelName ?? '',
      activeProvider: () => sel().currentProvider,
      projectName,
      reportClaudeAuthFailure: () => d.services.reportClaudeAuthFailure(),
      // The text is looked up as the notice is added, so it is in the page's language of that
      // moment.
      appendAgentCompactNotice: () => src.notices().appendContextNotice(d.l10n().chatAgentCompacted),
      beginAgentTurn: () => h().dispatcher.beginAgentTurn(),
    },
    performancePage: {
      removeSubagentsQuietNotice: removeQuiet,
      setUnconfirmedStartupLaunch: () => h().launcher.setUnconfirmedStartupLaunch(),
      runAfterNextFrame: (fn) => d.services.runAfterNextFrame(fn),
    },
    legacyRunnerPage: {
      live,
      finishWithError,
      setRuntimeState,
      selection: sel,
      projectName,
    },
    dispatcherPage: {
      live,
      setRuntimeState,
      // An import is running for as long as the value is not null.
      isImportingAttachments: () => d.attachments.importing.value != null,
      hasAttachments: () => d.attachments.state.length > 0,
      isUpdateRequired: () => d.updateBlockPending(),
      showSnack: (text) => d.showSnackBar({ text }),
      ensureAttachmentSpace: () => d.ensureAttachmentSpace(),
      clearComposerText: () => d.clearComposerText(),
      // Not awaited, so a slow refresh does not hold the send back for its 12 seconds; the message
      // may go out before the location is updated.
      refreshMapsBeforeSend: () => void src.ops.refreshMapsLocationIfPossible('pre_send'),
      // Joins the controller's uploads with the page's attachments and the open project's name, so
      // the dispatcher needs to know neither.
      buildUserUploadPrompt: (text, l10n) => c().uploads.buildUserUploadPrompt(d.attachments, text, projectName(), l10n),
      plainErrorBarData: (args) => src.errorActions().plainErrorBarData(args),
      finishWithError,
      projectName,
    },
  };
}
