/*
 * Keeps at most one engine process current, and hands it out as a session that bundles its launch
 * spec, generation, transport and RPC client. An activation reuses a fresh session, joins an equal
 * activation in flight, or queues a step that probes the old engine, retires it if needed and
 * starts another. Starts, retirements and disposal are queued on one promise chain, so a stop ends
 * before the next start begins. Failures seen by the client, the transport or the host's lifecycle
 * events lead to quarantine, which drops the session at once and leaves the stop to the chain
 * where one is needed. `_activeSession` is the shared state that guards these paths, and it is
 * cleared before a session is invalidated, so late signals from an old session change nothing.
 */
import type { CodexProcessPort } from '../../core/bridge/codex_process_bridge';
import type { CodexProcessState } from '../../core/bridge/codex_process_queries';
import type { CodexTurnJournalAnswer } from '../../../protocol/codex_process_protocol';
import { HOST_RESTARTED } from '../../core/bridge/process_bridge';
import type { ProcessLifecycleEvent } from '../../core/contracts/process_lifecycle_event';
import { systemTimers, type RuntimeTimers } from '../../base/runtime_timers';
import {
  AppServerRpcClient,
  CodexRpcDiagnostic,
  CodexRpcDiagnosticKind,
  CodexRpcErrorResponseException,
  CodexRpcFailureKind,
  CodexRpcOversizeResponseException,
  CodexRpcTimeoutException,
  CodexRpcTransportClosedException,
  type CodexRpcFailure,
} from './app_server_rpc_client';
import { Broadcast } from '../../base/broadcast';
import { Completion } from '../../base/completion';
import { describeError } from '../../base/broadcast';
import type { CodexRequestId } from './codex_json_rpc';
import type { CodexEngineLaunchSpec } from './codex_engine_launch_spec';
import { WorkerLargeFrameDecoder, type LargeFrameDecoder } from './large_frame_decoder';
import { EngineQuickExitGuard } from '../../core/runtime/engine_quick_exit_guard';
import { defaultCodexTransportFactory, type CodexTransportFactory, type CodexTransportFrame, type ProcessBridgeCodexTransport } from '../../core/bridge/process_bridge_codex_transport';

/**
 * Bounds the wait for the `initialize` answer; the host's start call before it is not covered.
 */
const CODEX_HANDSHAKE_LIMIT_MS = 30_000;
/**
 * The limit is inclusive: a session confirmed at time 0 is reused unasked at 60,000 ms and probed
 * at 60,001 ms.
 */
const CODEX_REUSE_WINDOW_MS = 60_000;
const CODEX_PROBE_LIMIT_MS = 3_000;
/**
 * A total for the whole `quiesce` call, not for each round of its loop.
 */
const CODEX_QUIESCE_LIMIT_MS = 15_000;

/**
 * Requests whose time-out means the engine itself is stuck: the handshake and the requests that carry a turn.
 * Any other read (account, rate limits, models) can fail alone without ending a healthy engine.
 */
const QUARANTINING_METHODS: ReadonlySet<string> = new Set(['initialize', 'thread/start', 'thread/resume', 'turn/start', 'turn/interrupt']);

/**
 * `stage` names the step that was running: `start`, `transport`, `initialize` or `initialized`.
 * `cleanupError` is set when stopping the half-started engine failed too; it is kept beside
 * `cause` so that it does not hide the first failure.
 */
export class CodexEngineActivationException extends Error {
  override readonly name = 'CodexEngineActivationException';
  constructor(
    readonly stage: string,
    override readonly cause: unknown,
    readonly cleanupError: unknown = null,
  ) {
    super(`${describeError(cause)}${cleanupError != null ? `; cleanup failed: ${describeError(cleanupError)}` : ''}`);
  }
  override toString(): string {
    return `CodexEngineActivationException(${this.stage}): ${this.message}`;
  }
}

/**
 * Raised when the host did not confirm that the generation is gone, so callers do not go on as if
 * the engine had ended.
 */
