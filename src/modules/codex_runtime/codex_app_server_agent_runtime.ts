/*
 * Binds one supervised Codex engine at a time and presents it as an agent runtime: starts, turns,
 * approvals, interrupts and status changes. A turn passes through fixed stages, namely project
 * check, engine readiness, live sign-in check, thread, then the turn request, and a failure at any
 * of them comes back as a result instead of an exception. Engine output flows from the session's
 * client through a turn controller and an approval controller into the event emitter, and output
 * of an earlier engine instance is dropped. Thread and turn identities outlive an engine, while
 * the lease, client, controllers and sign-in state belong to one binding and are cleared with it.
 * Because most steps await, the code checks again afterwards whether the runtime was disposed or
 * the session changed.
 */
import type { ApprovalAnswer } from '../../core/contracts/approval_answer';
import type { Disposable } from '../../../protocol/channel_transport';
import { Emitter, type Event } from '../../base/emitter';
import { EngineMutexBusyException, encodeEngineMutexBusyFailure } from '../../core/bridge/codex_process_bridge';
import { HOST_RESTARTED } from '../../core/bridge/process_bridge';
import type { AppServerAuthRpcHost, CodexEngineHoldToken } from './app_server_auth_host';
import { CodexRpcException, CodexRpcOversizeResponseException, type AppServerRpcClient } from './app_server_rpc_client';
import { describeError } from '../../base/broadcast';
import { CodexApprovalController } from './codex_approvals';
import { CodexAuthStatus, type CodexFileProbe } from './codex_auth_profiles';
import { CodexEngineLaunchSpecFailure, type CodexEngineLaunchSpec, type CodexEngineLaunchSpecResolver } from './codex_engine_launch_spec';
import { CodexEngineActivationException, CodexEngineQuickExitLoopException, type CodexEngineLease, type CodexEngineSession, type CodexEngineSupervisor } from './codex_engine_supervisor';
import { TRANSIENT_WILL_RETRY } from './codex_event_mapper';
import { CodexThreadTurnController } from './codex_thread_turn_controller';
import { ProcessLifecycleState, type ProcessLifecycleEvent } from '../../core/contracts/process_lifecycle_event';
import { done, failure, success, type Result } from '../../core/contracts/result';
import { RuntimeKind } from '../../core/contracts/runtime_kind';
import { randomUuidV4 } from '../../core/diagnostics/random_ids';
import { AgentRuntimeError, AgentTurnCompleted, type AgentEvent } from '../../core/runtime/agent_event';
import {
  CODEX_BUSY_IN_OTHER_PROJECT,
  CODEX_SET_MODEL_FAILURE,
  RUNTIME_DISPOSED_FAILURE,
  type AgentRuntime,
  type RespondToApprovalOptions,
  type RuntimeStartOptions,
  type StartTurnOptions,
} from '../../core/runtime/agent_runtime';
import type { AgentRuntimeDiagnostic } from '../../core/runtime/agent_runtime_diagnostic';
import { ApprovalDeliveryOutcome, ApprovalDeliveryResult } from '../../core/runtime/approval_delivery_result';
import { runtimeActivationFact, type RuntimeActivationFact } from '../../core/runtime/runtime_activation';
import { RuntimeCapabilities } from '../../core/runtime/runtime_capabilities';
import { AgentSessionId, RuntimeInstanceId, TASK_TURN_IDENTITY_LIMIT, TaskTurnIdentity, TurnId } from '../../core/runtime/runtime_identities';
import { linesWithSettled, settledOf, type AdoptedHostTurn } from '../../core/runtime/adopted_host_turn';
import type { CodexTurnJournalAnswer } from '../../../protocol/codex_process_protocol';
import { AgentRuntimeStatus } from '../../core/runtime/runtime_kinds';

const CODEX_NOT_RUNNING = 'Codex app-server is not running';
const INVALID_CODEX_PROJECT_DIR = 'Invalid Codex project directory';
const CODEX_GENERATION_CHANGED = 'Codex app-server generation changed during authentication';
/**
 * Code of the error event sent when the answer to thread/resume is too large to read.
 */
const CODEX_CONTEXT_OVERSIZE = 'E-CTX-OVERSIZE';

export interface CodexAppServerAgentRuntimeDeps {
  supervisor: CodexEngineSupervisor;
  launchSpecResolver: CodexEngineLaunchSpecResolver;
  /**
   * With null no engine hold is taken, and the live sign-in check runs without one.
   */
  authHost: AppServerAuthRpcHost | null;
  /**
   * Asked once a turn has a running engine, at most once per generation when it succeeds.
   */
  resolveAuthStatusForLaunch: (profileId: string) => Promise<CodexAuthStatus>;
  /**
   * Asked before an engine is started or taken up, so a profile without stored credentials does
   * not start one.
   */
  persistedAuthStatusForLaunch: (profileId: string) => Promise<CodexAuthStatus>;
  /**
   * Gets the id of the thread about to be resumed, or null for a thread about to be started.
   */
  developerInstructions: (threadId: string | null) => Promise<string | null>;
  /** Checks project folders on the machine that runs the engine. */
  files: CodexFileProbe;
  log?: (line: string) => void;
}

/**
 * Turns what an activation threw into the text a start returns. A busy engine mutex is encoded in
 * its own form even when the activation error wraps it as its cause, so it is looked for at both
 * levels before the general sentence is used.
 */
function startFailureText(e: unknown): string {
  if (e instanceof CodexEngineLaunchSpecFailure) return e.description;
  if (e instanceof EngineMutexBusyException) return encodeEngineMutexBusyFailure(e);
  if (e instanceof CodexEngineActivationException && e.cause instanceof EngineMutexBusyException) return encodeEngineMutexBusyFailure(e.cause);
  if (e instanceof CodexEngineQuickExitLoopException) return e.message;
  return `Codex app-server failed to start: ${describeError(e)}`;
}

/** A path's "." segments and repeated slashes removed; ".." is refused before this is used. */
function normalizePosix(p: string): string {
  // Empty segments come from doubled, leading and trailing slashes. For example
  // "/w//workspace/./project/" becomes "/w/workspace/project".
  const parts = p.split('/').filter((s) => s.length > 0 && s !== '.');
  return `/${parts.join('/')}`;
}

