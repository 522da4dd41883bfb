import type { ApprovalAnswer } from '../../core/contracts/approval_answer';
import type { Disposable } from '../../../protocol/channel_transport';
import type { AdoptedHostTurn } from '../claude_runtime/claude_cli_agent_runtime';
import { TurnStoppingException } from '../../core/bridge/turn_stopping_exception';
import type { MessageAttachment } from '../../core/contracts/message_attachment';
import { MessageAttachment as MessageAttachmentRecord } from '../../core/contracts/message_attachment';
import type { PermissionRequest } from '../../core/contracts/permission_request';
import { ProcessConfig } from '../../core/contracts/process_config';
import { failure, success, type Result } from '../../core/contracts/result';
import { RuntimeKind } from '../../core/contracts/runtime_kind';
import { RuntimeState } from '../../core/contracts/runtime_state';
import type { DiagnosticsService } from '../../core/diagnostics/diagnostics_service';
import { PrivacyRedactor } from '../../core/diagnostics/privacy_redactor';
import { PageDiagnosticScope, PageStreamDiagnostics, PageStreamKind, type PageSubscriptionDiagnostic } from '../../core/diagnostics/page_stream_diagnostics';
import type { TurnDiagnosticsSession } from '../../core/diagnostics/turn_diagnostics_session';
import { chineseHandoffLabels, englishHandoffLabels, type HandoffBriefLabels, type HandoffBriefService } from '../../core/handoff/handoff_brief';
import type { KnowledgeBaseMaterializer } from '../../core/knowledge_base/knowledge_base_materializer';
import { capabilitiesFor, hasNativeSearch } from '../../core/providers/provider_registry';
import type { ProviderConfig } from '../../core/providers/provider_config';
import {
  AgentActivityPing,
  AgentApprovalRequest,
  AgentBackgroundTasksChanged,
  AgentFileChange,
  AgentModelProgress,
  AgentPlanUpdate,
  AgentReasoningDelta,
  AgentRuntimeError,
  AgentTaskFinished,
  AgentTaskProgress,
  AgentTaskStarted,
  AgentTextDelta,
  AgentToolCall,
  AgentToolResult,
  AgentTurnCompleted,
  AgentUnknownEvent,
  type AgentEvent,
} from '../../core/runtime/agent_event';
import type { AgentRuntime } from '../../core/runtime/agent_runtime';
import type { AgentRuntimeDiagnostic } from '../../core/runtime/agent_runtime_diagnostic';
import { ApprovalDeliveryResult } from '../../core/runtime/approval_delivery_result';
import type { EngineSlotConflict } from '../../core/runtime/engine_slot_conflict';
import { decideEngineSlotYieldForConflict, EngineSlotYieldDecision } from '../../core/runtime/engine_slot_yield_decision';
import { directLaunchSignatureFor, RuntimeActivationVerification, type RuntimeActivationExpectation, type RuntimeActivationFact } from '../../core/runtime/runtime_activation';
import type { RuntimeCoordinator } from '../../core/runtime/runtime_coordinator';
import { AgentSessionId, type RuntimeInstanceId, type TaskTurnIdentity, type TurnId } from '../../core/runtime/runtime_identities';
import { AgentRuntimeStatus } from '../../core/runtime/runtime_kinds';
import { systemTimers, withTimeLimit, type RuntimeTimers } from '../../base/runtime_timers';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { ConfigService } from '../config/config_service';
import type { SessionService } from '../session/session_service';
import {
  createTaskStatusBridge,
  TaskNativeStopEvents,
  TaskReattachReconciler,
  TaskTerminalSnapshot,
  TaskTurnOutcomeBridge,
  TaskTurnStopBridge,
  type ProjectorInput,
  type TaskNativeStopEvent,
  type TaskStatusBridge,
  type TaskTurnOutcome,
  type TaskTurnStopOutcome,
} from '../task_notification/task_turn_bridges';
import { SubagentTracker } from './turn/subagent_tracker';
import { TurnTaskStatus, type TaskStatusChange } from './turn/turn_task_status';
import { ChatControllerSwitchNoticeBegin, ChatControllerSwitchNoticeDismiss, ChatControllerSwitchNoticeFinish } from './chat_controller_switch_notice';
import type {
  ChatControllerForwarding,
  ChatControllerPartFactories,
  LaunchFingerprintStore,
  LaunchPlanBuilder,
  PersistentModelControl,
  PersistentTurnState,
  RuntimeBindingRecord,
} from './chat_controller_facade';
import type { ChatControllerCallbacks, SwitchRuntimeForProviderArgs, UserUploadPrompt } from './conversation_page_ports';
import type { TurnFinalizer } from './engine_parts';

/** A file in the composer's tray, as the upload prompt names it. */
export interface TrayFile {
  readonly id: string;
  readonly name: string;
  readonly size: number;
  readonly mimeType: string | null;
}

/** What the upload prompt and the space check need of the composer's tray. */
export interface UploadTray {
  readonly state: readonly TrayFile[];
  /** Copies the files into the workspace and answers the ones placed; a file that could not be placed is left out. */
  materializeToWorkspace(workspaceDir: string): Promise<readonly { readonly attachment: TrayFile; readonly relPath: string }[]>;
  workspaceWriteBytes(workspaceDir: string): Promise<number>;
  totalAttachmentBytes(): number;
  clear(): void;
}

/** What the controller asks of the turn finaliser: a turn's answer or its error, and the answer stored. */
export type ControllerFinalizer = Pick<TurnFinalizer, 'presentTurn' | 'presentError' | 'persistPresentation' | 'persistFailedTurn'>;
import { MessageQueue, QueuePauseReason, TurnScheduler } from './queue/message_queue';
import { isPlainProjectName, ProjectNameRefused, workspaceFolder } from './workspace/project_workspace';
import type { ChatTimelineStore, WorklogToolPlanState, WorkspaceOutputCollector } from './timeline/timeline_services';
import { WorklogState } from './work_log/worklog_reducer';
import { FIRST_EVENT_WATCHDOG_DEADLINE_MS, type TurnWatchdogPort, type TurnWatchdogs } from './turn/turn_watchdog_port';
import type { QueuedMessage } from '../session/queued_message';
import type { ChannelTransport } from '../../../protocol/channel_transport';
import { DiagnosticsBridge } from '../../core/diagnostics/diagnostics_bridge';

export const IDLE_RECLAIM_MS = 300_000;
export const NATIVE_STOP_ANSWER_MS = 800;
export const NATIVE_STOP_FALLBACK_MS = 8_000;
export const INTERRUPT_KILL_FALLBACK_MS = 3_000;
export const JOURNAL_SYNC_LIMIT_MS = 5_000;
export const CAPTURE_INCIDENT_LIMIT_MS = 1_900;

export const CONTROLLER_DISPOSED = 'ChatController is disposed';
export const RUNTIME_UNAVAILABLE = 'agent runtime unavailable';

export type ControllerSessionStore = Pick<SessionService, 'addMessage' | 'recordRuntimeAcceptance' | 'getRuntimeBinding' | 'saveQueue'>;
export type ControllerConfig = Pick<ConfigService, 'getBraveApiKey' | 'getBaiduApiKey' | 'getGeminiApiKey' | 'getAmapMapsApiKey' | 'getGoogleMapsApiKey'>;

/** The Codex engine supervisor as the engine-slot rules use it. */
export interface EngineSlotSupervisor {
  readonly activeSession: unknown;
  quiesce(): Promise<boolean>;
  deactivate(session: unknown): Promise<void>;
  queryNativeState(): Promise<{ readonly state: string; readonly processGeneration: number | null } | null>;
  stopOrphanGeneration(generation: number): Promise<boolean>;
}

/** What the engine uses of the phone assistant. */
export interface EnginePhoneUse {
  readonly state: { readonly isReady: boolean; readonly enabled: boolean };
  beginUserTurn(): Promise<void>;
  phoneActivityMark(): Promise<number | null>;
  setAgentConversation(sessionId: string | null, options?: { turnToken?: string | null }): void;
  returnToVuro(conversationId: string | null, reason: string, sinceMark: number): Promise<string | null>;
  requestUserAttention(conversationId: string, requestId: string, turnToken: string | null): void;
  resolveUserAttention(conversationId: string, requestId: string, turnToken: string | null): void;
}

export interface ChatControllerTaskBridges {
  status: TaskStatusBridge;
  outcome: Pick<TaskTurnOutcomeBridge, 'submit'>;
  stop: Pick<TaskTurnStopBridge, 'stop' | 'isQueuePaused'>;
  nativeStops: Pick<TaskNativeStopEvents, 'onDidStop' | 'dispose'>;
  reattach: Pick<TaskReattachReconciler, 'sync'>;
}

export type RuntimeEventSink = (assistantId: string | null, event: AgentEvent, scope: PageDiagnosticScope, diagnosticType: string | null) => void;

