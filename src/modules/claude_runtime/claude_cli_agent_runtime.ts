import type { ApprovalAnswer } from '../../core/contracts/approval_answer';
import { Emitter, type Disposable, type Event } from '../../base/emitter';
import { HOST_RESTARTED, type ProcessBridge } from '../../core/bridge/process_bridge';
import { EngineOwners } from '../../../protocol/process_protocol';
import { linesWithSettled, settledOf, type AdoptedHostTurn } from '../../core/runtime/adopted_host_turn';
import type { ProcessConfig } from '../../core/contracts/process_config';
import { ProcessLifecycleEvent, ProcessLifecycleState } from '../../core/contracts/process_lifecycle_event';
import type { ProcessOutputLine } from '../../core/contracts/process_output_line';
import { failure, success, type Result } from '../../core/contracts/result';
import { RuntimeKind } from '../../core/contracts/runtime_kind';
import { randomUuidV4 } from '../../core/diagnostics/random_ids';
import { hostTurnLink } from '../../core/diagnostics/host_turn_link';
import type { DiagnosticLevel, DiagnosticsRecorder } from '../../core/diagnostics/diagnostics_recorder';
import { AgentApprovalRequest, AgentPlanUpdate, AgentReasoningDelta, AgentRuntimeError, AgentTextDelta, AgentTextRetracted, AgentToolResult, AgentTurnCompleted } from '../../core/runtime/agent_event';
import { TurnStoppingException } from '../../core/bridge/turn_stopping_exception';
import { RUNTIME_DISPOSED_FAILURE, type AgentRuntime, type RespondToApprovalOptions, type StartTurnOptions } from '../../core/runtime/agent_runtime';
import { agentRuntimeDiagnostic, AgentRuntimeDiagnosticKind, type AgentRuntimeDiagnostic } from '../../core/runtime/agent_runtime_diagnostic';
import type { AgentApprovalAnswer, AgentEvent } from '../../core/runtime/agent_event';
import { ApprovalDeliveryOutcome, ApprovalDeliveryResult } from '../../core/runtime/approval_delivery_result';
import { encodeEngineSlotConflict } from '../../core/runtime/engine_slot_conflict';
import { EngineSlotRefusalException } from '../../core/runtime/engine_slot_refusal_exception';
import { EARLY_EXIT_START_FAILURE } from '../../core/runtime/engine_start_failure';
import { EngineQuickExitGuard } from '../../core/runtime/engine_quick_exit_guard';
import { directLaunchSignatureFor, runtimeActivationFact, type RuntimeActivationExpectation, type RuntimeActivationFact } from '../../core/runtime/runtime_activation';
import { RuntimeCapabilities } from '../../core/runtime/runtime_capabilities';
import { AgentSessionId, RuntimeInstanceId, TASK_TURN_IDENTITY_LIMIT, TaskTurnIdentity, TurnId } from '../../core/runtime/runtime_identities';
import { AgentRuntimeStatus } from '../../core/runtime/runtime_kinds';
import { Completion } from '../../base/completion';
import { errorText } from '../../base/error_text';
import { systemTimers, withTimeLimit, type RuntimeTimers } from '../../base/runtime_timers';
import { ClaudeUsageCache, type LiveUsageSource } from '../../core/usage/claude_usage_cache';
import { ParserDiagnosticEvent, ParserDiagnosticKind, ParserDiagnosticScope } from '../stream_parser/parser_diagnostic_event';
import { AbandonedBlocksEvent, AssistantTextEvent, ControlResponseEvent, PartialContentEvent, ResultEvent, type StreamEvent, SystemInitEvent, ThinkingEvent, TodoUpdateEvent, UnknownEvent, streamEventDiagnosticType } from '../stream_parser/stream_event';
import { StreamParser } from '../stream_parser/stream_parser';
import { utf8ByteLength } from '../../base/utf8_byte_length';
import { mapClaudeStreamEvent } from './claude_event_mapping';
import { ClaudeMessageText, type MessageTextChunk } from './claude_message_text';
import { approvalLine, approvalLineAnswer, setModelLine } from './claude_stdin_messages';
import { askLiveUsage } from './claude_live_usage';
import { ControlRequestTracker } from './control_request_tracker';
import { ProcessOwnership } from './process_ownership';

const READINESS_WAIT_MS = 3_000;
const SET_MODEL_LIMIT_MS = 4_000;
;

const RUNTIME_NOT_RUNNING = 'Runtime is not running';
const HELD_LINES_LIMIT = 20_000;

export type { AdoptedHostTurn } from '../../core/runtime/adopted_host_turn';
const NOT_FULLY_REAPED = 'process was not fully reaped';
const TASK_NOTIFICATION_ORIGIN = 'task-notification';
const LAYER = 'frontend_bridge';

/** What the runtime needs of a token refresh's answer. */
export interface ClaudeRefreshOutcome {
  readonly refreshed: boolean;
  /** "not_expired" and "no_credentials" let a start go on. */
  readonly reason: string;
}

/** The runtime's own sign-in bridge: a token refresh before each start, disposed with the runtime. */
export interface ClaudeRuntimeSignIn {
  refreshAuthIfNeeded(): Promise<ClaudeRefreshOutcome>;
  dispose(): void;
}

/** Where the runtime reports a sign-in that can no longer be renewed (the app-wide sign-in state). */
export interface ClaudeAuthFailureReporter {
  reportAuthFailure(): void;
}

/** The process-wide slot for the live usage function (the Claude usage cache). */
export type LiveUsageRegistry = Pick<ClaudeUsageCache, 'registerLiveUsageSource' | 'unregisterLiveUsageSource'>;