/**
 * The agent runtime over the Codex engine of the active sign-in profile. The engine's box shows one project's
 * workspace: a start or turn for another project restarts it there, unless a turn still runs on it.
 */
export class CodexAppServerAgentRuntime implements AgentRuntime {
  readonly kind = RuntimeKind.codexAppServer;
  readonly capabilities = RuntimeCapabilities.codexAppServer;
  private _client: AppServerRpcClient | null = null;
  private _session: CodexEngineSession | null = null;
  private _lease: CodexEngineLease | null = null;
  /**
   * Keeps the engine held for sign-in across turns; it is released together with the lease or when
   * another session is bound.
   */
  private _liveAuthHold: CodexEngineHoldToken | null = null;
  private _threadTurnController: CodexThreadTurnController | null = null;
  private _approvalController: CodexApprovalController | null = null;
  private readonly _statusChanges = new Emitter<AgentRuntimeStatus>();
  private readonly _events = new Emitter<AgentEvent>();
  private readonly _sessionChanges = new Emitter<AgentSessionId>();
  private readonly _diagnostics = new Emitter<AgentRuntimeDiagnostic>();
  private readonly _heartbeats = new Emitter<void>();
  private _lifecycleSub: Disposable | null = null;
  private _turnEventsSub: Disposable | null = null;
  private _approvalSub: Disposable | null = null;
  private _status: AgentRuntimeStatus = AgentRuntimeStatus.stopped;
  private _instanceId: RuntimeInstanceId | null = null;
  /**
   * Cleared at the beginning of a start that needs an activation and on detach, and set once a
   * binding is complete.
   */
  private _startupReadinessConfirmed = false;
  private _sessionId: AgentSessionId | null = null;
  private _activeThreadId: string | null = null;
  /**
   * Keyed by turn id and limited in size. startTurn relies on the map's insertion order to drop
   * the oldest entry first.
   */
  private readonly _taskTurnIdentities = new Map<string, TaskTurnIdentity>();
  /** Each conversation's latest turn here, started or taken up: the one its release names. */
  private readonly _hostTurns = new Map<string, string>();
  /**
   * The profile that owns the active thread. A thread is resumed under that profile and dropped
   * under another.
   */
  private _activeThreadProfileId: string | null = null;
  /**
   * Set while a session is bound. It also serves as the profile of a new thread and as the
   * fallback for the activation fact.
   */
  private _boundProfileId: string | null = null;
  /**
   * The thread last given up on a profile change. A request to resume it is ignored until the same
   * id is adopted again.
   */
  private _droppedThreadId: string | null = null;
  /**
   * The turn started or taken up most recently. With two turns running it names just one of them,
   * which is why the open turns are kept in a set of their own.
   */
  private _activeTurnId: TurnId | null = null;
  /** The turns running on the bound engine (two conversations of one project may each run one). */
  private readonly _openTurns = new Set<string>();
  /** The project the engine is wanted for: the last one a start or a turn named. */
  private _projectPath: string | null = null;
  /**
   * True from the end of a binding until a detach or teardown. Together with a live session it
   * means turns can be sent.
   */
  private _engineBound = false;
  private _disposed = false;
  private _engineReadyInFlight: Promise<Result<void, string>> | null = null;
  /**
   * The generation whose sign-in was confirmed. Comparing it with the session's generation makes a
   * new engine need a new check.
   */
  private _liveAuthGeneration: number | null = null;
  private _liveAuthInFlight: Promise<Result<void, string>> | null = null;
  /**
   * Raised with each binding so that a callback of an older one can tell that it is out of date.
   */
  private _bindSeq = 0;
  private _detachInFlight: Promise<void> | null = null;
  private readonly _log: (line: string) => void;

  constructor(private readonly _deps: CodexAppServerAgentRuntimeDeps) {
    this._log = _deps.log ?? ((line) => console.debug(line));
  }

  get status(): AgentRuntimeStatus {
    return this._status;
  }
  get statusChanges(): Event<AgentRuntimeStatus> {
    return this._statusChanges.event;
  }
  get events(): Event<AgentEvent> {
    return this._events.event;
  }
  get sessionChanges(): Event<AgentSessionId> {
    return this._sessionChanges.event;
  }
  get diagnostics(): Event<AgentRuntimeDiagnostic> {
    return this._diagnostics.event;
  }
  get heartbeats(): Event<void> {
    return this._heartbeats.event;
  }
  get instanceId(): RuntimeInstanceId | null {
    return this._instanceId;
  }
  get sessionId(): AgentSessionId | null {
    return this._sessionId;
  }
  get hasConfirmedStartupReadiness(): boolean {
    return this._startupReadinessConfirmed;
  }
  /** The workspace the bound engine's box shows; null when none is bound or it shows none. */
  get projectPath(): string | null {
    return this._session?.launchSpec.projectPath ?? null;
  }

  /** The thread turns go to (kept across engine bindings). */
  get activeThreadId(): string | null {
    return this._activeThreadId;
  }

  /**
   * Known just while the runtime is ready or busy with an instance; in the other states the fact
   * is null even if a profile is still remembered.
   */
  get activationFact(): RuntimeActivationFact | null {
    const profileId = this._session?.profileId ?? this._boundProfileId;
    if (profileId == null || this._instanceId == null) return null;
    if (this._status !== AgentRuntimeStatus.ready && this._status !== AgentRuntimeStatus.busy) return null;
    return runtimeActivationFact({ kind: RuntimeKind.codexAppServer, authProfileId: profileId });
  }

  taskTurnIdentityFor(turnId: TurnId): TaskTurnIdentity | null {
    return this._taskTurnIdentities.get(turnId.value) ?? null;
  }

  clearTurnPin(_generation: number): void {
    // This runtime pins no generations.
  }

  /**
   * Without a project path this goes through an activation each time, also when an engine is
   * running; the supervisor decides whether that yields the same session.
   */
  async start(options: RuntimeStartOptions = {}): Promise<Result<RuntimeInstanceId, string>> {
    if (this._disposed) return failure(RUNTIME_DISPOSED_FAILURE);
    if (options.projectPath != null) {
      // Checks and records the project first: the comparison below uses the normalized path stored
      // by this call, not the one the caller passed.
      const project = await this._wantProject(options.projectPath);
      if (project.isFailure) return failure(project.error);
      // The engine runs for this project already: a start joins it.
      if (this._isReadyForTurn && this.projectPath === this._projectPath && this._instanceId != null) return success(this._instanceId);
    }
    this._startupReadinessConfirmed = false;
    this._setStatus(AgentRuntimeStatus.starting);
    const r = await this._activateAndBindEngine();
    // The instance id is set by _finishBinding before a success is returned, so it cannot be null
    // here.
    return r.isSuccess ? success(this._instanceId!) : failure(r.error);
  }

