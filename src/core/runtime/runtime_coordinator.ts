/*
 * Runs one agent runtime at a time as a state machine. A start builds a runtime, bounds its launch
 * by a time limit, subscribes to its events and makes it active; a stop or disposal releases it
 * again. Public calls look at the state first and then join pending work, refuse with a failure
 * result or begin something new. Since a dispose or another call can come in during an await,
 * resumed work checks the state, the start sequence or the active runtime before it changes
 * anything. Events are forwarded only from the active runtime and its live instance.
 */
import { Emitter, type Disposable, type Event } from '../../base/emitter';
import { defineEnum } from '../contracts/enumeration';
import { failure, success, type Result } from '../contracts/result';
import type { RuntimeKind } from '../contracts/runtime_kind';
import type { AgentEvent } from './agent_event';
import type { AgentRuntime, RuntimeStartOptions } from './agent_runtime';
import type { RuntimeInstanceId } from './runtime_identities';
import { errorText } from '../../base/error_text';
import { systemTimers, withTimeLimit, type RuntimeTimers } from '../../base/runtime_timers';

/**
 * `failed` covers two cases: after a failed start no runtime is held, after a failed stop the old
 * one still is.
 */
export const CoordinatorState = defineEnum('CoordinatorState', ['idle', 'starting', 'active', 'stopping', 'failed', 'disposed']);
export type CoordinatorState = (typeof CoordinatorState.values)[number];

/** Builds one runtime; a builder may first load the runtime's code. */
export type RuntimeBuilder = () => AgentRuntime | Promise<AgentRuntime>;
export type StartResult = Result<RuntimeInstanceId, string>;

/**
 * The failure texts spell out "30s" by hand, so a changed start or rebind limit needs its message
 * changed too.
 */
const START_LIMIT_MS = 30_000;
const REBIND_LIMIT_MS = 30_000;
const STOP_LIMIT_MS = 8_000;

/** Owns at most one active runtime (the Codex one in production) and serialises its start, switch, rebind and stop. */
export interface RuntimeCoordinator {
  readonly state: CoordinatorState;
  readonly states: Event<CoordinatorState>;
  readonly activeRuntime: AgentRuntime | null;
  readonly activeKind: RuntimeKind | null;
  /** The active runtime's events that belong to its live instance. */
  readonly events: Event<AgentEvent>;
  canBuild(kind: RuntimeKind): boolean;
  /** `options` reach the runtime's start; a running runtime of another project is started again for this one. */
  start(kind: RuntimeKind, options?: RuntimeStartOptions): Promise<StartResult>;
  switchTo(kind: RuntimeKind): Promise<StartResult>;
  /**
   * Builds a runtime of `kind` that takes over what the host already runs (`take` answers null when there is
   * nothing to take) and, when it took something, makes it the active runtime. Only while no runtime is active.
   */
  adopt?<T>(kind: RuntimeKind, take: (runtime: AgentRuntime) => Promise<T | null>): Promise<T | null>;
  stop(): Promise<void>;
  dispose(): void;
}

export interface RuntimeCoordinatorOptions {
  timers?: RuntimeTimers;
  log?: (line: string) => void;
}

export class RuntimeCoordinatorImpl implements RuntimeCoordinator {
  private readonly _builders: ReadonlyMap<RuntimeKind, RuntimeBuilder>;
  private readonly _timers: RuntimeTimers;
  private readonly _log: (line: string) => void;
  private readonly _states = new Emitter<CoordinatorState>();
  private readonly _events = new Emitter<AgentEvent>();
  private _state: CoordinatorState = CoordinatorState.idle;
  private _activeRuntime: AgentRuntime | null = null;
  private _eventSubscription: Disposable | null = null;
  /**
   * Raised by each start attempt and each adoption. An attempt keeps its own number and, if the
   * field has moved on after an await, disposes its runtime instead of making it active.
   */
  private _startSequence = 0;
  /**
   * Set by a fresh start; an adoption enters `starting` without setting it.
   */
  private _pendingStart: Promise<StartResult> | null = null;
  private _pendingKind: RuntimeKind | null = null;
  /**
   * Holds the stop in progress, so that further callers wait for the same one.
   */
  private _pendingStop: Promise<void> | null = null;
  private _pendingRebind: Promise<StartResult> | null = null;

  constructor(builders: ReadonlyMap<RuntimeKind, RuntimeBuilder> | Partial<Record<RuntimeKind, RuntimeBuilder>>, options: RuntimeCoordinatorOptions = {}) {
    const entries = builders instanceof Map ? [...builders.entries()] : (Object.entries(builders) as [RuntimeKind, RuntimeBuilder][]);
    // A partial record may hold undefined for a kind; dropping such entries lets `canBuild` answer
    // by key alone.
    this._builders = new Map(entries.filter(([, b]) => b != null));
    this._timers = options.timers ?? systemTimers;
    this._log = options.log ?? ((line) => console.debug(line));
  }