class CodexEngineStopException extends Error {
  override readonly name = 'CodexEngineStopException';
  constructor(
    readonly generation: number,
    message: string,
  ) {
    super(message);
  }
  override toString(): string {
    return `CodexEngineStopException(generation=${this.generation}): ${this.message}`;
  }
}

class CodexEngineDisposedException extends Error {
  override readonly name = 'CodexEngineDisposedException';
  constructor() {
    super('supervisor is disposed');
  }
  override toString(): string {
    return `CodexEngineDisposedException: ${this.message}`;
  }
}

/** The engine's program ended at once on the last starts: it is not started again until it is repaired. */
export class CodexEngineQuickExitLoopException extends Error {
  override readonly name = 'CodexEngineQuickExitLoopException';
}

/**
 * Covers broken expectations inside the supervisor: a start that returned no valid generation, or
 * a bounded step that ran out of time.
 */
class SupervisorStateError extends Error {
  override readonly name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** One running engine. */
export class CodexEngineSession {
  /**
   * Set when the session is created and after an answered probe. Plain reuse does not move it, so
   * a busy caller cannot put off the next probe for ever.
   */
  lastConfirmedAt: number;
  private _alive = true;
  /**
   * Completed by `invalidate`, so it tells that the session is over, not that the process has been
   * stopped.
   */
  private readonly _closed = new Completion<void>();

  constructor(
    readonly launchSpec: CodexEngineLaunchSpec,
    readonly generation: number,
    readonly transport: ProcessBridgeCodexTransport,
    readonly client: AppServerRpcClient,
    confirmedAt: number,
  ) {
    this.lastConfirmedAt = confirmedAt;
  }

  get isAlive(): boolean {
    return this._alive;
  }

  get closed(): Promise<void> {
    return this._closed.promise;
  }

  get profileId(): string {
    return this.launchSpec.hostConfig.profileId;
  }

  /**
   * Ends this side of the session and leaves the process alone; the caller still has to see to the
   * stop. `_alive` drops first, so anything triggered by the two disposals already finds a dead
   * session, and a second call does nothing.
   */
  invalidate(): void {
    if (!this._alive) return;
    this._alive = false;
    this.client.dispose();
    this.transport.dispose();
    this._closed.complete();
  }
}

/**
 * One holder's claim on a session. The count lives in the supervisor, while the lease makes sure
 * that its own share is given back once.
 */
export class CodexEngineLease {
  private _released = false;
  private _release: Promise<void> | null = null;

  constructor(
    private readonly _supervisor: CodexEngineSupervisor,
    readonly session: CodexEngineSession,
  ) {}

  get isReleased(): boolean {
    return this._released;
  }