  /**
   * Takes up the turn the host runs (or ran, with no page to see it) for `appConversationId` on the engine an earlier
   * page of this app started: that engine is bound as it is, without a new start, and what it sent of the turn so far
   * is replayed, so the answer, its steps and a pending approval come back as events; later lines stream on. Null
   * when the host keeps no turn of that conversation on a running engine, or this runtime runs an engine already.
   */
  async adoptHostTurn(appConversationId: string): Promise<AdoptedHostTurn | null> {
    // An engine that is already bound is not replaced by the host's, because its own turns may be
    // running.
    if (this._disposed || this._session != null) return null;
    const supervisor = this._deps.supervisor;
    const seen = await supervisor.turnJournal(appConversationId);
    if (seen == null || this._disposed) return null;
    let session: CodexEngineSession | null;
    let spec: CodexEngineLaunchSpec;
    try {
      spec = await this._resolveLaunchSpec();
      // The engine is asked for by the generation in the journal. A session comes back if that
      // very engine can be taken up under this spec, and null otherwise.
      session = await supervisor.adoptRunning(spec, seen.generation);
    } catch (e) {
      this._log(`codex runtime: taking up the host's engine failed: ${describeError(e)}`);
      // Failing to resolve the profile or to reach the engine is logged and treated as nothing to
      // take up, so the caller can go on with a normal start.
      return null;
    }
    // Without a running engine a turn can still be read back if it has ended. A turn that is still
    // marked as running has nothing to stream from, so the answer is null.
    if (session == null) return seen.ended != null && this._session == null && !this._disposed ? this._takeEndedTurn(appConversationId, seen, spec.profileId) : null;
    // Asked again now that live lines are held: what it holds and what is held meet without a gap.
    const journal = this._disposed ? null : await supervisor.turnJournal(appConversationId);
    this._bindSupervisorSession(session);
    this._finishBinding(session);
    // The host may have dropped the journal or moved to another generation between the two
    // questions. The binding made above stays, but no turn is taken up.
    if (journal == null || journal.generation !== session.generation || this._disposed) {
      session.transport.replay([], 0);
      return null;
    }
    // Done before any line is replayed: the replayed events need the session, the active turn and
    // the identity in place to be matched.
    const turnId = this._bindKeptTurn(appConversationId, journal);
    // A turn that ended already leaves the ready status from _finishBinding, so the runtime can
    // take a new turn.
    if (journal.ended == null) this._setStatus(AgentRuntimeStatus.busy);
    return {
      turnId,
      ended: journal.ended,
      clientTurnUuid: journal.clientTurnUuid,
      complete: journal.complete,
      /** Feeds what the host kept, then the lines held meanwhile; the caller calls it once its turn is in place. */
      replay: () => {
        if (this._disposed) return;
        // Has to come before the replay, since a replayed request would otherwise be raised as a
        // new approval although it was answered.
        this._noteAnsweredBefore(journal);
        session.transport.replay(linesWithSettled(journal), journal.nextLine);
      },
    };
  }

  /** The requests of the kept turn that an earlier page answered come back recorded, not asked again. */
  private _noteAnsweredBefore(journal: CodexTurnJournalAnswer): void {
    for (const s of settledOf(journal)) this._approvalController?.noteAnsweredBefore(s.reply);
  }

  /** Takes up the kept turn's thread and identity as this runtime's current turn. */
  private _bindKeptTurn(appConversationId: string, journal: CodexTurnJournalAnswer): TurnId {
    // A turn may have been kept before its thread was known; then the thread state stays as it
    // was.
    if (journal.threadId != null) {
      this._adoptThread(journal.threadId);
      this._threadTurnController?.adoptTurn(journal.threadId, journal.turnId);
    }
    // A turn the engine had not named yet gets an id from the client's uuid, or from the start
    // time if there is none: uuid "u1" gives "codex-turn-u1".
    const turnId = new TurnId(journal.turnId ?? `codex-turn-${journal.clientTurnUuid ?? journal.startedAt}`);
    if (journal.clientTurnUuid != null) this._taskTurnIdentities.set(turnId.value, new TaskTurnIdentity(appConversationId, journal.clientTurnUuid));
    if (journal.clientTurnUuid != null) this._hostTurns.set(appConversationId, journal.clientTurnUuid);
    this._activeTurnId = turnId;
    // An open turn keeps the engine on its project. A turn that has ended must not be added,
    // because no further event would take it out again.
    if (journal.ended == null) this._openTurns.add(turnId.value);
    return turnId;
  }

  /**
   * A turn that ended with no page while its engine went away since: its kept lines are read back through a client
   * that writes to no engine, and the runtime stays stopped; its next turn starts an engine of its own.
   */
  private _takeEndedTurn(appConversationId: string, journal: CodexTurnJournalAnswer, profileId: string): AdoptedHostTurn {
    if (journal.clientTurnUuid != null) this._hostTurns.set(appConversationId, journal.clientTurnUuid);
    const kept = this._deps.supervisor.keptTurnClient(journal.generation);
    // The client and the instance id are set first because _wireProtocolControllers returns
    // without wiring anything if either is null.
    this._client = kept.client;
    this._instanceId = new RuntimeInstanceId(`codex-gen-${journal.generation}`);
    this._wireProtocolControllers();
    const turnId = this._bindKeptTurn(appConversationId, journal);
    // The thread is the profile's: the next turn resumes it on the engine it starts.
    if (journal.threadId != null) this._activeThreadProfileId = profileId;
    return {
      turnId,
      ended: journal.ended,
      clientTurnUuid: journal.clientTurnUuid,
      complete: journal.complete,
      replay: () => {
        if (this._disposed) return;
        this._noteAnsweredBefore(journal);
        // Runs through the same controllers as live output, so the kept lines reach listeners as
        // ordinary events.
        kept.feed(linesWithSettled(journal));
        // A turn whose engine went away under it has no end of its own: it ends here, as a crash would.
        if (journal.ended === 'exit' && this._activeTurnId?.equals(turnId) && this._instanceId != null) {
          // Reached when the kept lines held no end of their own; an end among them would have
          // cleared the active turn already. Clearing it here keeps the turn from being ended
          // twice.
          this._activeTurnId = null;
          this._events.fire(new AgentRuntimeError({ runtimeInstanceId: this._instanceId, sessionId: this._sessionId, turnId, message: 'Codex app-server exited before the turn ended', code: null }));
        }
        // The kept client serves this one replay. Its controllers go first, then the client, and
        // the runtime is left without an instance until its next turn starts an engine.
        this._disposeControllers();
        kept.dispose();
        if (this._client === kept.client) this._client = null;
        this._instanceId = null;
      },
    };
  }

