/*
 * Couples the page to one agent runtime at a time and carries what that runtime reports to the
 * engine through a port. Attaching subscribes to the runtime's streams and replays the session id
 * and status it already has; the handlers then feed the page callbacks, the turn watchdogs and the
 * stream diagnostics. The current runtime and the process generation are the shared state, and a
 * stopped or crashed status clears the generation. In the other direction, stop, interrupt, model
 * and approval calls go to the attached runtime, with a fixed answer when there is none. Detaching
 * ends the subscriptions but keeps the runtime reference, while releasing drops both.
 */
import type { Disposable } from '../../../../protocol/channel_transport';
import type { ApprovalAnswer } from '../../../core/contracts/approval_answer';
import type { ProcessConfig } from '../../../core/contracts/process_config';
import { failure, type Result } from '../../../core/contracts/result';
import { RuntimeKind } from '../../../core/contracts/runtime_kind';
import type { RuntimeState } from '../../../core/contracts/runtime_state';
import { PageDiagnosticScope, PageStreamKind, type PageStreamDiagnostics, type PageSubscriptionDiagnostic } from '../../../core/diagnostics/page_stream_diagnostics';
import type { AgentEvent } from '../../../core/runtime/agent_event';
import type { AgentRuntime } from '../../../core/runtime/agent_runtime';
import type { TurnId } from '../../../core/runtime/runtime_identities';
import type { AgentRuntimeDiagnostic } from '../../../core/runtime/agent_runtime_diagnostic';
import { ApprovalDeliveryResult } from '../../../core/runtime/approval_delivery_result';
import type { RuntimeActivationExpectation, RuntimeActivationFact } from '../../../core/runtime/runtime_activation';
import type { AgentSessionId, RuntimeInstanceId } from '../../../core/runtime/runtime_identities';
import { AgentRuntimeStatus } from '../../../core/runtime/runtime_kinds';
import type { AdoptedHostTurn } from '../../../core/runtime/adopted_host_turn';
import { generationFromInstanceId, redactedLogText, runtimeEventDiagnosticType, runtimeStateForStatus, RUNTIME_UNAVAILABLE, stackText } from '../engine_text';
import type { TurnLedger } from '../turn/turn_ledger';
import type { TurnWatchdogs } from '../turn/turn_watchdog_port';

/** The Claude runtime's own controls beyond the runtime interface. */
export interface ClaudeRuntimeControls {
  configure(config: ProcessConfig): void;
  configureActivationExpectation(expectation: RuntimeActivationExpectation | null): void;
  /**
   * The optional controls from here on are not covered by the type guard below, so callers need
   * `?.` even after it has passed.
   */
  clearTurnPin?(generation: number): void;
  adoptHostTurn?(appConversationId: string): Promise<AdoptedHostTurn | null>;
  releaseHostTurn?(appConversationId: string, turnId?: TurnId | null): Promise<void>;
  expectDeadResumeProcessExit?(instanceId: RuntimeInstanceId): void;
  abandonDeadResumeProcessExit?(): void;
}

/**
 * Tests the kind and the presence of `configure`, since the kind alone would not prove that the
 * extra controls exist on the object.
 */
export function isClaudeRuntime(runtime: AgentRuntime | null): runtime is AgentRuntime & ClaudeRuntimeControls {
  return runtime != null && runtime.kind === RuntimeKind.claudeCli && typeof (runtime as Partial<ClaudeRuntimeControls>).configure === 'function';
}

/** A runtime that takes up turns the host ran for an earlier page. */
export interface HostTurnControls {
  adoptHostTurn(appConversationId: string): Promise<AdoptedHostTurn | null>;
  releaseHostTurn(appConversationId: string, turnId?: TurnId | null): Promise<void>;
}

/**
 * Goes by shape and not by kind, so another kind of runtime qualifies too. Both methods must be
 * present: one that can adopt a turn but not release it is turned down.
 */
export function hasHostTurns(runtime: AgentRuntime | null): runtime is AgentRuntime & HostTurnControls {
  const r = runtime as Partial<HostTurnControls> | null;
  return r != null && typeof r.adoptHostTurn === 'function' && typeof r.releaseHostTurn === 'function';
}

/**
 * `stopping` counts as running because the process has not yet reported its end; `stopped` and
 * `crashed` are left out.
 */
export const RUNNING_STATUSES: ReadonlySet<AgentRuntimeStatus> = new Set([AgentRuntimeStatus.starting, AgentRuntimeStatus.ready, AgentRuntimeStatus.busy, AgentRuntimeStatus.stopping]);

