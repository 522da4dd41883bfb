import { phoneAssistantOff } from '../../src/modules/chat/testing/phone_assistant_off';
import { ProcessConfig } from '../../src/core/contracts/process_config';
import type { RuntimeKind } from '../../src/core/contracts/runtime_kind';
import { openTestAppDatabase } from '../../src/core/database/testing/sqlite_test_database';
import { DiagnosticsService } from '../../src/core/diagnostics/diagnostics_service';
import { appLocalizationsEn } from '../../src/l10n/testing/both_languages';
import { AssistantMessageWriter } from '../../src/modules/chat/turn/assistant_message_writer';
import { ApprovalSession } from '../../src/modules/chat/approvals/approval_session';
import { ChatController } from '../../src/modules/chat/chat_controller';
import { ChatHistoryLoader, type HistoryController } from '../../src/modules/chat/history/chat_history_loader';
import { OpenSession } from '../../src/modules/chat/history/open_session';
import { ChatTimelineItemAdapter } from '../../src/modules/chat/timeline/chat_timeline_item_adapter';
import { ChatMessageItem, ChatStopBarItem, ChatWorklogItem, type WorklogData } from '../../src/modules/chat/timeline/chat_timeline_item';
import { ChatTimelineStore } from '../../src/modules/chat/timeline/chat_timeline_store';
import type { ChatHistoryPagePort, ConversationEventRouterPagePort, ConversationTurnDispatcherPagePort } from '../../src/modules/chat/conversation_page_ports';
import { ConversationEventRouter, type RouterController, type RouterDriver, type RouterWorklog } from '../../src/modules/chat/turn/conversation_event_router';
import { ConversationTurnDispatcher, type DispatcherController } from '../../src/modules/chat/turn/conversation_turn_dispatcher';
import { MessageQueue, TurnScheduler } from '../../src/modules/chat/queue/message_queue';
import { PersistentTurnStateImpl } from '../../src/modules/chat/turn/persistent_turn_state';
import { fakeCallbacks, unusedPart } from '../../src/modules/chat/testing/engine_fakes';
import type { ErrorBarData, WorkspaceOutputCollector } from '../../src/modules/chat/timeline/timeline_services';
import { TurnFinalizer } from '../../src/modules/chat/turn/turn_finalizer';
import { ContextOverflowGate } from '../../src/modules/chat/turn/persistent_turn_driver';
import type { RuntimeInstanceId } from '../../src/core/runtime/runtime_identities';
import { TurnWatchdogs } from '../../src/modules/chat/turn/turn_watchdogs';
import { WorklogReducer } from '../../src/modules/chat/work_log/worklog_reducer';
import { WorklogToolPlanReducer } from '../../src/modules/chat/work_log/worklog_tool_plan_reducer';
import { SessionService } from '../../src/modules/session/session_service';
import { TaskNativeStopEvents, TaskReattachReconciler, TaskTurnOutcomeBridge, TaskTurnStopBridge } from '../../src/modules/task_notification/task_turn_bridges';
import type { AgentRuntime } from '../../src/core/runtime/agent_runtime';
import type { TestHost } from '../../host/testing/test_host';

/** What the road needs of a harness: the host, the app's runtime over it and the project folder. */
export interface RoadAgent {
  readonly testHost: TestHost;
  readonly runtime: AgentRuntime;
  readonly projectPath: string;
  /**
   * Resolves with the first value of `check` that is not null, undefined or false, so a check can
   * hand back the very thing it waited for.
   */
  waitFor<T>(check: () => T | null | undefined | false, timeoutMs?: number, what?: string): Promise<T>;
}

const noop = () => {};

/**
 * Stands in for the collector of files a turn produces: recording does nothing and lookups find
 * nothing. The cast hides from the compiler that only these members exist, so a call to another
 * one fails at run time.
 */
const noOutputs = {
  captureUniqueOutputPath: noop,
  completeToolResult: noop,
  drainAiAttachmentsWithDiff: async () => [],
  resolveAttachmentPath: async () => null,
  normalizeAiAttachmentPath: () => null,
  recordPendingToolPath: noop,
  markDiffEvidence: noop,
  beginOutputBaseline: noop,
  resetDiffEvidence: noop,
  clearCollectedAttachments: noop,
  clearPendingToolPaths: noop,
} as unknown as WorkspaceOutputCollector;