  /** The turn's outcome is stored: the host may forget what it kept of it. */
  async releaseHostTurn(appConversationId: string, turnId: TurnId | null = null): Promise<void> {
    // By the turn's own id: the host may keep more than one turn of the conversation.
    const turn = (turnId != null ? this._taskTurnIdentities.get(turnId.value)?.clientTurnUuid : undefined) ?? this._hostTurns.get(appConversationId) ?? null;
    // A newer turn of the conversation may have replaced the entry since. It is removed only if it
    // still names the turn being released, so the newer one can be released later.
    if (this._hostTurns.get(appConversationId) === turn) this._hostTurns.delete(appConversationId);
    // A failed release is ignored: the turn's outcome is stored by then, and the caller has
    // nothing to undo.
    if (!this._disposed) await this._deps.supervisor.releaseTurnJournal(appConversationId, turn).catch(() => {});
  }

  /**
   * The stages run in a set order, because each needs the one before: the engine must show the
   * project, the sign-in check needs the bound engine, the thread needs the controllers, and the
   * turn needs the thread.
   */
  async startTurn(prompt: string, options: StartTurnOptions = {}): Promise<Result<TurnId, string>> {
    const sessionId = (options.appConversationId ?? '').trim();
    // A missing or blank conversation id gives a turn without an identity, which can run but
    // cannot be looked up or released by conversation.
    const identity = sessionId.length > 0 ? { appConversationId: sessionId, clientTurnUuid: randomUuidV4() } : null;
    // Recorded before the request goes out, so releaseHostTurn can name this turn by its uuid even
    // if no turn id ever comes back.
    if (identity != null) this._hostTurns.set(sessionId, identity.clientTurnUuid);
    if (this._disposed) return failure(RUNTIME_DISPOSED_FAILURE);
    // Stays null when the caller names no project. The turn then runs on whatever project the
    // engine has, and the comparison further down is skipped.
    let cwd: string | null = null;
    if (options.projectPath != null) {
      const project = await this._wantProject(options.projectPath);
      if (project.isFailure) return failure(project.error);
      cwd = project.value;
    }
    const ready = await this._ensureEngineReadyForTurn();
    if (ready.isFailure) return failure(ready.error);
    // The engine a turn runs on shows the turn's project and no other.
    if (cwd != null && this.projectPath !== cwd) return failure(CODEX_BUSY_IN_OTHER_PROJECT);
    const auth = await this._ensureLiveAuthForTurn();
    if (auth.isFailure) return failure(auth.error);
    try {
      await this._ensureThread(options.resumeSessionId ?? null, cwd);
      const controller = this._threadTurnController;
      // Read again after the awaits above, because the engine may have gone away meanwhile and a
      // detach clears the controllers.
      if (controller == null || this._activeThreadId == null) return failure(CODEX_NOT_RUNNING);
      const turnText = await controller.startTurn(cwd, options.effort ?? null, options.model ?? null, prompt, identity, this._activeThreadId);
      const turnId = new TurnId(turnText);
      if (identity != null) {
        // Deleting first moves a repeated id to the end of the map's order; setting an existing
        // key would leave it at its old place, first in line to be dropped.
        this._taskTurnIdentities.delete(turnText);
        this._taskTurnIdentities.set(turnText, new TaskTurnIdentity(identity.appConversationId, identity.clientTurnUuid));
        // The first key is the oldest entry. When the runtime's tests start nine turns in a row,
        // turn-1 is the one that falls out.
        while (this._taskTurnIdentities.size > TASK_TURN_IDENTITY_LIMIT) this._taskTurnIdentities.delete(this._taskTurnIdentities.keys().next().value!);
      }
      // The newest turn becomes the active one even if an earlier turn still runs; the earlier one
      // stays in the open set until its own end arrives.
      this._activeTurnId = turnId;
      this._openTurns.add(turnText);
      this._setStatus(AgentRuntimeStatus.busy);
      return success(turnId);
    } catch (e) {
      if (e instanceof CodexRpcException) {
        // A thread too large to resume is also announced as an event with its own code, so
        // listeners can tell it from other failed turns. The caller gets the failure as well.
        if (e instanceof CodexRpcOversizeResponseException && e.method === 'thread/resume') this._emitContextOversizeError(e.message);
        return failure(e.message);
      }
      return failure(describeError(e));
    }
  }

  async interrupt(): Promise<void> {
    if (this._disposed || !this._isEngineRunning) return;
    const controller = this._threadTurnController;
    const thread = this._activeThreadId;
    const turn = this._activeTurnId;
    if (controller == null || thread == null || turn == null) return;
    try {
      // The turn is closed after the engine accepted the interrupt. If the request fails, the turn
      // stays open and goes on holding the engine's project.
      await controller.interruptTurn(thread, turn.value);
      this._openTurns.delete(turn.value);
      this._completeActiveTurn(turn);
    } catch (e) {
      this._log(`codex runtime: interrupt failed: ${describeError(e)}`);
    }
  }

  async setModel(_model: string): Promise<Result<void, string>> {
    // The model travels with each turn/start request, so there is no separate setting to change
    // and this answers with a fixed failure.
    return failure(CODEX_SET_MODEL_FAILURE);
  }