export interface ChatControllerDependencies {
  sessionService: ControllerSessionStore;
  configService: ControllerConfig;
  diagnostics: DiagnosticsService;
  coordinator: RuntimeCoordinator | null;
  codexSupervisor: EngineSlotSupervisor | null;
  createClaudeRuntime: (config: ProcessConfig) => AgentRuntime;
  loadRuntimeDir: () => Promise<string | null>;
  knowledgeBase: KnowledgeBaseMaterializer;
  timeline: ChatTimelineStore;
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

/** The Claude runtime's own controls beyond the runtime interface. */
interface ClaudeRuntimeControls {
  configure(config: ProcessConfig): void;
  configureActivationExpectation(expectation: RuntimeActivationExpectation | null): void;
  clearTurnPin?(generation: number): void;
  adoptHostTurn?(appConversationId: string): Promise<AdoptedHostTurn | null>;
  releaseHostTurn?(appConversationId: string): void;
  expectDeadResumeProcessExit?(instanceId: RuntimeInstanceId): void;
  abandonDeadResumeProcessExit?(): void;
}

function isClaudeRuntime(runtime: AgentRuntime | null): runtime is AgentRuntime & ClaudeRuntimeControls {
  return runtime != null && runtime.kind === RuntimeKind.claudeCli && typeof (runtime as Partial<ClaudeRuntimeControls>).configure === 'function';
}

const RUNNING_STATUSES: ReadonlySet<AgentRuntimeStatus> = new Set([AgentRuntimeStatus.starting, AgentRuntimeStatus.ready, AgentRuntimeStatus.busy, AgentRuntimeStatus.stopping]);

const STATUS_TO_STATE: Readonly<Record<AgentRuntimeStatus, RuntimeState>> = {
  stopped: RuntimeState.agentIdle,
  starting: RuntimeState.agentStarting,
  ready: RuntimeState.agentIdle,
  busy: RuntimeState.agentBusy,
  stopping: RuntimeState.agentStopping,
  crashed: RuntimeState.agentError,
};

/** The chat's agent state for a runtime status. */
export function runtimeStateForStatus(status: AgentRuntimeStatus): RuntimeState {
  return STATUS_TO_STATE[status];
}

/** The diagnostic type of a runtime event, or null for a kind nobody records. */
export function runtimeEventDiagnosticType(event: AgentEvent): string | null {
  if (event instanceof AgentTextDelta) return 'assistant_text';
  if (event instanceof AgentReasoningDelta) return 'thinking';
  if (event instanceof AgentToolCall) return 'tool_use';
  if (event instanceof AgentToolResult) return 'tool_result';
  if (event instanceof AgentApprovalRequest) return 'permission_request';
  if (event instanceof AgentFileChange) return 'diff';
  if (event instanceof AgentPlanUpdate) return 'todo_update';
  if (event instanceof AgentTaskProgress) return 'task_progress';
  if (event instanceof AgentTaskStarted) return 'task_started';
  if (event instanceof AgentTaskFinished) return 'task_notification';
  if (event instanceof AgentModelProgress) return 'thinking_tokens';
  if (event instanceof AgentActivityPing) return 'tool_progress';
  if (event instanceof AgentBackgroundTasksChanged) return 'background_tasks_changed';
  if (event instanceof AgentTurnCompleted) return 'result';
  if (event instanceof AgentRuntimeError) return event.code === 'transient_will_retry' ? 'transient_error' : 'error';
  if (event instanceof AgentUnknownEvent) return 'unknown';
  return null;
}

/** The trailing decimal digits of an instance id ("claude-gen-7" gives 7). */
export function generationFromInstanceId(instanceId: RuntimeInstanceId | string | null | undefined): number | null {
  if (instanceId == null) return null;
  const text = typeof instanceId === 'string' ? instanceId : instanceId.value;
  const m = /(\d+)$/.exec(text);
  return m == null ? null : Number.parseInt(m[1]!, 10);
}

const redactor = new PrivacyRedactor();

/** Process and engine text in a log line: secrets, credentials in loopback addresses and private paths removed. */
export function redactedLogText(text: string): string {
  return redactor.sanitizeMessage(PrivacyRedactor.redactLoopbackCredentials(text));
}

function stack(e: unknown): string {
  return e instanceof Error && e.stack != null ? `\n${redactedLogText(e.stack)}` : '';
}

/** The result of a space measurement for the tray's attachments. */
export interface AttachmentSpace {
  readonly count: number;
  readonly freeBytes: number;
  readonly neededBytes: number;
  readonly totalBytes: number;
}

/**
 * The per-page coordinator of one open conversation's agent work: the turn's state, the attached runtime, the
 * engine slot, the stop path, sub-agents, task status and the context carried into a prompt. It reaches the
 * page only through its callbacks, and the launch path's objects through the forwarding operations.
 */
export class ChatController implements ChatControllerForwarding {
  // Dependencies.
  private readonly _sessions: ControllerSessionStore;
  private readonly _config: ControllerConfig;
  private readonly _diagnostics: DiagnosticsService;
  readonly coordinator: RuntimeCoordinator | null;
  readonly codexSupervisor: EngineSlotSupervisor | null;
  private readonly _phoneUse: EnginePhoneUse;
  private readonly _createClaudeRuntime: (config: ProcessConfig) => AgentRuntime;
  private readonly _loadRuntimeDir: () => Promise<string | null>;
  private readonly _knowledgeBase: KnowledgeBaseMaterializer;
  private readonly _timeline: ChatTimelineStore;
  private readonly _finalizer: ControllerFinalizer;
  private readonly _cb: ChatControllerCallbacks;
  private readonly _onRuntimeEvent: RuntimeEventSink;
  private readonly _markSubagentsAbandoned: () => void;
  private readonly _pendingApproval: () => PermissionRequest | null;
  private readonly _timers: RuntimeTimers;
  private readonly _log: (line: string) => void;
  private readonly _subagents: SubagentTracker;
  private readonly _taskStatus: TurnTaskStatus;
  private readonly _captureIncident: (trigger: string, turnId: string | null) => Promise<Readonly<Record<string, unknown>> | null>;
  readonly handoffBriefService: HandoffBriefService | null;

  // Owned objects.
  readonly queue: MessageQueue;
  readonly scheduler: TurnScheduler;
  readonly worklogState: WorklogState;
  readonly toolPlanState: WorklogToolPlanState;
  readonly streamDiagnostics: PageStreamDiagnostics;
  readonly taskStatusBridge: TaskStatusBridge;
  readonly taskOutcomeBridge: ChatControllerTaskBridges['outcome'];
  readonly taskStopBridge: ChatControllerTaskBridges['stop'];
  readonly nativeStopEvents: ChatControllerTaskBridges['nativeStops'];
  readonly reattachReconciler: ChatControllerTaskBridges['reattach'];
  private readonly _launchPlan: LaunchPlanBuilder;
  private readonly _fingerprints: LaunchFingerprintStore;
  private readonly _modelControl: PersistentModelControl;
  private readonly _workspaceOutputs: WorkspaceOutputCollector;
  private readonly _watchdogs: TurnWatchdogs;
  private readonly _reattachSync: Promise<void>;
  private readonly _turnStateFactory: () => PersistentTurnState;
  private _turnStateValue: PersistentTurnState | null = null;

  // Session level.
  activeSessionId: string | null = null;
  activeSessionTitle: string | null = null;
  sessionLoadGeneration = 0;
  pendingRestoreSessionId: string | null = null;
  conversationStarted = false;
  usePersistentProcess = true;
  lastUserMessageWrite: Promise<void> | null = null;
  cachedRuntimeDir: string | null = null;
  processToolConfigSig: string | null = null;

  // Runtime.
  runtime: AgentRuntime | null = null;
  processGeneration: number | null = null;
  projectPath: string | null = null;
  directLaunchSignature: string | null = null;
  inFlightStart: Promise<Result<RuntimeInstanceId, string>> | null = null;
  lastRuntimeStatus: AgentRuntimeStatus | null = null;
  lastLoggedRuntimeStatus: AgentRuntimeStatus | null = null;
  private _subscriptions: Disposable[] = [];
  private _eventsSubscribed = false;
  private _streamDiagnostics: { stdout: PageSubscriptionDiagnostic; parser: PageSubscriptionDiagnostic; lifecycle: PageSubscriptionDiagnostic } | null = null;

  // Turn.
  private _currentAssistantId: string | null = null;
  private _activeTurnSeq: number | null = null;
  private _turnFinished = true;
  private _stopRequested = false;
  submittedGeneration: number | null = null;
  diagnosticsTurnId: string | null = null;
  turnDiagnostics: TurnDiagnosticsSession | null = null;
  /** When the turn's diagnostics session began, on `turnDiagnosticsClock` (set with the session). */
  turnDiagnosticsStartMs: number | null = null;
  turnDiagnosticsClock: () => number = () => Date.now();
  turnResultClass: string | null = null;
  turnIncidentId: string | null = null;
  firstEventWaitedMs: number | null = null;
  private _runtimeState: RuntimeState = RuntimeState.agentIdle;
  readonly turnFinishedById = new Map<string, boolean>();
  readonly stopRequestedById = new Map<string, boolean>();
  readonly turnSeqById = new Map<string, number | null>();
  readonly turnGenerations = new Map<string, number | null>();
  readonly turnIds = new Map<string, TurnId>();
  readonly taskTurnIdentities = new Map<string, TaskTurnIdentity>();
  readonly phoneMarks = new Map<string, number>();


  // Task status and attention.
  terminalJournalSynced = false;
  readonly userStoppedConversations = new Set<string>();
  /** The conversation whose stopped queue the user resumed; the host's pause is lifted only by the next turn. */
  private _resumedAfterStop: string | null = null;
  private readonly _attentionKeys = new Set<string>();
  private _attention: { requestId: string; conversationId: string; turnId: string | null } | null = null;

  // Timers and life.
  private _idleTimer: unknown = null;
  private _stopFallbackTimer: unknown = null;
  disposed = false;

  constructor(deps: ChatControllerDependencies) {
    // The queue, the scheduler and the work-log states live as long as the page.
    this.queue = new MessageQueue();
    this.scheduler = new TurnScheduler();
    this.worklogState = new WorklogState();
    this.toolPlanState = { pendingTaskCreateIds: new Set<string>() };
    this.usePersistentProcess = true;
    this._sessions = deps.sessionService;
    this._config = deps.configService;
    this._diagnostics = deps.diagnostics;
    this.coordinator = deps.coordinator;
    this.codexSupervisor = deps.codexSupervisor;
    this._createClaudeRuntime = deps.createClaudeRuntime;
    this._loadRuntimeDir = deps.loadRuntimeDir;
    this._knowledgeBase = deps.knowledgeBase;
    this._timeline = deps.timeline;
    this._finalizer = deps.finalizer;
    this._cb = deps.callbacks;
    this._onRuntimeEvent = deps.onRuntimeEvent;
    this._markSubagentsAbandoned = deps.markSubagentsAbandoned;
    this._pendingApproval = deps.pendingApproval ?? (() => null);
    this.handoffBriefService = deps.handoffBriefService ?? null;
    this._timers = deps.timers ?? systemTimers;
    this._log = deps.log ?? ((line) => console.log(line));
    this._subagents = new SubagentTracker(this._log);
    this._taskStatus = new TurnTaskStatus(
      () => this.taskStatusBridge,
      {
        stopping: () => this._runtimeState === RuntimeState.agentStopping,
        awaitingUser: () => this._pendingApproval() != null,
        subagents: () => this.displaySubagentCount,
        mainTask: () => this.registeredSubagentTotal > 0 && this.displaySubagentCount === 0,
      },
      this._log,
      () => this.disposed,
    );
    this._phoneUse = deps.phoneUse;
    this.streamDiagnostics = new PageStreamDiagnostics(this._diagnostics);
    const bridge = new DiagnosticsBridge(deps.transport ?? null);
    this._captureIncident = deps.captureIncident ?? ((trigger, turnId) => bridge.captureIncident(trigger, turnId));
    // The host's task journal: status, outcomes, stops and re-attachment.
    const transport = deps.transport ?? null;
    const tasks = deps.tasks ?? {};
    this.taskStatusBridge = tasks.status ?? createTaskStatusBridge();
    this.taskOutcomeBridge = tasks.outcome ?? new TaskTurnOutcomeBridge(transport);
    this.taskStopBridge = tasks.stop ?? new TaskTurnStopBridge(transport);
    this.nativeStopEvents = tasks.nativeStops ?? new TaskNativeStopEvents(transport);
    this.reattachReconciler = tasks.reattach ?? new TaskReattachReconciler(transport, 0);
    // The launch path's objects and the watchdogs.
    const parts = deps.parts;
    this._launchPlan = parts.launchPlan({
      configService: this._config as ConfigService,
      runtimeDir: () => this.runtimeDir(),
      setCachedRuntimeDir: (dir) => {
        this.cachedRuntimeDir = dir;
      },
      phoneAssistantEnabled: () => this._phoneUse.state.enabled,
      knowledgeBase: this._knowledgeBase,
    });
    this._fingerprints = parts.fingerprints((p, t) => this._launchPlan.activeTierModel(p, t));
    this._modelControl = parts.modelControl(
      this._fingerprints,
      (model) => this.setModel(model),
      (model) => this._launchPlan.with1mFlag(model),
    );
    this._workspaceOutputs = parts.workspaceOutputs(() => this.cachedRuntimeDir);
    this._watchdogs = parts.watchdogs(this._buildWatchdogPort());
    this._turnStateFactory = parts.turnState;
    // Started now so the first turn finds the journal read and the knowledge base warm.
    this._reattachSync = this._syncNativeTerminalJournal();
    this.nativeStopEvents.onDidStop((event) => this._onNativeTurnStopped(event));
    void this._publishKnowledgeBase();
  }