/**
 * `assistantId` is null when an event arrives while no turn is current, so a sink must cope with
 * events that have no message to go to.
 */
export type RuntimeEventSink = (assistantId: string | null, event: AgentEvent, scope: PageDiagnosticScope, diagnosticType: string | null) => void;

/** What the runtime link reaches of the engine around it. */
export interface RuntimeLinkPort {
  readonly turn: TurnLedger;
  /**
   * A function, called afresh at each use, so the link holds no watchdog object of its own.
   */
  readonly watchdogs: () => TurnWatchdogs;
  readonly streamDiagnostics: PageStreamDiagnostics;
  mounted(): boolean;
  /**
   * Only chooses the reason recorded on detach; whether reports are handled at all depends on
   * `mounted`.
   */
  disposed(): boolean;
  usePersistentProcess(): boolean;
  /** The controller's page callbacks, handed whole. */
  readonly page: { onRuntimeState(state: RuntimeState): void; onRuntimeSessionId(id: AgentSessionId): void };
  onRuntimeEvent: RuntimeEventSink;
  /** The process is gone: what it was started with no longer holds. */
  clearProcessSnapshot(): void;
  /**
   * Called for a crash but not for an ordinary stop.
   */
  markNeedsResume(): void;
  /**
   * The link starts this without awaiting it, so status handling returns before the turn has
   * finished closing.
   */
  finishTurn(assistantId: string, options?: { crashed?: boolean }): Promise<void>;
  log(line: string): void;
}

/**
 * The agent runtime the page is attached to, and the process generation and project it runs: its event,
 * status, session and diagnostic streams, with events of a replaced runtime, a stale instance or a stale
 * turn dropped before they reach the router.
 */
export class RuntimeLink {
  private _runtime: AgentRuntime | null = null;
  private _processGeneration: number | null = null;
  private _projectPath: string | null = null;
  private _directLaunchSignature: string | null = null;
  /**
   * Compared by identity when a start settles, so it must hold the very promise that `start`
   * returned.
   */
  private _inFlightStart: Promise<Result<RuntimeInstanceId, string>> | null = null;
  private _lastRuntimeStatus: AgentRuntimeStatus | null = null;
  /**
   * Kept so that a status reported twice in a row is logged once, although the page callback still
   * runs both times.
   */
  private _lastLoggedRuntimeStatus: AgentRuntimeStatus | null = null;
  private _processToolConfigSig: string | null = null;
  private _subscriptions: Disposable[] = [];
  /**
   * Lets `attach` tell a runtime that is merely remembered from one that is being listened to;
   * after `detach` the same runtime can be subscribed again.
   */
  private _eventsSubscribed = false;
  private _streams: { stdout: PageSubscriptionDiagnostic; parser: PageSubscriptionDiagnostic; lifecycle: PageSubscriptionDiagnostic } | null = null;

  constructor(private readonly _p: RuntimeLinkPort) {}

  get runtime(): AgentRuntime | null {
    return this._runtime;
  }
  get processGeneration(): number | null {
    return this._processGeneration;
  }
  get projectPath(): string | null {
    return this._projectPath;
  }
  get directLaunchSignature(): string | null {
    return this._directLaunchSignature;
  }
  get inFlightStart(): Promise<Result<RuntimeInstanceId, string>> | null {
    return this._inFlightStart;
  }
  get lastRuntimeStatus(): AgentRuntimeStatus | null {
    return this._lastRuntimeStatus;
  }
  /** The tool set the running process was started with. */
  get processToolConfigSig(): string | null {
    return this._processToolConfigSig;
  }

  setProcessGeneration(generation: number | null): void {
    this._processGeneration = generation;
  }
  setGenerationFrom(instanceId: RuntimeInstanceId | null): void {
    this._processGeneration = generationFromInstanceId(instanceId);
  }
  setProjectPath(path: string): void {
    this._projectPath = path;
  }
  setDirectLaunchSignature(signature: string): void {
    this._directLaunchSignature = signature;
  }
  setProcessToolConfigSig(sig: string | null): void {
    this._processToolConfigSig = sig;
  }

  /** Starts the runtime, remembered as the start under way until it settles. */
  start(runtime: AgentRuntime): Promise<Result<RuntimeInstanceId, string>> {
    const start = runtime.start();
    this._inFlightStart = start;
    const clear = () => {
      // An older start must not wipe a newer one. If start A is forgotten and start B begins, A
      // settling finds B in the field and leaves it there.
      if (this._inFlightStart === start) this._inFlightStart = null;
    };
    // Passing `clear` for both outcomes clears the field on rejection as well, and keeps this side
    // chain from rejecting. The caller gets the original promise and still has to handle its
    // failure.
    start.then(clear, clear);
    return start;
  }