export interface ClaudeCliAgentRuntimeDeps {
  /** The app's single agent-process bridge; shared, never disposed here. */
  processBridge: ProcessBridge;
  /** This runtime's own sign-in bridge; disposed with it. */
  signIn: ClaudeRuntimeSignIn;
  authFailures: ClaudeAuthFailureReporter;
  diagnostics: DiagnosticsRecorder;
  /** The configuration of the first start. */
  config: ProcessConfig;
  /** Timers for the readiness, set-model and usage waits. */
  timers?: RuntimeTimers;
  /** Milliseconds, for usage durations. */
  now?: () => number;
  /** Holds the live usage source of the runtime that started last; the process-wide usage cache when absent. */
  liveUsage: LiveUsageRegistry;
  newUuid?: () => string;
  log?: (line: string) => void;
  /** Counts the starts whose program ended at once; the app hands in one for all its Claude runtimes. */
  quickExits?: EngineQuickExitGuard;
}

/** True when the launch talks to an API by key or base URL rather than through the Claude sign-in. */
export function launchUsesThirdPartyApi(environment: Readonly<Record<string, string>> | null | undefined): boolean {
  const env = environment ?? {};
  const present = (key: string) => typeof env[key] === 'string' && env[key].length > 0;
  return present('ANTHROPIC_API_KEY') || present('ANTHROPIC_AUTH_TOKEN') || present('ANTHROPIC_BASE_URL');
}

function isPersistentConfig(config: ProcessConfig): boolean {
  return config.extraArgs.includes('--input-format') && config.extraArgs.includes('stream-json');
}

/** The readiness wait ended because the process exited first. */
class ProcessExitedBeforeReady extends Error {
  constructor(
    message: string,
    readonly generation: number | null,
  ) {
    super(message);
  }
}

/**
 * The runtime of the Claude Code command-line program. It runs no process itself: the process bridge
 * starts the program, this runtime feeds it JSON lines, parses its stream-json output and follows the
 * host's lifecycle reports. Process generations and a start fence stand in for locks.
 */
export class ClaudeCliAgentRuntime implements AgentRuntime {
  readonly kind = RuntimeKind.claudeCli;
  readonly capabilities = RuntimeCapabilities.claudeCli;

  private readonly _bridge: ProcessBridge;
  private readonly _signIn: ClaudeRuntimeSignIn;
  private readonly _authFailures: ClaudeAuthFailureReporter;
  private readonly _diagnosticsRecorder: DiagnosticsRecorder;
  private readonly _timers: RuntimeTimers;
  private readonly _now: () => number;
  private readonly _liveUsage: LiveUsageRegistry;
  private readonly _newUuid: () => string;
  private readonly _log: (line: string) => void;
  private readonly _parser: StreamParser;
  private _lastParserScope: ParserDiagnosticScope | null = null;
  private readonly _messageText = new ClaudeMessageText();
  /** The to-do lists of TodoWrite calls whose results have not arrived, by call. */
  private readonly _heldPlans = new Map<string, AgentPlanUpdate>();

  private readonly _statusEmitter = new Emitter<AgentRuntimeStatus>();
  private readonly _eventEmitter = new Emitter<AgentEvent>();
  private readonly _sessionEmitter = new Emitter<AgentSessionId>();
  private readonly _diagnosticEmitter = new Emitter<AgentRuntimeDiagnostic>();
  private readonly _heartbeatEmitter = new Emitter<void>();

  private _outputSubscription: Disposable | null = null;
  private _lifecycleSubscription: Disposable | null = null;
  private _parserSubscription: Disposable | null = null;

  private _config: ProcessConfig;
  private _pendingConfig: ProcessConfig | null = null;
  private _status: AgentRuntimeStatus = AgentRuntimeStatus.stopped;
  private _instanceId: RuntimeInstanceId | null = null;
  private _hasConfirmedStartupReadiness = false;
  private _sessionId: AgentSessionId | null = null;
  private _currentTurnId: TurnId | null = null;
  private readonly _taskTurnIdentities = new Map<string, TaskTurnIdentity>();
  /** Each conversation's latest turn here, started or taken up: the one its release names. */
  private readonly _hostTurns = new Map<string, string>();
  private _turnInFlight = false;
  private _pinnedGeneration: number | null = null;
  private _requestCounter = 0;
  private _instanceCounter = 0;
  private _disposed = false;
  private readonly _controlRequests = new ControlRequestTracker();
  private readonly _usageSource: LiveUsageSource = () => this.fetchLiveUsage();
  private readonly _ownership = new ProcessOwnership();
  /** The session's running cost at the last result, to tell a turn's own cost. */
  private _lastTotalCostUsd: number | null = null;
  private _foreignLifecycleLogged = false;
  private _activationExpectation: RuntimeActivationExpectation | null = null;
  private _activationFact: RuntimeActivationFact | null = null;
  /** While an adopted turn's journal is fetched: the live lines held until it has been replayed. */
  private _replay: { held: ProcessOutputLine[] } | null = null;
  private readonly _quickExits: EngineQuickExitGuard;
  /** The taken-up turn's requests an earlier page answered, by request id, till the replay brings each. */
  private readonly _answeredBefore = new Map<string, AgentApprovalAnswer>();