  private _buildWatchdogPort(): TurnWatchdogPort {
    return {
      isCurrentTurn: (a, s) => this._isCurrentTurn(a, s),
      currentAssistantId: () => this.currentAssistantId,
      activeTurnSeq: () => this.activeTurnSeq,
      turnFinished: () => this.turnFinished,
      stopRequested: () => this.stopRequested,
      turnWriteGeneration: () => this.turnWriteGeneration,
      processGenerationOf: () => this.processGeneration,
      generationForTurn: (a) => this.generationForTurn(a),
      hasConfirmedRuntimeStartupReadiness: () => this.hasConfirmedRuntimeStartupReadiness,
      emitsLivenessHeartbeats: () => this.runtime?.capabilities.emitsHeartbeats ?? false,
      lastRuntimeStatusOf: () => this.lastRuntimeStatus,
      hasUnfinishedWork: () => this.hasUnfinishedWork,
      pendingSubagentCount: () => this.pendingSubagentCount,
      backgroundWorkActiveOf: () => this._subagents.backgroundWorkActive,
      watchdogDiagnostics: this._diagnostics,
      diagnosticsTurnIdOf: () => this.diagnosticsTurnId,
      captureIncident: (trigger, turnId) => this._captureIncident(trigger, turnId),
      turnElapsedMs: () => (this.turnDiagnostics == null || this.turnDiagnosticsStartMs == null ? null : this.turnDiagnosticsClock() - this.turnDiagnosticsStartMs),
      recordTurnResult: ({ generation, resultClass, trigger, waitedMs }) => {
        this.turnDiagnostics?.recordResult(generation, resultClass, { trigger, waitedMs });
      },
      recordParserEvent: (eventType, generation) => this.turnDiagnostics?.recordParserEvent(eventType, generation),
      retryUnconfirmedStartup: (a, s) => this._cb.retryUnconfirmedStartup(a, s),
      showSubagentsQuietNotice: () => this._cb.showSubagentsQuietNotice(),
      hideSubagentsQuietNotice: () => this._cb.hideSubagentsQuietNotice(),
      markSubagentsAbandoned: () => this._markSubagentsAbandoned(),
      showSlowWaiting: () => this._cb.showSlowWaiting(),
      cancelLiveStatusRetryTimer: () => this._cb.cancelLiveStatusRetryTimer(),
      finishTurn: (a, o) => this.finishTurn(a, o),
      requestRuntimeStop: () => this.requestRuntimeStop(),
      markNeedsResume: () => {
        this.needsResume = true;
      },
      setTurnResultClass: (c) => {
        this.turnResultClass = c;
      },
      setTurnIncidentId: (id) => {
        this.turnIncidentId = id;
      },
      setFirstEventWaitedMs: (_trigger, ms) => {
        this.firstEventWaitedMs = ms;
      },
    };
  }

  private get _turnState(): PersistentTurnState {
    return (this._turnStateValue ??= this._turnStateFactory());
  }

  get mounted(): boolean {
    return !this.disposed && this._cb.isMounted();
  }

  // ---------------------------------------------------------------------------------------------------------
  // Runtime directory and knowledge base.

  async runtimeDir(): Promise<string | null> {
    if (this.cachedRuntimeDir != null) return this.cachedRuntimeDir;
    try {
      const dir = await this._loadRuntimeDir();
      if (dir != null) this.cachedRuntimeDir = dir;
      return dir;
    } catch (e) {
      this._log(`getRuntimeDir failed: ${String(e)}`);
      return null;
    }
  }