/**
 * The road of one message through the engine's turn end and feed, over a real host and agent program: the
 * chat controller, the dispatcher, the event router, the approval session, the finaliser and the history
 * loader, with the page's ports played by plain records. The turn driver's part is a thin stand-in that
 * starts the process once and writes the turn.
 */
export class TurnRoadRig {
  /**
   * One test database per rig. The live parts write to it and `reopen` reads from it, which is how
   * a test sees what really was saved.
   */
  readonly sessions = new SessionService(openTestAppDatabase());
  readonly store = new ChatTimelineStore({ markFirstAssistantText: noop, recordUiStateApplied: noop, turnWriteGeneration: () => 0 });
  /**
   * The work log is reached through an arrow because field initialisers run before the constructor
   * body, when `worklog` is still unassigned.
   */
  readonly items = new ChatTimelineItemAdapter(this.store, () => this.worklog, () => appLocalizationsEn);
  readonly snacks: string[] = [];
  /** The notices the page was asked to show. */
  readonly notices: string[] = [];
  /** How many agent processes the turns started. */
  processStarts = 0;
  /** The controller's log lines. */
  readonly logs: string[] = [];
  readonly claudeSessionIds = new Map<string, string>();
  readonly controller: ChatController;
  readonly approvals: ApprovalSession;
  readonly router: ConversationEventRouter;
  readonly finalizer: TurnFinalizer;
  readonly dispatcher: ConversationTurnDispatcher;
  readonly toolPlan: WorklogToolPlanReducer;
  readonly worklog: WorklogReducer;
  /**
   * Number of the last turn run; it is raised before use, so the first turn is 1.
   */
  private _seq = 0;
  /** The stand-in driver's per-turn flags. */
  private readonly _turn = { resultPresented: false, firstResult: false };

