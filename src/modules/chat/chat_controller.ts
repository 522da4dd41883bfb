/*
 * Runs the agent work of one open conversation, from the user's prompt to the stored answer and
 * the release of the queue. A turn is opened with `beginTurn`, handed to the runtime by
 * `submitUserTurn`, and closed by `finishTurn` or `finishWithError`, which present the result,
 * report the outcome and then clear the ledger. The turn ledger, the runtime link and the resume
 * state are shared between the parts, which reach each other through small function ports read at
 * call time. Since several steps await, the code checks again afterwards whether a turn is still
 * the current one before it touches shared state.
 */
import { Emitter, type Event } from '../../base/emitter';
import type { ChannelTransport } from '../../../protocol/channel_transport';
import { systemTimers, type RuntimeTimers } from '../../base/runtime_timers';
import { TurnStoppingException } from '../../core/bridge/turn_stopping_exception';
import type { MessageAttachment } from '../../core/contracts/message_attachment';
import type { PermissionRequest } from '../../core/contracts/permission_request';
import type { ProcessConfig } from '../../core/contracts/process_config';
import { RuntimeKind } from '../../core/contracts/runtime_kind';
import { RuntimeState } from '../../core/contracts/runtime_state';
import { DiagnosticsBridge } from '../../core/diagnostics/diagnostics_bridge';
import type { DiagnosticsService } from '../../core/diagnostics/diagnostics_service';
import { PageStreamDiagnostics } from '../../core/diagnostics/page_stream_diagnostics';
import type { HandoffBriefService } from '../../core/handoff/handoff_brief';
import type { KnowledgeBaseMaterializer } from '../../core/knowledge_base/knowledge_base_materializer';
import { hasNativeSearch } from '../../core/providers/provider_registry';
import type { ProviderConfig } from '../../core/providers/provider_config';
import type { AgentRuntime } from '../../core/runtime/agent_runtime';
import { AgentSessionId, type TaskTurnIdentity } from '../../core/runtime/runtime_identities';
import type { RuntimeCoordinator } from '../../core/runtime/runtime_coordinator';
import type { AdoptedHostTurn } from '../../core/runtime/adopted_host_turn';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { ConfigService } from '../config/config_service';
import type { SessionService } from '../session/session_service';
import {
  createTaskStatusBridge,
  TaskNativeStopEvents,
  TaskReattachReconciler,
  TaskTurnOutcomeBridge,
  TaskTurnStopBridge,
  type TaskStatusBridge,
} from '../task_notification/task_turn_bridges';
import { PhoneAttention, type EnginePhoneUse } from './approvals/phone_attention';
import { WorkspaceUploads } from './attachments/workspace_uploads';
import type { ChatControllerPartFactories, LaunchFingerprintStore, LaunchPlanBuilder, PersistentModelControl, PersistentTurnState } from './chat_controller_facade';
import type { ChatControllerCallbacks } from './conversation_page_ports';
import { controllerWatchdogPort } from './controller_watchdog_port';
import type { ControllerFinalizer } from './engine_types';
import { RUNTIME_UNAVAILABLE, stackText } from './engine_text';
import { OpenSession } from './history/open_session';
import { EngineSlot, type EngineSlotSupervisor } from './launch/engine_slot';
import { RuntimeFolder } from './launch/runtime_folder';
import { RuntimeLink, type RuntimeEventSink } from './launch/runtime_link';
import { MessageQueue, QueuePauseReason, TurnScheduler } from './queue/message_queue';
import { QueueStopHold } from './queue/queue_stop_hold';
import type { WorklogToolPlanState, WorkspaceOutputCollector } from './timeline/timeline_services';
import { CarriedContext } from './turn/carried_context';
import { TurnLedger } from './turn/turn_ledger';
import { TurnRelease } from './turn/turn_release';
import { TurnStopPath } from './turn/turn_stop_path';
import { TurnSubagents } from './turn/turn_subagents';
import { TurnTaskStatus } from './turn/turn_task_status';
import { idleTurnWatchdogs, type TurnWatchdogPort, type TurnWatchdogs } from './turn/turn_watchdog_port';
import { WorklogState } from './work_log/worklog_state';

export { runtimeStateForStatus } from './engine_text';
export { IDLE_RECLAIM_MS, INTERRUPT_KILL_FALLBACK_MS, NATIVE_STOP_ANSWER_MS, NATIVE_STOP_FALLBACK_MS } from './turn/turn_stop_path';
export type { EnginePhoneUse } from './approvals/phone_attention';
export type { EngineSlotSupervisor } from './launch/engine_slot';
export type { TrayFile, UploadTray } from './attachments/workspace_uploads';

/** What the controller asks of the turn finaliser: a turn's answer or its error, and the answer stored. */
export type { ControllerFinalizer } from './engine_types';