  constructor(deps: ClaudeCliAgentRuntimeDeps) {
    this._bridge = deps.processBridge;
    this._signIn = deps.signIn;
    this._authFailures = deps.authFailures;
    this._diagnosticsRecorder = deps.diagnostics;
    this._config = deps.config;
    this._timers = deps.timers ?? systemTimers;
    this._now = deps.now ?? (() => Date.now());
    this._liveUsage = deps.liveUsage;
    this._newUuid = deps.newUuid ?? randomUuidV4;
    this._log = deps.log ?? ((line) => console.debug(line));
    this._quickExits = deps.quickExits ?? new EngineQuickExitGuard(this._now);
    this._parser = new StreamParser((d) => this._handleParserDiagnostic(d));
  }

  get status(): AgentRuntimeStatus {
    return this._status;
  }

  get statusChanges(): Event<AgentRuntimeStatus> {
    return this._statusEmitter.event;
  }

  get instanceId(): RuntimeInstanceId | null {
    return this._instanceId;
  }

  get sessionId(): AgentSessionId | null {
    return this._sessionId;
  }

  get sessionChanges(): Event<AgentSessionId> {
    return this._sessionEmitter.event;
  }

  get events(): Event<AgentEvent> {
    return this._eventEmitter.event;
  }

  get diagnostics(): Event<AgentRuntimeDiagnostic> {
    return this._diagnosticEmitter.event;
  }

  get heartbeats(): Event<void> {
    return this._heartbeatEmitter.event;
  }

  get activationFact(): RuntimeActivationFact | null {
    return this._activationFact;
  }

  get hasConfirmedStartupReadiness(): boolean {
    return this._hasConfirmedStartupReadiness;
  }

  /** The turn last started. */
  get currentTurnId(): TurnId | null {
    return this._currentTurnId;
  }

  /** A turn was submitted and its result has not arrived. */
  get turnInFlight(): boolean {
    return this._turnInFlight;
  }

  get pinnedGeneration(): number | null {
    return this._pinnedGeneration;
  }

  get config(): ProcessConfig {
    return this._config;
  }

  get pendingConfig(): ProcessConfig | null {
    return this._pendingConfig;
  }

  taskTurnIdentityFor(turnId: TurnId): TaskTurnIdentity | null {
    return this._taskTurnIdentities.get(turnId.value) ?? null;
  }

  configure(config: ProcessConfig): void {
    if (this._disposed) return;
    const up: AgentRuntimeStatus[] = [AgentRuntimeStatus.ready, AgentRuntimeStatus.busy, AgentRuntimeStatus.starting, AgentRuntimeStatus.stopping];
    if (up.includes(this._status)) {
      this._pendingConfig = config;
    } else {
      this._config = config;
      this._pendingConfig = null;
    }
  }

  configureActivationExpectation(expectation: RuntimeActivationExpectation | null): void {
    if (this._disposed) return;
    this._activationExpectation = expectation;
  }

  async start(): Promise<Result<RuntimeInstanceId, string>> {
    if (this._disposed) return failure(RUNTIME_DISPOSED_FAILURE);
    // A program that ends at once on every start is not started again and again: each try waits longer, then none.
    const gate = this._quickExits.gate();
    if (gate.kind === 'refuse') {
      this._log(`LUMBRIX_CLAUDE_START_REFUSED: ${gate.failure}`);
      this._setStatus(AgentRuntimeStatus.stopped);
      return failure(gate.failure);
    }
    if (gate.delayMs > 0) {
      await new Promise<void>((resolve) => this._timers.setTimeout(resolve, gate.delayMs));
      if (this._disposed) return failure(RUNTIME_DISPOSED_FAILURE);
    }
    if (this._pendingConfig != null) {
      this._config = this._pendingConfig;
      this._pendingConfig = null;
    }
    this._instanceId = null;
    this._hasConfirmedStartupReadiness = false;
    this._sessionId = null;
    this._currentTurnId = null;
    this._turnInFlight = false;
    this._messageText.endTurn();
    this._setStatus(AgentRuntimeStatus.starting);

    if (!launchUsesThirdPartyApi(this._config.environment)) {
      let refresh: ClaudeRefreshOutcome;
      try {
        refresh = await this._signIn.refreshAuthIfNeeded();
      } catch {
        refresh = { refreshed: false, reason: 'refresh_failed' };
      }
      if (!refresh.refreshed && refresh.reason !== 'not_expired' && refresh.reason !== 'no_credentials') {
        try {
          this._authFailures.reportAuthFailure();
        } catch {
          // the sign-in state is advisory here; the start fails either way
        }
        this._log(`LUMBRIX_CLAUDE_AUTH_REFRESH_UNUSABLE: reason=${refresh.reason} (token expired and could not be renewed; surfacing re-login)`);
        this._setStatus(AgentRuntimeStatus.stopped);
        return failure(`claude auth unavailable: ${refresh.reason}`);
      }
      if (this._disposed) return failure(RUNTIME_DISPOSED_FAILURE);
    }

    const readiness = new Completion<ProcessLifecycleEvent>();
    // Our own running process, if any, is the one this start may replace; nobody else's. A page that opened after
    // the process was started names the idle one the host runs: it is left from an earlier page of this app.
    const replaceGeneration = this._ownership.ownGeneration ?? (await this._idleHostGeneration());
    if (this._disposed) return failure(RUNTIME_DISPOSED_FAILURE);
    this._ownership.beginStart();
    this._foreignLifecycleLogged = false;
    this._lastTotalCostUsd = null;
    this._parser.reset();
    this._outputSubscription ??= this._bridge.stdout((line) => this._handleOutputLine(line));
    this._parserSubscription ??= this._parser.events((event) => this._handleParserEvent(event));
    this._lifecycleSubscription?.dispose();
    const lifecycle = this._bridge.lifecycle((event) => this._handleLifecycle(event, readiness));
    const lifecycleErrors = this._bridge.lifecycleErrors((error) => readiness.fail(error));
    this._lifecycleSubscription = {
      dispose: () => {
        lifecycle.dispose();
        lifecycleErrors.dispose();
      },
    };

    const started = await this._bridge.start(this._config, { replaceGeneration });
    if (started.isFailure) {
      this._abandonStart();
      const reason = started.error;
      return failure(reason != null && reason.length > 0 ? reason : 'start failed');
    }
    this._quickExits.started();
    this._takeStartAnswer(started.value ?? null, readiness);

    const waited = await withTimeLimit(this._timers, READINESS_WAIT_MS, () => readiness.promise);
    readiness.close();
    if (waited.kind === 'error') {
      this._abandonStart();
      return failure(readinessFailureText(waited.error));
    }
    // Running out of time is no failure: the start goes on as if ready.
    this._ownership.endStart();
    if (this._disposed) {
      this._cancelSubscriptions();
      return failure(RUNTIME_DISPOSED_FAILURE);
    }
    if (this._instanceId == null) {
      this._instanceCounter += 1;
      this._instanceId = new RuntimeInstanceId(`claude-gen-${this._instanceCounter}`);
    }
    this._registerUsageSource();
    if (this._status !== AgentRuntimeStatus.busy) this._setStatus(AgentRuntimeStatus.ready);
    const expectation = this._activationExpectation;
    this._activationFact =
      expectation != null && expectation.kind === RuntimeKind.claudeCli
        ? runtimeActivationFact({ kind: RuntimeKind.claudeCli, providerId: expectation.providerId, directLaunchSignature: directLaunchSignatureFor(this._config) })
        : null;
    return success(this._instanceId);
  }