  private async _publishKnowledgeBase(): Promise<void> {
    try {
      const dir = await this.runtimeDir();
      if (dir == null || dir.length === 0) return;
      this._knowledgeBase.materialize(dir).catch((e: unknown) => this._log(`Failed to publish the product knowledge base: ${String(e)}`));
    } catch (e) {
      this._log(`Failed to start the product knowledge base publish: ${String(e)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------------------
  // Turn properties: the setters keep the field and the current turn's map entry together.

  get currentAssistantId(): string | null {
    return this._currentAssistantId;
  }

  set currentAssistantId(id: string | null) {
    this._currentAssistantId = id;
    if (id != null) {
      this.turnFinishedById.set(id, false);
      this.stopRequestedById.set(id, false);
      this.turnSeqById.set(id, this._activeTurnSeq);
    }
  }

  get turnFinished(): boolean {
    const id = this._currentAssistantId;
    return id != null && this.turnFinishedById.has(id) ? this.turnFinishedById.get(id)! : this._turnFinished;
  }

  set turnFinished(flag: boolean) {
    this._turnFinished = flag;
    if (this._currentAssistantId != null) this.turnFinishedById.set(this._currentAssistantId, flag);
  }

  get stopRequested(): boolean {
    const id = this._currentAssistantId;
    return id != null && this.stopRequestedById.has(id) ? this.stopRequestedById.get(id)! : this._stopRequested;
  }

  set stopRequested(flag: boolean) {
    this._stopRequested = flag;
    if (this._currentAssistantId != null) this.stopRequestedById.set(this._currentAssistantId, flag);
  }

  get activeTurnSeq(): number | null {
    return this._activeTurnSeq;
  }

  set activeTurnSeq(seq: number | null) {
    this._activeTurnSeq = seq;
    if (this._currentAssistantId != null) this.turnSeqById.set(this._currentAssistantId, seq);
  }

  get turnWriteGeneration(): number | null {
    const id = this._currentAssistantId;
    if (id != null && this.turnGenerations.has(id)) return this.turnGenerations.get(id) ?? null;
    return this.submittedGeneration;
  }

  turnSequenceFor(assistantId: string): number | null {
    return this.turnSeqById.get(assistantId) ?? null;
  }

  generationForTurn(assistantId: string): number | null {
    return this.turnGenerations.get(assistantId) ?? null;
  }

  get runtimeState(): RuntimeState {
    return this._runtimeState;
  }

  set runtimeState(state: RuntimeState) {
    if (state === this._runtimeState) return;
    this._runtimeState = state;
    this._pushTaskStatus();
  }

  /** The approval session's shown request changed: the user's attention follows it, and the task status. */
  noteApprovalChanged(previous: PermissionRequest | null, request: PermissionRequest | null): void {
    if (previous != null && (request == null || previous.id !== request.id)) this._resolveUserAttention(previous);
    if (request != null) this._requestUserAttention(request);
    this._pushTaskStatus();
  }

  // ---------------------------------------------------------------------------------------------------------
  // Turn lifecycle.

  _isCurrentTurn(assistantId: string, turnSeq: number | null): boolean {
    if (this.disposed || this.turnFinishedById.get(assistantId) === true) return false;
    return this._currentAssistantId === assistantId && (turnSeq == null || turnSeq === this._activeTurnSeq);
  }

  _isFinishedFor(assistantId: string): boolean {
    return this.turnFinishedById.has(assistantId) ? this.turnFinishedById.get(assistantId)! : this._turnFinished;
  }

  beginTurn(assistantId: string): void {
    this.currentAssistantId = assistantId;
    this.turnFinished = false;
    this.stopRequested = false;
    this._watchdogs.firstEventSeen = false;
    this.turnResultClass = null;
    this.turnIncidentId = null;
    this.firstEventWaitedMs = null;
    this._watchdogs.resetFirstEventEvidence();
    this._subagents.reset();
    this._watchdogs.resetForNewTurn();
    this._taskStatus.beginTurn();
    const hadNativeStops = this.userStoppedConversations.size > 0;
    this.userStoppedConversations.clear();
    this._resumedAfterStop = null;
    if (hadNativeStops && this.scheduler.pauseReason === QueuePauseReason.userStopped) this.scheduler.resume();
  }

  /** Stores the user's message; answers whether it was stored (never fails). */
  async persistUserMessage(attachments: readonly MessageAttachment[], content: string, sessionId: string): Promise<boolean> {
    try {
      await this._sessions.addMessage(sessionId, 'user', content, attachments);
      return true;
    } catch (e) {
      this._log(`addMessage(user) failed: ${String(e)}${stack(e)}`);
      return false;
    }
  }

  async submitUserTurn(
    prompt: string,
    options: { assemblyFailedNoticeText?: string | null; effort?: string | null; l10n?: AppLocalizations | null; model?: string | null; providerId?: string | null } = {},
  ): Promise<void> {
    const runtime = this.runtime;
    if (runtime == null) throw new Error(RUNTIME_UNAVAILABLE);
    const threadId = this._turnState.activeCodexThreadId;
    const resume = runtime.kind === RuntimeKind.codexAppServer && threadId != null && threadId.length > 0 ? new AgentSessionId(threadId) : null;
    const text = await this._composeCarriedContext(runtime, prompt, options.assemblyFailedNoticeText ?? null, options.l10n ?? null);
    const result = await runtime.startTurn(text, {
      appConversationId: this.activeSessionId,
      effort: options.effort ?? null,
      model: options.model ?? null,
      projectPath: this.projectPath,
      resumeSessionId: resume,
    });
    if (result.isSuccess && result.value != null) {
      const turnId = result.value;
      this._turnState.pendingTranscriptReplayPrefix = null;
      if (this.activeSessionId != null && this.activeSessionId.length > 0) {
        try {
          await this._sessions.recordRuntimeAcceptance(this.activeSessionId, options.providerId ?? null, runtime.kind);
        } catch (e) {
          this._log(`recordRuntimeAcceptance failed: ${String(e)}${stack(e)}`);
        }
      }
      const current = this._currentAssistantId;
      if (current != null) {
        this.turnIds.set(current, turnId);
        this.submittedGeneration = this.processGeneration;
        this.turnGenerations.set(current, this.processGeneration);
        const identity = runtime.taskTurnIdentityFor(turnId);
        if (identity != null) {
          this.taskTurnIdentities.set(current, identity);
          this._taskStatus.identify(identity);
        }
      }
      return;
    }
    const error = result.isFailure ? result.error : null;
    if (TurnStoppingException.matches(error)) throw new TurnStoppingException(error ?? '');
    throw new Error(error != null && error.length > 0 ? error : 'runtime rejected turn');
  }

  async finishTurn(assistantId: string, options: { crashed?: boolean; timedOut?: boolean; turnSeq?: number | null } = {}): Promise<void> {
    const crashed = options.crashed ?? false;
    const timedOut = options.timedOut ?? false;
    const turnSeq = options.turnSeq ?? null;
    if (!this._isCurrentTurn(assistantId, turnSeq) || this._isFinishedFor(assistantId)) return;
    this._cb.resetPerfTurn(assistantId);
    this.turnFinishedById.set(assistantId, true);
    if (crashed || timedOut) this.needsResume = true;
    const diagnostics = this.turnDiagnostics;
    const generation = this.generationForTurn(assistantId);
    const stopped = this.stopRequestedById.get(assistantId) === true;
    const resultClass = stopped ? 'stopped' : timedOut ? 'timeout' : crashed ? 'crashed' : (this.turnResultClass ?? 'success');
    this.clearPendingSubagents();
    this._cancelStopFallbackTimer();
    this._watchdogs.cancelTurnWatchdog();
    this.streamDiagnostics.flush();
    if (!this.usePersistentProcess) this.disposeRuntimeSubscriptions();
    let presentation = null;
    try {
      presentation = await this._finalizer.presentTurn(assistantId, crashed, true, timedOut);
    } catch (e) {
      this._log(`turn presentation failed: ${String(e)}${stack(e)}`);
    }
    if (diagnostics != null) {
      diagnostics.recordUiStateApplied(generation, 'result');
      diagnostics.finish(generation, resultClass, { outputBytes: presentation?.outputBytes ?? 0 });
    }
    if (presentation != null) {
      const conversation = presentation.sessionId;
      // Only a stored answer lets the host forget the turn: one that failed to store can still be taken later.
      this._finalizer.persistPresentation(presentation).then(
        (stored) => {
          if (stored) this.releaseHostTurn(conversation);
        },
        (e: unknown) => this._log(`turn persistence failed: ${String(e)}`),
      );
    }
    this._returnToVuroForTurn(assistantId, crashed || timedOut ? 'turnError' : 'turnCompleted');
    const stillCurrent = this._currentAssistantId === assistantId && (turnSeq == null || turnSeq === this._activeTurnSeq);
    if (stillCurrent) {
      this._submitTaskTurnOutcome(assistantId, stopped ? 'userStopped' : crashed || timedOut ? 'incomplete' : 'succeeded');
      this._taskStatus.endTurn();
      this.turnResultClass = null;
    }
    this.clearTurnGeneration(assistantId);
    if (stillCurrent) {
      this._turnFinished = true;
      this._currentAssistantId = null;
      this._activeTurnSeq = null;
      if (this.usePersistentProcess && !crashed && !timedOut) this._armIdleReclamation();
      // The close of a turn the user stopped keeps the stop's pause: whether it comes before or after the host's
      // own record of the stop must not decide whether queued messages start.
      if (crashed || timedOut) this.scheduler.pause(QueuePauseReason.error);
      else if (!stopped && this.scheduler.pauseReason === QueuePauseReason.userStopped) this.scheduler.resume();
      this._cb.drainQueueAfterFrame();
      this._cb.resumePhoneContinueAfterFrame();
    }
  }

  finishWithError(assistantId: string, message: string, options: { technicalDetails?: string | null; turnSeq?: number | null } = {}): void {
    const turnSeq = options.turnSeq ?? null;
    if (!this._isCurrentTurn(assistantId, turnSeq) || this._isFinishedFor(assistantId)) return;
    this._cb.resetPerfTurn(assistantId);
    this.turnFinishedById.set(assistantId, true);
    this.clearPendingSubagents();
    const diagnostics = this.turnDiagnostics;
    const generation = this.generationForTurn(assistantId);
    this._cancelStopFallbackTimer();
    this._watchdogs.cancelTurnWatchdog();
    this.streamDiagnostics.flush();
    if (!this.usePersistentProcess) this.disposeRuntimeSubscriptions();
    try {
      this._finalizer.presentError(assistantId, message, true, options.technicalDetails ?? null);
      const conversation = this.activeSessionId;
      this._finalizer.persistFailedTurn(assistantId).then(
        (stored) => {
          if (stored) this.releaseHostTurn(conversation);
        },
        (e: unknown) => this._log(`failed turn persistence failed: ${String(e)}`),
      );
    } catch (e) {
      this._log(`error presentation failed: ${String(e)}${stack(e)}`);
    }
    const stopped = this.stopRequestedById.get(assistantId) === true;
    if (diagnostics != null) {
      diagnostics.recordUiStateApplied(generation, 'error');
      diagnostics.finish(generation, stopped ? 'stopped' : 'error');
    }
    this.turnResultClass = null;
    this._returnToVuroForTurn(assistantId, 'turnError');
    this._submitTaskTurnOutcome(assistantId, stopped ? 'userStopped' : 'incomplete');
    this._taskStatus.endTurn();
    this.clearTurnGeneration(assistantId);
    this._turnFinished = true;
    this._currentAssistantId = null;
    this._activeTurnSeq = null;
    this.scheduler.pause(QueuePauseReason.error);
    this._cb.resumePhoneContinueAfterFrame();
  }

  clearTurnGeneration(assistantId: string): void {
    const had = this.turnGenerations.has(assistantId);
    const generation = this.turnGenerations.get(assistantId) ?? null;
    this.turnGenerations.delete(assistantId);
    this.turnIds.delete(assistantId);
    if (had && generation != null && ![...this.turnGenerations.values()].includes(generation)) {
      const runtime = this.runtime;
      if (isClaudeRuntime(runtime)) runtime.clearTurnPin?.(generation);
    }
    if (assistantId === this._currentAssistantId) this.submittedGeneration = null;
  }

  private _armIdleReclamation(): void {
    this.cancelIdleTimer();
    this._idleTimer = this._timers.setTimeout(() => {
      this._idleTimer = null;
      if (!this.mounted || !this._cb.mayReclaimIdleProcess() || !this.isProcessRunning) return;
      this._log(`Idle timer: stopping persistent process after ${IDLE_RECLAIM_MS / 1000}s`);
      void this._cb.stopIdleProcess();
    }, IDLE_RECLAIM_MS);
  }

  get idleTimerArmed(): boolean {
    return this._idleTimer != null;
  }

  cancelIdleTimer(): void {
    if (this._idleTimer != null) this._timers.clearTimeout(this._idleTimer);
    this._idleTimer = null;
  }

  private _cancelStopFallbackTimer(): void {
    if (this._stopFallbackTimer != null) this._timers.clearTimeout(this._stopFallbackTimer);
    this._stopFallbackTimer = null;
  }

  cancelStopFallbackTimer(): void {
    this._cancelStopFallbackTimer();
  }

  private _armStopFallback(ms: number, fire: () => void): void {
    this._cancelStopFallbackTimer();
    this._stopFallbackTimer = this._timers.setTimeout(() => {
      this._stopFallbackTimer = null;
      fire();
    }, ms);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Runtime attachment and status.

  private _scope(): PageDiagnosticScope {
    return new PageDiagnosticScope(this.diagnosticsTurnId, this.turnWriteGeneration ?? this.processGeneration, this._activeTurnSeq);
  }

  _attachRuntime(runtime: AgentRuntime): void {
    if (this.runtime === runtime && this._eventsSubscribed) return;
    this._detachRuntimeSubscriptions();
    this.runtime = runtime;
    const scope = this._scope();
    this._streamDiagnostics = {
      stdout: this.streamDiagnostics.attach(scope, PageStreamKind.stdout),
      parser: this.streamDiagnostics.attach(scope, PageStreamKind.parser),
      lifecycle: this.streamDiagnostics.attach(scope, PageStreamKind.lifecycle),
    };
    const guard =
      <T>(prefix: string, handler: (value: T) => void) =>
      (value: T): void => {
        try {
          handler(value);
        } catch (e) {
          this._log(`${prefix}${String(e)}${stack(e)}`);
        }
      };
    this._subscriptions = [
      runtime.diagnostics(guard('runtime diagnostics stream error: ', (d: AgentRuntimeDiagnostic) => this._handleRuntimeDiagnostic(d))),
      runtime.statusChanges(guard('runtime status stream error: ', (s: AgentRuntimeStatus) => this._handleRuntimeStatus(s))),
      runtime.sessionChanges(guard('runtime session stream error: ', (id: AgentSessionId) => this._handleRuntimeSession(runtime, id))),
      runtime.events(guard('runtime event stream error: ', (e: AgentEvent) => this._handleRuntimeEvent(runtime, e))),
    ];
    this._eventsSubscribed = true;
    if (runtime.sessionId != null) this._handleRuntimeSession(runtime, runtime.sessionId);
    this._subscriptions.push(runtime.heartbeats(guard('runtime heartbeat stream error: ', () => this._watchdogs.onLivenessHeartbeat())));
    this._handleRuntimeStatus(runtime.status);
  }

  _detachRuntimeSubscriptions(): void {
    const diagnostics = this._streamDiagnostics;
    const scope = this._scope();
    const reason = this.disposed ? 'page_dispose' : 'stream_replaced';
    if (diagnostics != null) {
      for (const d of [diagnostics.stdout, diagnostics.parser, diagnostics.lifecycle]) this.streamDiagnostics.detachRequested(d, reason, scope);
    }
    for (const s of this._subscriptions) s.dispose();
    if (diagnostics != null) {
      for (const d of [diagnostics.stdout, diagnostics.parser, diagnostics.lifecycle]) this.streamDiagnostics.detachCompleted(d, scope);
    }
    this._subscriptions = [];
    this._eventsSubscribed = false;
    this._streamDiagnostics = null;
  }

  disposeRuntimeSubscriptions(): void {
    this._detachRuntimeSubscriptions();
    this.streamDiagnostics.flush();
  }

  _handleRuntimeStatus(status: AgentRuntimeStatus): void {
    if (!this.mounted) return;
    this.lastRuntimeStatus = status;
    if (status !== this.lastLoggedRuntimeStatus) {
      this.lastLoggedRuntimeStatus = status;
      this._log(`LUMBRIX_WIRE_RUNTIME_STATUS: ${status}`);
    }
    this._cb.onRuntimeState(runtimeStateForStatus(status));
    const open = this._currentAssistantId != null && !this.turnFinished;
    if (status === AgentRuntimeStatus.stopped) {
      this.processGeneration = null;
      this._fingerprints.clearProcessSnapshot();
      if (!this.usePersistentProcess && open) void this.finishTurn(this._currentAssistantId!);
    } else if (status === AgentRuntimeStatus.crashed) {
      this.processGeneration = null;
      this.needsResume = true;
      this._fingerprints.clearProcessSnapshot();
      this._watchdogs.cancelTurnWatchdog();
      if (open) this.turnDiagnostics?.recordUnexpectedExit(this.generationForTurn(this._currentAssistantId!));
      if (open) void this.finishTurn(this._currentAssistantId!, { crashed: true });
    }
  }

  _handleRuntimeEvent(runtime: AgentRuntime, event: AgentEvent): void {
    if (!this.mounted) return;
    if (runtime !== this.runtime) {
      this._log(`runtime event dropped from replaced runtime ${event.runtimeInstanceId.value}`);
      return;
    }
    const active = runtime.instanceId;
    if (active == null || !active.equals(event.runtimeInstanceId)) {
      this._log(`runtime event dropped from stale instance ${event.runtimeInstanceId.value} active=${active?.value ?? 'null'}`);
      return;
    }
    const current = this._currentAssistantId;
    if (event.turnId != null && current != null) {
      const accepted = this.turnIds.get(current);
      if (accepted != null && !accepted.equals(event.turnId)) {
        this._log(`runtime event dropped from stale turn ${event.turnId.value}`);
        return;
      }
    }
    const scope = this._scope();
    const type = runtimeEventDiagnosticType(event);
    const generation = generationFromInstanceId(event.runtimeInstanceId);
    this._watchdogs.resetLivenessForActivity(this.processGeneration, generation);
    this._watchdogs.resetSettleWindowForActivity(generation);
    try {
      this._onRuntimeEvent(current, event, scope, type);
    } catch (e) {
      this._log(`runtime event handler failed: ${redactedLogText(String(e))}${stack(e)}`);
    }
  }

  _handleRuntimeSession(runtime: AgentRuntime, id: AgentSessionId): void {
    if (!this.mounted || runtime !== this.runtime) return;
    this._cb.onRuntimeSessionId(id);
  }

  _handleRuntimeDiagnostic(d: AgentRuntimeDiagnostic): void {
    if (!this.mounted) return;
    const scope = new PageDiagnosticScope(this.diagnosticsTurnId, d.generation, this._activeTurnSeq);
    if (d.kind === 'stdoutReceived') {
      this._watchdogs.noteTurnStdout(d.bytes);
      if (d.bytes > 0) this._watchdogs.resetLivenessForActivity(d.activeGeneration, d.generation);
    }
    const sd = this._streamDiagnostics;
    if (sd == null) return;
    const s = this.streamDiagnostics;
    switch (d.kind) {
      case 'stdoutReceived':
        s.stdoutReceived(sd.stdout, d.bytes, scope);
        break;
      case 'stdoutAccepted':
        s.stdoutAccepted(sd.stdout, d.activeGeneration ?? this.processGeneration, d.bytes, d.reason ?? 'current_generation', scope, this.turnWriteGeneration);
        break;
      case 'stdoutDropped':
        s.stdoutDropped(sd.stdout, d.activeGeneration ?? this.processGeneration, d.reason ?? 'generation_mismatch', scope, this.turnWriteGeneration);
        break;
      case 'stdoutFedParser':
        s.stdoutFedParser(sd.stdout, d.bytes, scope);
        break;
      case 'parserDisposition':
        s.parserDisposition(sd.parser, d.bytes, d.disposition ?? 'unknown', d.eventCount, scope);
        break;
      case 'parserEventEmitted':
        s.parserEventEmitted(sd.parser, d.errorClass, d.eventType ?? 'unknown', d.statusCode, d.isError, scope, d.subtype);
        break;
      case 'parserEventReceived':
        s.parserEventReceived(sd.parser, d.eventType ?? 'unknown', scope);
        break;
      default:
        break;
    }
  }

  get activeRuntimeActivationFact(): RuntimeActivationFact | null {
    return this.runtime?.activationFact ?? null;
  }

  get hasConfirmedRuntimeStartupReadiness(): boolean {
    const r = this.runtime;
    return r == null ? true : r.hasConfirmedStartupReadiness;
  }

  get isRuntimeStarting(): boolean {
    return this.runtime?.status === AgentRuntimeStatus.starting;
  }

  coordinatorOwnsRuntimeKind(kind: RuntimeKind): boolean {
    return this.coordinator?.canBuild(kind) ?? false;
  }

  async setModel(model: string): Promise<Result<void, string>> {
    const r = this.runtime;
    if (r == null) return failure(RUNTIME_UNAVAILABLE);
    return r.setModel(model);
  }

  async respondToApproval(
    requestId: string,
    options: { answer: ApprovalAnswer; denyMessage?: string | null; updatedInput?: Readonly<Record<string, unknown>> | null },
  ): Promise<ApprovalDeliveryResult> {
    const r = this.runtime;
    if (r == null) return new ApprovalDeliveryResult('deliveryFailed', RUNTIME_UNAVAILABLE);
    return r.respondToApproval(requestId, options.answer, { message: options.denyMessage ?? null, updatedInput: (options.updatedInput as Record<string, unknown> | null) ?? null });
  }

  async switchRuntimeForProvider(args: SwitchRuntimeForProviderArgs): Promise<Result<void, string>> {
    if (this.disposed) return failure(CONTROLLER_DISPOSED);
    const coordinator = this.coordinator;
    if (coordinator == null) return failure('No runtime coordinator available');
    const kind = capabilitiesFor(args.targetProvider).runtimeKind;
    if (coordinator.activeKind === kind && coordinator.activeRuntime != null) {
      this._cb.onSwitchNotice(new ChatControllerSwitchNoticeDismiss());
      return success(undefined);
    }
    this._cb.onSwitchNotice(new ChatControllerSwitchNoticeBegin(args.switchingNoticeText));
    const started = await coordinator.switchTo(kind);
    if (started.isFailure) {
      this._cb.onSwitchNotice(new ChatControllerSwitchNoticeFinish(args.failureNoticeText));
      return failure(started.error.length > 0 ? started.error : 'runtime switch failed');
    }
    const active = coordinator.activeRuntime;
    if (active != null) {
      this._attachRuntime(active);
      this.processGeneration = generationFromInstanceId(started.value);
    }
    if (this.verifyActiveRuntimeActivation(args.targetProvider) === RuntimeActivationVerification.mismatch) {
      this._cb.onSwitchNotice(new ChatControllerSwitchNoticeFinish(args.failureNoticeText));
      return failure('runtime activation did not match the selected provider');
    }
    this.clearResumeHandlesForRuntime(kind);
    this._cb.onSwitchNotice(new ChatControllerSwitchNoticeFinish(args.doneNoticeText));
    return success(undefined);
  }

  async finalizeCrossRuntimeHandoff(args: { targetProvider: ProviderConfig; doneNoticeText: string }): Promise<Result<void, string>> {
    if (this.disposed) return failure(CONTROLLER_DISPOSED);
    this.clearResumeHandlesForRuntime(capabilitiesFor(args.targetProvider).runtimeKind);
    this._cb.onSwitchNotice(new ChatControllerSwitchNoticeFinish(args.doneNoticeText));
    return success(undefined);
  }

  verifyActiveRuntimeActivation(provider: ProviderConfig): RuntimeActivationVerification {
    const caps = capabilitiesFor(provider);
    const target = caps.runtimeKind;
    const fact = this.activeRuntimeActivationFact;
    if (fact == null) {
      this._log(`runtime activation verification unavailable: targetKind=${target} factAvailable=false`);
      return RuntimeActivationVerification.unavailable;
    }
    if (fact.kind !== target) {
      this._log(`runtime activation verification failed: targetKind=${target} actualKind=${fact.kind}`);
      return RuntimeActivationVerification.mismatch;
    }
    const expected = target === RuntimeKind.codexAppServer ? caps.authProfileId : this.directLaunchSignature;
    const actual = target === RuntimeKind.codexAppServer ? fact.authProfileId : fact.directLaunchSignature;
    if (expected != null && expected.length > 0 && actual != null && actual.length > 0) {
      if (expected === actual) return RuntimeActivationVerification.verified;
      this._log(
        `runtime activation verification failed: targetProvider=${provider.id} targetProfile=${caps.authProfileId} actualProfile=${fact.authProfileId ?? 'null'} ` +
          `actualProvider=${fact.providerId ?? 'null'} directLaunchMatches=${this.directLaunchSignature === fact.directLaunchSignature}`,
      );
      return RuntimeActivationVerification.mismatch;
    }
    this._log(`runtime activation verification unavailable: targetKind=${target} bindingAvailable=false`);
    return RuntimeActivationVerification.unavailable;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Process start, stop and the engine slot.

  get isProcessRunning(): boolean {
    const r = this.runtime;
    return r != null && RUNNING_STATUSES.has(r.status);
  }

  async refreshRuntimeRunningState(): Promise<boolean> {
    return this.isProcessRunning;
  }

  _isOtherEngineInTurn(kind: RuntimeKind): boolean {
    const r = this.runtime;
    if (r == null || r.kind === kind) return false;
    if (kind === RuntimeKind.codexAppServer && this.coordinator == null) return false;
    return r.status === AgentRuntimeStatus.busy;
  }

  async ensureExclusiveRuntime(kind: RuntimeKind): Promise<Result<void, string>> {
    if (this.disposed) return failure(CONTROLLER_DISPOSED);
    if (this._isOtherEngineInTurn(kind)) {
      this._log(`engine exclusivity: refusing to start ${kind}; the other engine is mid-turn`);
      return failure('other engine is running a turn; stop it first');
    }
    if (await this._stopOtherEngine(kind)) return success(undefined);
    this._log(`engine exclusivity: ${kind} start aborted; the other engine was not fully reaped`);
    return failure('other engine was not fully reaped');
  }

  private _coordinatorRunsCodex(): boolean {
    return this.coordinator?.activeRuntime?.kind === RuntimeKind.codexAppServer;
  }

  private async _stopOtherEngine(kind: RuntimeKind): Promise<boolean> {
    if (kind !== RuntimeKind.claudeCli) {
      if (this.coordinator != null && this.runtime?.kind === RuntimeKind.claudeCli) return this.stopPersistentProcessIfNeeded();
      return true;
    }
    if (this._coordinatorRunsCodex() && !(await this.stopActiveCoordinatorRuntime())) return false;
    const supervisor = this.codexSupervisor;
    if (supervisor == null) return true;
    if (!(await supervisor.quiesce())) {
      this._log('engine exclusivity: in-flight Codex activation did not settle within the quiesce timeout; refusing to free the slot');
      return false;
    }
    const session = supervisor.activeSession;
    if (session != null) {
      try {
        await supervisor.deactivate(session);
        return true;
      } catch (e) {
        this._log(`engine exclusivity: leftover Codex reap failed: ${redactedLogText(String(e))}${stack(e)}`);
        return false;
      }
    }
    const native = await supervisor.queryNativeState();
    if (native != null && native.state === 'running') {
      if (native.processGeneration == null) {
        this._log('engine exclusivity: native Codex session has no generation; refusing to stop it blindly');
        return false;
      }
      this._log(`engine exclusivity: reconciling the orphan Codex session of generation ${native.processGeneration}`);
      try {
        return await supervisor.stopOrphanGeneration(native.processGeneration);
      } catch (e) {
        this._log(`engine exclusivity: orphan Codex reap failed: ${redactedLogText(String(e))}`);
        return false;
      }
    }
    return true;
  }

  /** A process runs only in "<runtimeDir>/workspace/<plain project name>"; the host re-checks it after resolving links. */
  private async _checkProjectPath(config: ProcessConfig): Promise<string | null> {
    const dir = await this.runtimeDir();
    if (dir == null || dir.length === 0) return null;
    const prefix = `${dir.replace(/\/+$/, '')}/workspace/`;
    const path = config.projectPath;
    if (!path.startsWith(prefix)) return `The project folder is not in the workspace folder: ${redactedLogText(path)}`;
    const name = path.slice(prefix.length).replace(/\/+$/, '');
    return isPlainProjectName(name) ? null : new ProjectNameRefused(name).message;
  }

  /**
   * Takes up the turn the host runs (or ran with no page to see it) for `appConversationId`, when this page runs no
   * turn and no other engine: the Claude runtime replays it. Null when there is none to take.
   */
  async adoptHostTurn(appConversationId: string, projectPath: string): Promise<AdoptedHostTurn | null> {
    if (this.disposed) return null;
    const existing = this.runtime;
    if (existing != null && (!isClaudeRuntime(existing) || RUNNING_STATUSES.has(existing.status))) return null;
    // Configured again before any start of its own; until then it only follows the host's process.
    const runtime = existing ?? this._createClaudeRuntime(new ProcessConfig({ projectPath, binaryPath: 'claude', extraArgs: [] }));
    if (!isClaudeRuntime(runtime) || runtime.adoptHostTurn == null) return null;
    this._attachRuntime(runtime);
    const adopted = await runtime.adoptHostTurn(appConversationId);
    if (adopted == null || this.disposed) return null;
    const instance = runtime.instanceId;
    this.processGeneration = instance != null ? generationFromInstanceId(instance) : null;
    this.projectPath = projectPath;
    return adopted;
  }

  /** Binds a taken-up turn to the page's turn `assistantId`, as a submit does for a turn of its own. */
  bindAdoptedTurn(assistantId: string, adopted: AdoptedHostTurn): void {
    this.turnIds.set(assistantId, adopted.turnId);
    this.submittedGeneration = this.processGeneration;
    this.turnGenerations.set(assistantId, this.processGeneration);
  }

  /** The turn's outcome is stored: the host may forget what it kept of it. */
  releaseHostTurn(appConversationId: string | null): void {
    const runtime = this.runtime;
    if (appConversationId != null && isClaudeRuntime(runtime)) runtime.releaseHostTurn?.(appConversationId);
  }

  async startProcess(config: ProcessConfig, options: { provider?: ProviderConfig | null } = {}): Promise<Result<void, string>> {
    if (this.disposed) return failure(CONTROLLER_DISPOSED);
    const provider = options.provider ?? null;
    const refused = await this._checkProjectPath(config);
    if (refused != null) return failure(refused);
    const kind = provider == null ? RuntimeKind.claudeCli : capabilitiesFor(provider).runtimeKind;
    this._log(`runtime routing: startProcess kind=${kind} coordinatorNull=${this.coordinator == null} provider=${provider?.id ?? 'null'}`);
    const exclusive = await this.ensureExclusiveRuntime(kind);
    if (exclusive.isFailure) return failure(exclusive.error.length > 0 ? exclusive.error : 'other engine was not fully reaped');
    const coordinator = this.coordinator;
    if (coordinator == null || kind !== RuntimeKind.codexAppServer) {
      if (kind === RuntimeKind.codexAppServer) {
        this._log(`chat controller: codexAppServer start with no runtime coordinator; falling through to the Claude direct path (provider=${provider?.id ?? 'null'})`);
      }
      const runtime = this.runtime ?? this._createClaudeRuntime(config);
      if (isClaudeRuntime(runtime)) {
        runtime.configure(config);
        runtime.configureActivationExpectation({ kind, providerId: provider?.id ?? '' });
      }
      if (kind === RuntimeKind.claudeCli) this.directLaunchSignature = directLaunchSignatureFor(config);
      this._attachRuntime(runtime);
      if (runtime.status !== AgentRuntimeStatus.ready && runtime.status !== AgentRuntimeStatus.busy) {
        let start = this.inFlightStart;
        if (start == null) {
          if (provider != null) this._fingerprints.recordInFlightLaunch(provider, config);
          try {
            start = this._startRuntime(runtime);
            const result = await start;
            if (result.isFailure) return failure(result.error.length > 0 ? result.error : 'runtime start failed');
            this.processGeneration = generationFromInstanceId(result.value);
          } finally {
            if (provider != null) this._fingerprints.clearInFlightLaunch();
          }
        } else {
          const result = await start;
          if (result.isFailure) return failure(result.error.length > 0 ? result.error : 'runtime start failed');
          this.processGeneration = generationFromInstanceId(result.value);
        }
      }
    } else {
      const started = await coordinator.start(kind);
      // The coordinator's error can carry engine text.
      this._log(`codex runtime: coordinator.start failure=${started.isFailure} error=${started.isFailure ? redactedLogText(started.error) : 'null'}`);
      if (started.isFailure) return failure(started.error.length > 0 ? started.error : 'runtime start failed');
      const runtime = coordinator.activeRuntime;
      if (runtime == null) return failure('runtime coordinator returned no runtime');
      if (isClaudeRuntime(runtime)) runtime.configureActivationExpectation({ kind, providerId: provider?.id ?? '' });
      this._attachRuntime(runtime);
      this.processGeneration = generationFromInstanceId(started.value);
    }
    this.projectPath = config.projectPath;
    return success(undefined);
  }

  private _startRuntime(runtime: AgentRuntime): Promise<Result<RuntimeInstanceId, string>> {
    const start = runtime.start();
    this.inFlightStart = start;
    const clear = () => {
      if (this.inFlightStart === start) this.inFlightStart = null;
    };
    start.then(clear, clear);
    return start;
  }

  async yieldEngineSlotForClaudeLaunch(conflict: EngineSlotConflict): Promise<EngineSlotYieldDecision> {
    const supervisor = this.codexSupervisor;
    const withReason = (outcome: 'failed', reason: string) =>
      new EngineSlotYieldDecision({ outcome, reason, owner: conflict.owner, ownerGeneration: conflict.ownerGeneration, ownerBusy: conflict.ownerBusy });
    if (supervisor != null && !(await supervisor.quiesce())) {
      this._log('engine slot yield: in-flight Codex activation did not settle within the quiesce timeout; refusing to free the slot');
      return withReason('failed', 'activation_in_flight_timeout');
    }
    const ownsCodex = supervisor?.activeSession != null || this._coordinatorRunsCodex() || this.runtime?.kind === RuntimeKind.codexAppServer;
    const decision = decideEngineSlotYieldForConflict(conflict, this._isOtherEngineInTurn(RuntimeKind.claudeCli), ownsCodex);
    if (decision.outcome === 'refuse' || decision.outcome === 'failed') {
      this._log(`engine slot yield: refusing to free the slot (${decision.reason}, owner=${decision.owner})`);
      return decision;
    }
    if (decision.outcome === 'yieldOnce') {
      if (supervisor == null || conflict.ownerGeneration == null) return withReason('failed', 'no_owner_generation');
      return (await supervisor.stopOrphanGeneration(conflict.ownerGeneration)) ? decision : withReason('failed', 'native_stop_failed');
    }
    return (await this._stopOtherEngine(RuntimeKind.claudeCli)) ? decision : withReason('failed', 'owned_stop_failed');
  }

  private _forgetCoordinatorRuntime(): void {
    this._detachRuntimeSubscriptions();
    this.runtime = null;
  }

  async stopPersistentProcessIfNeeded(options: { force?: boolean } = {}): Promise<boolean> {
    this._watchdogs.cancelTurnWatchdog();
    this.cancelIdleTimer();
    this._cancelStopFallbackTimer();
    let ok = true;
    try {
      const r = this.runtime;
      if (r != null && (options.force === true || (await this.refreshRuntimeRunningState()))) await r.stop();
      if (this.coordinator != null && this.runtime === this.coordinator.activeRuntime) this._forgetCoordinatorRuntime();
    } catch (e) {
      this._log(`bridge stop failed: ${redactedLogText(String(e))}${stack(e)}`);
      ok = false;
    }
    this.processGeneration = null;
    this.inFlightStart = null;
    this._fingerprints.clearProcessSnapshot();
    return ok;
  }

  async stopActiveCoordinatorRuntime(): Promise<boolean> {
    const coordinator = this.coordinator;
    if (coordinator == null || coordinator.activeKind == null) return true;
    try {
      if (this.runtime === coordinator.activeRuntime) this._forgetCoordinatorRuntime();
      await coordinator.stop();
      this.processGeneration = null;
      this.inFlightStart = null;
      this._fingerprints.clearProcessSnapshot();
      return true;
    } catch (e) {
      this._log(`stopActiveCoordinatorRuntime failed: ${redactedLogText(String(e))}${stack(e)}`);
      return false;
    }
  }

  requestRuntimeStop(): void {
    const r = this.runtime;
    if (r == null) return;
    r.stop().catch((e: unknown) => this._log(`runtime stop failed: ${redactedLogText(String(e))}${stack(e)}`));
  }

  async syncSearchConfigForTurn(provider: ProviderConfig, l10n: AppLocalizations, language: string): Promise<string> {
    await this._launchPlan.drainInitSystemPrompt();
    const native = hasNativeSearch(provider);
    const [brave, baidu, gemini, amap, google] = await Promise.all([
      native ? null : this._config.getBraveApiKey(),
      native ? null : this._config.getBaiduApiKey(),
      native ? null : this._config.getGeminiApiKey(),
      this._config.getAmapMapsApiKey(),
      this._config.getGoogleMapsApiKey(),
    ]);
    const sig = this._launchPlan.toolConfigSig(brave ?? null, baidu ?? null, gemini ?? null, amap ?? null, google ?? null, this._phoneUse.state.enabled);
    if (this._launchPlan.systemPromptPath == null || sig !== this.processToolConfigSig) await this._launchPlan.initSystemPrompt(l10n, language, provider);
    if (this.isProcessRunning && this.processToolConfigSig != null && sig !== this.processToolConfigSig) {
      await this.stopPersistentProcessIfNeeded();
      this.needsResume = true;
    }
    return sig;
  }

  expectDeadResumeProcessExit(instanceId: RuntimeInstanceId): void {
    const r = this.runtime;
    if (isClaudeRuntime(r)) r.expectDeadResumeProcessExit?.(instanceId);
  }

  abandonDeadResumeProcessExit(): void {
    const r = this.runtime;
    if (isClaudeRuntime(r)) r.abandonDeadResumeProcessExit?.();
  }

  // ---------------------------------------------------------------------------------------------------------
  // Stop path.

  async stopResponse(_emitPerfMarker: unknown, runtimeState: RuntimeState, setRuntimeState: (state: RuntimeState) => void, usePersistentProcess: boolean): Promise<void> {
    if (runtimeState === RuntimeState.agentStopping || runtimeState === RuntimeState.agentIdle) return;
    this.stopRequested = true;
    this._resumedAfterStop = null;
    this.scheduler.pause(QueuePauseReason.userStopped);
    // Remembered here, not learnt from the host later: the next turn the user starts lifts the pause (beginTurn).
    if (this.activeSessionId != null) this.userStoppedConversations.add(this.activeSessionId);
    if (usePersistentProcess && this.isProcessRunning) {
      setRuntimeState(RuntimeState.agentStopping);
      const stopped = this._currentAssistantId;
      const stoppedSeq = this._activeTurnSeq;
      const outcome = await this._requestNativeTurnStop(stopped);
      if (outcome === 'accepted') {
        this._armStopFallback(NATIVE_STOP_FALLBACK_MS, () => {
          if (this.disposed || this.turnFinished || this._currentAssistantId == null || this._currentAssistantId !== stopped) return;
          this._log('native stop produced no terminal; finishing the UI turn');
          this.needsResume = true;
          void this.finishTurn(this._currentAssistantId, { turnSeq: this._activeTurnSeq });
        });
        return;
      }
      // The host's task turns follow the Claude process only: a Codex turn it refuses is interrupted here.
      if (outcome === 'refused' && this.runtime?.kind !== RuntimeKind.codexAppServer) return;
      if (this._currentAssistantId !== stopped || (stoppedSeq != null && stoppedSeq !== this._activeTurnSeq)) {
        this._log('stop of a superseded turn: no interrupt for the new turn');
        return;
      }
      const interrupting = this.interruptRuntime();
      this._armStopFallback(INTERRUPT_KILL_FALLBACK_MS, () => this.forceStopFallback(stopped));
      void interrupting.then((ok) => {
        if (ok || this.disposed) return;
        this._log('interrupt write failed; force-stopping now');
        this._cancelStopFallbackTimer();
        this.forceStopFallback(stopped);
      });
      return;
    }
    this.requestRuntimeStop();
    if (this._currentAssistantId == null) setRuntimeState(RuntimeState.agentIdle);
    else await this.finishTurn(this._currentAssistantId, { turnSeq: this._activeTurnSeq });
  }

  async interruptRuntime(): Promise<boolean> {
    const r = this.runtime;
    if (r == null) return false;
    try {
      await r.interrupt();
      return true;
    } catch (e) {
      this._log(`runtime interrupt failed: ${redactedLogText(String(e))}${stack(e)}`);
      return false;
    }
  }

  forceStopFallback(assistantId: string | null): void {
    if (this.disposed || this.turnFinished || assistantId == null || this._currentAssistantId !== assistantId) return;
    this._log('interrupt timed out, force-killing process');
    this.requestRuntimeStop();
    this.needsResume = true;
    void this.finishTurn(assistantId, { turnSeq: this._activeTurnSeq });
  }

  async _requestNativeTurnStop(assistantId: string | null): Promise<TaskTurnStopOutcome> {
    if (assistantId == null) return 'unavailable';
    const identity = this.taskTurnIdentities.get(assistantId);
    if (identity == null) return 'unavailable';
    const answer = await withTimeLimit(this._timers, NATIVE_STOP_ANSWER_MS, () => this.taskStopBridge.stop(identity, `in-app-stop:${identity.clientTurnUuid}`));
    return answer.kind === 'value' ? answer.value : 'unavailable';
  }

  // ---------------------------------------------------------------------------------------------------------
  // Sub-agents and background tasks: the tracker holds them; a report for a turn that is no longer current is dropped.

  private _forCurrentTurn(assistantId: string): boolean {
    return this._isCurrentTurn(assistantId, this._activeTurnSeq);
  }

  registerSubagent(assistantId: string, subagentId: string, options: { taskId?: string | null } = {}): void {
    if (this._forCurrentTurn(assistantId) && subagentId.length > 0) this._subagents.register(subagentId, options.taskId ?? null);
  }

  markSubagentBackgrounded(assistantId: string, subagentId: string): void {
    if (this._forCurrentTurn(assistantId) && subagentId.length > 0) this._subagents.markBackgrounded(subagentId);
  }

  markBackgroundedByTaskId(assistantId: string, taskId: string): string | null {
    if (!this._forCurrentTurn(assistantId) || taskId.length === 0) return null;
    return this._subagents.markBackgroundedByTaskId(taskId);
  }

  onSubagentToolResult(subagentId: string, isError: boolean): boolean {
    return subagentId.length > 0 && this._subagents.toolResult(subagentId, isError);
  }

  onSubagentReturned(assistantId: string, options: { spawnId?: string | null } = {}): void {
    const id = options.spawnId ?? '';
    if (this._forCurrentTurn(assistantId) && id.length > 0) this._subagents.returned(id);
  }

  isBackgroundSubagent(subagentId: string): boolean {
    return this._subagents.isBackground(subagentId);
  }

  noteBackgroundTasksChanged(hasActiveWork: boolean, count: number): void {
    this._subagents.noteBackgroundTasksChanged(hasActiveWork, count);
  }

  drainFinishedBackgroundTasks(liveTaskIds: readonly string[]): string[] {
    return this._subagents.drainFinishedBackgroundTasks(liveTaskIds);
  }

  clearPendingSubagents(): void {
    this._subagents.reset();
    this._watchdogs.clearQuietNotice();
    this._watchdogs.cancelSubagentSettleTimer();
  }

  get pendingSubagentCount(): number {
    return this._subagents.pendingCount;
  }

  get hasPendingSubagents(): boolean {
    return this._subagents.pendingCount > 0;
  }

  get registeredSubagentTotal(): number {
    return this._subagents.registeredTotal;
  }

  get displaySubagentCount(): number {
    return this._subagents.displayCount;
  }

  get displaySubagentTotal(): number {
    return this._subagents.displayTotal;
  }

  get hasUnfinishedWork(): boolean {
    return this._subagents.hasUnfinishedWork;
  }

  get subagentsBackgrounded(): boolean {
    return this._subagents.backgroundSeen;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Task status, native stop journal, queue drain and attention.

  /** What the task notification would show now. */
  get taskStatus(): ProjectorInput {
    return this._taskStatus.input;
  }

  /** The task identity of the running turn, once the host named it. */
  get taskTurnIdentity(): TaskTurnIdentity | null {
    return this._taskStatus.identity;
  }

  updateTaskStatus(change: TaskStatusChange = {}): void {
    this._taskStatus.update(change);
  }

  private _pushTaskStatus(): void {
    this._taskStatus.push();
  }

  private _submitTaskTurnOutcome(assistantId: string, outcome: TaskTurnOutcome): void {
    const identity = this.taskTurnIdentities.get(assistantId);
    this.taskTurnIdentities.delete(assistantId);
    if (identity == null) return;
    try {
      this.taskOutcomeBridge.submit(identity, outcome);
    } catch (e) {
      this._log(`task turn outcome failed: ${String(e)}`);
    }
  }

  private async _syncNativeTerminalJournal(): Promise<void> {
    const answer = await withTimeLimit(this._timers, JOURNAL_SYNC_LIMIT_MS, () => this.reattachReconciler.sync());
    const snapshot = answer.kind === 'value' ? answer.value : TaskTerminalSnapshot.empty;
    if (this.disposed) return;
    if (snapshot.gaps.length > 0) {
      this._log(
        `reattach: native terminal journal has ${snapshot.gaps.length} unknown sequence range(s) up to ${snapshot.watermark}: ${snapshot.gaps.map((g) => `${g.from}-${g.to}`).join(',')}`,
      );
    }
    for (const id of snapshot.userStoppedConversations) this.userStoppedConversations.add(id);
    this.terminalJournalSynced = true;
    if (this.activeSessionId != null && this.userStoppedConversations.has(this.activeSessionId)) this.scheduler.pause(QueuePauseReason.userStopped);
  }

  /** Settles once the first read of the native terminal journal is done. */
  get reattachSync(): Promise<void> {
    return this._reattachSync;
  }

  /** The user's own resume of a queue a stop holds: the stop no longer keeps it from draining. */
  resumeQueueHeldByStop(): void {
    const session = this.activeSessionId;
    if (session != null) {
      this.userStoppedConversations.delete(session);
      this._resumedAfterStop = session;
    }
    this.scheduler.resume();
  }

  private _onNativeTurnStopped(event: TaskNativeStopEvent): void {
    if (this.disposed) return;
    if (this._resumedAfterStop === event.appConversationId) this._resumedAfterStop = null;
    this.userStoppedConversations.add(event.appConversationId);
    if (event.appConversationId === this.activeSessionId) this.scheduler.pause(QueuePauseReason.userStopped);
  }

  async maybeDrainQueue(dispatch: (message: QueuedMessage) => Promise<unknown>, approvalPending: boolean, runtimeState: RuntimeState): Promise<void> {
    if (!this.mounted) return;
    if (!this.terminalJournalSynced) {
      await this._reattachSync;
      if (!this.mounted) return;
    }
    const session = this.activeSessionId;
    if (session != null && this.userStoppedConversations.has(session)) {
      this.scheduler.pause(QueuePauseReason.userStopped);
      return;
    }
    if (session != null && session !== this._resumedAfterStop && this.queue.isNotEmpty && (await this.taskStopBridge.isQueuePaused(session))) {
      if (!this.mounted) return;
      this.userStoppedConversations.add(session);
      this.scheduler.pause(QueuePauseReason.userStopped);
      return;
    }
    if (!this.scheduler.canDrain(approvalPending, this.queue.isNotEmpty, runtimeState, this.turnFinished)) return;
    const next = this.queue.dequeue();
    if (next == null) return;
    await dispatch(next);
    await this.lastUserMessageWrite;
    await this.persistQueue();
  }

  async persistQueue(): Promise<void> {
    const session = this.activeSessionId;
    if (session == null) return;
    try {
      await this._sessions.saveQueue(session, this.queue.items);
    } catch (e) {
      this._log(`saveQueue failed: ${String(e)}${stack(e)}`);
    }
  }

  private _attentionInstanceKey(): string {
    return this.runtime?.instanceId?.value ?? (this.processGeneration != null ? String(this.processGeneration) : '');
  }

  private _requestUserAttention(request: PermissionRequest): void {
    const session = this.activeSessionId;
    if (!this._phoneUse.state.isReady || session == null || session.length === 0) return;
    const key = JSON.stringify([this._attentionInstanceKey(), request.id]);
    if (this._attentionKeys.has(key)) return;
    this._attentionKeys.add(key);
    this._attention = { requestId: request.id, conversationId: session, turnId: this._currentAssistantId };
    try {
      this._phoneUse.requestUserAttention(session, request.id, this._currentAssistantId);
    } catch (e) {
      this._log(`phone attention failed: ${String(e)}`);
    }
  }

  private _resolveUserAttention(request: PermissionRequest): void {
    const open = this._attention;
    if (open == null || open.requestId !== request.id) return;
    this._attention = null;
    try {
      this._phoneUse.resolveUserAttention(open.conversationId, open.requestId, open.turnId);
    } catch (e) {
      this._log(`phone attention failed: ${String(e)}`);
    }
  }

  async beginUserTurn(): Promise<void> {
    await this._phoneUse.beginUserTurn();
  }

  async capturePhoneMarkAtTurnStart(assistantId: string): Promise<void> {
    const mark = await this._phoneUse.phoneActivityMark();
    if (mark != null && !this._isFinishedFor(assistantId)) this.phoneMarks.set(assistantId, mark);
  }

  private _returnToVuroForTurn(assistantId: string, reason: string): void {
    const mark = this.phoneMarks.get(assistantId);
    this.phoneMarks.delete(assistantId);
    if (mark == null) return;
    this._phoneUse.returnToVuro(this.activeSessionId, reason, mark).catch((e: unknown) => this._log(`phone return failed: ${String(e)}`));
  }

  // ---------------------------------------------------------------------------------------------------------
  // Carried context, upload preface and attachment space.

  async _needsCrossRuntimeHandoff(runtime: AgentRuntime): Promise<boolean> {
    if (!this.conversationStarted) return false;
    try {
      const session = this.activeSessionId;
      const binding = session == null ? undefined : await this._sessions.getRuntimeBinding(session);
      const kind = RuntimeKind.byName(binding?.runtimeKind) ?? RuntimeKind.claudeCli;
      return kind !== runtime.kind;
    } catch (e) {
      this._log(`context decision: binding read failed: ${String(e)}${stack(e)}`);
      return false;
    }
  }

  _handoffLabels(l10n: AppLocalizations | null): HandoffBriefLabels {
    return l10n != null && l10n.localeName === 'en' ? englishHandoffLabels : chineseHandoffLabels;
  }

  async _composeCarriedContext(runtime: AgentRuntime, prompt: string, assemblyFailedNoticeText: string | null, l10n: AppLocalizations | null): Promise<string> {
    if (await this._needsCrossRuntimeHandoff(runtime)) {
      const session = this.activeSessionId;
      if (this.handoffBriefService != null && session != null && session.length > 0) {
        const result = await this.handoffBriefService.assembleForSession(session, this._handoffLabels(l10n));
        if (!result.failed && result.brief != null && result.brief.length > 0) return `${result.brief}\n\n${prompt}`;
      }
      if (assemblyFailedNoticeText != null && assemblyFailedNoticeText.length > 0) this._cb.onContextNotice(assemblyFailedNoticeText);
      return prompt;
    }
    const prefix = this._turnState.pendingTranscriptReplayPrefix;
    if (prefix != null && prefix.length > 0) {
      if (l10n == null) return `${prefix}\n\n${prompt}`;
      const label = l10n.localeName === 'zh' ? '用户这次的新请求：' : 'New user request:';
      return `${prefix}\n\n${label}\n${prompt}`;
    }
    return prompt;
  }

  /**
   * Places the tray's files in the project's workspace and puts the upload preface in front of the prompt. The
   * tray is emptied only once the files are placed; files that could not be placed are named in a context notice.
   */
  async buildUserUploadPrompt(attachments: UploadTray, prompt: string, projectName: string, l10n: AppLocalizations | null): Promise<UserUploadPrompt> {
    const pending = attachments.state;
    if (pending.length === 0) return { attachments: [], prompt };
    const dir = await this.runtimeDir();
    if (dir == null || dir.length === 0) throw new Error('The runtime folder is not known yet, so the attached files cannot be placed; they stay in the tray.');
    const workspace = workspaceFolder(dir, projectName);
    const placed = await attachments.materializeToWorkspace(workspace);
    const zh = l10n?.localeName === 'zh';
    const placedIds = new Set(placed.map((p) => p.attachment.id));
    const leftOut = pending.filter((p) => !placedIds.has(p.id));
    let text = prompt;
    if (placed.length > 0) {
      const preface = zh ? '我上传了这些文件，看一下：\n' : 'I uploaded these files. Please review them:\n';
      text = `${preface}${placed.map((p) => `- ${p.relPath}`).join('\n')}\n\n${prompt}`;
    }
    const messageAttachments = placed.map(
      (p) => new MessageAttachmentRecord({ path: p.relPath, name: p.attachment.name, sizeBytes: p.attachment.size, mimeType: p.attachment.mimeType ?? undefined, kind: 'userUpload' }),
    );
    attachments.clear();
    if (leftOut.length > 0) {
      const names = leftOut.map((p) => p.name).join(', ');
      this._cb.onContextNotice(zh ? `这些文件没能放进项目，未随消息发送：${names}` : `These files could not be placed in the project and were left out of the message: ${names}`);
    }
    return { attachments: messageAttachments, prompt: text };
  }

  async measureAttachmentSpace(
    attachments: UploadTray,
    projectName: string,
    freeBytesForPath: (path: string) => Promise<number>,
  ): Promise<AttachmentSpace | null> {
    if (attachments.state.length === 0) return null;
    try {
      const dir = await this.runtimeDir();
      if (dir == null || dir.length === 0) return null;
      const workspace = workspaceFolder(dir, projectName);
      const [neededBytes, freeBytes] = await Promise.all([attachments.workspaceWriteBytes(workspace), freeBytesForPath(workspace)]);
      return { count: attachments.state.length, freeBytes, neededBytes, totalBytes: attachments.totalAttachmentBytes() };
    } catch (e) {
      this._log(`attachment space measurement failed: ${e instanceof Error ? e.name : typeof e}`);
      return null;
    }
  }

  // ---------------------------------------------------------------------------------------------------------
  // Forwarding operations.

  buildEnv(provider: ProviderConfig, tier: string | null): Promise<Readonly<Record<string, string>>> {
    return this._launchPlan.buildEnv(provider, tier);
  }
  buildStreamingArgs(effort: string | null, resumeSessionId: string | null, systemPromptPath: string | null, tier: string | null): readonly string[] {
    return this._launchPlan.buildStreamingArgs(effort, resumeSessionId, systemPromptPath, tier);
  }
  buildLegacyArgs(effort: string | null, systemPromptPath: string | null, tier: string | null): readonly string[] {
    return this._launchPlan.buildLegacyArgs(effort, this.conversationStarted, systemPromptPath, tier);
  }
  initSystemPrompt(l10n: AppLocalizations, language: string, provider: ProviderConfig | null): Promise<void> {
    return this._launchPlan.initSystemPrompt(l10n, language, provider);
  }
  ensureSystemPromptReady(l10n: AppLocalizations, language: string, provider: ProviderConfig | null): Promise<void> {
    return this._launchPlan.ensureSystemPromptReady(l10n, language, provider);
  }
  drainInitSystemPrompt(): Promise<void> {
    return this._launchPlan.drainInitSystemPrompt();
  }
  resolveDeveloperInstructions(): Promise<string | null> {
    return this._launchPlan.resolveDeveloperInstructions();
  }
  get systemPromptPath(): string | null {
    return this._launchPlan.systemPromptPath;
  }
  get systemPromptReady(): Promise<void> | null {
    return this._launchPlan.systemPromptReady;
  }
  set systemPromptReady(task: Promise<void> | null) {
    this._launchPlan.systemPromptReady = task;
  }

  get processEffort(): string | null {
    return this._fingerprints.processEffort;
  }
  get processTier(): string | null {
    return this._fingerprints.processTier;
  }
  get processModelAlias(): string | null {
    return this._fingerprints.processModelAlias;
  }
  activeTierModel(provider: ProviderConfig, tier: string | null): string | null {
    return this._fingerprints.activeTierModel(provider, tier);
  }
  sameProviderIdentity(provider: ProviderConfig): boolean {
    return this._fingerprints.sameProviderIdentity(provider);
  }
  clearProcessSnapshot(): void {
    this._fingerprints.clearProcessSnapshot();
  }
  /** The store itself, for the launcher and the turn driver. */
  get fingerprints(): LaunchFingerprintStore {
    return this._fingerprints;
  }
  get launchPlan(): LaunchPlanBuilder {
    return this._launchPlan;
  }

  sendSetModelControlRequest(provider: ProviderConfig, tier: string | null, deadline: number): Promise<boolean> {
    return this._modelControl.sendSetModelControlRequest(provider, tier, deadline);
  }
  remainingSwitchTime(deadline: number): number {
    return this._modelControl.remainingSwitchTime(deadline);
  }

  get turnState(): PersistentTurnState {
    return this._turnState;
  }
  get needsResume(): boolean {
    return this._turnState.needsResume;
  }
  set needsResume(flag: boolean) {
    this._turnState.needsResume = flag;
  }
  get activeClaudeSessionId(): string | null {
    return this._turnState.activeClaudeSessionId;
  }
  set activeClaudeSessionId(id: string | null) {
    this._turnState.activeClaudeSessionId = id;
  }
  get activeCodexThreadId(): string | null {
    return this._turnState.activeCodexThreadId;
  }
  set activeCodexThreadId(_id: string | null) {
    this._turnState.activeCodexThreadId = null;
  }
  get activeCodexThreadAuthProfileId(): string | null {
    return null;
  }
  set activeCodexThreadAuthProfileId(_id: string | null) {}
  get pendingTranscriptReplayPrefix(): string | null {
    return this._turnState.pendingTranscriptReplayPrefix;
  }
  set pendingTranscriptReplayPrefix(prefix: string | null) {
    this._turnState.pendingTranscriptReplayPrefix = prefix;
  }
  get lastUserPrompt(): string | null {
    return this._turnState.lastUserPrompt;
  }
  get contextCompactRetried(): boolean {
    return this._turnState.contextCompactRetried;
  }
  set contextCompactRetried(flag: boolean) {
    this._turnState.contextCompactRetried = flag;
  }
  applyResumeState(authProfileId: string | null, providerId: string | null, binding: RuntimeBindingRecord | null, storedClaudeSessionId: string | null): void {
    this._turnState.applyResumeState(authProfileId, providerId, binding, storedClaudeSessionId);
  }
  clearAllResumeHandles(): void {
    this._turnState.clearAllResumeHandles();
  }

  /**
   * Forgets the open conversation's turn and resume state before another conversation (or a new one) opens:
   * nothing of it may reach the next one's first turn. `closeSession` also lets go of the conversation itself,
   * `clearWorklog` of the work log's step count and thinking flag.
   */
  leaveConversation(options: { closeSession: boolean; clearWorklog: boolean }): void {
    if (options.closeSession) {
      this.activeSessionId = null;
      this.activeSessionTitle = null;
    }
    this.clearAllResumeHandles();
    this.contextCompactRetried = false;
    this.needsResume = false;
    this.pendingTranscriptReplayPrefix = null;
    this.currentAssistantId = null;
    this.activeTurnSeq = null;
    if (options.clearWorklog) {
      this.worklogState.startTurn();
    }
  }

  /**
   * The conversation moves to a service of another identity: the agent's own session cannot follow it there, so
   * the next turn starts afresh and carries the conversation as `replayPrefix` in front of its prompt.
   */
  carryConversationByReplay(replayPrefix: string | null): void {
    this.pendingTranscriptReplayPrefix = replayPrefix;
    this.needsResume = false;
    this.activeClaudeSessionId = null;
    this.activeCodexThreadId = null;
    this.activeCodexThreadAuthProfileId = null;
  }

  /** The next turn starts the agent again with resume (its conversation was reset or deleted). */
  resumeOnNextTurn(): void {
    this.needsResume = true;
  }

  /** A new history load begins; answers its generation, which makes every older load's answer stale. */
  nextHistoryLoadGeneration(): number {
    return ++this.sessionLoadGeneration;
  }
  clearResumeHandlesForRuntime(kind: RuntimeKind): void {
    this._turnState.clearResumeHandlesForRuntime(kind);
  }

  startTurnWatchdog(assistantId: string, turnSeq: number | null): void {
    this._watchdogs.startTurnWatchdog(assistantId, turnSeq);
  }
  startFirstEventWatchdog(assistantId: string, turnSeq: number | null): void {
    this._watchdogs.startFirstEventWatchdog(assistantId, turnSeq);
  }
  armSlowResponseHint(assistantId: string, turnSeq: number | null): void {
    this._watchdogs.armSlowResponseHint(assistantId, turnSeq);
  }
  cancelTurnWatchdog(): void {
    this._watchdogs.cancelTurnWatchdog();
  }
  pauseBackgroundWatchdogs(): void {
    this._watchdogs.pauseBackgroundWatchdogs();
  }
  resumeBackgroundWatchdogs(): void {
    this._watchdogs.resumeBackgroundWatchdogs();
  }
  onLivenessHeartbeat(): void {
    this._watchdogs.onLivenessHeartbeat();
  }
  resetSettleWindowForActivity(generation: number | null): void {
    this._watchdogs.resetSettleWindowForActivity(generation);
  }
  markFirstStreamEvent(eventType: string, generation: number | null): boolean {
    return this._watchdogs.markFirstStreamEvent(eventType, generation);
  }
  noteStaleAssistantDrop(): void {
    this._watchdogs.noteStaleAssistantDrop();
  }
  abandonQuietSubagents(assistantId: string): Promise<void> {
    return this._watchdogs.abandonQuietSubagents(assistantId);
  }
  resetSubagentInactivityTimer(assistantId: string, options: { refundIdleBudget?: boolean } = {}): void {
    this._watchdogs.resetSubagentInactivityTimer(assistantId, options);
  }
  cancelSubagentSettleTimer(): void {
    this._watchdogs.cancelSubagentSettleTimer();
  }
  endQuietStretch(assistantId: string): void {
    this._watchdogs.endQuietStretch(assistantId);
  }
  get perfFirstEventSeen(): boolean {
    return this._watchdogs.firstEventSeen;
  }
  set perfFirstEventSeen(flag: boolean) {
    this._watchdogs.firstEventSeen = flag;
  }
  get effectiveFirstEventWatchdogDeadline(): number {
    return FIRST_EVENT_WATCHDOG_DEADLINE_MS;
  }

  get isThinking(): boolean {
    return this.worklogState.isThinking;
  }
  get stepCount(): number {
    return this.worklogState.stepCount;
  }
  reindexAfterSplice(): void {
    this._timeline.reindexAfterSplice();
  }

  get workspaceOutputs(): WorkspaceOutputCollector {
    return this._workspaceOutputs;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Disposal.

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelIdleTimer();
    this._cancelStopFallbackTimer();
    try {
      this._watchdogs.dispose();
    } catch (e) {
      this._log(`watchdog cancel failed: ${String(e)}`);
    }
    this.requestRuntimeStop();
    this._detachRuntimeSubscriptions();
    if (this.coordinator == null) this.runtime?.dispose();
    this.queue.dispose();
    this.scheduler.dispose();
    try {
      this.taskStatusBridge.dispose();
    } catch (e) {
      this._log(`task status dispose failed: ${String(e)}`);
    }
    this.nativeStopEvents.dispose();
  }
}