export type ControllerSessionStore = Pick<SessionService, 'addMessage' | 'recordRuntimeAcceptance' | 'getRuntimeBinding' | 'saveQueue'>;
export type ControllerConfig = Pick<ConfigService, 'getBraveApiKey' | 'getBaiduApiKey' | 'getGeminiApiKey' | 'getAmapMapsApiKey' | 'getGoogleMapsApiKey'>;

/**
 * Each bridge can be supplied on its own through `tasks`; the constructor builds those left out,
 * passing the transport to all but the status bridge.
 */
export interface ChatControllerTaskBridges {
  status: TaskStatusBridge;
  outcome: Pick<TaskTurnOutcomeBridge, 'submit'>;
  stop: Pick<TaskTurnStopBridge, 'stop' | 'isQueuePaused'>;
  nativeStops: Pick<TaskNativeStopEvents, 'onDidStop' | 'dispose'>;
  reattach: Pick<TaskReattachReconciler, 'sync'>;
}

export interface ChatControllerDependencies {
  sessionService: ControllerSessionStore;
  configService: ControllerConfig;
  diagnostics: DiagnosticsService;
  /**
   * The controller's `dispose` disposes the attached runtime itself only when the engine slot
   * reports that it has no coordinator.
   */
  coordinator: RuntimeCoordinator | null;
  codexSupervisor: EngineSlotSupervisor | null;
  createClaudeRuntime: (config: ProcessConfig) => AgentRuntime;
  loadRuntimeDir: () => Promise<string | null>;
  knowledgeBase: KnowledgeBaseMaterializer;
  finalizer: ControllerFinalizer;
  callbacks: ChatControllerCallbacks;
  onRuntimeEvent: RuntimeEventSink;
  markSubagentsAbandoned: () => void;
  /** The approval the approval session shows; the task status reads it. None until the session exists. */
  pendingApproval?: () => PermissionRequest | null;
  phoneUse: EnginePhoneUse;
  /** Assembles the brief a conversation carries to another service; none carries nothing. */
  handoffBriefService?: HandoffBriefService | null;
  /** How the controller builds the objects it owns. */
  parts: ChatControllerPartFactories;
  tasks?: Partial<ChatControllerTaskBridges>;
  captureIncident?: (trigger: string, turnId: string | null) => Promise<Readonly<Record<string, unknown>> | null>;
  transport?: ChannelTransport | null;
  timers?: RuntimeTimers;
  log?: (line: string) => void;
}

/**
 * The per-page coordinator of one open conversation's agent work. It builds the engine's parts that hold the
 * state (the open conversation, the turn, the attached runtime and engine slot, the stop path and the queue's
 * hold, sub-agents, task status, the phone's attention) and joins them where a turn begins and ends; it reaches
 * the page only through its callbacks.
 */
export class ChatController {
  private readonly _sessions: ControllerSessionStore;
  private readonly _config: ControllerConfig;
  private readonly _finalizer: ControllerFinalizer;
  private readonly _cb: ChatControllerCallbacks;
  private readonly _log: (line: string) => void;
  /**
   * Shared by several parts: the launch plan writes the folder it finds into it, uploads and the
   * engine slot read through it, and the output collector uses the cached value.
   */
  private readonly _folder: RuntimeFolder;
  private readonly _release: TurnRelease;
  private readonly _nativeStops: ChatControllerTaskBridges['nativeStops'];
  private readonly _carried: CarriedContext;
  /**
   * Written only by `setRuntimeState` after construction. A direct assignment elsewhere would
   * leave the task status and the listeners on the old state.
   */
  private _runtimeState: RuntimeState = RuntimeState.agentIdle;
  private _disposed = false;

  /** The one-shot path ends a turn with its process; the page runs the long-lived one. */
  readonly usePersistentProcess = true;
  readonly handoffBriefService: HandoffBriefService | null;
  readonly queue = new MessageQueue();
  readonly scheduler = new TurnScheduler();
  readonly worklogState = new WorklogState();
  readonly toolPlanState: WorklogToolPlanState = { pendingTaskCreateIds: new Set<string>() };
  readonly streamDiagnostics: PageStreamDiagnostics;
  readonly taskStatusBridge: TaskStatusBridge;
  readonly openSession = new OpenSession();
  readonly turn = new TurnLedger();
  readonly runtimeLink: RuntimeLink;
  readonly engineSlot: EngineSlot;
  readonly stopHold: QueueStopHold;
  readonly stopPath: TurnStopPath;
  readonly subagents: TurnSubagents;
  readonly taskStatus: TurnTaskStatus;
  readonly attention: PhoneAttention;
  readonly uploads: WorkspaceUploads;
  readonly launchPlan: LaunchPlanBuilder;
  readonly fingerprints: LaunchFingerprintStore;
  readonly modelControl: PersistentModelControl;
  readonly workspaceOutputs: WorkspaceOutputCollector;
  /**
   * Starts as an idle set and is replaced by `installWatchdogs`, so the ports below fetch it
   * through the getter on each use. A reference kept from construction time would go on addressing
   * the idle set.
   */
  private _watchdogs: TurnWatchdogs = idleTurnWatchdogs();
  private _watchdogsInstalled = false;
  private readonly _watchdogPortValue: TurnWatchdogPort;
  /** What the launch path and the history carry from one turn to the next (resume handles, replay prefix). */
  readonly turnState: PersistentTurnState;