  /**
   * Delivers an answer to the engine that asked and reports the outcome as a value; an exception
   * from the controller becomes a failed delivery with its text.
   */
  async respondToApproval(requestId: string, answer: ApprovalAnswer, options: RespondToApprovalOptions = {}): Promise<ApprovalDeliveryResult> {
    const controller = this._approvalController;
    if (this._disposed || !this._isEngineRunning || controller == null) return new ApprovalDeliveryResult(ApprovalDeliveryOutcome.deliveryFailed, CODEX_NOT_RUNNING);
    try {
      // Only "allow" approves; any other answer is passed on as a refusal.
      switch (await controller.respond(requestId, answer === 'allow', options.updatedInput ?? null)) {
        case 'sent':
          return new ApprovalDeliveryResult(ApprovalDeliveryOutcome.delivered);
        case 'alreadyResolved':
        // A request of an earlier engine instance can no longer be answered, and the caller is
        // told the same as for one that was settled before.
        case 'staleInstance':
          return new ApprovalDeliveryResult(ApprovalDeliveryOutcome.alreadyResolved);
        case 'deliveryFailed':
          return new ApprovalDeliveryResult(ApprovalDeliveryOutcome.deliveryFailed, 'approval delivery failed: transport closed');
      }
    } catch (e) {
      return new ApprovalDeliveryResult(ApprovalDeliveryOutcome.deliveryFailed, describeError(e));
    }
  }

  /**
   * Gives up the engine but keeps the active thread and the turn identities, so a later turn can
   * start an engine and go on in the same thread.
   */
  async stop(): Promise<void> {
    if (this._disposed) return;
    this._setStatus(AgentRuntimeStatus.stopping);
    try {
      await this._releaseSupervisorLease();
    } catch (e) {
      this._log(`codex runtime: stop failed: ${describeError(e)}`);
    }
    this._tearDownProtocol();
    // dispose() may have run during the await above, and its emitters must not fire afterwards.
    if (!this._disposed) this._setStatus(AgentRuntimeStatus.stopped);
  }

  dispose(): void {
    if (this._disposed) return;
    // Set before anything is released, so pending operations see it when they continue and give
    // back an engine they obtained meanwhile.
    this._disposed = true;
    // Cannot be awaited here. The call takes the lease and the session out of the fields before
    // its first await, so the teardown below does not depend on its end.
    void this._releaseSupervisorLease().catch(() => {});
    this._tearDownProtocol();
    this._statusChanges.dispose();
    this._events.dispose();
    this._sessionChanges.dispose();
    this._diagnostics.dispose();
    this._heartbeats.dispose();
  }

  private get _isEngineRunning(): boolean {
    return this._session != null && this._session.isAlive;
  }

  /**
   * A session is stored before its controllers are wired, so being alive is not enough; the
   * binding must be complete too.
   */
  private get _isReadyForTurn(): boolean {
    return this._engineBound && this._isEngineRunning;
  }

  private _setStatus(status: AgentRuntimeStatus): void {
    // Listeners hear of changes alone; setting the current status again is silent.
    if (this._status === status) return;
    this._status = status;
    this._statusChanges.fire(status);
  }

  /**
   * Resolves the active profile and makes sure it has stored credentials. Both a failed lookup and
   * a missing sign-in are thrown as launch spec failures, which carry the profile id and a text
   * for the user.
   */
  private async _resolveLaunchSpec(): Promise<CodexEngineLaunchSpec> {
    const spec = await this._deps.launchSpecResolver.resolveActiveProfile();
    let status: CodexAuthStatus;
    try {
      status = await this._deps.persistedAuthStatusForLaunch(spec.profileId);
    } catch (e) {
      throw new CodexEngineLaunchSpecFailure('resolution', 'Unable to confirm the active profile has stored credentials', spec.profileId, e);
    }
    if (status !== CodexAuthStatus.authenticated) throw new CodexEngineLaunchSpecFailure('notAuthenticated', 'The active Codex profile is not authenticated', spec.profileId);
    return spec;
  }

  /**
   * Takes the project the next engine is for. Another project's engine is kept while a turn runs on it: stopping
   * it would cut that answer off, so the start or turn is refused until the turn ends (or the user stops it).
   */
  private async _wantProject(projectPath: string): Promise<Result<string, string>> {
    const project = await this._validatedProjectPath(projectPath);
    if (project == null) return failure(INVALID_CODEX_PROJECT_DIR);
    // Open turns matter just while the engine runs and shows another project. Counting them
    // instead of testing for busy covers two parallel turns, where the end of the newer one makes
    // the status ready while the older still streams.
    if (this._isEngineRunning && this.projectPath !== project && this._openTurns.size > 0) return failure(CODEX_BUSY_IN_OTHER_PROJECT);
    // Stored after both refusals, so a refused request leaves the wanted project as it was for the
    // next activation.
    this._projectPath = project;
    return success(project);
  }

  private async _activateAndBindEngine(): Promise<Result<void, string>> {
    // A detach clears the very fields this method is about to fill, so a running one has to finish
    // first.
    if (this._detachInFlight != null) await this._detachInFlight;
    try {
      const spec = (await this._resolveLaunchSpec()).forProject(this._projectPath);
      const session = await this._deps.supervisor.activate(spec);
      if (this._disposed) {
        // The engine was activated for a runtime that is gone. Taking a lease and releasing it at
        // once tells the supervisor that nobody here uses the engine.
        void this._deps.supervisor.lease(session).release();
        return failure(RUNTIME_DISPOSED_FAILURE);
      }
      this._bindSupervisorSession(session);
      if (this._disposed) {
        void this._lease?.release();
        return failure(RUNTIME_DISPOSED_FAILURE);
      }
      this._finishBinding(session);
      return done();
    } catch (e) {
      // Undoes the starting status, so a failed activation does not leave the runtime looking as
      // if it were still on its way.
      this._setStatus(AgentRuntimeStatus.stopped);
      return failure(startFailureText(e));
    }
  }

  /**
   * Completes a binding in the order its parts depend on each other: the instance id, the
   * controllers that carry it, the bound flag, and the ready status last, so a listener of that
   * status finds everything in place.
   */
  private _finishBinding(session: CodexEngineSession): void {
    this._instanceId = new RuntimeInstanceId(`codex-gen-${session.generation}`);
    this._wireProtocolControllers();
    this._engineBound = true;
    this._startupReadinessConfirmed = true;
    this._setStatus(AgentRuntimeStatus.ready);
  }