  get state(): CoordinatorState {
    return this._state;
  }

  get states(): Event<CoordinatorState> {
    return this._states.event;
  }

  get events(): Event<AgentEvent> {
    return this._events.event;
  }

  get activeRuntime(): AgentRuntime | null {
    return this._activeRuntime;
  }

  get activeKind(): RuntimeKind | null {
    return this._activeRuntime?.kind ?? null;
  }

  canBuild(kind: RuntimeKind): boolean {
    return this._builders.has(kind);
  }

  /**
   * Not `async` on purpose of identity: an async function would wrap the pending promise in a new
   * one, and joined callers would no longer share it. Refusals are failure results, not
   * rejections.
   */
  start(kind: RuntimeKind, options: RuntimeStartOptions = {}): Promise<StartResult> {
    switch (this._state) {
      case CoordinatorState.disposed:
        return Promise.resolve(failure('Coordinator is disposed'));
      case CoordinatorState.stopping:
        return Promise.resolve(failure('Busy: stopping'));
      case CoordinatorState.starting:
        if (this._pendingKind === kind && this._pendingStart != null) return this._pendingStart;
        return Promise.resolve(failure(`Busy: starting ${this._pendingKind}`));
      case CoordinatorState.active: {
        const runtime = this._activeRuntime;
        if (runtime != null && runtime.kind === kind) {
          const id = runtime.instanceId;
          // Only a requested path that differs from a known one counts. With `/a` running, asking
          // for `/b` starts the runtime again, while asking for no path keeps it. A runtime whose
          // path is undefined is left as it is.
          const otherProject = options.projectPath != null && runtime.projectPath !== undefined && runtime.projectPath !== options.projectPath;
          return id != null && !otherProject ? Promise.resolve(success(id)) : this._rebind(options);
        }
        return Promise.resolve(failure(`Runtime ${this.activeKind} is active; use switchTo`));
      }
      // Reached in `idle` and `failed`. In the latter a runtime may still be held from a failed
      // stop; `_freshStart` releases it first.
      default:
        return this._freshStart(kind, options);
    }
  }

  async switchTo(kind: RuntimeKind): Promise<StartResult> {
    switch (this._state) {
      case CoordinatorState.disposed:
        return failure('Coordinator is disposed');
      case CoordinatorState.stopping:
        return failure('Busy: stopping');
      case CoordinatorState.starting:
        return failure(`Busy: starting ${this._pendingKind}`);
      case CoordinatorState.active: {
        // Nothing to switch: `start` answers with the live id, or rebinds when there is none.
        if (this._activeRuntime?.kind === kind) return this.start(kind);
        await this.stop();
        // The state may have moved on while we waited; read it afresh.
        const after = this._state as CoordinatorState;
        // A failed stop keeps its runtime, so `activeKind` still names the one that would not
        // stop.
        if (after === CoordinatorState.failed) return failure(`Cannot switch: stopping ${this.activeKind} failed`);
        if (after === CoordinatorState.disposed) return failure('Coordinator is disposed');
        // Another caller began something after the stop; going through `start` joins or refuses it
        // instead of replacing it.
        if (after !== CoordinatorState.idle) return this.start(kind);
        return this._freshStart(kind);
      }
      default:
        return this._freshStart(kind);
    }
  }

  stop(): Promise<void> {
    switch (this._state) {
      case CoordinatorState.starting: {
        if (this._pendingStop != null) return this._pendingStop;
        const pendingStart = this._pendingStart;
        const chained = (async () => {
          try {
            await pendingStart;
          } catch {
            // The start reports its own failure; the stop only needs it settled.
          }
          // The state decides, not the start's result: a start that ended in disposal leaves
          // nothing to do here.
          if (this._state === CoordinatorState.active) {
            this._pendingStop = null;
            await this._stopActive();
          } else if (this._state === CoordinatorState.failed) {
            this._releaseActive();
            this._setState(CoordinatorState.idle);
          }
        })().finally(() => {
          // By now `_stopActive` may have stored a newer promise in the field; only this stop's
          // own entry may be cleared.
          if (this._pendingStop === chained) this._pendingStop = null;
        });
        this._pendingStop = chained;
        return chained;
      }
      case CoordinatorState.active:
        return this._stopActive();
      case CoordinatorState.stopping:
        return this._pendingStop ?? Promise.resolve();
      // The runtime's `stop` is not called a second time; it is disposed at once, which gives
      // callers a way out after a stop that hung.
      case CoordinatorState.failed:
        this._releaseActive();
        this._setState(CoordinatorState.idle);
        return Promise.resolve();
      default:
        return Promise.resolve();
    }
  }