  /**
   * Takes up the turn the host runs (or ran, with no page to see it) for `appConversationId`: an earlier page of
   * this app started it. The lines it printed so far are replayed, so the answer, its steps and a pending approval
   * come back as events; later lines stream on. Null when the host keeps no turn of that conversation.
   */
  async adoptHostTurn(appConversationId: string): Promise<AdoptedHostTurn | null> {
    if (this._disposed) return null;
    const agents = await this._bridge.runningAgents();
    const agent = agents.find((a) => a.owner === EngineOwners.claude && !a.stopping && a.turn?.appConversationId === appConversationId) ?? null;
    // Live lines are held while the journal is fetched, then replayed after it: the order stays the agent's.
    const held: ProcessOutputLine[] = [];
    if (agent != null) {
      this._ownership.adopt(agent.generation);
      this._bridge.adopt(agent.generation);
      this._replay = { held };
      this._subscribeOutput();
      this._lifecycleSubscription?.dispose();
      const readiness = new Completion<ProcessLifecycleEvent>();
      readiness.complete(new ProcessLifecycleEvent({ state: ProcessLifecycleState.ready, generation: agent.generation }));
      this._lifecycleSubscription = this._bridge.lifecycle((event) => this._handleLifecycle(event, readiness));
    }
    const journal = await this._bridge.turnJournal(appConversationId);
    if (this._disposed || journal == null || (agent != null && journal.generation !== agent.generation && journal.ended == null)) {
      this._replay = null;
      for (const line of held) this._feed(line);
      return null;
    }
    const generation = journal.generation;
    this._instanceId = new RuntimeInstanceId(`claude-gen-${generation}`);
    this._subscribeOutput();
    this._requestCounter += 1;
    const turnId = new TurnId(journal.turnId ?? `claude-turn-${this._requestCounter}`);
    this._currentTurnId = turnId;
    this._turnInFlight = true;
    if (journal.clientTurnUuid != null) this._taskTurnIdentities.set(turnId.value, new TaskTurnIdentity(appConversationId, journal.clientTurnUuid));
    if (journal.clientTurnUuid != null) this._hostTurns.set(appConversationId, journal.clientTurnUuid);
    if (agent != null) {
      this._hasConfirmedStartupReadiness = true;
      this._pinnedGeneration = generation;
      this._bridge.pinGeneration(generation);
      this._setStatus(AgentRuntimeStatus.busy);
    }
    return {
      turnId,
      ended: journal.ended,
      clientTurnUuid: journal.clientTurnUuid,
      complete: journal.complete,
      /** Feeds what the host kept, then the lines held meanwhile; the caller calls it once its turn is in place. */
      replay: () => {
        if (this._disposed) return;
        this._replay = null;
        const scope = this._parserScope(turnId.value, generation);
        // An answered request comes back where it stood, with the reply it got, so its record stands there too.
        for (const s of settledOf(journal)) {
          const answer = approvalLineAnswer(s.reply);
          if (answer != null) this._answeredBefore.set(answer.requestId, { approved: answer.approved, updatedInput: answer.updatedInput ?? null, denyMessage: answer.message ?? null });
        }
        for (const line of linesWithSettled(journal)) this._parser.feedLine(line, scope, utf8ByteLength(line));
        for (const line of held) if (line.turnLine == null || line.turnLine >= journal.nextLine) this._feed(line);
        this._parser.flush();
        this._answeredBefore.clear();
        // A turn whose process went away under it has no result line: it ends here, as a crash would.
        if (journal.ended === 'exit' && this._turnInFlight && this._currentTurnId?.equals(turnId) && this._instanceId != null) {
          this._turnInFlight = false;
          this._eventEmitter.fire(
            new AgentRuntimeError({ runtimeInstanceId: this._instanceId, sessionId: this._sessionId, turnId, message: 'process exited before the turn ended', code: null }),
          );
        }
      },
    };
  }