  /**
   * Wires parts that depend on each other in a circle. Ports written as arrow functions look up
   * `this.…` when called, so they may name fields assigned further down, such as `runtimeLink` or
   * `turnState`; calling one of those during construction would find the field undefined. Parts
   * passed by value must already exist, which fixes the order: diagnostics before the runtime
   * link, the link before the engine slot, and the stop hold before the stop path.
   */
  constructor(deps: ChatControllerDependencies) {
    this._sessions = deps.sessionService;
    this._config = deps.configService;
    this._finalizer = deps.finalizer;
    this._cb = deps.callbacks;
    this.handoffBriefService = deps.handoffBriefService ?? null;
    const timers = deps.timers ?? systemTimers;
    const log = (this._log = deps.log ?? ((line) => console.log(line)));
    this._folder = new RuntimeFolder(deps.loadRuntimeDir, log);
    const cb = this._cb;
    const mounted = () => this.mounted;
    const disposed = () => this._disposed;
    const sessionId = () => this.openSession.activeSessionId;
    const pendingApproval = deps.pendingApproval ?? (() => null);
    this.streamDiagnostics = new PageStreamDiagnostics(deps.diagnostics);
    // The host's task journal: status, outcomes, stops and re-attachment.
    const transport = deps.transport ?? null;
    const tasks = deps.tasks ?? {};
    this.taskStatusBridge = tasks.status ?? createTaskStatusBridge();
    // Gets `runtimeLink` through a function because the link is created only later in this
    // constructor.
    this._release = new TurnRelease({
      turn: this.turn,
      link: () => this.runtimeLink,
      outcomes: tasks.outcome ?? new TaskTurnOutcomeBridge(transport),
      mounted,
      takeUpNextHostTurn: () => cb.takeUpNextHostTurn(),
      log,
    });
    const stops = tasks.stop ?? new TaskTurnStopBridge(transport);
    this._nativeStops = tasks.nativeStops ?? new TaskNativeStopEvents(transport);
    const reattach = tasks.reattach ?? new TaskReattachReconciler(transport, 0);
    const bridge = new DiagnosticsBridge(transport);
    const captureIncident = deps.captureIncident ?? ((trigger: string, turnId: string | null) => bridge.captureIncident(trigger, turnId));

    this.subagents = new TurnSubagents({
      // Sub-agent code supplies just an assistant id, so the ledger's own active sequence number
      // is filled in for the comparison.
      isCurrentTurn: (a) => this.isCurrentTurn(a, this.turn.activeTurnSeq),
      clearQuietWatch: () => {
        this.watchdogs.clearQuietNotice();
        this.watchdogs.cancelSubagentSettleTimer();
      },
      log,
    });
    this.taskStatus = new TurnTaskStatus(
      () => this.taskStatusBridge,
      {
        stopping: () => this._runtimeState === RuntimeState.agentStopping,
        awaitingUser: () => pendingApproval() != null,
        subagents: () => this.subagents.displayCount,
        // True once sub-agents have been registered in the turn and none is displayed any more.
        // With 3 registered and 1 displayed it is false, with 3 and 0 true, and with 0 registered
        // false, so a turn without sub-agents never reports it.
        mainTask: () => this.subagents.registeredTotal > 0 && this.subagents.displayCount === 0,
      },
      log,
      disposed,
    );
    this.runtimeLink = new RuntimeLink({
      turn: this.turn,
      watchdogs: () => this.watchdogs,
      streamDiagnostics: this.streamDiagnostics,
      mounted,
      disposed,
      usePersistentProcess: () => this.usePersistentProcess,
      page: cb,
      onRuntimeEvent: deps.onRuntimeEvent,
      clearProcessSnapshot: () => this.fingerprints.clearProcessSnapshot(),
      markNeedsResume: () => this.resumeOnNextTurn(),
      finishTurn: (a, o) => this.finishTurn(a, o),
      log,
    });
    this.engineSlot = new EngineSlot({
      link: this.runtimeLink,
      fingerprints: () => this.fingerprints,
      coordinator: deps.coordinator,
      codexSupervisor: deps.codexSupervisor,
      createClaudeRuntime: deps.createClaudeRuntime,
      takeoverArgs: () => this.launchPlan.buildStreamingArgs(null, null, null, null),
      runtimeDir: () => this.runtimeDir(),
      disposed,
      // Here `stopPath.dispose()` serves to drop timers, not to end the object's life: the same
      // stop path is used again by later turns, for instance when `finishTurn` arms idle
      // reclamation. It must therefore stay usable after this call and accept being called more
      // than once.
      cancelTimersForStop: () => {
        this.watchdogs.cancelTurnWatchdog();
        this.stopPath.dispose();
      },
      clearResumeHandlesForRuntime: (kind) => this.turnState.clearResumeHandlesForRuntime(kind),
      page: cb,
      log,
    });
    this.stopHold = new QueueStopHold({
      queue: this.queue,
      scheduler: this.scheduler,
      stops,
      nativeStops: this._nativeStops,
      reattach,
      timers,
      activeSessionId: sessionId,
      lastUserMessageWrite: () => this.openSession.lastUserMessageWrite,
      turnFinished: () => this.turn.turnFinished,
      mounted,
      disposed,
      saveQueue: (id, items) => this._sessions.saveQueue(id, items),
      log,
    });
    this.stopPath = new TurnStopPath({
      turn: this.turn,
      link: this.runtimeLink,
      stopHold: this.stopHold,
      stops,
      timers,
      activeSessionId: sessionId,
      mounted,
      disposed,
      finishTurn: (a, o) => this.finishTurn(a, o),
      markNeedsResume: () => this.resumeOnNextTurn(),
      page: cb,
      log,
    });
    this.attention = new PhoneAttention(deps.phoneUse, {
      activeSessionId: sessionId,
      currentAssistantId: () => this.turn.currentAssistantId,
      isFinishedFor: (a) => this.turn.isFinishedFor(a),
      instanceKey: () => this.runtimeLink.instanceKey,
      log,
    });
    this.uploads = new WorkspaceUploads(() => this.runtimeDir(), (text) => cb.onContextNotice(text), log);
    this._carried = new CarriedContext({
      sessions: this._sessions,
      handoffBriefService: this.handoffBriefService,
      activeSessionId: sessionId,
      conversationStarted: () => this.openSession.conversationStarted,
      replayPrefix: () => this.turnState.pendingTranscriptReplayPrefix,
      onContextNotice: (text) => cb.onContextNotice(text),
      log,
    });
    // The launch path's objects.
    const parts = deps.parts;
    // The cast changes only the type. The object is promised to have just the five key getters of
    // `ControllerConfig`, so a launch plan that calls anything else on it would compile and could
    // fail at run time.
    this.launchPlan = parts.launchPlan({
      configService: this._config as ConfigService,
      runtimeDir: () => this.runtimeDir(),
      setCachedRuntimeDir: (dir) => this._folder.remember(dir),
      phoneAssistantEnabled: () => this.attention.phoneAssistantEnabled,
      knowledgeBase: deps.knowledgeBase,
    });
    // The model lookup goes through the launch plan, so the fingerprint store and the launch
    // arguments get the active model from one source.
    this.fingerprints = parts.fingerprints((p, t) => this.launchPlan.activeTierModel(p, t));
    this.modelControl = parts.modelControl(
      this.fingerprints,
      (model) => this.runtimeLink.setModel(model),
      (model) => this.launchPlan.with1mFlag(model),
    );
    this.workspaceOutputs = parts.workspaceOutputs(() => this._folder.cached);
    // Receives the controller while `turnState` is still unassigned. Building the port must not
    // read that field; its functions may do so later, when they are called.
    this._watchdogPortValue = controllerWatchdogPort(this, cb, deps.diagnostics, captureIncident, deps.markSubagentsAbandoned);
    this.turnState = parts.turnState();
    // Started without waiting, since a constructor cannot await. The controller is usable before
    // this work has ended, so nothing may assume that it is done.
    void this._folder.publishKnowledgeBase(deps.knowledgeBase);
  }