  /**
   * A start still in progress is not cancelled; it finds the `disposed` state when its await ends
   * and disposes its own runtime.
   */
  dispose(): void {
    if (this._state === CoordinatorState.disposed) return;
    this._releaseActive();
    this._setState(CoordinatorState.disposed);
    // The emitters go last, so that listeners still receive `disposed` as the final state.
    this._states.dispose();
    this._events.dispose();
  }

  async adopt<T>(kind: RuntimeKind, take: (runtime: AgentRuntime) => Promise<T | null>): Promise<T | null> {
    if (this._state !== CoordinatorState.idle && this._state !== CoordinatorState.failed) return null;
    const builder = this._builders.get(kind);
    if (builder == null) return null;
    // From `failed` an old runtime may still be held; it must go before another takes its place.
    this._releaseActive();
    // Held as a start meanwhile, so that no other start spawns an engine beside the one being taken over.
    this._setState(CoordinatorState.starting);
    this._pendingKind = kind;
    const sequence = ++this._startSequence;
    let runtime: AgentRuntime | null = null;
    let taken: T | null = null;
    try {
      runtime = await builder();
      taken = await take(runtime);
    } catch (e) {
      this._log(`runtime coordinator: taking over the host's ${kind} failed: ${errorText(e)}`);
    }
    // The state may have moved on while the runtime took over: read it afresh.
    if (sequence !== this._startSequence || (this._state as CoordinatorState) === CoordinatorState.disposed) {
      runtime?.dispose();
      return null;
    }
    this._pendingKind = null;
    // A runtime without an instance id is refused even when something was taken: `_onRuntimeEvent`
    // could match none of its events. A failed builder or take also lands here, with null values.
    if (runtime == null || taken == null || runtime.instanceId == null) {
      runtime?.dispose();
      this._setState(CoordinatorState.idle);
      return null;
    }
    this._activeRuntime = runtime;
    const owner = runtime;
    // The listener keeps the runtime it was made for, so a late event can be told from one of the
    // current runtime.
    this._eventSubscription = runtime.events((event) => this._onRuntimeEvent(owner, event));
    this._setState(CoordinatorState.active);
    return taken;
  }

  /**
   * Moves to `starting` before the attempt runs, because the attempt calls the builder
   * synchronously and a second `start` must already find the coordinator busy.
   */
  private _freshStart(kind: RuntimeKind, options: RuntimeStartOptions = {}): Promise<StartResult> {
    const builder = this._builders.get(kind);
    if (builder == null) return Promise.resolve(failure(`No runtime registered for ${kind}`));
    this._releaseActive();
    this._setState(CoordinatorState.starting);
    this._pendingKind = kind;
    const attempt = this._startAttempt(builder, options);
    this._pendingStart = attempt;
    return attempt;
  }

  private async _startAttempt(builder: RuntimeBuilder, options: RuntimeStartOptions): Promise<StartResult> {
    const sequence = ++this._startSequence;
    let runtime: AgentRuntime | null = null;
    let result: StartResult;
    try {
      runtime = await builder();
      // Loading the runtime's code takes a while: a start superseded meanwhile must not spawn an engine.
      if (sequence !== this._startSequence || this._state === CoordinatorState.disposed) {
        runtime.dispose();
        return failure('Superseded start');
      }
      const built = runtime;
      const bounded = await withTimeLimit(this._timers, START_LIMIT_MS, () => built.start(options));
      result =
        bounded.kind === 'value' ? bounded.value : bounded.kind === 'timeout' ? failure('Start timed out after 30s') : failure(errorText(bounded.error));
    } catch (e) {
      // Catches a builder that throws or rejects, such as a failed code load. `runtime` is then
      // still null, hence the optional calls below.
      result = failure(errorText(e));
    }

    // Checked a second time because the launch itself was awaited; a dispose in that time must not
    // be followed by an active runtime.
    if (sequence !== this._startSequence || this._state === CoordinatorState.disposed) {
      runtime?.dispose();
      return failure('Superseded start');
    }
    this._pendingStart = null;
    this._pendingKind = null;

    if (runtime != null && result.isSuccess) {
      const live = runtime.instanceId;
      // Only a live id that contradicts the result is refused. A null id passes, and the next
      // `start` of this kind then rebinds.
      if (live != null && !live.equals(result.value)) {
        runtime.dispose();
        this._setState(CoordinatorState.failed);
        return failure('Runtime start returned inconsistent instance identity');
      }
      this._activeRuntime = runtime;
      const owner = runtime;
      this._eventSubscription = runtime.events((event) => this._onRuntimeEvent(owner, event));
      this._setState(CoordinatorState.active);
      return result;
    }
    // The runtime never became active, so `_releaseActive` would not find it; it has to be
    // disposed here.
    runtime?.dispose();
    this._setState(CoordinatorState.failed);
    return result;
  }