  async releaseHostTurn(appConversationId: string, turnId: TurnId | null = null): Promise<void> {
    // By the turn's own id: the host may keep more than one turn of the conversation.
    const turn = (turnId != null ? this._taskTurnIdentities.get(turnId.value)?.clientTurnUuid : undefined) ?? this._hostTurns.get(appConversationId) ?? null;
    if (this._hostTurns.get(appConversationId) === turn) this._hostTurns.delete(appConversationId);
    if (!this._disposed) await Promise.resolve(this._bridge.releaseTurnJournal(appConversationId, turn)).catch(() => {});
  }

  private _subscribeOutput(): void {
    this._outputSubscription ??= this._bridge.stdout((line) => this._handleOutputLine(line));
    this._parserSubscription ??= this._parser.events((event) => this._handleParserEvent(event));
  }

  private _recordHostTurnLink(clientTurnUuid: string): void {
    try {
      this._diagnosticsRecorder.record('turn_host_link', { hostTurn: hostTurnLink(clientTurnUuid) }, LAYER, 'info');
    } catch {
      // Recording never fails a turn.
    }
  }

  async startTurn(prompt: string, options: StartTurnOptions = {}): Promise<Result<TurnId, string>> {
    if (this._disposed) return failure(RUNTIME_DISPOSED_FAILURE);
    if (!this._bridge.isRunning) return failure(RUNTIME_NOT_RUNNING);
    this._requestCounter += 1;
    const turnId = new TurnId(`claude-turn-${this._requestCounter}`);
    const previousTurnId = this._currentTurnId;
    const previousInFlight = this._turnInFlight;
    this._currentTurnId = turnId;
    this._turnInFlight = true;
    const clientTurnUuid = this._newUuid();
    const appConversationId = options.appConversationId ?? null;
    if (appConversationId != null) this._hostTurns.set(appConversationId, clientTurnUuid);
    try {
      await this._bridge.submitUserTurn(prompt, appConversationId, clientTurnUuid, turnId.value);
    } catch (e) {
      // A turn that never reached the process undoes only what it set: a refusal while the previous turn is
      // still stopping leaves that turn current, so its result keeps its id and no usage request cuts in.
      if (this._currentTurnId?.equals(turnId)) {
        const keepPrevious = e instanceof TurnStoppingException || TurnStoppingException.matches(e);
        this._currentTurnId = keepPrevious ? previousTurnId : null;
        this._turnInFlight = keepPrevious ? previousInFlight : false;
      }
      throw e;
    }
    // Under the page's turn: a page that takes this turn up after a reload records the same link.
    this._recordHostTurnLink(clientTurnUuid);
    if (appConversationId != null && appConversationId.trim().length > 0) {
      this._taskTurnIdentities.delete(turnId.value);
      this._taskTurnIdentities.set(turnId.value, new TaskTurnIdentity(appConversationId, clientTurnUuid));
      while (this._taskTurnIdentities.size > TASK_TURN_IDENTITY_LIMIT) {
        const oldest = this._taskTurnIdentities.keys().next().value as string;
        this._taskTurnIdentities.delete(oldest);
      }
    }
    const generation = this._bridge.lastWriteGeneration;
    if (generation != null) {
      this._pinnedGeneration = generation;
      this._bridge.pinGeneration(generation);
    }
    return success(turnId);
  }

  async interrupt(): Promise<void> {
    if (this._disposed || !this._bridge.isRunning) return;
    await this._bridge.interrupt(this._pinnedGeneration);
  }

  async setModel(model: string): Promise<Result<void, string>> {
    if (this._disposed || !this._bridge.isRunning) return failure(RUNTIME_NOT_RUNNING);
    this._requestCounter += 1;
    const requestId = `set-model-${this._requestCounter}`;
    const response = this._controlRequests.open(requestId);
    try {
      await this._bridge.writeStdin(setModelLine(requestId, model));
      const waited = await withTimeLimit(this._timers, SET_MODEL_LIMIT_MS, () => response);
      if (waited.kind === 'timeout') return failure(`set_model timed out after ${SET_MODEL_LIMIT_MS}ms`);
      if (waited.kind === 'error') return failure(errorText(waited.error));
      const answer = waited.value;
      if (answer.subtype === 'success') return success(undefined);
      return failure(answer.message != null && answer.message.length > 0 ? answer.message : `set_model declined: ${answer.subtype}`);
    } catch (e) {
      return failure(errorText(e));
    } finally {
      this._controlRequests.close(requestId);
    }
  }

  async respondToApproval(requestId: string, answer: ApprovalAnswer, options: RespondToApprovalOptions = {}): Promise<ApprovalDeliveryResult> {
    if (this._disposed || !this._bridge.isRunning) return new ApprovalDeliveryResult(ApprovalDeliveryOutcome.deliveryFailed, RUNTIME_NOT_RUNNING);
    const line = approvalLine({ requestId, approved: answer === 'allow', message: options.message, updatedInput: options.updatedInput }, isPersistentConfig(this._config));
    try {
      await this._bridge.writeStdin(line);
      return new ApprovalDeliveryResult(ApprovalDeliveryOutcome.delivered);
    } catch (e) {
      return new ApprovalDeliveryResult(ApprovalDeliveryOutcome.deliveryFailed, errorText(e));
    }
  }