  /** The watchdogs that guard a running turn; idle ones stand in until they are installed. */
  get watchdogs(): TurnWatchdogs {
    return this._watchdogs;
  }

  /** The watchdogs come with the turn's parts, once: no turn runs before them, so the idle ones had nothing armed. */
  installWatchdogs(build: (port: TurnWatchdogPort) => TurnWatchdogs): void {
    // A second set would replace watchdogs that may already have timers armed, and `dispose` would
    // then reach only the newer set. Throwing keeps one set for the controller's whole life.
    if (this._watchdogsInstalled) throw new Error('the turn watchdogs are already installed');
    this._watchdogs = build(this._watchdogPortValue);
    this._watchdogsInstalled = true;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get mounted(): boolean {
    // Both conditions are needed: the controller may be disposed while the page lives, or the page
    // may go first. After disposal the page callback is no longer asked.
    return !this._disposed && this._cb.live();
  }

  /** The runtime folder once known; null until the first read answers. */
  get cachedRuntimeDir(): string | null {
    return this._folder.cached;
  }

  runtimeDir(): Promise<string | null> {
    return this._folder.read();
  }

  get runtimeState(): RuntimeState {
    return this._runtimeState;
  }

  /** The agent state the page shows; the task status follows it, and so does whoever listens. */
  setRuntimeState(state: RuntimeState): void {
    // Setting the same state again is a no-op, so listeners hear only real changes.
    if (state === this._runtimeState) return;
    // Stored before the push, because the task status works out `stopping` by reading this field.
    // Pushing first would report the previous state.
    this._runtimeState = state;
    this.taskStatus.push();
    this._runtimeStates.fire(state);
  }

  private readonly _runtimeStates = new Emitter<RuntimeState>();
  /** The runtime state changed (to the value given). */
  readonly onDidChangeRuntimeState: Event<RuntimeState> = this._runtimeStates.event;

  /** The approval session's shown request changed: the user's attention follows it, and the task status. */
  noteApprovalChanged(previous: PermissionRequest | null, request: PermissionRequest | null): void {
    // The push reads the waiting flag through `pendingApproval`, not from the `request` argument,
    // so the approval session must already show the new request when it calls this.
    this.attention.noteApprovalChanged(previous, request);
    this.taskStatus.push();
  }

  // ---------------------------------------------------------------------------------------------------------
  // Turn lifecycle.

  isCurrentTurn(assistantId: string, turnSeq: number | null): boolean {
    // A disposed controller has no current turn. Late callbacks that pass through this test, among
    // them both ways of finishing a turn, therefore return without effect.
    return !this._disposed && this.turn.isCurrent(assistantId, turnSeq);
  }

  /**
   * Opens the ledger first, so that the resets after it apply to the new turn, then clears what
   * the previous one left: the stop request, the evidence, the first-event marks and the
   * sub-agents. The queue's stop hold is released last. This has to run before `submitUserTurn`,
   * which binds the accepted runtime turn to the assistant id that is current by then.
   */
  beginTurn(assistantId: string): void {
    this.turn.open(assistantId);
    // Without this, a stop asked of the previous turn could make the new one end as `stopped`, the
    // class that takes precedence in `finishTurn`.
    this.turn.setStopRequested(false);
    this.turn.resetEvidence();
    this.watchdogs.firstEventSeen = false;
    this.watchdogs.resetFirstEventEvidence();
    this.subagents.reset();
    this.watchdogs.resetForNewTurn();
    this.taskStatus.beginTurn();
    this.stopHold.releaseForNewTurn();
  }

  /** Stores the user's message; answers whether it was stored (never fails). */
  async persistUserMessage(attachments: readonly MessageAttachment[], content: string, sessionId: string): Promise<boolean> {
    try {
      await this._sessions.addMessage(sessionId, 'user', content, attachments);
      return true;
    } catch (e) {
      this._log(`addMessage(user) failed: ${String(e)}${stackText(e)}`);
      return false;
    }
  }

  /**
   * Composes the prompt with any carried context, starts the runtime's turn and, once accepted,
   * ties the runtime's turn id to the page's current turn. It resolves on acceptance, not when the
   * answer is complete; the end arrives through `finishTurn` or `finishWithError`. A missing
   * runtime or a rejected start is thrown, and the turn is left open for the caller to deal with.
   */
  async submitUserTurn(
    prompt: string,
    options: { assemblyFailedNoticeText?: string | null; effort?: string | null; l10n?: AppLocalizations | null; model?: string | null; providerId?: string | null } = {},
  ): Promise<void> {
    const link = this.runtimeLink;
    const runtime = link.runtime;
    if (runtime == null) throw new Error(RUNTIME_UNAVAILABLE);
    const threadId = this.turnState.activeCodexThreadId;
    // Only the `codexAppServer` kind gets its session to resume here, and only with a non-empty
    // thread id. A thread id of `t1` on that kind becomes an `AgentSessionId`; the same id on
    // another kind, or an empty one, gives null.
    const resume = runtime.kind === RuntimeKind.codexAppServer && threadId != null && threadId.length > 0 ? new AgentSessionId(threadId) : null;
    const text = await this._carried.compose(runtime, prompt, options.assemblyFailedNoticeText ?? null, options.l10n ?? null);
    // Held in a constant so that the turn's start and the acceptance record below name the same
    // conversation, even if the page moves to another one while the runtime is starting.
    const session = this.openSession.activeSessionId;
    // A turn run again (a trimmed retry, a dead resume's rerun) on a fresh process: its first run's binding must not
    // turn away the new run's events as another turn's.
    const rerun = this.turn.currentAssistantId;
    if (rerun != null && this.turn.acceptedTurnId(rerun) != null) this.clearTurnGeneration(rerun);
    const result = await runtime.startTurn(text, { appConversationId: session, effort: options.effort ?? null, model: options.model ?? null, projectPath: link.projectPath, resumeSessionId: resume });
    if (result.isSuccess && result.value != null) {
      // Dropped only after the runtime has accepted the turn. After a rejection the prefix is
      // still there, so another submit carries the conversation again instead of losing it.
      this.turnState.pendingTranscriptReplayPrefix = null;
      if (session != null && session.length > 0) {
        // The runtime is already working on the turn at this point, so a failure to record the
        // acceptance is logged and not thrown. Throwing would present a running turn as rejected.
        try {
          await this._sessions.recordRuntimeAcceptance(session, options.providerId ?? null, runtime.kind);
        } catch (e) {
          this._log(`recordRuntimeAcceptance failed: ${String(e)}${stackText(e)}`);
        }
      }
      // Read again because the calls above awaited and the turn may have ended meanwhile. With no
      // current turn there is nothing to bind, and the method returns normally.
      const current = this.turn.currentAssistantId;
      if (current != null) {
        // The process generation is stored along with the turn id, so the binding also tells which
        // run of the process the turn belongs to.
        this.turn.bind(current, result.value, link.processGeneration);
        const identity: TaskTurnIdentity | null = runtime.taskTurnIdentityFor(result.value);
        // Not every accepted turn has a task identity. With null the turn runs on as usual, but
        // neither the ledger nor the task status is given one.
        if (identity != null) {
          this.turn.identify(current, identity);
          this.taskStatus.identify(identity);
        }
      }
      return;
    }
    const error = result.isFailure ? result.error : null;
    // A runtime that is still stopping keeps its own exception type, so the caller can tell it
    // from a plain rejection, which becomes an ordinary `Error` with a fallback text when the
    // runtime gave none.
    if (TurnStoppingException.matches(error)) throw new TurnStoppingException(error ?? '');
    throw new Error(error != null && error.length > 0 ? error : 'runtime rejected turn');
  }

  /** Binds a taken-up turn to the page's turn `assistantId`, as a submit does for a turn of its own. */
  bindAdoptedTurn(assistantId: string, adopted: AdoptedHostTurn): void {
    // Noted before the binding, so the release already knows that the turn was taken up when it
    // comes to its end.
    this._release.noteAdopted(assistantId);
    this.turn.bind(assistantId, adopted.turnId, this.runtimeLink.processGeneration);
  }

  /** The turn's end, shared by a finished and a failed turn: timers, sub-agents and the one-shot stream end. */
  private _endTurnWork(assistantId: string): void {
    // Runs without awaiting, and before the presentation starts. Because the turn is marked
    // finished here, a second finish arriving while the first still awaits is stopped by the
    // `isFinishedFor` test and cannot present the answer twice.
    this._cb.resetPerfTurn(assistantId);
    this.turn.markFinished(assistantId);
    this.subagents.clearPending();
    this.stopPath.cancelStopFallbackTimer();
    this.watchdogs.cancelTurnWatchdog();
    this.streamDiagnostics.flush();
    // With a long-lived process the subscriptions stay, since the next turn's events come over the
    // same link.
    if (!this.usePersistentProcess) this.runtimeLink.disposeSubscriptions();
  }

  /**
   * Ends a turn in a fixed order: guard, stop the timers, present, store, report the outcome, then
   * close the ledger and settle the queue. The presentation is awaited, so everything after it
   * that concerns the page's current turn depends on a new check. A failed presentation is logged
   * and the remaining steps still run; otherwise the page would be left with a turn that never
   * closes.
   */
  async finishTurn(assistantId: string, options: { crashed?: boolean; timedOut?: boolean; turnSeq?: number | null } = {}): Promise<void> {
    const crashed = options.crashed ?? false;
    const timedOut = options.timedOut ?? false;
    const turnSeq = options.turnSeq ?? null;
    const t = this.turn;
    // The finish may be reported by several sources, such as the runtime link and the stop path.
    // The first one wins, and a report for an earlier turn or from after disposal is ignored.
    if (!this.isCurrentTurn(assistantId, turnSeq) || t.isFinishedFor(assistantId)) return;
    // These values are taken before the await and before the generation is cleared. Read later,
    // they could describe the next turn or be gone.
    const diagnostics = t.turnDiagnostics;
    const generation = t.generationFor(assistantId);
    const stopped = t.stopWasRequestedFor(assistantId);
    // The order decides when several reasons apply. A turn that was stopped and then timed out
    // counts as `stopped`, one that both crashed and timed out as `timeout`, and one with no flag
    // and no class reported by the ledger as `success`.
    const resultClass = stopped ? 'stopped' : timedOut ? 'timeout' : crashed ? 'crashed' : (t.turnResultClass ?? 'success');
    this._endTurnWork(assistantId);
    if (crashed || timedOut) this.resumeOnNextTurn();
    let presentation = null;
    try {
      presentation = await this._finalizer.presentTurn(assistantId, crashed, true, timedOut);
    } catch (e) {
      this._log(`turn presentation failed: ${String(e)}${stackText(e)}`);
    }
    if (diagnostics != null) {
      // `presentation` is null after a failed presentation, and the output size is then recorded
      // as 0.
      diagnostics.recordUiStateApplied(generation, 'result');
      diagnostics.finish(generation, resultClass, { outputBytes: presentation?.outputBytes ?? 0 });
    }
    // Storing is not awaited here, so the page can go on to the next turn while the answer is
    // being written.
    if (presentation != null) this._release.storeThenRelease((stored) => this._finalizer.persistPresentation(presentation, stored), presentation.sessionId, 'turn persistence', assistantId);
    this.attention.returnToVuroForTurn(assistantId, crashed || timedOut ? 'turnError' : 'turnCompleted');
    // Another turn may have begun, or the conversation may have been left, while the presentation
    // was awaited. In that case the outcome, the task status, the ledger's current turn and the
    // queue are left alone, because they no longer belong to this turn.
    const stillCurrent = t.isStillCurrent(assistantId, turnSeq);
    if (stillCurrent) {
      // A user's stop outweighs a crash or timeout here too, matching the result class above.
      this._release.submitOutcome(assistantId, stopped ? 'userStopped' : crashed || timedOut ? 'incomplete' : 'succeeded');
      this.taskStatus.endTurn();
      t.setResultClass(null);
    }
    // Runs even when the turn is no longer current: it is keyed by the assistant id, and the
    // process pin held for this turn has to be given back in either case.
    this.clearTurnGeneration(assistantId);
    if (stillCurrent) {
      t.close();
      // Reclaiming an idle process makes sense only if the turn left one running normally, so a
      // crash or a timeout does not arm it.
      if (this.usePersistentProcess && !crashed && !timedOut) this.stopPath.armIdleReclamation();
      // The close of a turn the user stopped keeps the stop's pause: whether it comes before or after the host's
      // own record of the stop must not decide whether queued messages start.
      if (crashed || timedOut) this.scheduler.pause(QueuePauseReason.error);
      else if (!stopped && this.scheduler.pauseReason === QueuePauseReason.userStopped) this.scheduler.resume();
      // Called after the scheduler has been paused or resumed, so the drain meets the final queue
      // state and does not start a message after a crash.
      this._cb.drainQueueAfterFrame();
      this._cb.resumePhoneContinueAfterFrame();
    }
  }

  /**
   * The counterpart of `finishTurn` for a turn that ends in an error message. Nothing in it
   * awaits, so the turn checked at the top is still the one closed at the bottom and no second
   * check is needed. It pauses the queue and asks for no drain, so queued messages wait after an
   * error.
   */
  finishWithError(assistantId: string, message: string, options: { technicalDetails?: string | null; turnSeq?: number | null } = {}): void {
    const turnSeq = options.turnSeq ?? null;
    const t = this.turn;
    if (!this.isCurrentTurn(assistantId, turnSeq) || t.isFinishedFor(assistantId)) return;
    const diagnostics = t.turnDiagnostics;
    const generation = t.generationFor(assistantId);
    this._endTurnWork(assistantId);
    // Presenting and storing share one guard: if the error cannot be shown, that is logged and the
    // turn is still reported and closed below.
    try {
      this._finalizer.presentError(assistantId, message, true, options.technicalDetails ?? null);
      this._release.storeThenRelease((stored) => this._finalizer.persistFailedTurn(assistantId, stored), this.openSession.activeSessionId, 'failed turn persistence', assistantId);
    } catch (e) {
      this._log(`error presentation failed: ${String(e)}${stackText(e)}`);
    }
    // Must be read before the ledger is closed. A turn the user stopped is reported as
    // `userStopped`, even though it ended through an error.
    const stopped = t.stopWasRequestedFor(assistantId);
    if (diagnostics != null) {
      diagnostics.recordUiStateApplied(generation, 'error');
      diagnostics.finish(generation, stopped ? 'stopped' : 'error');
    }
    t.setResultClass(null);
    this.attention.returnToVuroForTurn(assistantId, 'turnError');
    this._release.submitOutcome(assistantId, stopped ? 'userStopped' : 'incomplete');
    this.taskStatus.endTurn();
    this.clearTurnGeneration(assistantId);
    t.close();
    this.scheduler.pause(QueuePauseReason.error);
    this._cb.resumePhoneContinueAfterFrame();
  }

  /**
   * Removes the turn's binding from the ledger and gives the process pin held for it back to the
   * runtime link. A null answer means there was nothing to release, so clearing a turn twice or
   * clearing an unbound one does no harm.
   */
  clearTurnGeneration(assistantId: string): void {
    const released = this.turn.clearGeneration(assistantId);
    if (released != null) this.runtimeLink.releaseTurnPin(released);
  }

  /** Reads the search keys a turn's tools use; a changed tool set restarts the process (resumed) with the new one. */
  async syncSearchConfigForTurn(provider: ProviderConfig, l10n: AppLocalizations, language: string): Promise<string> {
    const plan = this.launchPlan;
    // Awaited before `systemPromptPath` is tested further down, so the decision to build a new
    // prompt does not overlap with earlier work on it.
    await plan.drainInitSystemPrompt();
    // A provider with its own search gets null for the three search keys, and they are not read at
    // all. The two map keys are read in either case.
    const native = hasNativeSearch(provider);
    const [brave, baidu, gemini, amap, google] = await Promise.all([
      native ? null : this._config.getBraveApiKey(),
      native ? null : this._config.getBaiduApiKey(),
      native ? null : this._config.getGeminiApiKey(),
      this._config.getAmapMapsApiKey(),
      this._config.getGoogleMapsApiKey(),
    ]);
    // The phone assistant's switch is part of the signature, so turning it on or off counts as a
    // changed tool set just as a new key does.
    const sig = plan.toolConfigSig(brave ?? null, baidu ?? null, gemini ?? null, amap ?? null, google ?? null, this.attention.phoneAssistantEnabled);
    const running = this.runtimeLink.processToolConfigSig;
    // When no process signature is known, `running` is null and differs from `sig`, so the prompt
    // is built, yet the restart below is skipped because there is no earlier tool set to replace.
    // If `running` is `a` and `sig` is `b`, both happen; if they are equal and a prompt path
    // exists, neither does.
    if (plan.systemPromptPath == null || sig !== running) await plan.initSystemPrompt(l10n, language, provider);
    if (this.runtimeLink.isProcessRunning && running != null && sig !== running) {
      await this.engineSlot.stopPersistentProcessIfNeeded();
      // The stopped process takes the agent's live conversation with it. Without this mark the
      // next turn would not be started with resume.
      this.resumeOnNextTurn();
    }
    return sig;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Conversation moves.

  /**
   * Forgets the open conversation's turn and resume state before another conversation (or a new one) opens:
   * nothing of it may reach the next one's first turn. `closeSession` also lets go of the conversation itself,
   * `clearWorklog` of the work log's step count and thinking flag.
   */
  leaveSession(options: { closeSession: boolean; clearWorklog: boolean }): void {
    if (options.closeSession) this.openSession.close();
    const s = this.turnState;
    // Resume handles and the replay prefix are both ways for old context to enter a prompt, so
    // both are cleared. The retry mark goes too, so the next conversation gets its own compaction
    // retry.
    s.clearAllResumeHandles();
    s.contextCompactRetried = false;
    s.needsResume = false;
    s.pendingTranscriptReplayPrefix = null;
    this.turn.forgetCurrent();
    if (options.clearWorklog) this.worklogState.startTurn();
  }

  /**
   * The conversation moves to a service of another identity: the agent's own session cannot follow it there, so
   * the next turn starts afresh and carries the conversation as `replayPrefix` in front of its prompt.
   */
  carrySessionByReplay(replayPrefix: string | null): void {
    const s = this.turnState;
    // The prefix stays until a turn has been accepted, when `submitUserTurn` clears it. The resume
    // mark and both session ids must go at the same time, or the next turn could try to continue a
    // session that belongs to the previous service.
    s.pendingTranscriptReplayPrefix = replayPrefix;
    s.needsResume = false;
    s.activeClaudeSessionId = null;
    s.activeCodexThreadId = null;
  }

  /** The next turn starts the agent again with resume (its process ended, or its conversation was reset). */
  resumeOnNextTurn(): void {
    this.turnState.needsResume = true;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Disposal.

  dispose(): void {
    if (this._disposed) return;
    // Set before any part is torn down. From here on `mounted` and `isCurrentTurn` answer false,
    // so callbacks set off by the teardown cannot finish a turn or act on the page.
    this._disposed = true;
    this.stopPath.dispose();
    // Guarded so that a throwing watchdog does not keep the runtime, the queue and the task
    // bridges from being released.
    try {
      this.watchdogs.dispose();
    } catch (e) {
      this._log(`watchdog cancel failed: ${String(e)}`);
    }
    // The stop is requested while the link is still attached; after `detach` there may be no
    // runtime left to receive it.
    this.runtimeLink.requestStop();
    this.runtimeLink.detach();
    if (!this.engineSlot.hasCoordinator) this.runtimeLink.runtime?.dispose();
    this.queue.dispose();
    this.scheduler.dispose();
    try {
      this.taskStatusBridge.dispose();
    } catch (e) {
      this._log(`task status dispose failed: ${String(e)}`);
    }
    this._nativeStops.dispose();
  }
}