  private _bindSupervisorSession(session: CodexEngineSession): void {
    const seq = ++this._bindSeq;
    // A repeated binding of the same session keeps its lease. Another session gets a new lease,
    // and the old one is given back.
    if (this._lease == null || this._lease.session !== session) {
      const old = this._lease;
      if (old != null) {
        void old.release().catch(() => {});
        // The sign-in hold belongs to the old engine. Clearing it makes the next live check take a
        // hold on the new one.
        const hold = this._liveAuthHold;
        this._liveAuthHold = null;
        void hold?.release().catch(() => {});
      }
      this._lease = this._deps.supervisor.lease(session);
    }
    // Turns of the previous engine will not report an end on this one. If they stayed in the set,
    // they would block each later change of project.
    if (this._session !== session) this._openTurns.clear();
    this._session = session;
    this._client = session.client;
    this._boundProfileId = session.profileId;
    // Runs after the bound profile is set and before any turn, so a thread of another profile is
    // not sent to this engine.
    this._dropThreadIfProfileMismatch(session.profileId);
    this._lifecycleSub?.dispose();
    this._lifecycleSub = this._deps.supervisor.lifecycle.listen((event) => {
      // The supervisor's lifecycle covers more than one generation. Late news of an old engine,
      // such as its exit after a project switch, must not change the status of the new one.
      if (event.generation === session.generation) this._handleLifecycle(event);
    });
    void session.closed.then(() => {
      // The closed promise can settle after a later binding. The sequence number also catches a
      // second binding of the same session, which comparing sessions alone would miss.
      if (!this._disposed && this._bindSeq === seq && this._session === session) void this._detachInvalidatedEngineBindings();
    });
  }

  /**
   * Builds both controllers for the current client and instance, disposing the earlier pair first
   * so that no event is delivered through two subscriptions.
   */
  private _wireProtocolControllers(): void {
    this._disposeControllers();
    const client = this._client;
    const instance = this._instanceId;
    if (client == null || instance == null) return;
    const controller = new CodexThreadTurnController(client, instance);
    const approvals = new CodexApprovalController(client, instance, this._log);
    this._threadTurnController = controller;
    this._approvalController = approvals;
    this._turnEventsSub = controller.events.listen((event) => {
      if (this._instanceId != null && event.runtimeInstanceId.equals(this._instanceId)) {
        // The bookkeeping comes before the event goes out, so a listener that reacts to a turn's
        // end by starting the next one already sees the open turns and the status up to date.
        this._handleTurnTerminalEvent(event);
        this._events.fire(event);
      } else this._log(`codex adapter: dropping event from stale instance ${event.runtimeInstanceId.value} active=${this._instanceId?.value ?? 'null'}`);
    });
    this._approvalSub = approvals.requests.listen((request) => {
      if (this._instanceId != null && request.runtimeInstanceId.equals(this._instanceId)) this._events.fire(request);
      else this._log(`codex adapter: dropping approval from stale instance ${request.runtimeInstanceId.value} active=${this._instanceId?.value ?? 'null'}`);
    });
  }

  /**
   * The subscriptions go before the controllers, so nothing a controller emits while being
   * disposed reaches the runtime.
   */
  private _disposeControllers(): void {
    this._turnEventsSub?.dispose();
    this._approvalSub?.dispose();
    this._turnEventsSub = null;
    this._approvalSub = null;
    this._threadTurnController?.dispose();
    this._approvalController?.dispose();
    this._threadTurnController = null;
    this._approvalController = null;
  }

  /**
   * Clears what belongs to one engine binding and leaves the active thread, its profile and the
   * turn identities for the next one. Callers that overlap share the same run.
   */
  private _detachInvalidatedEngineBindings(): Promise<void> {
    if (this._detachInFlight != null) return this._detachInFlight;
    const run = (async () => {
      this._instanceId = null;
      // The engine of these turns is gone, so they must not hold its project any longer.
      this._openTurns.clear();
      this._startupReadinessConfirmed = false;
      this._lifecycleSub?.dispose();
      this._lifecycleSub = null;
      this._disposeControllers();
      this._engineBound = false;
      void this._releaseSupervisorLease().catch(() => {});
      this._session = null;
      // Both sign-in fields are reset, so a turn on the next engine neither relies on the old
      // generation nor joins its pending check.
      this._liveAuthGeneration = null;
      this._liveAuthInFlight = null;
      this._boundProfileId = null;
      this._client = null;
      // A crash stays visible as crashed until the next start. Overwriting it here would hide it
      // almost at once, since the closed session triggers this detach.
      if (this._status !== AgentRuntimeStatus.crashed && this._status !== AgentRuntimeStatus.stopped) this._setStatus(AgentRuntimeStatus.stopped);
    })();
    this._detachInFlight = run;
    void run.finally(() => {
      // Clears the slot only if it still holds this run, so a later detach is not forgotten by the
      // end of an earlier one.
      if (this._detachInFlight === run) this._detachInFlight = null;
    });
    return run;
  }

  private async _releaseSupervisorLease(): Promise<void> {
    const lease = this._lease;
    // The fields are emptied before the first await, so a second call made meanwhile finds no
    // lease and does not release it twice.
    this._lease = null;
    this._session = null;
    // The sign-in hold goes first, so it no longer keeps the engine in use when the lease is given
    // back.
    await this._releaseLiveAuthHold();
    if (lease == null) return;
    try {
      await lease.release();
    } catch (e) {
      this._log(`codex runtime: supervisor lease release failed: ${describeError(e)}`);
    }
  }

  private async _releaseLiveAuthHold(): Promise<void> {
    const hold = this._liveAuthHold;
    // Taken out of the field before the await for the same reason as the lease: one release per
    // hold.
    this._liveAuthHold = null;
    if (hold == null) return;
    try {
      await hold.release();
    } catch (e) {
      this._log(`codex runtime: auth engine hold release failed: ${describeError(e)}`);
    }
  }

  /**
   * Used by stop and dispose, where the lease is released separately; this part cuts the
   * listeners, the controllers and the client.
   */
  private _tearDownProtocol(): void {
    this._lifecycleSub?.dispose();
    this._lifecycleSub = null;
    this._disposeControllers();
    this._engineBound = false;
    this._client = null;
  }

  /**
   * Not an async function, so that overlapping turns get the very same promise and cause a single
   * activation between them.
   */
  private _ensureEngineReadyForTurn(): Promise<Result<void, string>> {
    if (this._disposed) return Promise.resolve(failure(RUNTIME_DISPOSED_FAILURE));
    if (this._engineReadyInFlight != null) return this._engineReadyInFlight;
    const run = this._engineReady();
    this._engineReadyInFlight = run;
    void run.finally(() => {
      if (this._engineReadyInFlight === run) this._engineReadyInFlight = null;
    });
    return run;
  }