  async stop(): Promise<void> {
    if (this._disposed) return;
    this._turnInFlight = false;
    this._clearUsageSource();
    this._releasePin();
    const answer = await this._bridge.stop(this._ownership.activeGeneration);
    if (!answer.staleGeneration && !answer.fullyReaped) {
      throw new Error(answer.message.length > 0 ? answer.message : NOT_FULLY_REAPED);
    }
    this._parser.flush();
    this._cancelSubscriptions();
    this._activationFact = null;
    if (!this._disposed) this._setStatus(AgentRuntimeStatus.stopped);
  }

  /** Releases a finished turn's output pin; the engine calls it once no turn of its own uses the generation. */
  clearTurnPin(generation: number): void {
    if (this._pinnedGeneration === generation) this._pinnedGeneration = null;
    this._bridge.clearPinnedGeneration(generation);
  }

  /** The program's usage answer, or none; never fails. */
  async fetchLiveUsage(): Promise<Readonly<Record<string, unknown>> | null> {
    const started = this._now();
    const record = (outcome: string) => {
      const level: DiagnosticLevel = outcome === 'ok' || outcome.startsWith('skipped_') ? 'info' : 'warn';
      try {
        this._diagnosticsRecorder.record('claude_usage_live', { outcome, durationMs: this._now() - started }, LAYER, level);
      } catch {
        // ignored
      }
    };
    if (this._disposed || !this._bridge.isRunning || !isPersistentConfig(this._config) || launchUsesThirdPartyApi(this._config.environment)) {
      record('skipped_not_eligible');
      return null;
    }
    if (this._turnInFlight) {
      record('skipped_busy_turn');
      return null;
    }
    this._requestCounter += 1;
    return askLiveUsage({ bridge: this._bridge, requests: this._controlRequests, timers: this._timers }, `usage-${this._requestCounter}`, record);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._activationFact = null;
    this._turnInFlight = false;
    this._clearUsageSource();
    this._releasePin();
    this._cancelSubscriptions();
    try {
      this._signIn.dispose();
    } catch {
      // ignored
    }
    this._parser.dispose();
    this._controlRequests.failAll(new Error(RUNTIME_DISPOSED_FAILURE));
    this._statusEmitter.dispose();
    this._eventEmitter.dispose();
    this._sessionEmitter.dispose();
    this._diagnosticEmitter.dispose();
    this._heartbeatEmitter.dispose();
  }

  /** The generation of an idle Claude process the host runs for nobody on this page; null when there is none. */
  private async _idleHostGeneration(): Promise<number | null> {
    const agents = await this._bridge.runningAgents();
    const idle = agents.find((a) => a.owner === EngineOwners.claude && !a.busy && !a.stopping);
    if (idle == null) return null;
    this._log(`LUMBRIX_CLAUDE_REPLACE_IDLE: gen=${idle.generation} (left by an earlier page)`);
    return idle.generation;
  }

  private _abandonStart(): void {
    this._ownership.endStart();
    this._cancelSubscriptions();
    this._setStatus(AgentRuntimeStatus.stopped);
  }

  private _handleLifecycle(event: ProcessLifecycleEvent, readiness: Completion<ProcessLifecycleEvent>): void {
    const generation = event.generation ?? null;
    // The host restarted under our process: the new host numbers generations afresh, none of ours stands.
    if (event.errorCode === HOST_RESTARTED) this._ownership.forget();
    if (event.state === ProcessLifecycleState.refused) {
      this._hasConfirmedStartupReadiness = false;
      if (readiness.isPending) {
        readiness.fail(
          new EngineSlotRefusalException({ code: event.errorCode ?? null, message: event.message, owner: event.owner ?? null, ownerGeneration: event.ownerGeneration ?? null, ownerBusy: event.ownerBusy }),
        );
      }
      if (!this._disposed) this._setStatus(AgentRuntimeStatus.stopped);
      return;
    }
    const decision = event.errorCode === HOST_RESTARTED ? ({ kind: 'accept', generation: null } as const) : this._ownership.offerLifecycle(event);
    if (decision.kind === 'hold') return;
    if (decision.kind === 'ignore') {
      if (decision.reason != null) this._logFence(event, decision.reason);
      return;
    }
    if (decision.generation != null) this._instanceId = new RuntimeInstanceId(`claude-gen-${decision.generation}`);
    switch (event.state) {
      case ProcessLifecycleState.ready:
        this._hasConfirmedStartupReadiness = true;
        readiness.complete(event);
        // The host also reports ready after each result; a turn still in flight keeps the runtime busy.
        if (!this._disposed && (this._status !== AgentRuntimeStatus.busy || !this._turnInFlight)) this._setStatus(AgentRuntimeStatus.ready);
        return;
      case ProcessLifecycleState.busy:
        if (!this._disposed) this._setStatus(AgentRuntimeStatus.busy);
        return;
      case ProcessLifecycleState.exiting:
        if (!this._disposed) this._setStatus(AgentRuntimeStatus.stopping);
        return;
      case ProcessLifecycleState.exited:
      case ProcessLifecycleState.crashed: {
        this._hasConfirmedStartupReadiness = false;
        this._turnInFlight = false;
        // The process's turn ended with it, with no result line: the next turn's answer starts as a first message.
        this._messageText.endTurn();
        this._clearUsageSource();
        const unexpected = event.state === ProcessLifecycleState.crashed || !event.expected;
        const hostRestarted = event.errorCode === HOST_RESTARTED;
        // Only the program's own end counts against it: a stop of ours, even before ready, does not.
        if (unexpected && !hostRestarted) {
          if (readiness.isPending) this._quickExits.endedBeforeReady(event.message);
          else this._quickExits.ended(event.message);
        }
        if (readiness.isPending) readiness.fail(new ProcessExitedBeforeReady(event.message.length > 0 ? event.message : 'process exited before ready', generation));
        this._releasePin();
        if (this._disposed) return;
        const error =
          unexpected && this._instanceId != null
            ? new AgentRuntimeError({
                runtimeInstanceId: this._instanceId,
                sessionId: this._sessionId,
                turnId: this._currentTurnId,
                message: event.message.length > 0 ? event.message : 'process exited unexpectedly',
                code: hostRestarted ? HOST_RESTARTED : event.exitCode != null ? String(event.exitCode) : null,
                processExited: !hostRestarted,
              })
            : null;
        // The error goes first: it carries the exit code the turn's end names, and a host restart says why.
        if (error != null) this._eventEmitter.fire(error);
        this._setStatus(unexpected ? AgentRuntimeStatus.crashed : AgentRuntimeStatus.stopped);
        return;
      }
      case ProcessLifecycleState.alive:
        if (!this._disposed) this._heartbeatEmitter.fire();
        return;
      default:
        return;
    }
  }