  /**
   * The flag is set before the supervisor is called, and later calls get the same promise. A
   * repeated release therefore waits for the same stop, and sees the same error if that stop
   * fails.
   */
  release(): Promise<void> {
    if (this._released) return this._release ?? Promise.resolve();
    this._released = true;
    this._release = this._supervisor.releaseLease(this.session);
    return this._release;
  }
}

export interface CodexEngineSupervisorOptions {
  onDiagnostic?: (d: CodexRpcDiagnostic) => void;
  transportFactory?: CodexTransportFactory;
  timers?: RuntimeTimers;
  /**
   * Measures ages and deadlines, while `timers` does the actual waiting. Code that replaces one
   * for control usually has to move the other in step.
   */
  now?: () => number;
  /** Given by the caller, which then ends it; by default the supervisor makes its own and ends it on dispose. */
  decoder?: LargeFrameDecoder;
  /** Counts the starts whose program ended before its handshake; the app hands in its own. */
  quickExits?: EngineQuickExitGuard;
}

/**
 * Links `_confirmSessionHealth`, which owns the record, with `_handleRpcFailure`, which fills in
 * the failure. `requestId` is null until the request has been submitted.
 */
interface ProbeRecord {
  session: CodexEngineSession;
  requestId: CodexRequestId | null;
  failureKind: CodexRpcFailure['kind'] | null;
}

/** Owns the one shared Codex engine: every start and stop runs on one serial chain. */
export class CodexEngineSupervisor {
  /**
   * Set after a completed handshake or an adoption. Code that ends a session clears this field
   * before it invalidates the session.
   */
  private _activeSession: CodexEngineSession | null = null;
  /**
   * Activations that are queued or running. `activate` searches it to share a promise, and
   * `quiesce` waits for it to empty.
   */
  private readonly _inFlight: { spec: CodexEngineLaunchSpec; future: Promise<CodexEngineSession> }[] = [];
  /**
   * Settles when the last queued step has ended, whether that step succeeded or failed.
   */
  private _tail: Promise<void> = Promise.resolve();
  /**
   * A missing entry means no leases; a count of 0 is not stored.
   */
  private readonly _leaseCounts = new Map<CodexEngineSession, number>();
  private _probe: ProbeRecord | null = null;
  private _disposed = false;
  private _disposal: Promise<void> | null = null;
  private readonly _onDiagnostic: (d: CodexRpcDiagnostic) => void;
  private readonly _transportFactory: CodexTransportFactory;
  private readonly _timers: RuntimeTimers;
  private readonly _now: () => number;
  private readonly _decoder: LargeFrameDecoder;
  /**
   * Null when the caller supplied the decoder, so disposal cannot end one that others may still
   * use.
   */
  private readonly _ownDecoder: WorkerLargeFrameDecoder | null;
  private readonly _quickExits: EngineQuickExitGuard;

  constructor(
    private readonly _bridge: CodexProcessPort,
    options: CodexEngineSupervisorOptions = {},
  ) {
    this._onDiagnostic = options.onDiagnostic ?? (() => {});
    this._transportFactory = options.transportFactory ?? defaultCodexTransportFactory;
    this._timers = options.timers ?? systemTimers;
    this._now = options.now ?? (() => Date.now());
    this._ownDecoder = options.decoder == null ? new WorkerLargeFrameDecoder() : null;
    this._decoder = options.decoder ?? this._ownDecoder!;
    this._quickExits = options.quickExits ?? new EngineQuickExitGuard(this._now);
  }

  get activeSession(): CodexEngineSession | null {
    return this._activeSession;
  }

  /**
   * Attaches the bridge's channels first, so a listener does not depend on an engine having been
   * started before.
   */
  get lifecycle(): Broadcast<ProcessLifecycleEvent> {
    this._bridge.ensureChannelsAttached();
    return this._bridge.lifecycle;
  }

  /**
   * The first two checks answer without queueing. The record is pushed in the same turn as the
   * call, so of two equal calls made back to back the second finds the first and both get one
   * engine. A session older than the reuse window takes the queued path, where it can be probed.
   */
  activate(spec: CodexEngineLaunchSpec): Promise<CodexEngineSession> {
    if (this._disposed) return Promise.reject(new CodexEngineDisposedException());
    const s = this._activeSession;
    if (s != null && s.isAlive && spec.isServedBy(s.launchSpec) && this._leaseIsCurrent(s)) return Promise.resolve(s);
    const running = this._inFlight.find((f) => spec.isServedBy(f.spec));
    if (running != null) return running.future;
    const future = this._enqueue(() => this._activateSerialized(spec));
    const record = { spec, future };
    this._inFlight.push(record);
    // Runs after success and failure alike, so a failed activation is not handed to the next
    // caller. It looks the record up by identity, because several entries can be in the list and
    // their positions shift.
    const forget = () => {
      const i = this._inFlight.indexOf(record);
      if (i >= 0) this._inFlight.splice(i, 1);
    };
    future.then(forget, forget);
    return future;
  }

  /**
   * A dead session still yields a lease, but is not counted; releasing that lease then finds no
   * count and does nothing.
   */
  lease(session: CodexEngineSession): CodexEngineLease {
    if (session.isAlive) this._leaseCounts.set(session, (this._leaseCounts.get(session) ?? 0) + 1);
    return new CodexEngineLease(this, session);
  }