  /** The process is gone or going: no generation, no start under way, no snapshot of what it ran with. */
  forgetProcess(): void {
    this._processGeneration = null;
    // Forgets the start without cancelling it: whoever holds the promise still sees it settle.
    this._inFlightStart = null;
    this._p.clearProcessSnapshot();
  }

  scope(): PageDiagnosticScope {
    const t = this._p.turn;
    // The generation the turn was written to wins over the running one. With a turn written to
    // generation 3 and the process now at 4, the scope says 3; without a turn generation it says
    // 4.
    return new PageDiagnosticScope(t.diagnosticsTurnId, t.turnWriteGeneration ?? this._processGeneration, t.activeTurnSeq);
  }

  attach(runtime: AgentRuntime): void {
    // Attaching the same runtime twice would otherwise tear down and rebuild live subscriptions.
    if (this._runtime === runtime && this._eventsSubscribed) return;
    this.detach();
    // Set before subscribing, because the session and event handlers drop whatever comes from a
    // runtime other than this one.
    this._runtime = runtime;
    const scope = this.scope();
    const sd = this._p.streamDiagnostics;
    // Created ahead of the subscriptions, so a diagnostic delivered while subscribing already has
    // a record to be written to.
    this._streams = {
      stdout: sd.attach(scope, PageStreamKind.stdout),
      parser: sd.attach(scope, PageStreamKind.parser),
      lifecycle: sd.attach(scope, PageStreamKind.lifecycle),
    };
    // Wraps a handler so that its exception is logged under the stream's name and does not travel
    // back into the runtime that emitted the value.
    const guard =
      <T>(prefix: string, handler: (value: T) => void) =>
      (value: T): void => {
        try {
          handler(value);
        } catch (e) {
          this._p.log(`${prefix}${String(e)}${stackText(e)}`);
        }
      };
    // The diagnostic and status handlers are not told which runtime is speaking, so they depend on
    // `detach` having disposed the previous subscriptions. The session and event handlers also
    // compare the runtime.
    this._subscriptions = [
      runtime.diagnostics(guard('runtime diagnostics stream error: ', (d: AgentRuntimeDiagnostic) => this.handleDiagnostic(d))),
      runtime.statusChanges(guard('runtime status stream error: ', (s: AgentRuntimeStatus) => this.handleStatus(s))),
      runtime.sessionChanges(guard('runtime session stream error: ', (id: AgentSessionId) => this.handleSession(runtime, id))),
      runtime.events(guard('runtime event stream error: ', (e: AgentEvent) => this.handleEvent(runtime, e))),
    ];
    this._eventsSubscribed = true;
    // A session id the runtime already had is passed on here, without waiting for a change. This
    // call is outside the guard, so an exception reaches the caller of `attach`.
    if (runtime.sessionId != null) this.handleSession(runtime, runtime.sessionId);
    this._subscriptions.push(runtime.heartbeats(guard('runtime heartbeat stream error: ', () => this._p.watchdogs().onLivenessHeartbeat())));
    // Applies the present status at once: a runtime that has already crashed goes through the
    // whole crash path here, including closing an open turn.
    this.handleStatus(runtime.status);
  }

  /**
   * Harmless to repeat: with no streams and an empty subscription list, the loops have nothing to
   * do.
   */
  detach(): void {
    const streams = this._streams;
    // Taken once, so the request and the completion of a detach are recorded under the same scope.
    const scope = this.scope();
    const sd = this._p.streamDiagnostics;
    const reason = this._p.disposed() ? 'page_dispose' : 'stream_replaced';
    if (streams != null) {
      // Requests are recorded before the subscriptions are disposed and completions after, so the
      // two records enclose the actual disposal.
      for (const d of [streams.stdout, streams.parser, streams.lifecycle]) sd.detachRequested(d, reason, scope);
    }
    for (const s of this._subscriptions) s.dispose();
    if (streams != null) {
      for (const d of [streams.stdout, streams.parser, streams.lifecycle]) sd.detachCompleted(d, scope);
    }
    this._subscriptions = [];
    this._eventsSubscribed = false;
    this._streams = null;
  }

  /** Lets go of the runtime itself (the coordinator owns it and is stopping it). */
  release(): void {
    this.detach();
    this._runtime = null;
  }