  /** Takes the host's answer to a start: from then on only that generation is ours; held events replay. */
  private _takeStartAnswer(generation: number | null, readiness: Completion<ProcessLifecycleEvent>): void {
    for (const event of this._ownership.takeAnswer(generation)) this._handleLifecycle(event, readiness);
  }

  private _logFence(event: ProcessLifecycleEvent, reason: string): void {
    if (this._foreignLifecycleLogged) return;
    this._foreignLifecycleLogged = true;
    this._log(
      `LUMBRIX_CLAUDE_START_FENCE: ignoring ${event.state} gen=${event.generation ?? 'null'} active=${this._ownership.activeGeneration ?? 'null'} attempt=${this._ownership.ownGeneration ?? 'null'} reason=${reason}`,
    );
  }

  private _handleOutputLine(output: ProcessOutputLine): void {
    this._quickExits.healthy();
    if (this._replay != null) {
      if (this._replay.held.length < HELD_LINES_LIMIT) this._replay.held.push(output);
      return;
    }
    this._feed(output);
  }

  private _feed(output: ProcessOutputLine): void {
    const generation = output.generation ?? null;
    const lineBytes = output.utf8Bytes ?? utf8ByteLength(output.line);
    const bytes = lineBytes + 1;
    const active = this._ownership.activeGeneration;
    const K = AgentRuntimeDiagnosticKind;
    // The records of every line, spelled out: no helper is made per line.
    this._emitDiagnostic(agentRuntimeDiagnostic(K.stdoutReceived, { generation, activeGeneration: active, bytes }));
    // The bridge decided the line is its process's output; the runtime only asks whether that process is its own.
    const notOurs = this._ownership.notOurs(generation, this._pinnedGeneration);
    if (notOurs != null) {
      this._emitDiagnostic(agentRuntimeDiagnostic(K.stdoutDropped, { generation, activeGeneration: active, reason: notOurs }));
      return;
    }
    this._emitDiagnostic(agentRuntimeDiagnostic(K.stdoutAccepted, { generation, activeGeneration: active, bytes, reason: output.reason ?? null }));
    this._emitDiagnostic(agentRuntimeDiagnostic(K.stdoutFedParser, { generation, activeGeneration: active, bytes }));
    this._parser.feedLine(output.line, this._parserScope(this._currentTurnId?.value ?? null, generation), lineBytes);
  }

  /** The scope of a line: the same object while turn and generation stay, as they do for a turn's many lines. */
  private _parserScope(turn: string | null, generation: number | null): ParserDiagnosticScope {
    const last = this._lastParserScope;
    if (last != null && last.turn === turn && last.generation === generation) return last;
    return (this._lastParserScope = new ParserDiagnosticScope(turn, generation));
  }