  /**
   * The order of construction matters: a part passed by value must exist already, while one built
   * further down may only be reached inside an arrow.
   */
  constructor(
    readonly h: RoadAgent,
    /** Starts the agent and attaches it to the controller. */
    private readonly _start: (c: ChatController) => Promise<void>,
    readonly projectName: string,
    readonly kind: RuntimeKind = 'claudeCli',
  ) {
    const transport = h.testHost.transport;
    const turnState = new PersistentTurnStateImpl();
    // There is no frame to wait for here, so a zero timeout plays it: the queue is drained after
    // the current call stack has unwound, not in the middle of the turn's end.
    const callbacks = { ...fakeCallbacks(), drainQueueAfterFrame: () => setTimeout(() => void this.dispatcher.maybeDrainQueue(), 0) };
    // The finaliser is built later and itself needs this controller, so its methods are passed as
    // forwarding arrows and not as the object.
    const c: ChatController = new ChatController({
      phoneUse: phoneAssistantOff,
      sessionService: this.sessions,
      configService: { getBraveApiKey: async () => undefined, getBaiduApiKey: async () => undefined, getGeminiApiKey: async () => undefined, getAmapMapsApiKey: async () => undefined, getGoogleMapsApiKey: async () => undefined },
      diagnostics: new DiagnosticsService(),
      coordinator: null,
      codexSupervisor: null,
      // Hands out the harness's one runtime at every request, so a process started again runs on
      // the same runtime object.
      createClaudeRuntime: () => h.runtime,
      loadRuntimeDir: async () => h.testHost.ctx.paths.runtime,
      knowledgeBase: { materialize: async () => {}, published: async () => null } as never,
      finalizer: { presentTurn: (...a: Parameters<TurnFinalizer['presentTurn']>) => this.finalizer.presentTurn(...a), presentError: (...a: Parameters<TurnFinalizer['presentError']>) => this.finalizer.presentError(...a), persistPresentation: (p: never) => this.finalizer.persistPresentation(p), markSubagentsAbandoned: () => this.finalizer.markSubagentsAbandoned(), clearCrashEvidence: () => this.finalizer.clearCrashEvidence(), plainErrorBarData: (o: { message: string }) => this.finalizer.plainErrorBarData(o) } as never,
      callbacks,
      onRuntimeEvent: (a, e, s, t) => this.router.handleAgentEvent(a, e, s, t),
      markSubagentsAbandoned: () => this.finalizer.markSubagentsAbandoned(),
      transport,
      tasks: {
        status: { update: noop, dispose: noop },
        outcome: new TaskTurnOutcomeBridge(transport),
        stop: new TaskTurnStopBridge(transport),
        nativeStops: new TaskNativeStopEvents(transport),
        reattach: new TaskReattachReconciler(transport),
      },
      log: (line) => this.logs.push(line),
      parts: {
        turnState: () => turnState,
        fingerprints: () => ({ clearProcessSnapshot: noop, recordInFlightLaunch: noop, clearInFlightLaunch: noop }) as never,
        workspaceOutputs: () => noOutputs,
        launchPlan: unusedPart('The launch plan'),
        modelControl: unusedPart('The model control'),
      },
    });
    this.controller = c;
    // Must come before the first turn: the work log's timer callbacks, the router's page port and
    // `runPersistentTurn` all go through `c.watchdogs`.
    c.installWatchdogs((port) => new TurnWatchdogs(port, undefined, noop));
    // This reducer and the work log refer to each other. It is built first and reaches the work
    // log by arrow; the work log then takes it directly.
    this.toolPlan = new WorklogToolPlanReducer(
      this.store,
      c.toolPlanState as never,
      {
        turn: c.turn,
        subagents: c.subagents,
        isPersistentMode: () => true,
        activeRuntimeKindForWrite: () => 'claudeCli' as RuntimeKind,
        outputs: { markDiffEvidence: noop, normalizeAiAttachmentPath: () => null, recordPendingToolPath: noop },
      },
      {
        l10n: () => appLocalizationsEn,
        appendWorklogStep: (step) => this.worklog.appendWorklogStep(step),
        worklogState: c.worklogState,
        legacyRunner: { dangerApprovedRun: false },
      },
    );
    this.worklog = new WorklogReducer(
      this.store,
      this.toolPlan,
      c.worklogState,
      {
        currentAssistantId: () => c.turn.currentAssistantId,
        // With no active turn the number is 0, which matches no turn started by
        // `runPersistentTurn`, as those count from 1.
        activeTurnSeq: () => c.turn.activeTurnSeq ?? 0,
        subagents: c.subagents,
        updateTaskStatus: (a) => c.taskStatus.update(a),
        resetSubagentInactivityTimer: (t, a) => c.watchdogs.resetSubagentInactivityTimer(t, a),
        cancelSubagentSettleTimer: () => c.watchdogs.cancelSubagentSettleTimer(),
        // Started without waiting: the reducer's callback returns at once while the turn's end
        // goes on.
        finishTurn: (t, a) => void c.finishTurn(t, a),
      },
      { live: () => true, l10n: () => appLocalizationsEn, performance: { markFirstSemanticStep: noop } },
      { log: noop },
    );
    const buttons = () => ({ primary: null, secondary: null });
    this.finalizer = new TurnFinalizer({
      timeline: this.store,
      items: this.items,
      workspaceOutputs: () => noOutputs,
      worklogToolPlan: () => this.toolPlan,
      writer: new AssistantMessageWriter(this.sessions),
      controllerPort: {
        activeSessionId: () => c.openSession.activeSessionId,
        stopRequested: () => c.turn.stopRequested,
        lastUserPrompt: () => c.turnState.lastUserPrompt,
        setContextCompactRetried: (v) => (c.turnState.contextCompactRetried = v),
        clearToolPlanMap: noop,
        firstEventWaitedMs: () => c.turn.firstEventWaitedMs,
        effectiveFirstEventWatchdogDeadline: () => 180_000,
        turnIncidentId: () => c.turn.turnIncidentId,
      },
      pagePort: {
        live: () => true,
        l10n: () => appLocalizationsEn,
        removeSubagentsQuietNotice: noop,
        // No page holds a state of its own here, so settling the page means setting the
        // controller's runtime state.
        settlePageIdle: () => c.setRuntimeState('agentIdle'),
        resetDangerApprovedRun: noop,
        retireApprovals: (r) => this.approvals.retireApprovalEpoch(r),
        // A retry goes back through the dispatcher, marked as a continuation, and so takes the
        // dispatcher's road and not a shortcut to the process.
        retryUserMessage: (p) => void this.dispatcher.retryUserMessage(p, { isContinuation: true }),
        resolveErrorButtons: buttons,
        projectName: () => projectName,
        processModelAlias: () => null,
        selectedTier: () => null,
        appVersion: () => 'test',
      },
      measureMediaAttachments: async (list) => list,
      // True once the router has called `noteFirstResult` in this turn; the flag falls back to
      // false when the next turn starts.
      resultArrived: () => this._turn.firstResult,
    });
    this.approvals = new ApprovalSession(
      {
        onPendingApprovalChanged: (previous, next) => c.noteApprovalChanged(previous, next),
        runtimeState: () => c.runtimeState,
        currentAssistantId: () => c.turn.currentAssistantId,
        turnFinished: () => c.turn.turnFinished,
        // The user's answer goes over the controller's link to the real runtime, so an approval in
        // a test really reaches the agent.
        respondToApproval: (id, o) => c.runtimeLink.respondToApproval(id, o),
        finishWithError: (a, m, o) => c.finishWithError(a, m, o),
      },
      { live: () => true, l10n: () => appLocalizationsEn, setRuntimeState: (s) => c.setRuntimeState(s) },
      undefined,
      noop,
      undefined,
      (record) => this.items.appendQuestionRecord(record),
    );
    // Taken into a local because inside the driver's getter `this` is the driver object, not the
    // rig.
    const turn = this._turn;
    // Cleared in `resetForDispatch` but not in `runPersistentTurn`. The trimmed retry calls the
    // latter directly, so the gate still remembers it; clearing it there too would let an
    // overflowing prompt retry again and again.
    const overflow = new ContextOverflowGate();
    const sessionIds = this.claudeSessionIds;
    const driver = {
      // The id goes to the turn state in any case, but into the map only while a session is open,
      // since the map is keyed by that session.
      recordRuntimeSessionId: (id: string, kind: RuntimeKind) => {
        turnState.recordBackendSessionId(id, kind);
        if (c.openSession.activeSessionId != null) sessionIds.set(c.openSession.activeSessionId, id);
      },
      activeRuntimeKindForWrite: () => this.kind,
      // A getter, so that the router reads the present flag; a plain property would keep the value
      // from construction.
      get turnResultPresented() {
        return turn.resultPresented;
      },
      markTurnResultPresented: () => (turn.resultPresented = true),
      // Compares in lower case, so "Prompt is too long: 9 > 8" counts as an overflow; null or
      // undefined text does not.
      isContextOverflow: (text: string | null | undefined) => (text ?? '').toLowerCase().includes('prompt is too long'),
      // The driver's one trimmed retry, played by the stand-in: the process stops and the turn runs again on a fresh one.
      takeContextOverflow: (assistantId: string, instance: RuntimeInstanceId) => {
        // The gate decides. On 'retry' a second run is started below; the router is told false
        // only for 'spent', when the retry has been used up.
        const taken = overflow.take(instance, turnState);
        if (taken === 'retry') {
          turnState.contextCompactRetried = true;
          // Runs detached so the router gets its answer at once. The stop must be awaited first,
          // because `runPersistentTurn` starts a process only when none is running. `execution` is
          // declared further down, which is fine as this runs only after construction.
          void (async () => {
            await c.engineSlot.stopPersistentProcessIfNeeded();
            this.notices.push('trimmed');
            await execution.runPersistentTurn(assistantId, turnState.lastUserPrompt!);
          })();
        }
        return taken !== 'spent';
      },
      // Answers true for the first result of a turn and false after it: two calls in one turn give
      // true, then false.
      noteFirstResult: () => {
        const first = !turn.firstResult;
        turn.firstResult = true;
        return first;
      },
      stdinWriteQualifiesForDeadResume: false,
      deadResumeRecoveryAttempted: true,
      resumeSessionIdForLaunch: null,
      // Recovery from a dead resume is switched off: it is marked as already attempted above, and
      // there is no session id to resume.
      recoverDeadResume: async () => {},
      shouldSelfHealAfterModelError: () => false,
    } as unknown as RouterDriver;
    const routerPage: ConversationEventRouterPagePort = {
      l10n: () => appLocalizationsEn,
      isThinking: () => false,
      setThinking: noop,
      markFirstStreamEvent: (t, g) => void c.watchdogs.markFirstStreamEvent(t, g),
      // The turn number is looked up from the assistant message being finished, not taken from the
      // current turn, so that ending an older message is not booked on a newer turn.
      finishTurn: (a, o) => c.finishTurn(a, { crashed: o?.crashed ?? false, turnSeq: c.turn.sequenceFor(a) }),
      resolveErrorButtons: buttons,
      continueAfterNetDrop: noop,
      errorProviderName: () => 'Mock',
      errorModelName: () => 'mock',
      activeProvider: () => null,
      projectName: () => projectName,
      reportClaudeAuthFailure: noop,
      appendAgentCompactNotice: () => this.notices.push('agentCompacted'),
      beginAgentTurn: () => this.dispatcher.beginAgentTurn(),
    };
    this.router = new ConversationEventRouter({
      controller: c as unknown as RouterController,
      timeline: this.store,
      items: this.items,
      worklog: this.worklog as unknown as RouterWorklog,
      worklogToolPlan: this.toolPlan,
      approvals: this.approvals,
      driver,
      finalizer: this.finalizer,
      pagePort: routerPage,
      log: noop,
    });
    const page: ConversationTurnDispatcherPagePort = {
      live: () => true,
      l10n: () => appLocalizationsEn,
      setRuntimeState: (s) => c.setRuntimeState(s),
      isImportingAttachments: () => false,
      hasAttachments: () => false,
      isUpdateRequired: () => false,
      showSnack: (t) => this.snacks.push(t),
      ensureAttachmentSpace: async () => true,
      clearComposerText: noop,
      refreshMapsBeforeSend: noop,
      // The prompt is the typed text unchanged, with no attachments, so what the agent receives
      // can be compared with what was sent.
      buildUserUploadPrompt: async (text) => ({ attachments: [], prompt: text }),
      plainErrorBarData: (o) => this.finalizer.plainErrorBarData(o) as ErrorBarData,
      finishWithError: (a, m, o) => c.finishWithError(a, m, o),
      projectName: () => projectName,
    };
    const execution = {
      // Runs per dispatch, not per run of the turn: besides the two flags it gives the overflow
      // gate a fresh retry.
      resetForDispatch: () => {
        turn.resultPresented = false;
        turn.firstResult = false;
        overflow.reset();
      },
      runPersistentTurn: async (assistantId: string, prompt: string) => {
        // The number and the prompt are set before the process starts or gets input, so events
        // already find the new turn, and an overflow retry finds the prompt it has to repeat.
        const seq = ++this._seq;
        c.turn.setSequence(seq);
        turnState.lastUserPrompt = prompt;
        turn.resultPresented = false;
        turn.firstResult = false;
        // A living process is reused: two turns in a row leave `processStarts` at 1, and it
        // becomes 2 only if the process had ended or was stopped in between.
        if (!c.runtimeLink.isProcessRunning) {
          this.processStarts++;
          await this._start(c);
        }
        await c.submitUserTurn(prompt, { providerId: 'custom' });
        // The watchdogs are armed only after the submit has resolved, so the agent's start does
        // not eat into their time, and a failed start or submit leaves none running.
        c.watchdogs.startFirstEventWatchdog(assistantId, seq);
        c.watchdogs.armSlowResponseHint(assistantId, seq);
        c.watchdogs.startTurnWatchdog(assistantId, seq);
      },
    };
    // Built last, as it takes most other parts by value; the queue drain, the finaliser's retry
    // and the router's `beginAgentTurn` look it up when called.
    this.dispatcher = new ConversationTurnDispatcher({
      controller: c as unknown as DispatcherController,
      timeline: this.store,
      items: this.items,
      execution,
      approvals: this.approvals,
      performance: { breadcrumb: noop, beginPerfTurn: noop, startTurnDiagnostics: noop, finishDiagnosticsOnly: noop, linkHostTurn: noop },
      sessionService: this.sessions,
      configService: { setLastProject: async () => {}, setLastSessionId: async () => {} },
      pagePort: page,
      log: noop,
    });
  }