  private _onRuntimeEvent(sender: AgentRuntime, event: AgentEvent): void {
    if (sender !== this._activeRuntime) {
      this._log(`runtime coordinator: dropping event from replaced runtime ${event.runtimeInstanceId}`);
      return;
    }
    // Read anew for each event, because a rebind can give the same runtime another id. With gen-2
    // live, a late gen-1 event is dropped.
    const live = sender.instanceId;
    if (live != null && live.equals(event.runtimeInstanceId)) {
      this._events.fire(event);
      return;
    }
    this._log(`runtime coordinator: dropping stale or unidentified event ${event.runtimeInstanceId} active=${live}`);
  }

  /**
   * Concurrent callers share one rebind, so the engine is not started twice.
   */
  private _rebind(options: RuntimeStartOptions = {}): Promise<StartResult> {
    if (this._pendingRebind != null) return this._pendingRebind;
    const op = this._runRebind(options).finally(() => {
      if (this._pendingRebind === op) this._pendingRebind = null;
    });
    this._pendingRebind = op;
    return op;
  }

  /**
   * Calls `start` on the runtime already held. The state stays `active` throughout, and a failure
   * neither disposes nor drops the runtime, so a later start can try again.
   */
  private async _runRebind(options: RuntimeStartOptions): Promise<StartResult> {
    const runtime = this._activeRuntime;
    if (this._state !== CoordinatorState.active || runtime == null) return failure('Active runtime changed before rebind');
    const bounded = await withTimeLimit(this._timers, REBIND_LIMIT_MS, () => runtime.start(options));
    if (bounded.kind === 'timeout') return failure('Runtime rebind timed out after 30s');
    if (bounded.kind === 'error') return failure(errorText(bounded.error));
    // During the wait the runtime may have been stopped and another made active; a result for the
    // old one must not be reported as the current id.
    if ((this._state as CoordinatorState) === CoordinatorState.disposed || this._activeRuntime !== runtime) return failure('Runtime rebind was superseded');
    const result = bounded.value;
    if (result.isFailure) return failure(`Active runtime rebind failed: ${result.error}`);
    const returned = result.value;
    if (returned == null) return failure('Active runtime rebind returned no instance identity');
    const live = runtime.instanceId;
    if (live == null) return failure('Active runtime rebind left no live instance identity');
    // Success needs both sides to agree: the id that `start` returned and the one the runtime now
    // carries.
    if (live.equals(returned)) return success(live);
    return failure('Runtime rebind returned inconsistent instance identity');
  }

  /**
   * Sets `stopping` before any await, so that starts are refused from this moment.
   */
  private _stopActive(): Promise<void> {
    const runtime = this._activeRuntime;
    this._setState(CoordinatorState.stopping);
    const op = (async () => {
      // With no runtime held there is nothing to wait for, and the stop counts as done.
      const bounded = runtime == null ? ({ kind: 'value', value: undefined } as const) : await withTimeLimit(this._timers, STOP_LIMIT_MS, () => runtime.stop());
      // A dispose has already released the runtime; going on would move the coordinator out of its
      // final state.
      if ((this._state as CoordinatorState) === CoordinatorState.disposed) return;
      if (bounded.kind === 'value') {
        this._releaseActive();
        this._setState(CoordinatorState.idle);
      } else {
        // Keep the possibly live runtime, so a switch refuses instead of starting a second engine beside it.
        this._setState(CoordinatorState.failed);
      }
    })().finally(() => {
      if (this._pendingStop === op) this._pendingStop = null;
    });
    this._pendingStop = op;
    return op;
  }

  /**
   * Unsubscribes first, so events sent during disposal are not forwarded, and clears the field
   * before disposing, so a nested call finds nothing to dispose twice. Harmless when nothing is
   * held.
   */
  private _releaseActive(): void {
    this._eventSubscription?.dispose();
    this._eventSubscription = null;
    const runtime = this._activeRuntime;
    this._activeRuntime = null;
    runtime?.dispose();
  }

  /**
   * Setting the current state again fires nothing. The field changes before the event, so a
   * listener that reads `state` sees the new value.
   */
  private _setState(state: CoordinatorState): void {
    if (this._state === state) return;
    this._state = state;
    this._states.fire(state);
  }
}