  private _handleParserEvent(event: StreamEvent): void {
    this._emitDiagnostic(
      agentRuntimeDiagnostic(AgentRuntimeDiagnosticKind.parserEventReceived, { generation: this._ownership.activeGeneration, eventType: streamEventDiagnosticType(event) }),
    );
    if (event instanceof UnknownEvent && event.type.startsWith('system.')) {
      this._log(`LUMBRIX_WIRE_UNPARSED_SYSTEM: subtype=${event.type.slice('system.'.length)}`);
    }
    if (event instanceof SystemInitEvent) {
      this._offerSessionId(event.sessionId);
    } else if (event instanceof ResultEvent && event.sessionId != null && event.sessionId.length > 0) {
      this._offerSessionId(event.sessionId);
    }
    if (event instanceof ControlResponseEvent) {
      this._controlRequests.match(event);
      return;
    }
    const instanceId = this._instanceId;
    if (instanceId == null) return;
    if ((event instanceof AssistantTextEvent || event instanceof ThinkingEvent) && event.parentToolUseId != null) {
      // A sub-agent's words belong to its step, never to the answer's paragraphs.
      const base = { runtimeInstanceId: instanceId, sessionId: this._sessionId, turnId: this._currentTurnId, messageId: event.messageId, parentToolUseId: event.parentToolUseId };
      if (event instanceof AssistantTextEvent) this._eventEmitter.fire(new AgentTextDelta({ ...base, text: event.text }));
      else this._eventEmitter.fire(new AgentReasoningDelta({ ...base, delta: event.thinking }));
      return;
    }
    if (event instanceof PartialContentEvent || event instanceof AssistantTextEvent || event instanceof ThinkingEvent) {
      this._emitText(instanceId, this._textOf(event));
      return;
    }
    if (event instanceof AbandonedBlocksEvent) {
      // The broken stream's words go; the answer the program delivers on its retry takes their place.
      const taken = this._messageText.abandon(event.messageId, event.fromBlockIndex);
      if (taken.length > 0) this._eventEmitter.fire(new AgentTextRetracted({ runtimeInstanceId: instanceId, sessionId: this._sessionId, turnId: this._currentTurnId, messageId: event.messageId, text: taken }));
      return;
    }
    const previousTotalCostUsd = this._lastTotalCostUsd;
    if (event instanceof ResultEvent && event.costUsd != null) this._lastTotalCostUsd = event.costUsd;
    for (const mapped of mapClaudeStreamEvent(event, instanceId, this._sessionId, this._currentTurnId, { previousTotalCostUsd })) {
      if (mapped instanceof AgentTurnCompleted && mapped.originKind !== TASK_NOTIFICATION_ORIGIN) this._endTurn();
      // A to-do list stands only once its call succeeds: the program may refuse the tool ("disabled for this session").
      if (mapped instanceof AgentPlanUpdate && event instanceof TodoUpdateEvent && event.toolUseId != null) {
        this._heldPlans.set(event.toolUseId, mapped);
        continue;
      }
      const before = mapped instanceof AgentApprovalRequest && mapped.requestId != null ? this._answeredBefore.get(mapped.requestId) : undefined;
      if (before != null) {
        this._answeredBefore.delete((mapped as AgentApprovalRequest).requestId!);
        this._eventEmitter.fire((mapped as AgentApprovalRequest).answered(before));
        continue;
      }
      if (mapped instanceof AgentToolResult && mapped.id != null) {
        const plan = this._heldPlans.get(mapped.id);
        this._heldPlans.delete(mapped.id);
        if (plan != null && mapped.isError !== true && !mapped.declined) this._eventEmitter.fire(plan);
      }
      this._eventEmitter.fire(mapped);
    }
  }

  private _textOf(event: PartialContentEvent | AssistantTextEvent | ThinkingEvent): MessageTextChunk | null {
    if (event instanceof PartialContentEvent) return this._messageText.partial(event.messageId, event.blockIndex, event.thinking, event.text);
    if (event instanceof AssistantTextEvent) return this._messageText.complete(event.messageId, false, event.text);
    return this._messageText.complete(event.messageId, true, event.thinking);
  }

  private _emitText(runtimeInstanceId: RuntimeInstanceId, chunk: MessageTextChunk | null): void {
    if (chunk == null) return;
    const base = { runtimeInstanceId, sessionId: this._sessionId, turnId: this._currentTurnId, messageId: chunk.messageId };
    this._eventEmitter.fire(chunk.thinking ? new AgentReasoningDelta({ ...base, delta: chunk.text }) : new AgentTextDelta({ ...base, text: chunk.text }));
  }

  private _endTurn(): void {
    this._messageText.endTurn();
    this._heldPlans.clear();
    this._turnInFlight = false;
    this._releasePin();
    if (!this._disposed && this._status === AgentRuntimeStatus.busy) this._setStatus(AgentRuntimeStatus.ready);
  }

  private _offerSessionId(value: string): void {
    if (value.length === 0 || this._sessionId?.value === value) return;
    const id = new AgentSessionId(value);
    this._sessionId = id;
    this._sessionEmitter.fire(id);
  }

  private _handleParserDiagnostic(d: ParserDiagnosticEvent): void {
    this._emitDiagnostic(
      agentRuntimeDiagnostic(d.kind === ParserDiagnosticKind.eventEmitted ? AgentRuntimeDiagnosticKind.parserEventEmitted : AgentRuntimeDiagnosticKind.parserDisposition, {
        generation: d.scope?.generation ?? null,
        eventType: d.eventType,
        disposition: d.disposition,
        subtype: d.subtype,
        isError: d.isError,
        errorClass: d.errorClass,
        statusCode: d.httpStatus,
        bytes: d.bytes,
        eventCount: d.eventCount,
      }),
    );
  }

  private _emitDiagnostic(diagnostic: AgentRuntimeDiagnostic): void {
    this._diagnosticEmitter.fire(diagnostic);
  }

  private _setStatus(status: AgentRuntimeStatus): void {
    if (this._status === status) return;
    this._status = status;
    this._statusEmitter.fire(status);
  }

  private _releasePin(): void {
    if (this._pinnedGeneration == null) return;
    this._bridge.clearPinnedGeneration(this._pinnedGeneration);
    this._pinnedGeneration = null;
  }

  private _registerUsageSource(): void {
    this._liveUsage.registerLiveUsageSource(this._usageSource);
  }

  private _clearUsageSource(): void {
    this._liveUsage.unregisterLiveUsageSource(this._usageSource);
  }

  private _cancelSubscriptions(): void {
    this._outputSubscription?.dispose();
    this._outputSubscription = null;
    this._lifecycleSubscription?.dispose();
    this._lifecycleSubscription = null;
    this._parserSubscription?.dispose();
    this._parserSubscription = null;
  }
}

function readinessFailureText(error: unknown): string {
  if (error instanceof EngineSlotRefusalException) {
    const conflict = error.conflict;
    return conflict != null ? encodeEngineSlotConflict(conflict) : error.message;
  }
  if (error instanceof ProcessExitedBeforeReady) {
    const gen = error.generation != null ? ` gen=${error.generation}` : '';
    return `${EARLY_EXIT_START_FAILURE}${gen} ${error.message.length > 0 ? error.message : 'process exited before ready'}`;
  }
  return errorText(error);
}