  /** @internal the chain step of `CodexEngineLease.release`. */
  releaseLease(session: CodexEngineSession): Promise<void> {
    return this._enqueue(async () => {
      const count = this._leaseCounts.get(session);
      // The count is already gone if the session was quarantined, deactivated or replaced while
      // this release waited in the queue.
      if (count == null) return;
      // With two leases the first release stores 1, and the second sees 1 and retires the engine.
      // The active check keeps a late release from stopping an engine that took this one's place.
      if (count < 2) {
        this._leaseCounts.delete(session);
        if (this._activeSession === session && session.isAlive) {
          this._activeSession = null;
          await this._retireSession(session);
        }
      } else this._leaseCounts.set(session, count - 1);
    });
  }

  /**
   * Ends the session whatever leases remain; dropping the count turns their later releases into
   * no-ops. A session that is no longer the active one is left alone.
   */
  deactivate(session: CodexEngineSession): Promise<void> {
    return this._enqueue(async () => {
      if (this._activeSession !== session || !session.isAlive) return;
      this._activeSession = null;
      this._leaseCounts.delete(session);
      await this._retireSession(session);
    });
  }

  /**
   * Binds the engine of `generation` that the host runs already (an earlier page of this app started it and began the
   * turn it runs) instead of starting one: its handshake was made then. Its live lines are held until the transport's
   * `replay`. Null when this supervisor runs an engine of its own or the host runs none of that generation.
   */
  adoptRunning(spec: CodexEngineLaunchSpec, generation: number): Promise<CodexEngineSession | null> {
    if (this._disposed) return Promise.reject(new CodexEngineDisposedException());
    return this._enqueue(async () => {
      // Checked inside the queued step, since a start or a disposal may have come in while this
      // call waited. A waiting activation wins, because it is going to set up an engine of its
      // own.
      if (this._disposed || this._activeSession != null || this._inFlight.length > 0) return null;
      const state = await this.queryNativeState();
      if (state?.state !== 'running' || state.processGeneration !== generation) return null;
      // The home is compared just when the host reports one; an unreported home does not block the
      // adoption.
      if (state.codexHome != null && state.codexHome !== spec.hostConfig.codexHome) return null;
      // The engine keeps the project its box was made for; a request that names another one does not take it.
      const project = state.projectPath ?? null;
      // A spec without a project accepts whatever project the engine has, while one that names a
      // project must match it exactly.
      if (spec.projectPath != null && spec.projectPath !== project) return null;
      const transport = this._transportFactory(this._bridge, generation);
      // Holding starts before a client is attached, so lines of the running turn are kept for the
      // later replay instead of being handled too early.
      transport.hold();
      let session: CodexEngineSession | null = null;
      // The client has to exist before the session that contains it, so it gets a function that
      // looks the session up when a failure occurs.
      const client = this._client(transport, () => session);
      // Records the project the engine really has, since later activations are compared with this
      // spec. The confirmation time is now, so the adopted engine counts as fresh for one reuse
      // window without a probe.
      session = new CodexEngineSession(spec.forProject(project), generation, transport, client, this._now());
      this._activeSession = session;
      this._watchSession(session);
      return session;
    });
  }

  /**
   * A client that reads the kept lines of a turn whose engine of `generation` is gone: `feed` hands them in, and
   * nothing it would write reaches any engine.
   */
  keptTurnClient(generation: number): { client: AppServerRpcClient; feed(lines: readonly string[]): void; dispose(): void } {
    const inbox = new Broadcast<CodexTransportFrame>();
    const refuse = () => Promise.reject(new CodexRpcTransportClosedException('the engine of this turn is gone'));
    // `closed` stays pending, because a closing transport would end the client before the kept
    // lines have been read. Both send methods reject, so a reply the client tries to make fails
    // there.
    const transport = { generation, inbox, closed: new Promise<void>(() => {}), send: refuse, sendTurnStart: refuse };
    const client = new AppServerRpcClient(transport, { onDiagnostic: this._onDiagnostic, timers: this._timers, now: this._now, decoder: this._decoder });
    return {
      client,
      feed: (lines) => {
        // Lines carry the old generation, matching the transport's own, as live frames of that
        // engine would.
        for (const line of lines) inbox.add({ line, processInstanceId: generation });
      },
      // The decoder is left running, because it is shared with the live engine's client.
      dispose: () => {
        client.dispose();
        inbox.close();
      },
    };
  }

