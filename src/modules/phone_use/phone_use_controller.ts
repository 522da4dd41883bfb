/*
 * Mirrors the host's phone assistant state and sends commands to it through an injected transport.
 * Pushed events and reloads both end in one check that decides whether a state is newer, and each
 * accepted one replaces an immutable snapshot and fires the change event. Setup actions share a
 * busy flag and end with a reload, while the direct calls run beside them without touching it.
 * Counters taken before each await tell a late answer that something newer has begun. Call start
 * once to subscribe and load; after dispose the methods return neutral values without calling the
 * host.
 */
import type { AnswerOf, ArgsOf } from '../../../protocol/channel_map';
import type { ChannelTransport } from '../../../protocol/channel_transport';
import { phoneUseChannel, phoneUseEvents, type PhoneUseMethods, type PhoneUsePrerequisiteKey, type PhoneUseSetupActionResult } from '../../../protocol/phone_use_protocol';
import { Emitter, type Event } from '../../base/emitter';
import { systemTimers, type RuntimeTimers } from '../../base/runtime_timers';
import { plainEntry } from '../../core/container/service_container';
import { EventChannel, MethodChannel } from '../../platform/channel/channels';
import { MissingPluginException, PlatformException } from '../../platform/channel/platform_exception';
import { PhoneInterruptionRecord } from './phone_interruption_record';
import { phoneUseNavigationRequestFromWire, type PhoneUseNavigationRequest } from './phone_use_navigation_request';
import { canPair, initialPhoneUseState, isReady, phoneUseStateFromMap, PhoneUseStateFormatError, type PhoneUseState } from './phone_use_state';

export { PhoneInterruptionRecord };

/** What the controller sends on `lumbrix/phone_use`: a method and its arguments, answered by the host. */
export interface PhoneUseTransport {
  call<K extends Extract<keyof PhoneUseMethods, string>>(method: K, args: ArgsOf<PhoneUseMethods, K>): Promise<AnswerOf<PhoneUseMethods, K>>;
  /** Subscribes to the host's state maps; returns the subscription. */
  listen(onData: (value: unknown) => void, onError: (error: unknown) => void): { dispose(): void };
}

/**
 * Bounds each host call, so an unanswered one cannot keep an action busy without end.
 */
const CALL_LIMIT_MS = 15_000;

/**
 * Splits the traffic over two channels: calls go through a method channel with a time limit, state
 * maps arrive on an event channel.
 */
class MethodChannelPhoneUseTransport implements PhoneUseTransport {
  private readonly _channel: MethodChannel<PhoneUseMethods>;
  private readonly _events: EventChannel<unknown>;

  constructor(transport: ChannelTransport | null = null) {
    this._channel = new MethodChannel(phoneUseChannel, transport);
    this._events = new EventChannel<unknown>(phoneUseEvents.name, transport);
  }

  call<K extends Extract<keyof PhoneUseMethods, string>>(method: K, args: ArgsOf<PhoneUseMethods, K>): Promise<AnswerOf<PhoneUseMethods, K>> {
    return this._channel.call(method, args, { timeoutMs: CALL_LIMIT_MS });
  }

  listen(onData: (value: unknown) => void, onError: (error: unknown) => void): { dispose(): void } {
    const sub = this._events.listen(onData, onError);
    return sub;
  }
}

/**
 * Marks an answer that is not even a map, so that it is reported as "invalid_state" and not as
 * "unavailable".
 */
class MalformedState extends Error {
  override readonly name = 'MalformedState';
}

const isMap = (v: unknown): v is Record<string, unknown> => v != null && typeof v === 'object' && !Array.isArray(v);
/** A host error with its own code, not a missing handler. */
const isHostError = (e: unknown): e is PlatformException => e instanceof PlatformException && !(e instanceof MissingPluginException);
const isMissing = (e: unknown): boolean => e instanceof MissingPluginException;
/**
 * Includes the missing handler, unlike isHostError. Direct calls use it to take a refusing or
 * absent host quietly and to treat only other failures as worth reporting.
 */