  /** The message rows of the timeline, as role and content. */
  messageRows(store: ChatTimelineStore = this.store): [string, string][] {
    // Pass the store returned by `reopen` to compare the restored rows with the live ones; without
    // an argument it reads the live timeline.
    return store.entries.filter((e): e is ChatMessageItem => e instanceof ChatMessageItem).map((e) => [e.message.role, e.message.content]);
  }

  /** The work-log cards of the timeline, in order. */
  worklogCards(): WorklogData[] {
    return this.store.entries.filter((e): e is ChatWorklogItem => e instanceof ChatWorklogItem).map((e) => e.data);
  }

  hasStopBar(): boolean {
    return this.store.entries.some((e) => e instanceof ChatStopBarItem);
  }

  /**
   * Takes the label before the timeout, while the harness takes them the other way round.
   */
  async waitFor<T>(check: () => T | null | undefined | false, what: string, timeoutMs = 30_000): Promise<T> {
    return this.h.waitFor(check, timeoutMs, what);
  }

  /** A rebuilt page: a fresh timeline and controller state, filled by the history loader. */
  async reopen(): Promise<{ store: ChatTimelineStore; controller: HistoryController; queue: MessageQueue; scheduler: TurnScheduler }> {
    // Nothing is carried over from the live timeline, so whatever shows up in this store came
    // through the loader.
    const store = new ChatTimelineStore({ markFirstAssistantText: noop, recordUiStateApplied: noop, turnWriteGeneration: () => 0 });
    // The rebuilt page has no work log reducer, so a stub answers for its summary.
    const items = new ChatTimelineItemAdapter(store, () => ({ buildWorklogSummary: () => '' }), () => appLocalizationsEn);
    const turnState = new PersistentTurnStateImpl();
    const controller: HistoryController = {
      openSession: new OpenSession(),
      turnState,
      runtimeDir: async () => this.h.testHost.ctx.paths.runtime,
    };
    // Returned with the store so a test can check what the loader put into them.
    const queue = new MessageQueue();
    const scheduler = new TurnScheduler();
    const page: ChatHistoryPagePort = {
      live: () => true,
      projectName: () => this.projectName,
      activeProvider: () => null,
      setSelectedProject: noop,
      activeAuthProfileId: async () => null,
      removeSubagentsQuietNotice: noop,
      // A fixed marker, so a test can recognise a replayed prefix without building a transcript.
      buildTranscriptReplayPrefix: async () => 'REPLAY',
      jumpToHistoryBottom: noop,
      setRuntimeState: noop,
      drainPhoneContinueQueue: noop,
    };
    const loader = new ChatHistoryLoader(
      {
        sessionService: this.sessions,
        configService: { getLastProject: async () => undefined, getLastSessionId: async () => undefined, getClaudeSessionId: async (id: string) => this.claudeSessionIds.get(id) },
        controller,
        queue,
        scheduler,
        phoneContinueResumer: { take: () => null },
        timeline: store,
        items,
        // Project folders count as present without a look at the disk.
        folderExists: async () => true,
        log: noop,
      },
      page,
    );
    // Awaited before returning, so the caller gets the store after the loader has finished with
    // it.
    await loader.restoreAndLoadHistory();
    return { store, controller, queue, scheduler };
  }