  /** What the host kept of the conversation's turn; null when none or when the host cannot be asked. */
  async turnJournal(appConversationId: string): Promise<CodexTurnJournalAnswer | null> {
    try {
      return await this._bridge.turnJournal(appConversationId);
    } catch {
      return null;
    }
  }

  /**
   * Unlike `turnJournal`, a failed call reaches the caller here, who would otherwise take the
   * journal for released.
   */
  releaseTurnJournal(appConversationId: string, clientTurnUuid: string | null): Promise<void> {
    return this._bridge.releaseTurnJournal(appConversationId, clientTurnUuid);
  }

  /**
   * Follows a changed generation once: if 8 is answered as stale and the host reports 9 running, 9
   * is stopped next. True requires the host to have both accepted the stop and fully reaped the
   * process.
   */
  async stopOrphanGeneration(generation: number): Promise<boolean> {
    let target = generation;
    for (let attempt = 0; attempt < 2; attempt++) {
      const result = await this._bridge.stop(target);
      if (result.accepted && result.fullyReaped) return true;
      if (!result.staleGeneration) return false;
      const state = await this.queryNativeState();
      // Gives up when the host cannot be asked, runs nothing, or still names the generation just
      // tried, since another stop would get the same answer.
      if (state == null || state.state !== 'running' || state.processGeneration == null || state.processGeneration === target) return false;
      target = state.processGeneration;
    }
    // Reached when the second stop was stale as well and the host has moved on to yet another
    // generation.
    return false;
  }

  /**
   * Waits for activations to settle, not for the engine to stop, and a failed activation counts as
   * settled. The loop looks again after each round because new activations may have joined. If the
   * first round takes 10 s, 5 s are left for the rest.
   */
  async quiesce(): Promise<boolean> {
    const deadline = this._now() + CODEX_QUIESCE_LIMIT_MS;
    for (;;) {
      if (this._inFlight.length === 0) return true;
      const left = deadline - this._now();
      if (left <= 0) return false;
      // Each record's own cleanup was registered before this handler, so finished activations have
      // left the list by the time the loop checks it again.
      const all = Promise.all(this._inFlight.map((f) => f.future.then(() => {}, () => {}))).then(() => 'done' as const);
      let handle: unknown;
      const timeout = new Promise<'timeout'>((resolve) => {
        handle = this._timers.setTimeout(() => resolve('timeout'), left);
      });
      const outcome = await Promise.race([all, timeout]);
      // Without this, the unused timer would stay pending for the rest of the limit.
      this._timers.clearTimeout(handle);
      if (outcome === 'timeout') return false;
    }
  }

  /**
   * Turns a failed query into null, which `adoptRunning` and `stopOrphanGeneration` both treat as
   * no running engine they can act on.
   */
  async queryNativeState(): Promise<CodexProcessState | null> {
    try {
      return await this._bridge.queryState();
    } catch {
      return null;
    }
  }

  dispose(): void {
    void this.disposeAsync();
  }

  /**
   * The flag goes up at once, so new activations are rejected and queued ones fail when their turn
   * comes. The teardown itself waits its turn on the chain, behind a start that is under way.
   * Further calls share the first call's promise.
   */
  disposeAsync(): Promise<void> {
    if (this._disposal != null) return this._disposal;
    this._disposed = true;
    this._disposal = this._enqueue(async () => {
      const session = this._activeSession;
      this._activeSession = null;
      this._leaseCounts.clear();
      try {
        if (session != null) await this._retireSession(session);
      } finally {
        // The bridge closes after the stop, which still needs it, and closes even when that stop
        // fails; the error still goes to the caller.
        this._bridge.dispose();
        this._ownDecoder?.dispose();
      }
    });
    return this._disposal;
  }