  private async _engineReady(): Promise<Result<void, string>> {
    const session = this._session;
    // No session, an unfinished binding or a dead engine all need the full start with a new launch
    // spec. A live engine takes the shorter way below with the spec it already has.
    if (session == null || !this._engineBound || !session.isAlive) return this._reactivateForTurn();
    try {
      // For another project the supervisor stops this engine cleanly and starts one in that project's box.
      const next = await this._deps.supervisor.activate(session.launchSpec.forProject(this._projectPath ?? session.launchSpec.projectPath));
      if (this._disposed) {
        void this._deps.supervisor.lease(next).release();
        return failure(RUNTIME_DISPOSED_FAILURE);
      }
      // The supervisor returned the same engine, so the controllers, the sign-in state and the
      // open turns stay untouched.
      if (next === session) return done();
      // The old binding is cleared before the new session is bound; the other way round, the
      // detach would wipe the new session's fields.
      await this._detachInvalidatedEngineBindings();
      if (this._disposed) {
        // Disposed while detaching: the new engine has no lease from this runtime yet, so one is
        // taken and released to let it go.
        void this._deps.supervisor.lease(next).release();
        return failure(RUNTIME_DISPOSED_FAILURE);
      }
      this._bindSupervisorSession(next);
      this._finishBinding(next);
      return done();
    } catch (e) {
      this._setStatus(AgentRuntimeStatus.stopped);
      return failure(e instanceof CodexRpcException ? e.message : `Codex app-server failed to start: ${describeError(e)}`);
    }
  }

  private async _reactivateForTurn(): Promise<Result<void, string>> {
    if (this._disposed) return failure(RUNTIME_DISPOSED_FAILURE);
    if (!this._isReadyForTurn) {
      // Removes what a dead engine left behind, including its sign-in state and open turns, before
      // the status turns to starting.
      await this._detachInvalidatedEngineBindings();
      this._setStatus(AgentRuntimeStatus.starting);
      const r = await this._activateAndBindEngine();
      if (r.isFailure) return r;
    }
    return done();
  }

  /**
   * Asks for the live sign-in once per engine generation. Turns that arrive during the check wait
   * for the same promise, and a failed check is not remembered, so the next turn asks again.
   */
  private _ensureLiveAuthForTurn(): Promise<Result<void, string>> {
    const session = this._session;
    const profileId = this._boundProfileId ?? session?.profileId ?? null;
    if (session == null || profileId == null || !this._isReadyForTurn) return Promise.resolve(failure(CODEX_NOT_RUNNING));
    if (this._liveAuthGeneration === session.generation) return Promise.resolve(done());
    if (this._liveAuthInFlight != null) return this._liveAuthInFlight;
    const run = this._runLiveAuthForTurn(session, profileId);
    this._liveAuthInFlight = run;
    void run.finally(() => {
      if (this._liveAuthInFlight === run) this._liveAuthInFlight = null;
    });
    return run;
  }

  private async _runLiveAuthForTurn(session: CodexEngineSession, profileId: string): Promise<Result<void, string>> {
    try {
      // The hold is taken before the status is asked, so that the engine is kept for the check and
      // for the turn that follows it.
      if (!(await this._acquireLiveAuthHold(profileId))) {
        return failure(new CodexEngineLaunchSpecFailure('resolution', 'Unable to acquire the active Codex auth connection', profileId).description);
      }
      const status = await this._deps.resolveAuthStatusForLaunch(profileId);
      if (status !== CodexAuthStatus.authenticated) return failure(new CodexEngineLaunchSpecFailure('notAuthenticated', 'The active Codex profile is not authenticated', profileId).description);
    } catch {
      return failure(new CodexEngineLaunchSpecFailure('resolution', 'Unable to confirm the active profile is authenticated', profileId).description);
    }
    // The check awaited twice, and the engine may have been replaced in between. Its result counts
    // for the session it began with, so a change is reported as a failure and the new generation
    // stays unchecked.
    if (this._session === session && session.isAlive) {
      this._liveAuthGeneration = session.generation;
      return done();
    }
    return failure(CODEX_GENERATION_CHANGED);
  }

  /**
   * Returns true when a hold is in place or none is needed. It returns false if the runtime was
   * disposed or the profile changed while waiting.
   */
  private async _acquireLiveAuthHold(profileId: string): Promise<boolean> {
    const host = this._deps.authHost;
    if (this._liveAuthHold != null || host == null) return true;
    const token = await host.holdEngine(profileId);
    if (!this._disposed && this._session?.profileId === profileId) {
      this._liveAuthHold = token;
      return true;
    }
    // The hold was granted for a binding that no longer applies. Nothing stores it, so it has to
    // be given back here or it would never be released.
    await token.release();
    return false;
  }

  /** Only an existing, link-free folder directly inside a "workspace" folder is given to the engine. */
  private async _validatedProjectPath(path: string): Promise<string | null> {
    // Surrounding blanks are refused and not trimmed, so the folder used is the one the caller
    // named.
    if (path.length === 0 || path !== path.trim()) return null;
    if (path.includes('\0')) return null;
    if (!path.startsWith('/')) return null;
    // Checked on whole segments, so a folder named "a..b" passes. It must come before normalizing,
    // which removes "." but would leave ".." in the path.
    if (path.split('/').includes('..')) return null;
    const normalized = normalizePosix(path);
    try {
      if (!(await this._deps.files.isDirectory(normalized))) return null;
      // A link anywhere along the path makes the real path differ, so this covers the parent
      // folders as well as the project folder.
      if ((await this._deps.files.realpath(normalized)) !== normalized) return null;
    } catch {
      return null;
    }
    const segments = normalized.split('/').filter((s) => s.length > 0);
    // The parent must be named "workspace": "/data/workspace/app" passes, while "/data/workspace"
    // and "/data/workspace/app/src" do not.
    if (segments.length < 2 || segments[segments.length - 2] !== 'workspace') return null;
    return normalized;
  }