  /** The start of a Claude process with the given launch, through the controller. */
  static claudeStart(h: RoadAgent, binaryPath: string, extraArgs: string[], environment: Record<string, string>): (c: ChatController) => Promise<void> {
    // Built once per call of `claudeStart`; each start made through the returned function, a
    // restart included, uses the same launch settings.
    const config = new ProcessConfig({ projectPath: h.projectPath, binaryPath, extraArgs, environment });
    return async (c) => {
      const started = await c.engineSlot.startProcess(config);
      // The start reports failure as a result and not by throwing. Turning it into an error makes
      // `runPersistentTurn` reject before it submits a prompt to a process that is not there.
      if (!started.isSuccess) throw new Error(`start failed: ${started.isFailure ? started.error : ''}`);
    };
  }

  /** The Codex runtime attached to the controller, its engine started. */
  static codexStart(h: RoadAgent): (c: ChatController) => Promise<void> {
    return async (c) => {
      // The link and the project path are set before the engine starts, so the controller is
      // already connected when the runtime comes up.
      c.runtimeLink.attach(h.runtime);
      c.runtimeLink.setProjectPath(h.projectPath);
      const started = await h.runtime.start();
      if (!started.isSuccess) throw new Error(`start failed: ${started.isFailure ? String(started.error) : ''}`);
    };
  }
}