  /**
   * Replacing `_tail` in the same turn as the call makes steps run in the order they were asked
   * for. `finally` frees the next step after a failure too. A step must not await something it
   * queues here itself: that would wait for the step's own end and block the chain for good.
   */
  private _enqueue<T>(action: () => Promise<T>): Promise<T> {
    const previous = this._tail;
    let release!: () => void;
    this._tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    return previous.then(action).finally(release);
  }

  private _leaseIsCurrent(session: CodexEngineSession): boolean {
    return this._now() - session.lastConfirmedAt <= CODEX_REUSE_WINDOW_MS;
  }

  /**
   * Repeats the checks of `activate`, because steps ahead in the queue may have started, confirmed
   * or ended a session since then.
   */
  private async _activateSerialized(spec: CodexEngineLaunchSpec): Promise<CodexEngineSession> {
    if (this._disposed) throw new CodexEngineDisposedException();
    const s = this._activeSession;
    if (s != null && s.isAlive && spec.isServedBy(s.launchSpec)) {
      if (this._leaseIsCurrent(s)) return s;
      if (await this._confirmSessionHealth(s)) return s;
    }
    if (s != null) {
      if (this._activeSession === s) this._activeSession = null;
      this._leaseCounts.delete(s);
      // Also runs after a failed probe, whose quarantine leaves the stop to this line. If the stop
      // fails, its error ends the activation, so no second engine is started beside one that may
      // still be running.
      await this._retireSession(s);
    }
    return this._startEngine(spec);
  }

  private async _startEngine(spec: CodexEngineLaunchSpec): Promise<CodexEngineSession> {
    // A program that ends at once on every start is not started again and again: each try waits longer, then none.
    const gate = this._quickExits.gate();
    if (gate.kind === 'refuse') throw new CodexEngineQuickExitLoopException(gate.failure);
    if (gate.delayMs > 0) {
      await new Promise<void>((resolve) => this._timers.setTimeout(resolve, gate.delayMs));
      // Disposal can happen during the wait; checking here means no process is started for a
      // supervisor that is closing.
      if (this._disposed) throw new CodexEngineDisposedException();
    }
    let stage = 'start';
    // Stays null until the host has returned a valid number, which is how the cleanup knows
    // whether there is a process to stop.
    let generation: number | null = null;
    let transport: ProcessBridgeCodexTransport | null = null;
    let client: AppServerRpcClient | null = null;
    let session: CodexEngineSession | null = null;
    try {
      const config = spec.hostConfig;
      const started = await this._bridge.start(config.binaryPath, config.codexHome, config.environment, config.extraArgs, config.projectPath);
      // Valid generations begin at 1, so an answer of 0 fails in stage `start` and nothing is
      // stopped.
      if (started < 1) throw new SupervisorStateError('native start returned an invalid generation');
      generation = started;
      // Placed after the generation check, so a start the host refused, for example because its
      // slot is busy, is not reported to the guard as a started program.
      this._quickExits.started();
      // Disposal may have come while the host was starting the process. Since `generation` is set
      // by now, the catch block stops that process.
      if (this._disposed) throw new CodexEngineDisposedException();
      stage = 'transport';
      transport = this._transportFactory(this._bridge, started);
      stage = 'initialize';
      // `session` is still null during the handshake, so failures in that time do not quarantine
      // anything; they arrive through the rejected `initialize` call and are cleaned up below.
      client = this._client(transport, () => session);
      const c = client;
      await this._bounded(CODEX_HANDSHAKE_LIMIT_MS, () => c.initialize(), 'initialize handshake');
      stage = 'initialized';
      // An answered handshake clears the run of quick exits, even if a later step of this start
      // fails.
      this._quickExits.healthy();
      await client.sendNotification('initialized');
      if (this._disposed) throw new CodexEngineDisposedException();
      session = new CodexEngineSession(spec, started, transport, client, this._now());
      // Published after the last disposal check, with no await in between, so a session cannot
      // become active unnoticed after a dispose.
      this._activeSession = session;
      this._watchSession(session);
      return session;
    } catch (e) {
      // The program went away before it answered the handshake: it ended at once.
      if (stage === 'initialize' && e instanceof CodexRpcTransportClosedException) this._quickExits.endedBeforeReady(e.message);
      client?.dispose();
      transport?.dispose();
      let cleanupError: unknown = null;
      if (generation != null) {
        // A failing stop is caught and carried along, so the caller still learns what broke the
        // start in the first place.
        try {
          await this._stopAndReap(generation);
        } catch (stopError) {
          cleanupError = stopError;
        }
      }
      // A plain disposal passes through unwrapped, so callers can tell it from a failed start. If
      // the cleanup failed as well, both errors are wrapped together.
      if (e instanceof CodexEngineDisposedException && cleanupError == null) throw e;
      throw new CodexEngineActivationException(stage, e, cleanupError);
    }
  }