const isHostAnswer = (e: unknown): boolean => e instanceof PlatformException;

const BEGIN_TURN_LIMIT_MS = 1_500;

export interface PhoneUseControllerDeps {
  /**
   * The one required dependency; timers and log fall back to the system timers and the debug
   * console.
   */
  transport: PhoneUseTransport;
  timers?: RuntimeTimers;
  log?: (line: string) => void;
}

/** One look at the controller, replaced at every change (views read it by identity). */
export interface PhoneUseSnapshot {
  readonly state: PhoneUseState;
  readonly hasState: boolean;
  readonly busy: boolean;
  readonly lastError: string | null;
}

/**
 * The app's one view of the phone assistant: follows the host's pushed and reloaded states (accepted only by
 * generation and revision), runs setup actions one at a time, and carries the chat's signals to the host.
 */
export class PhoneUseController {
  private _snapshot: PhoneUseSnapshot = { state: initialPhoneUseState, hasState: false, busy: false, lastError: null };
  /**
   * Number of the newest action. An action that finds another number after an await was preempted
   * and must leave busy and lastError alone.
   */
  private _actionSequence = 0;
  /**
   * Does the same for reloads, so that of several overlapping ones only the last started is used.
   */
  private _refreshSequence = 0;
  /**
   * Counts up with each call about the test page, failed ones included, and is sent along as its
   * order number.
   */
  private _visibilityRevision = 0;
  /**
   * Separates "nothing reported yet" from "reported null", since both leave the id below at null.
   */
  private _visibleSent = false;
  private _visibleSessionId: string | null = null;
  private _visibleRequest = 0;
  /**
   * The newest unanswered visibility report, which equal reports join.
   */
  private _visiblePending: { id: string | null; done: Promise<void> } | null = null;
  private _subscription: { dispose(): void } | null = null;
  /**
   * Keeps a repeated start from subscribing twice.
   */
  private _listening = false;
  private _disposed = false;
  private readonly _changed = new Emitter<void>();
  private readonly _transport: PhoneUseTransport;
  private readonly _timers: RuntimeTimers;
  private readonly _log: (line: string) => void;

  constructor(deps: PhoneUseControllerDeps) {
    this._transport = deps.transport;
    this._timers = deps.timers ?? systemTimers;
    this._log = deps.log ?? ((line) => console.debug(line));
  }

  get onDidChange(): Event<void> {
    return this._changed.event;
  }
  get snapshot(): PhoneUseSnapshot {
    return this._snapshot;
  }
  get state(): PhoneUseState {
    return this._snapshot.state;
  }
  get hasState(): boolean {
    return this._snapshot.hasState;
  }
  get busy(): boolean {
    return this._snapshot.busy;
  }
  get lastError(): string | null {
    return this._snapshot.lastError;
  }
  get isDisposed(): boolean {
    return this._disposed;
  }