  /**
   * Makes sure the controller has a thread before a turn is sent. A thread the caller asks for
   * goes before the active one, and a new thread is started if neither exists.
   */
  private async _ensureThread(resume: AgentSessionId | null, cwd: string | null): Promise<void> {
    this._dropThreadIfProfileMismatch(this._boundProfileId ?? this._session?.profileId ?? null);
    // A thread dropped on a profile change is treated as if it had not been asked for, so the turn
    // falls back to the active thread or to a new one.
    const requested = resume != null && resume.value !== this._droppedThreadId ? resume.value : null;
    const target = requested ?? this._activeThreadId;
    const controller = this._threadTurnController;
    // Thrown as an RPC exception because startTurn returns the message of that type unchanged.
    if (controller == null) throw new CodexRpcException(CODEX_NOT_RUNNING);
    if (target == null) {
      const instructions = await this._deps.developerInstructions(null);
      this._adoptThread(await controller.startThread(cwd, instructions));
      return;
    }
    // A new engine comes with a new controller that does not know the thread yet, so the first
    // turn there resumes it. Later turns in the same thread skip the request.
    if (target !== controller.threadId) {
      const instructions = await this._deps.developerInstructions(target);
      this._adoptThread(await controller.resumeThread(target, instructions));
    }
  }

  private _dropThreadIfProfileMismatch(profileId: string | null): void {
    if (this._activeThreadId == null) return;
    // The thread is kept when both profiles are known and equal; an unknown profile on either side
    // counts as a mismatch.
    if (this._activeThreadProfileId != null && profileId != null && this._activeThreadProfileId === profileId) return;
    this._log(`codex adapter: dropping thread (profile mismatch) threadProfile=${this._activeThreadProfileId ?? 'null'} activeProfile=${profileId ?? 'null'}`);
    // Remembered so that a caller still holding this id does not bring the thread back under the
    // wrong profile.
    this._droppedThreadId = this._activeThreadId;
    this._activeThreadId = null;
    this._activeThreadProfileId = null;
    this._sessionId = null;
  }

  private _adoptThread(id: string): void {
    this._activeThreadId = id;
    // The thread is filed under the profile bound at this moment, which is what a later binding is
    // compared with.
    this._activeThreadProfileId = this._boundProfileId ?? this._session?.profileId ?? null;
    if (this._droppedThreadId === id) this._droppedThreadId = null;
    // Listeners are told when the id really changes. Resuming the same thread on a new engine
    // keeps the session object and fires nothing.
    if (this._sessionId?.value !== id) {
      this._sessionId = new AgentSessionId(id);
      this._sessionChanges.fire(this._sessionId);
    }
  }

  private _handleTurnTerminalEvent(event: AgentEvent): void {
    // A completion and a final error both end a turn; an error marked as about to be retried does
    // not, because the same turn goes on.
    if (!(event instanceof AgentTurnCompleted || (event instanceof AgentRuntimeError && event.code !== TRANSIENT_WILL_RETRY))) return;
    // An end that names no turn is taken to mean the active one.
    const ended = event.turnId ?? this._activeTurnId;
    if (ended != null) this._openTurns.delete(ended.value);
    this._completeActiveTurn(event.turnId);
  }

  private _completeActiveTurn(turnId: TurnId | null): void {
    // With turn-9 active, a late end of turn-8 stops here and the status stays busy. An end
    // without a turn id passes and closes the active turn.
    if (this._activeTurnId != null && turnId != null && !turnId.equals(this._activeTurnId)) return;
    this._activeTurnId = null;
    // Only busy turns into ready, so an end that arrives during a stop or after a crash does not
    // cover up that status.
    if (this._isEngineRunning && this._status === AgentRuntimeStatus.busy) this._setStatus(AgentRuntimeStatus.ready);
  }

  private _handleLifecycle(event: ProcessLifecycleEvent): void {
    if (this._disposed) return;
    switch (event.state) {
      case ProcessLifecycleState.ready:
        // A ready report during a turn is ignored: the turn's own end decides when the runtime
        // stops being busy.
        if (this._engineBound && this._status !== AgentRuntimeStatus.busy) this._setStatus(AgentRuntimeStatus.ready);
        return;
      case ProcessLifecycleState.busy:
        if (this._engineBound) this._setStatus(AgentRuntimeStatus.busy);
        return;
      case ProcessLifecycleState.exiting:
        this._setStatus(AgentRuntimeStatus.stopping);
        return;
      // The error goes before the status: it carries the exit code the turn's end names.
      case ProcessLifecycleState.crashed:
        this._emitCrashError(event);
        this._setStatus(AgentRuntimeStatus.crashed);
        return;
      case ProcessLifecycleState.exited:
        // An exit that was asked for is a plain stop. One that was not is handled like a crash,
        // with the error sent before the status.
        if (!event.expected) {
          this._emitCrashError(event);
          this._setStatus(AgentRuntimeStatus.crashed);
        } else this._setStatus(AgentRuntimeStatus.stopped);
        return;
      case ProcessLifecycleState.refused:
        this._setStatus(AgentRuntimeStatus.stopped);
        return;
      default:
    }
  }

  private _emitCrashError(event: ProcessLifecycleEvent): void {
    if (this._instanceId == null || this._events.isDisposed) return;
    // The exit code becomes text, so 137 gives "137", and null if there is none. A host restart
    // takes precedence: it brings its own code and is not marked as a process exit, since the loss
    // came from the host.
    this._events.fire(
      new AgentRuntimeError({
        runtimeInstanceId: this._instanceId,
        sessionId: this._sessionId,
        turnId: this._activeTurnId,
        message: event.message.length > 0 ? event.message : 'Codex app-server exited unexpectedly',
        code: event.errorCode === HOST_RESTARTED ? HOST_RESTARTED : event.exitCode != null ? String(event.exitCode) : null,
        processExited: event.errorCode !== HOST_RESTARTED,
      }),
    );
  }

  private _emitContextOversizeError(message: string): void {
    if (this._instanceId == null || this._events.isDisposed) return;
    // Fired straight to listeners, without the handling of turn ends, so it changes neither the
    // open turns nor the status.
    this._events.fire(new AgentRuntimeError({ runtimeInstanceId: this._instanceId, sessionId: this._sessionId, turnId: this._activeTurnId, message, code: CODEX_CONTEXT_OVERSIZE }));
  }
}

export { recordCodexRpcDiagnostic } from './codex_rpc_diagnostics';