  private _client(transport: ProcessBridgeCodexTransport, session: () => CodexEngineSession | null): AppServerRpcClient {
    return new AppServerRpcClient(transport, {
      onDiagnostic: this._onDiagnostic,
      onFailure: (f) => {
        const s = session();
        if (s != null) this._handleRpcFailure(s, f);
      },
      timers: this._timers,
      now: this._now,
      decoder: this._decoder,
    });
  }

  /**
   * Limits the wait, not the work: after a time-out the work goes on, and its late result is
   * ignored because the promise has already settled. The timer is cleared on either outcome.
   */
  private _bounded<T>(ms: number, work: () => Promise<T>, what: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const handle = this._timers.setTimeout(() => reject(new SupervisorStateError(`${what} timed out`)), ms);
      work().then(
        (v) => {
          this._timers.clearTimeout(handle);
          resolve(v);
        },
        (e: unknown) => {
          this._timers.clearTimeout(handle);
          reject(e);
        },
      );
    });
  }

  /**
   * Asks the engine for something small and counts any reply as a sign of life. False means the
   * caller must replace the session; an error of an unexpected type is passed on and fails the
   * activation.
   */
  private async _confirmSessionHealth(session: CodexEngineSession): Promise<boolean> {
    if (this._activeSession !== session || !session.isAlive) return false;
    const probe: ProbeRecord = { session, requestId: null, failureKind: null };
    // Registered before the request is sent, so a failure reported while the id is still unknown
    // is credited to the probe.
    this._probe = probe;
    try {
      const handle = session.client.submitRequest('account/read', { refreshToken: false }, CODEX_PROBE_LIMIT_MS);
      probe.requestId = handle.id;
      try {
        await handle.future;
      } catch (e) {
        // An error reply or an oversized one still shows that the engine reads requests and writes
        // answers.
        if (e instanceof CodexRpcErrorResponseException || e instanceof CodexRpcOversizeResponseException) {
          // an answer all the same
        } else if (e instanceof CodexRpcTransportClosedException) {
          // `false` because `_activateSerialized` stops this engine itself right afterwards; a
          // queued reap would stop it twice.
          this._quarantineSession(session, probe.failureKind === CodexRpcFailureKind.stdinWriteFailed ? 'stdin_write_failed' : 'transport_closed', false);
          return false;
        } else if (e instanceof CodexRpcTimeoutException) {
          this._quarantineSession(session, 'probe_timeout', false);
          return false;
        } else throw e;
      }
      // The session may have been quarantined during the wait, for instance by a host restart, and
      // an answer must not bring it back.
      if (this._activeSession === session && session.isAlive) {
        session.lastConfirmedAt = this._now();
        return true;
      }
      return false;
    } finally {
      if (this._probe === probe) this._probe = null;
    }
  }

  /**
   * Sorts a failure into one of three outcomes: ignored, left to the running probe, or quarantine.
   * An oversized response is ignored, since the engine did answer.
   */
  private _handleRpcFailure(session: CodexEngineSession, failure: CodexRpcFailure): void {
    if (failure.kind === CodexRpcFailureKind.oversizeResponse) return;
    const probe = this._probe;
    if (
      probe != null &&
      probe.session === session &&
      (failure.kind === CodexRpcFailureKind.transportClosed || probe.requestId == null || (failure.requestId != null && probe.requestId.equals(failure.requestId)))
    ) {
      // Keeps the first kind, so a failed write followed by the closing transport is still
      // reported as `stdin_write_failed`. Returning here leaves the quarantine to the probe, which
      // would otherwise compete with a second one for the same cause.
      probe.failureKind ??= failure.kind;
      return;
    }
    if (failure.kind === CodexRpcFailureKind.timeout) {
      // A time-out of `account/rateLimits/read` ends here, while one of `turn/start` goes on to
      // the quarantine. A time-out without a known method is treated as serious too.
      if (failure.method != null && !QUARANTINING_METHODS.has(failure.method)) return;
      this._quarantineSession(session, 'rpc_timeout');
      return;
    }
    this._quarantineSession(session, failure.kind === CodexRpcFailureKind.stdinWriteFailed ? 'stdin_write_failed' : 'transport_closed');
  }

  private _watchSession(session: CodexEngineSession): void {
    void session.transport.closed.then(() => {
      if (this._activeSession === session) this._quarantineSession(session, 'transport_closed');
    });
    // The host that ran it restarted: nothing there is ours to stop, and its generation may name a new engine.
    const restarts = this._bridge.lifecycle.listen((event) => {
      // The generation must match as well, so the report about another engine does not end this
      // session. No reap is scheduled, as the restarted host may have given the number to a
      // different engine.
      if (event.errorCode === HOST_RESTARTED && event.generation === session.generation) this._quarantineSession(session, 'host_restarted', false);
    });
    // Removes the listener with its session; otherwise one more would stay on the bridge after
    // every start.
    void session.closed.then(() => restarts.dispose());
  }

  /**
   * Drops a session in the same turn in which the trouble is noticed, from code that may run
   * outside the chain. The guard lets the first signal through and ignores the rest, so one broken
   * engine yields one diagnostic.
   */
  private _quarantineSession(session: CodexEngineSession, reason: string, scheduleReap = true): void {
    if (this._activeSession !== session || !session.isAlive) return;
    this._activeSession = null;
    this._leaseCounts.delete(session);
    try {
      this._onDiagnostic(new CodexRpcDiagnostic(CodexRpcDiagnosticKind.engineQuarantined, reason, { processInstanceId: session.generation }));
    } catch {
      // a diagnostics failure never disturbs the supervisor
    }
    session.invalidate();
    // Queued rather than awaited, since the caller may itself be a step of the chain. An
    // activation made in response to the closed session queues behind this stop. Its error is
    // dropped because no caller is waiting for it.
    if (scheduleReap) void this._enqueue(() => this._stopAndReap(session.generation)).catch(() => {});
  }

  /**
   * The orderly counterpart of quarantine: it waits for the stop and reports its failure. Callers
   * run it inside a queued step and clear `_activeSession` first. Invalidating before the stop
   * keeps the expected exit from being taken for a crash.
   */
  private async _retireSession(session: CodexEngineSession): Promise<void> {
    session.invalidate();
    await this._stopAndReap(session.generation);
  }

  private async _stopAndReap(generation: number): Promise<void> {
    const result = await this._bridge.stop(generation);
    // A stale answer without a generation counts as success, because the host names no other
    // engine. If stopping 1 is answered with generation 2, this throws, since the host now runs an
    // engine that this call did not mean.
    if (result.staleGeneration) {
      if (result.generation == null) return;
      throw new CodexEngineStopException(generation, `native active generation changed to ${result.generation}`);
    }
    // Both flags are needed: an accepted stop whose process is not fully reaped may still occupy
    // the host.
    if (result.accepted && result.fullyReaped) return;
    throw new CodexEngineStopException(generation, result.message.length > 0 ? result.message : 'generation was not fully reaped');
  }
}