  disposeSubscriptions(): void {
    this.detach();
    // Flushed after detaching, so the detach records just made are included.
    this._p.streamDiagnostics.flush();
  }

  handleStatus(status: AgentRuntimeStatus): void {
    const p = this._p;
    // Once unmounted, a status is ignored entirely, and `lastRuntimeStatus` keeps its earlier
    // value.
    if (!p.mounted()) return;
    this._lastRuntimeStatus = status;
    if (status !== this._lastLoggedRuntimeStatus) {
      this._lastLoggedRuntimeStatus = status;
      p.log(`LUMBRIX_WIRE_RUNTIME_STATUS: ${status}`);
    }
    p.page.onRuntimeState(runtimeStateForStatus(status));
    const current = p.turn.currentAssistantId;
    // Worked out before either branch runs, so a turn that is already finished is not finished a
    // second time.
    const open = current != null && !p.turn.turnFinished;
    if (status === AgentRuntimeStatus.stopped) {
      this._processGeneration = null;
      p.clearProcessSnapshot();
      // With a persistent process, a stop leaves the open turn alone here; otherwise the turn ends
      // with its process, as a normal finish and not a crash.
      if (!p.usePersistentProcess() && open) void p.finishTurn(current);
    } else if (status === AgentRuntimeStatus.crashed) {
      this._processGeneration = null;
      p.markNeedsResume();
      p.clearProcessSnapshot();
      p.watchdogs().cancelTurnWatchdog();
      // The exit is recorded before `finishTurn` is called, while the ledger can still be asked
      // for the turn's generation.
      if (open) p.turn.turnDiagnostics?.recordUnexpectedExit(p.turn.generationFor(current));
      if (open) void p.finishTurn(current, { crashed: true });
    }
  }

  handleEvent(runtime: AgentRuntime, event: AgentEvent): void {
    const p = this._p;
    if (!p.mounted()) return;
    if (runtime !== this._runtime) {
      p.log(`runtime event dropped from replaced runtime ${event.runtimeInstanceId.value}`);
      return;
    }
    const active = runtime.instanceId;
    // The same runtime object can start a new process, so matching the runtime is not enough. A
    // runtime with no instance drops the event too.
    if (active == null || !active.equals(event.runtimeInstanceId)) {
      p.log(`runtime event dropped from stale instance ${event.runtimeInstanceId.value} active=${active?.value ?? 'null'}`);
      return;
    }
    const current = p.turn.currentAssistantId;
    // Turn matching needs three facts: a turn id on the event, a current turn, and an id accepted
    // for it. If one is missing, the event passes, so early events are not lost before acceptance.
    if (event.turnId != null && current != null) {
      const accepted = p.turn.acceptedTurnId(current);
      if (accepted != null && !accepted.equals(event.turnId)) {
        p.log(`runtime event dropped from stale turn ${event.turnId.value}`);
        return;
      }
    }
    // Scope and type are fixed before the sink runs, so changes it makes to the turn do not alter
    // how this event is labelled.
    const scope = this.scope();
    const type = runtimeEventDiagnosticType(event);
    const generation = generationFromInstanceId(event.runtimeInstanceId);
    // Reached only after the stale checks, so dropped events do not prolong the liveness or settle
    // timers.
    p.watchdogs().resetLivenessForActivity(this._processGeneration, generation);
    p.watchdogs().resetSettleWindowForActivity(generation);
    try {
      p.onRuntimeEvent(current, event, scope, type);
    } catch (e) {
      p.log(`runtime event handler failed: ${redactedLogText(String(e))}${stackText(e)}`);
    }
  }

  handleSession(runtime: AgentRuntime, id: AgentSessionId): void {
    if (!this._p.mounted() || runtime !== this._runtime) return;
    this._p.page.onRuntimeSessionId(id);
  }