  /**
   * Changes the snapshot silently, so several fields can change before one notification.
   */
  private _set(patch: Partial<PhoneUseSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...patch };
  }
  private _notify(): void {
    if (this._disposed) return;
    // Copies even when no field changed, because views compare by identity and would otherwise
    // miss the notification.
    this._snapshot = { ...this._snapshot };
    this._changed.fire();
  }

  /**
   * Subscribes before the first reload, so a state pushed while that is under way is not lost.
   * Calling it again skips the subscription and only reloads.
   */
  async start(): Promise<void> {
    if (this._disposed) return;
    if (!this._listening) {
      this._listening = true;
      this._subscription = this._transport.listen(
        (value) => this._onEvent(value),
        (error) => this._recordError(error),
      );
    }
    await this.refresh();
    // Runs as an ordinary action, so it is turned down when another one is already busy.
    if (!this._disposed) await this.refreshPrerequisites();
  }

  private _onEvent(value: unknown): void {
    if (this._disposed) return;
    if (!isMap(value)) {
      this._recordError(new MalformedState('Invalid phone-use event'));
      return;
    }
    try {
      // A malformed map throws before anything is stored, so the state held so far stays in use.
      this._offer(phoneUseStateFromMap(value));
    } catch (e) {
      this._recordError(e);
    }
  }

  /**
   * Takes a newer state. A lower generation is a reset (the host's helper restarted and counts again), so it is
   * taken too; only the same generation must move its revision forward.
   */
  private _offer(state: PhoneUseState): boolean {
    const current = this._snapshot;
    // Example: holding generation 5 revision 4, the pair 5/4 is refused, 5/5 is taken, and 1/0 is
    // taken as a reset. Before the first state anything valid is taken, even revision 0.
    if (current.hasState && state.generation === current.state.generation && state.revision <= current.state.revision) return false;
    // A newer state replaces whatever error was shown; busy is left to the running action.
    this._set({ state, hasState: true, lastError: null });
    this._notify();
    return true;
  }

  /**
   * Reloads the state without ever rejecting: failures end up in lastError. Concurrent reloads are
   * allowed, and each new one makes the earlier ones void.
   */
  async refresh(): Promise<void> {
    if (this._disposed) return;
    const sequence = ++this._refreshSequence;
    // Remembered to tell later whether a push brought a newer generation while the call was under
    // way.
    const generation = this.state.generation;
    this._notify();
    try {
      const answer: unknown = await this._transport.call('getState', null);
      // Covers both disposal and a later reload; either makes this answer worthless.
      if (this._disposed || sequence !== this._refreshSequence) return;
      if (!isMap(answer)) throw new MalformedState('Invalid phone-use state');
      // The answer may be older than a state pushed meanwhile, and the same revision check then
      // drops it.
      this._offer(phoneUseStateFromMap(answer));
    } catch (e) {
      // If a newer generation arrived by push, the host is evidently reachable and the failure is
      // out of date, so it is not shown.
      if (!this._disposed && sequence === this._refreshSequence && this.state.generation <= generation) this._recordError(e);
    }
    if (!this._disposed && sequence === this._refreshSequence) this._notify();
  }

  /**
   * Reduces any error to a code for views: malformed data gives "invalid_state", a host error its
   * own code, and the rest, including a missing handler, "unavailable".
   */
  private _recordError(error: unknown): void {
    if (this._disposed) return;
    let code = 'unavailable';
    if (error instanceof MalformedState || error instanceof PhoneUseStateFormatError) code = 'invalid_state';
    else if (isHostError(error)) code = error.code;
    this._set({ lastError: code });
    this._notify();
  }

  /**
   * Shows why an action was not started. Its literal false type lets callers return the result
   * directly.
   */
  private _refuse(code: string): false {
    if (this._disposed) return false;
    this._set({ lastError: code });
    this._notify();
    return false;
  }

  /**
   * Sends one action, then reloads so that views see its effect before busy ends. The result is
   * true once the host took the action and it was not overtaken; a failed reload shows in
   * lastError but does not change that. False can also mean the action was preempted after the
   * host carried it out.
   */
  private async _runAction<K extends Extract<keyof PhoneUseMethods, string>>(method: K, args: ArgsOf<PhoneUseMethods, K>, preempt = false): Promise<boolean> {
    // A refusal for being busy is silent: lastError stays as it was.
    if (this._disposed || (this.busy && !preempt)) return false;
    const sequence = ++this._actionSequence;
    const generation = this.state.generation;
    // Set before the first await, so a second action started in the same tick already finds the
    // controller busy.
    this._set({ busy: true, lastError: null });
    this._notify();
    try {
      await this._transport.call(method, args);
    } catch (e) {
      const latest = !this._disposed && sequence === this._actionSequence;
      // The generation test drops a failure that a newer host state has made irrelevant, but busy
      // still ends below; otherwise every later action would stay blocked.
      if (latest && this.state.generation <= generation) this._recordError(e);
      if (latest) {
        this._set({ busy: false });
        this._notify();
      }
      return false;
    }
    // The preempting action now owns busy, so this one leaves without clearing it or reloading.
    if (this._disposed || sequence !== this._actionSequence) return false;
    await this.refresh();
    // Checked again because turning off may have preempted during the reload.
    if (this._disposed || sequence !== this._actionSequence) return false;
    this._set({ busy: false });
    this._notify();
    return true;
  }

  refreshPrerequisites(): Promise<boolean> {
    return this._runAction('refreshPrerequisites', null);
  }

  setEnabled(enabled: boolean, disableWirelessDebugOnStop: boolean | null = null): Promise<boolean> {
    // The notice is a condition for enabling only; turning off needs none.
    if (enabled && !this.state.privacyNoticeAccepted) return Promise.resolve(this._refuse('privacy_required'));
    // Turning off always goes through, even over a running action.
    return this._runAction('setEnabled', { enabled, disableWirelessDebugOnStop }, !enabled);
  }

  setPrivacyNoticeAccepted(): Promise<boolean> {
    return this._runAction('setPrivacyNoticeAccepted', { accepted: true });
  }
  openPrerequisite(prerequisite: PhoneUsePrerequisiteKey): Promise<boolean> {
    return this._runAction('openPrerequisite', { prerequisite });
  }
  confirmDeveloperOptions(): Promise<boolean> {
    return this._runAction('confirmDeveloperOptions', null);
  }
  beginOnboarding(): Promise<boolean> {
    const s = this.state;
    // Checked here against the held state, so an unmet condition gives a clear code without a host
    // call.
    if (!s.enabled || !s.privacyNoticeAccepted || !canPair(s.prerequisites)) return Promise.resolve(this._refuse('prerequisites_required'));
    return this._runAction('beginOnboarding', null);
  }
  approveCurrentNetwork(): Promise<boolean> {
    return this._runAction('approveCurrentNetwork', null);
  }
  retry(): Promise<boolean> {
    return this._runAction('retry', null);
  }
  setFileAccessEnabled(enabled: boolean): Promise<boolean> {
    return this._runAction('setFileAccessEnabled', { enabled });
  }
  runSelfTest(): Promise<boolean> {
    // Both values are read at the moment of the call, which ties the request to the generation the
    // user was looking at.
    return this._runAction('runSelfTest', { privacyAccepted: this.state.privacyNoticeAccepted, generation: this.state.generation });
  }

  /**
   * Bypasses the busy flag and the reload. Host errors and unknown answers turn into "stale",
   * while any other failure rejects, so callers must be ready for that.
   */
  async performSetupAction(action: string, token: string): Promise<PhoneUseSetupActionResult> {
    if (this._disposed) return 'stale';
    let answer: unknown;
    try {
      answer = await this._transport.call('performSetupAction', { action, token });
    } catch (e) {
      if (isHostAnswer(e)) return 'stale';
      throw e;
    }
    // Checks the value at run time, since the declared type does not guarantee what the host
    // sends.
    return answer === 'local' || answer === 'settings_failed' || answer === 'run' || answer === 'stale' ? answer : 'stale';
  }

  async setSafeTestPageVisible(visible: boolean): Promise<boolean> {
    if (this._disposed) return false;
    // Taken before the await, so quick show and hide calls are numbered in the order they were
    // made.
    const visibilityRevision = ++this._visibilityRevision;
    try {
      // Anything but a literal true counts as not accepted.
      return (await this._transport.call('setSafeTestPageVisible', { visible, generation: this.state.generation, visibilityRevision })) === true;
    } catch (e) {
      this._recordError(e);
      return false;
    }
  }

  /**
   * A failure looks like "no request" to the caller, but is also put into lastError, unlike in
   * consumeInterruption.
   */
  async consumeNavigationRequest(): Promise<PhoneUseNavigationRequest | null> {
    if (this._disposed) return null;
    try {
      return phoneUseNavigationRequestFromWire(await this._transport.call('consumeNavigationRequest', null));
    } catch (e) {
      this._recordError(e);
      return null;
    }
  }

  async consumeInterruption(): Promise<PhoneInterruptionRecord | null> {
    if (this._disposed) return null;
    try {
      // An invalid map gives null just as an absent one does; the caller cannot tell them apart.
      return PhoneInterruptionRecord.fromWire(await this._transport.call('consumeInterruption', null));
    } catch (e) {
      if (!isHostAnswer(e)) this._log(`consumeInterruption failed: ${String(e)}`);
      return null;
    }
  }

  async consumeReturnAdvisory(): Promise<void> {
    if (this._disposed) return;
    try {
      await this._transport.call('consumeReturnAdvisory', null);
      // Reloads because taking the advisory may have changed the host's state.
      if (!this._disposed) await this.refresh();
    } catch {
      // The advisory is a hint; a host that cannot take it back loses nothing.
    }
  }

  /**
   * Tells the host which conversation is on screen; remembered only once the host took it, so a failed report is
   * sent again. The same report while one is on its way joins it; an answer to a superseded one is not remembered.
   */
  setVisibleConversation(sessionId: string | null): Promise<void> {
    if (this._disposed) return Promise.resolve();
    // Blank and absent ids both become null, so they count as the same report.
    const id = sessionId?.trim() ? sessionId.trim() : null;
    const pending = this._visiblePending;
    if (pending != null && pending.id === id) return pending.done;
    // The remembered id is trusted only while no report is under way. With "s1" remembered and
    // null on its way, a new "s1" has to be sent, or the host would end on null.
    if (pending == null && this._visibleSent && this._visibleSessionId === id) return Promise.resolve();
    // Makes every earlier report outdated, whatever order the answers come back in.
    const request = ++this._visibleRequest;
    const done = this._sendVisibleSessionId(id, request);
    this._visiblePending = { id, done };
    return done;
  }

  /**
   * Sends one report and settles the shared state only if it is still the newest.
   */
  private async _sendVisibleSessionId(id: string | null, request: number): Promise<void> {
    try {
      await this._transport.call('setVisibleConversation', { conversationId: id });
      if (request === this._visibleRequest) {
        this._visibleSent = true;
        this._visibleSessionId = id;
      }
    } catch (e) {
      // The host's own errors are swallowed and the id stays unremembered, which leads to a
      // resend. Other errors reach everyone who joined this report.
      if (!isHostAnswer(e)) throw e;
    } finally {
      // An outdated report must not clear the entry, which by now belongs to its successor.
      if (request === this._visibleRequest) this._visiblePending = null;
    }
  }

  /**
   * Failures appear in lastError, missing handlers included, and are not thrown.
   */
  async setAgentConversation(sessionId: string | null, turnToken: string | null = null): Promise<void> {
    if (this._disposed) return;
    try {
      await this._transport.call('setAgentConversation', { conversationId: sessionId, turnToken });
    } catch (e) {
      this._recordError(e);
    }
  }

  /**
   * A host error reads as "not requested"; other failures reject and are left to the caller.
   */
  async requestUserAttention(sessionId: string, requestId: string, turnToken: string | null): Promise<boolean> {
    if (this._disposed) return false;
    try {
      return (await this._transport.call('requestUserAttention', { conversationId: sessionId, requestId, turnToken })) === true;
    } catch (e) {
      if (isHostAnswer(e)) return false;
      throw e;
    }
  }

  async resolveUserAttention(sessionId: string, requestId: string, turnToken: string | null): Promise<void> {
    // An empty request id cannot name a request, so nothing is sent.
    if (this._disposed || requestId.length === 0) return;
    // Every failure is ignored, so callers may drop the promise.
    await this._transport.call('resolveUserAttention', { conversationId: sessionId, requestId, turnToken }).catch(() => {});
  }

  async acknowledgeContinue(continueId: string | null, sessionId: string | null): Promise<void> {
    // Requests without an id have nothing to acknowledge, so this resolves at once.
    if (this._disposed || continueId == null || continueId.length === 0) return;
    try {
      await this._transport.call('acknowledgeContinue', { continueId, conversationId: sessionId });
    } catch (e) {
      if (!isHostAnswer(e)) this._log(`acknowledgeContinue failed: ${String(e)}`);
    }
  }

  async clearTakeover(): Promise<void> {
    if (this._disposed) return;
    try {
      await this._transport.call('clearTakeover', null);
    } catch (e) {
      if (!isHostAnswer(e)) this._log(`clearTakeover failed: ${String(e)}`);
    }
  }

  /** Never fails; waits at most 1.5 s once a host state is known, and not at all before. */
  async beginUserTurn(): Promise<void> {
    if (this._disposed) return;
    // Started before the state check, so the host hears of the turn even when nobody waits for the
    // answer.
    const call = this._beginUserTurnCall();
    if (!this.hasState) return;
    let handle: unknown = null;
    const timedOut = new Promise<'timeout'>((resolve) => {
      handle = this._timers.setTimeout(() => resolve('timeout'), BEGIN_TURN_LIMIT_MS);
    });
    // Neither side can reject, because the call handles its own errors. The race also covers the
    // clearTakeover fallback, so both steps together share the 1.5 s.
    const outcome = await Promise.race([call.then(() => 'done' as const), timedOut]);
    // Stops the timer when the host answered first; losing the race does not cancel the host call
    // itself.
    this._timers.clearTimeout(handle);
    if (outcome === 'timeout') this._log('TURN_BOUNDARY_TIMEOUT');
  }

  private async _beginUserTurnCall(): Promise<void> {
    try {
      await this._transport.call('beginUserTurn', null);
    } catch (e) {
      // A host that does not know this method gets clearTakeover in its place. Other failures are
      // just logged, because the turn has to go on regardless.
      if (isMissing(e) || (isHostError(e) && e.code === 'unimplemented')) await this.clearTakeover();
      else this._log(`beginUserTurn failed: ${String(e)}`);
    }
  }

  async phoneActivityMark(): Promise<number | null> {
    if (this._disposed) return null;
    try {
      const mark: unknown = await this._transport.call('phoneActivityMark', null);
      // Fractions, NaN and non-numbers become null, which callers must read as "no mark".
      return typeof mark === 'number' && Number.isInteger(mark) ? mark : null;
    } catch (e) {
      if (!isHostAnswer(e)) this._log(`phoneActivityMark failed: ${String(e)}`);
      return null;
    }
  }

  /**
   * Passes on the host's text answer. Null stands for a failure, a disposed controller or an
   * answer that is not text.
   */
  async returnToVuro(sessionId: string | null, reason: 'turnCompleted' | 'turnError', sinceMark: number): Promise<string | null> {
    if (this._disposed) return null;
    try {
      const answer: unknown = await this._transport.call('returnToVuro', { reason, conversationId: sessionId, sinceMark });
      return typeof answer === 'string' ? answer : null;
    } catch (e) {
      if (!isHostAnswer(e)) this._log(`returnToVuro failed: ${String(e)}`);
      return null;
    }
  }

  /**
   * The retry is sent before the takeover is cleared, and both run side by side. If another action
   * is busy the retry is turned down, yet the takeover is still cleared.
   */
  async reconnectAfterInterruption(): Promise<void> {
    if (this._disposed) return;
    const retry = this.retry();
    await this.clearTakeover();
    await retry;
  }

  get isReady(): boolean {
    return isReady(this.state);
  }

  dispose(): void {
    if (this._disposed) return;
    // Set first, so that answers still on their way find the flag and change nothing. Calls
    // already sent are not cancelled.
    this._disposed = true;
    this._subscription?.dispose();
    this._subscription = null;
    this._changed.dispose();
  }
}

/** The app's one phone assistant controller, shared by start-up, the engine and every page. */
export const phoneUseControllerProvider = plainEntry<PhoneUseController>('phoneUseControllerProvider', () => new PhoneUseController({ transport: new MethodChannelPhoneUseTransport() }));