  handleDiagnostic(d: AgentRuntimeDiagnostic): void {
    const p = this._p;
    if (!p.mounted()) return;
    const turn = p.turn;
    // Uses the generation carried by the diagnostic, not the turn's, so late output is recorded
    // under the process that produced it.
    const scope = new PageDiagnosticScope(turn.diagnosticsTurnId, d.generation, turn.activeTurnSeq);
    if (d.kind === 'stdoutReceived') {
      // Watchdogs are served before the stream check below, so output counts as activity even with
      // no diagnostic records attached. A chunk of 0 bytes is noted but does not reset liveness.
      p.watchdogs().noteTurnStdout(d.bytes);
      if (d.bytes > 0) p.watchdogs().resetLivenessForActivity(d.activeGeneration, d.generation);
    }
    const sd = this._streams;
    if (sd == null) return;
    const s = p.streamDiagnostics;
    switch (d.kind) {
      case 'stdoutReceived':
        s.stdoutReceived(sd.stdout, d.bytes, scope);
        break;
      case 'stdoutAccepted':
        // When the diagnostic names no active generation, the link's own is used: null with a
        // process generation of 3 is recorded as 3, while 0 stays 0.
        s.stdoutAccepted(sd.stdout, d.activeGeneration ?? this._processGeneration, d.bytes, d.reason ?? 'current_generation', scope, turn.turnWriteGeneration);
        break;
      case 'stdoutDropped':
        s.stdoutDropped(sd.stdout, d.activeGeneration ?? this._processGeneration, d.reason ?? 'generation_mismatch', scope, turn.turnWriteGeneration);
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

  get activationFact(): RuntimeActivationFact | null {
    return this._runtime?.activationFact ?? null;
  }

  get hasConfirmedRuntimeStartupReadiness(): boolean {
    const r = this._runtime;
    // With no runtime there is no startup to wait for, so the answer is true.
    return r == null ? true : r.hasConfirmedStartupReadiness;
  }

  get isRuntimeStarting(): boolean {
    return this._runtime?.status === AgentRuntimeStatus.starting;
  }

  get isProcessRunning(): boolean {
    const r = this._runtime;
    return r != null && RUNNING_STATUSES.has(r.status);
  }

  async setModel(model: string): Promise<Result<void, string>> {
    const r = this._runtime;
    // A missing runtime comes back as a failed result, not an exception; the approval call below
    // does the same with its own result type.
    if (r == null) return failure(RUNTIME_UNAVAILABLE);
    return r.setModel(model);
  }

  async respondToApproval(
    requestId: string,
    options: { answer: ApprovalAnswer; denyMessage?: string | null; updatedInput?: Readonly<Record<string, unknown>> | null },
  ): Promise<ApprovalDeliveryResult> {
    const r = this._runtime;
    if (r == null) return new ApprovalDeliveryResult('deliveryFailed', RUNTIME_UNAVAILABLE);
    // Omitted options become explicit nulls, so the runtime gets both fields either way.
    return r.respondToApproval(requestId, options.answer, { message: options.denyMessage ?? null, updatedInput: (options.updatedInput as Record<string, unknown> | null) ?? null });
  }

  requestStop(): void {
    const r = this._runtime;
    if (r == null) return;
    // Does not wait for the stop: the outcome arrives through the status stream, and a rejection
    // is only logged.
    r.stop().catch((e: unknown) => this._p.log(`runtime stop failed: ${redactedLogText(String(e))}${stackText(e)}`));
  }

  async interrupt(): Promise<boolean> {
    const r = this._runtime;
    if (r == null) return false;
    try {
      await r.interrupt();
      // True means the runtime's interrupt call completed; it does not say that the turn has
      // finished.
      return true;
    } catch (e) {
      this._p.log(`runtime interrupt failed: ${redactedLogText(String(e))}${stackText(e)}`);
      return false;
    }
  }

  /** No turn is written to `generation` any more: the Claude runtime may let its pin go. */
  releaseTurnPin(generation: number): void {
    const r = this._runtime;
    if (isClaudeRuntime(r)) r.clearTurnPin?.(generation);
  }

  /** The turn's outcome is stored: the host may forget what it kept of it. */
  /** Settles once the host has let it go (or could not be told). */
  releaseHostTurn(appConversationId: string | null, turnId: TurnId | null = null): Promise<void> {
    const r = this._runtime;
    // Without a conversation id or host turn support there is nothing to release, and the promise
    // resolves at once.
    return appConversationId != null && hasHostTurns(r) ? r.releaseHostTurn(appConversationId, turnId) : Promise.resolve();
  }

  expectDeadResumeProcessExit(instanceId: RuntimeInstanceId): void {
    const r = this._runtime;
    if (isClaudeRuntime(r)) r.expectDeadResumeProcessExit?.(instanceId);
  }

  abandonDeadResumeProcessExit(): void {
    const r = this._runtime;
    if (isClaudeRuntime(r)) r.abandonDeadResumeProcessExit?.();
  }

  /** The attention key of the running instance: an approval asks the phone once per instance. */
  get instanceKey(): string {
    // Prefers the instance id and falls back to the generation, so generation 4 without an
    // instance gives "4". The check is for null, which lets generation 0 through as "0".
    return this._runtime?.instanceId?.value ?? (this._processGeneration != null ? String(this._processGeneration) : '');
  }
}
