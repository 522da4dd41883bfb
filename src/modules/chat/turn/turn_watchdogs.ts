/*
 * Arms, extends and expires the timers of a running turn, asking the port for the turn's facts
 * each time instead of keeping its own copy. An expiring timer first forgets its handle, then
 * checks that its turn is still current, and only then acts. The hard, first event and liveness
 * timers end in `snapshotThenConvergeTimeout`, which finishes the turn as timed out; the settle
 * window finishes it as a normal end, and the slow hint only changes what the page shows. Deferral
 * counts, the first event flag and the quiet notice flag are shared between these paths.
 * `resetFirstEventEvidence` starts the stopwatch that the output ages are measured against.
 */
import { systemTimers, type RuntimeTimers } from '../../../base/runtime_timers';
import { AgentRuntimeStatus } from '../../../core/runtime/runtime_kinds';
import type { TurnWatchdogPort, TurnWatchdogs as TurnWatchdogsApi } from './turn_watchdog_port';

/**
 * 12 hours, the one limit that activity does not extend.
 */
const TURN_HARD_LIMIT_MS = 43_200_000;
const FIRST_EVENT_MS = 180_000;
const LIVENESS_MS = 180_000;
const SLOW_HINT_MS = 12_000;
const SETTLE_IDLE_MS = 15_000;
const SETTLE_WORK_MS = 600_000;
const SETTLE_DEFERRAL_MS = 180_000;
/**
 * Applies to liveness and the idle settle window separately. A live but silent process thus gets 4
 * × 180 s = 720 s on liveness, and 15 s + 3 × 180 s = 555 s on the idle window.
 */
const MAX_DEFERRALS = 3;

/**
 * Any other status, and no status at all, counts as a process that is gone, which ends deferrals
 * at once.
 */
const ALIVE: ReadonlySet<AgentRuntimeStatus> = new Set([AgentRuntimeStatus.starting, AgentRuntimeStatus.ready, AgentRuntimeStatus.busy]);

/** A restartable reading of elapsed milliseconds. */
export interface WatchdogStopwatch {
  restart(): void;
  /** Null until it is first started. */
  elapsedMs(): number | null;
}

/**
 * `performance.now` does not jump when the system clock is changed, so waits and ages stay
 * meaningful.
 */
function monotonicStopwatch(now: () => number = () => performance.now()): WatchdogStopwatch {
  let startedAt: number | null = null;
  return {
    restart: () => {
      startedAt = now();
    },
    elapsedMs: () => (startedAt == null ? null : Math.round(now() - startedAt)),
  };
}

/** "0:03:00.000000" for 180 s. */
function hms(ms: number): string {
  // Counting in whole microseconds keeps the remainders exact integers: 180,000 ms becomes
  // 180,000,000, which gives 0 hours, 3 minutes and 0 seconds.
  const totalUs = Math.round(ms * 1000);
  const h = Math.floor(totalUs / 3_600_000_000);
  const m = Math.floor((totalUs % 3_600_000_000) / 60_000_000);
  const s = Math.floor((totalUs % 60_000_000) / 1_000_000);
  const us = totalUs % 1_000_000;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(us).padStart(6, '0')}`;
}

/**
 * The five timers that guard the open chat's running turn, and the per-turn evidence they need. They never
 * touch the timeline: a stuck turn is converged through the port (incident, result, restart, finish).
 */
export class TurnWatchdogs implements TurnWatchdogsApi {
  /**
   * Null means not armed, for this and the four handles below. `armed` and the activity resets
   * rely on that, so a callback must null its handle when it runs.
   */
  private _hardTimer: unknown = null;
  private _firstEventTimer: unknown = null;
  private _livenessTimer: unknown = null;
  private _slowHintTimer: unknown = null;
  private _settleTimer: unknown = null;
  /**
   * The tier logged last; it keeps repeated re-arms in the same tier from logging the window
   * again.
   */
  lastSettleTier: 'idle' | 'work' | null = null;
  /**
   * The process generation the open settle window belongs to, compared again when the window
   * expires.
   */
  settleGeneration: number | null = null;
  livenessDeferrals = 0;
  settleDeferrals = 0;
  quietNoticeShown = false;
  /**
   * Nothing in this class sets it back to false, and while it is true the first event timer is not
   * armed. Its owner has to clear it before arming for a turn that should be guarded.
   */
  firstEventSeen = false;
  stdoutBytes = 0;
  /**
   * A stopwatch reading, not a time of day.
   */
  lastStdoutAtMs: number | null = null;
  staleDropCount = 0;

  constructor(
    private readonly _port: TurnWatchdogPort,
    private readonly _timers: RuntimeTimers = systemTimers,
    private readonly _log: (line: string) => void = (line) => console.debug(line),
    private readonly _stopwatch: WatchdogStopwatch = monotonicStopwatch(),
  ) {}

  // -------------------------------------------------------------------------------------------------------
  // Arming and cancelling.

  private _clear(handle: unknown): null {
    // Accepts null so that callers need no check, and the null it returns lets them cancel and
    // forget a handle in one assignment.
    if (handle != null) this._timers.clearTimeout(handle);
    return null;
  }

  /**
   * The ids are captured at arming, so an expiry after a switch to another turn fails the check
   * and leaves the new turn alone. Clearing first keeps a second call from leaving two timers
   * running.
   */
  startTurnWatchdog(assistantId: string, turnSeq: number | null): void {
    this._hardTimer = this._clear(this._hardTimer);
    this._hardTimer = this._timers.setTimeout(() => {
      this._hardTimer = null;
      if (!this._port.isCurrentTurn(assistantId, turnSeq)) return;
      void this.snapshotThenConvergeTimeout(assistantId, 'turn_hard_watchdog', turnSeq);
    }, TURN_HARD_LIMIT_MS);
  }

  startFirstEventWatchdog(assistantId: string, turnSeq: number | null): void {
    this._firstEventTimer = this._clear(this._firstEventTimer);
    // Comes after the clear, so a call made once events are flowing still removes an older timer.
    if (this.firstEventSeen) return;
    this._firstEventTimer = this._timers.setTimeout(() => {
      this._firstEventTimer = null;
      void this._handleFirstEventWatchdog(assistantId, turnSeq);
    }, FIRST_EVENT_MS);
  }

  armSlowResponseHint(assistantId: string, turnSeq: number | null): void {
    this._slowHintTimer = this._clear(this._slowHintTimer);
    this._slowHintTimer = this._timers.setTimeout(() => {
      this._slowHintTimer = null;
      if (this._port.isCurrentTurn(assistantId, turnSeq)) this._port.page.showSlowWaiting();
    }, SLOW_HINT_MS);
  }

  /**
   * Does not touch `livenessDeferrals`: the expiry re-arms through here and must keep its count,
   * while callers that saw activity reset the count themselves.
   */
  startLivenessWatchdog(assistantId: string, turnSeq: number | null): void {
    this._livenessTimer = this._clear(this._livenessTimer);
    this._livenessTimer = this._timers.setTimeout(() => {
      this._livenessTimer = null;
      this._fireLivenessWatchdog(assistantId, turnSeq);
    }, LIVENESS_MS);
  }

  /**
   * Leaves the settle timer running; that one has its own cancel, and `dispose` calls both.
   */
  cancelTurnWatchdog(): void {
    this._hardTimer = this._clear(this._hardTimer);
    this._firstEventTimer = this._clear(this._firstEventTimer);
    this._livenessTimer = this._clear(this._livenessTimer);
    this._slowHintTimer = this._clear(this._slowHintTimer);
    this._port.page.cancelLiveStatusRetryTimer();
  }

  cancelSubagentSettleTimer(): void {
    this._settleTimer = this._clear(this._settleTimer);
  }

  /** Cancels all five timers; what is armed after this is the caller's to cancel. */
  dispose(): void {
    this.cancelTurnWatchdog();
    this.cancelSubagentSettleTimer();
  }

  /**
   * Drops only the flag, without asking the page to hide anything, so the next quiet stretch can
   * raise the notice again.
   */
  clearQuietNotice(): void {
    this.quietNoticeShown = false;
  }

  get armed(): { hard: boolean; firstEvent: boolean; liveness: boolean; slowHint: boolean; settle: boolean } {
    return {
      hard: this._hardTimer != null,
      firstEvent: this._firstEventTimer != null,
      liveness: this._livenessTimer != null,
      slowHint: this._slowHintTimer != null,
      settle: this._settleTimer != null,
    };
  }

  // -------------------------------------------------------------------------------------------------------
  // Evidence.

  resetFirstEventEvidence(): void {
    this.stdoutBytes = 0;
    this.lastStdoutAtMs = null;
    this.staleDropCount = 0;
    // Puts output times and later readings on the same zero point. Skipping this would make the
    // age of the last output mix two turns.
    this._stopwatch.restart();
  }

  /**
   * Clears the settle and deferral state only. The output evidence and `firstEventSeen` are kept,
   * as are the four timers other than the settle timer.
   */
  resetForNewTurn(): void {
    this.lastSettleTier = null;
    this.settleGeneration = null;
    this.livenessDeferrals = 0;
    this.settleDeferrals = 0;
    this.quietNoticeShown = false;
    this.cancelSubagentSettleTimer();
  }

  /**
   * Cancels both early timers on every call, but records the event and answers true only for the
   * first.
   */
  markFirstStreamEvent(eventType: string, generation: number | null): boolean {
    this._firstEventTimer = this._clear(this._firstEventTimer);
    this._slowHintTimer = this._clear(this._slowHintTimer);
    if (this.firstEventSeen) return false;
    this.firstEventSeen = true;
    this._port.recordParserEvent(eventType, generation);
    return true;
  }

  noteTurnStdout(bytes: number): void {
    // An empty chunk is no evidence of output and must not move the time of the last one.
    if (bytes <= 0) return;
    this.stdoutBytes += bytes;
    this.lastStdoutAtMs = this._stopwatch.elapsedMs() ?? 0;
  }

  noteStaleAssistantDrop(): void {
    this.staleDropCount += 1;
  }

  // -------------------------------------------------------------------------------------------------------
  // Derived values.

  private get _statusName(): string {
    return this._port.lastRuntimeStatusOf() ?? 'null';
  }

  private get _runtimeProcessLooksAlive(): boolean {
    const s = this._port.lastRuntimeStatusOf();
    return s != null && ALIVE.has(s);
  }

  /**
   * Silence in this state may be a sub-agent at work, so the user is asked instead of the turn
   * being ended.
   */
  private get _quietWithWork(): boolean {
    return this._port.hasUnfinishedWork() && this._runtimeProcessLooksAlive;
  }

  /**
   * The generation the turn writes to is preferred; the process's own is used while that is
   * unknown. With both unknown the answer is null, and two nulls compare as the same generation.
   */
  private _presentGeneration(): number | null {
    return this._port.turnWriteGeneration() ?? this._port.processGenerationOf();
  }

  // -------------------------------------------------------------------------------------------------------
  // First event.

  private async _handleFirstEventWatchdog(assistantId: string, turnSeq: number | null): Promise<void> {
    // The slot was emptied by the timer callback, so from here on only these checks protect a turn
    // that has ended or started to answer.
    if (!this._port.isCurrentTurn(assistantId, turnSeq) || this.firstEventSeen) return;
    if (!this._port.hasConfirmedRuntimeStartupReadiness()) {
      // A retry that fails, or answers false or null, leaves the turn to be converged below; only
      // an explicit true hands it over.
      let tookOver: boolean | null = null;
      try {
        tookOver = await this._port.page.retryUnconfirmedStartup(assistantId, turnSeq);
      } catch (e) {
        this._log(`unconfirmed startup retry failed: ${String(e)}`);
      }
      if (tookOver === true) return;
    }
    // Repeated because the retry was awaited, and the turn may have ended or received its first
    // event meanwhile.
    if (!this._port.isCurrentTurn(assistantId, turnSeq) || this.firstEventSeen) return;
    this._recordFirstEventWatchdogEvidence();
    this._log(`FIX-STUCK: no stream events within ${hms(FIRST_EVENT_MS)}; converging wedged turn`);
    void this.snapshotThenConvergeTimeout(assistantId, 'first_event_watchdog', turnSeq, { skipIfFirstEventSeen: true });
  }

  private _recordFirstEventWatchdogEvidence(): void {
    // Port reads are inside the block as well, so a failure while collecting the evidence cannot
    // keep the turn from converging.
    try {
      const fields: Record<string, unknown> = {
        sawStdout: this.stdoutBytes > 0,
        stdoutBytes: this.stdoutBytes,
        staleDropCount: this.staleDropCount,
        turnWriteGeneration: this._port.turnWriteGeneration(),
        activeGeneration: this._port.processGenerationOf(),
      };
      // With the last output at 100,000 ms and the stopwatch now at 180,000, the age is 80,000. It
      // is left out if there was no output.
      if (this.stdoutBytes > 0 && this.lastStdoutAtMs != null) fields.lastStdoutAgeMs = (this._stopwatch.elapsedMs() ?? 0) - this.lastStdoutAtMs;
      this._port.watchdogDiagnostics.record('first_event_watchdog_fired', fields, 'frontend_chat', 'warn', {
        turnId: this._port.diagnosticsTurnIdOf(),
        processGeneration: this._port.processGenerationOf(),
      });
    } catch {
      // evidence is best effort
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Converging.

  async snapshotThenConvergeTimeout(assistantId: string, trigger: string, turnSeq: number | null, options: { skipIfFirstEventSeen?: boolean } = {}): Promise<void> {
    // Set for the first event path alone. The hard limit and the liveness gap converge a turn
    // whether or not it has already streamed something.
    const skip = options.skipIfFirstEventSeen === true;
    const stillDue = () => this._port.isCurrentTurn(assistantId, turnSeq) && !(skip && this.firstEventSeen);
    if (!stillDue()) return;
    try {
      const answer = await this._port.captureIncident(trigger, this._port.diagnosticsTurnIdOf());
      const id = answer?.incidentId;
      // Stored before the second check, so the id is kept even if the turn turns out to be alive.
      // An id that is empty or not text is ignored.
      if (typeof id === 'string' && id.length > 0) this._port.setTurnIncidentId(id);
    } catch {
      // the convergence goes on without an incident id
    }
    // The capture can take long enough for the turn to finish or stream; without this check a
    // recovered turn would be stopped.
    if (!stillDue()) return;
    const waitedMs = this._port.turnElapsedMs() ?? this._stopwatch.elapsedMs();
    this._port.setFirstEventWaitedMs(trigger, waitedMs);
    this._port.recordTurnResult({ generation: this._port.generationForTurn(assistantId), resultClass: 'timeout', trigger, waitedMs });
    // Marked before the stop is requested and before the finish is awaited, so the need to resume
    // is already noted when either takes effect.
    this._port.markNeedsResume();
    this._port.requestRuntimeStop();
    await this._port.finishTurn(assistantId, { crashed: false, timedOut: true, turnSeq });
  }

  // -------------------------------------------------------------------------------------------------------
  // Liveness.

  private _fireLivenessWatchdog(assistantId: string, turnSeq: number | null): void {
    if (!this._port.isCurrentTurn(assistantId, turnSeq)) return;
    // A process that looks dead skips this branch and converges on its first expiry, after 180 s
    // instead of 720.
    if (this._runtimeProcessLooksAlive && this.livenessDeferrals < MAX_DEFERRALS) {
      this.livenessDeferrals += 1;
      this._log(
        `LUMBRIX_WIRE_LIVENESS_DEFERRED: liveness gap with a live process (status=${this._statusName}, deferral=${this.livenessDeferrals}/${MAX_DEFERRALS}, pending=${this._port.pendingSubagentCount()}, activeBg=${this._port.backgroundWorkActiveOf()}) — re-arming instead of converging`,
      );
      this.startLivenessWatchdog(assistantId, turnSeq);
      return;
    }
    if (this._quietWithWork) {
      this._raiseSubagentsQuiet(assistantId);
      // Re-armed although the notice is up, so that a process that dies later is still noticed and
      // its turn converged.
      this.startLivenessWatchdog(assistantId, turnSeq);
      return;
    }
    this._log('W1-2: liveness heartbeat gap — the agent process likely died without a clean exit; converging the active turn');
    void this.snapshotThenConvergeTimeout(assistantId, 'liveness_gap_watchdog', turnSeq);
  }

  /**
   * Starts the timer even if none was armed, unlike `resetLivenessForActivity`, which only extends
   * a running one. Without an open turn it cancels instead.
   */
  onLivenessHeartbeat(): void {
    const assistantId = this._port.currentAssistantId();
    if (assistantId != null && !this._port.turnFinished()) {
      this.livenessDeferrals = 0;
      this.startLivenessWatchdog(assistantId, this._port.activeTurnSeq());
    } else {
      this._livenessTimer = this._clear(this._livenessTimer);
    }
  }

  resetLivenessForActivity(activeGeneration: number | null, eventGeneration: number | null): void {
    if (this._port.stopRequested() || this._livenessTimer == null) return;
    const assistantId = this._port.currentAssistantId();
    if (assistantId == null || !this._port.emitsLivenessHeartbeats()) return;
    const turnSeq = this._port.activeTurnSeq();
    if (!this._port.isCurrentTurn(assistantId, turnSeq)) return;
    // The turn's write generation decides when it is known: with 2, an event of generation 1 is
    // dropped. When it is null the active generation is compared, so with 3 active, 3 passes and 2
    // does not. An event without a generation passes.
    if (eventGeneration != null) {
      const g = activeGeneration ?? this._port.processGenerationOf();
      const w = this._port.turnWriteGeneration();
      if (w != null && eventGeneration !== w) return;
      if (g != null && eventGeneration !== g && eventGeneration !== w) return;
    }
    this.livenessDeferrals = 0;
    this.startLivenessWatchdog(assistantId, turnSeq);
  }

  // -------------------------------------------------------------------------------------------------------
  // Settle window.

  resetSubagentInactivityTimer(assistantId: string, options: { refundIdleBudget?: boolean } = {}): void {
    // Without a refund the window still restarts, but the spent deferrals stay spent and a shown
    // notice stays up.
    const refund = options.refundIdleBudget ?? true;
    if (!this._port.isCurrentTurn(assistantId, this._port.activeTurnSeq())) return;
    if (this.quietNoticeShown && refund) {
      this.quietNoticeShown = false;
      this._port.page.hideSubagentsQuietNotice();
    }
    const tier = this._port.hasUnfinishedWork() ? 'work' : 'idle';
    const windowMs = tier === 'idle' ? SETTLE_IDLE_MS : SETTLE_WORK_MS;
    // Taken anew on each reset, so the window belongs to the process that is current now.
    this.settleGeneration = this._presentGeneration();
    if (refund) this.settleDeferrals = 0;
    if (tier !== this.lastSettleTier) {
      this.lastSettleTier = tier;
      this._log(
        `LUMBRIX_WIRE_SETTLE_WINDOW: tier=${tier} deadline=${windowMs / 1000}s pending=${this._port.pendingSubagentCount()} activeBg=${this._port.backgroundWorkActiveOf()}`,
      );
    }
    this._armSettleTimer(assistantId, windowMs);
  }

  /**
   * Extends an open window and never opens one.
   */
  resetSettleWindowForActivity(eventGeneration: number | null): void {
    if (this._settleTimer == null) return;
    const assistantId = this._port.currentAssistantId();
    if (assistantId == null || !this._port.isCurrentTurn(assistantId, this._port.activeTurnSeq())) return;
    const present = this._presentGeneration();
    // A window from an earlier generation is not extended; it runs out and is discarded by
    // `_onSettleExpired`.
    if (this.settleGeneration !== present) return;
    if (eventGeneration != null && present != null && eventGeneration !== present) return;
    this.resetSubagentInactivityTimer(assistantId);
  }

  /**
   * Leaves `settleGeneration` and the count alone, so a deferred window still belongs to the
   * generation it was opened in.
   */
  private _armSettleTimer(assistantId: string, ms: number): void {
    this._settleTimer = this._clear(this._settleTimer);
    this._settleTimer = this._timers.setTimeout(() => this._onSettleExpired(assistantId), ms);
  }

  private _onSettleExpired(assistantId: string): void {
    this._settleTimer = null;
    const turnSeq = this._port.activeTurnSeq();
    if (!this._port.isCurrentTurn(assistantId, turnSeq)) return;
    const present = this._presentGeneration();
    if (this.settleGeneration !== present) {
      this._log(`LUMBRIX_WIRE_SETTLE_DISCARDED: window belonged to generation ${this.settleGeneration} but the turn is now at ${present}`);
      this.settleGeneration = null;
      // Returns without re-arming; the turn goes on, and a later `resetSubagentInactivityTimer`
      // opens a window for the new generation.
      return;
    }
    const work = this._port.hasUnfinishedWork();
    // Only a window without unfinished work is deferred. With work and a live process, the notice
    // below follows directly on the 600 s.
    if (!work && this._runtimeProcessLooksAlive && this.settleDeferrals < MAX_DEFERRALS) {
      this.settleDeferrals += 1;
      this._log(
        `LUMBRIX_WIRE_SETTLE_DEFERRED: idle window expired but the runtime process is alive (status=${this._statusName}, deferral=${this.settleDeferrals}/${MAX_DEFERRALS}, pending=${this._port.pendingSubagentCount()}) — re-arming instead of converging`,
      );
      this._armSettleTimer(assistantId, SETTLE_DEFERRAL_MS);
      return;
    }
    if (this._quietWithWork) {
      this._raiseSubagentsQuiet(assistantId);
      return;
    }
    // Reached without work once the deferrals are spent or the process is gone, and with work only
    // when the process is gone.
    this._log(`LUMBRIX_WIRE_SETTLE_FIRED: tier=${work ? 'work' : 'idle'} pending=${this._port.pendingSubagentCount()} activeBg=${this._port.backgroundWorkActiveOf()}`);
    if (work) {
      // Set before the finish, together with the abandoned mark, so both are in place when the
      // turn closes.
      this._port.setTurnResultClass('settle');
      this._port.markSubagentsAbandoned();
    }
    void this._port.finishTurn(assistantId, { crashed: false, timedOut: false, turnSeq });
  }

  // -------------------------------------------------------------------------------------------------------
  // Quiet notice.

  private _raiseSubagentsQuiet(assistantId: string): boolean {
    // Liveness and the settle window can both get here for the same silence; the flag lets only
    // the first show the notice.
    if (this.quietNoticeShown) return false;
    this.quietNoticeShown = true;
    this._log(
      `LUMBRIX_WIRE_SUBAGENT_QUIET: a sub-task has been silent for ${SETTLE_WORK_MS / 1000}s while the runtime process is alive (turn=${assistantId}, status=${this._statusName}, pending=${this._port.pendingSubagentCount()}) — the turn stays open, the user is asked`,
    );
    this._port.page.showSubagentsQuietNotice();
    return true;
  }

  endQuietStretch(assistantId: string): void {
    if (!this._port.isCurrentTurn(assistantId, this._port.activeTurnSeq())) return;
    if (this.quietNoticeShown) {
      this.quietNoticeShown = false;
      this._port.page.hideSubagentsQuietNotice();
    }
    // Without unfinished work no window is opened here. The flag is already down, so the reset
    // does not hide the notice a second time.
    if (this._port.hasUnfinishedWork()) this.resetSubagentInactivityTimer(assistantId);
  }

  async abandonQuietSubagents(assistantId: string): Promise<void> {
    // Read once, so the check and the finish name the same turn.
    const turnSeq = this._port.activeTurnSeq();
    if (!this._port.isCurrentTurn(assistantId, turnSeq)) return;
    this.quietNoticeShown = false;
    this._port.setTurnResultClass('settle');
    this._port.markSubagentsAbandoned();
    await this._port.finishTurn(assistantId, { crashed: false, timedOut: false, turnSeq });
  }

  // -------------------------------------------------------------------------------------------------------
  // App in the background: time away counts against none of the guards.

  pauseBackgroundWatchdogs(): void {
    // Nothing to pause without an open turn. The time already used is not saved: resuming starts
    // full periods, so a hard limit 11 hours in gets 12 new hours.
    if (this._port.turnFinished() || this._port.activeTurnSeq() == null) return;
    this._hardTimer = this._clear(this._hardTimer);
    this._firstEventTimer = this._clear(this._firstEventTimer);
    this._livenessTimer = this._clear(this._livenessTimer);
  }

  resumeBackgroundWatchdogs(): void {
    const turnSeq = this._port.activeTurnSeq();
    const assistantId = this._port.currentAssistantId();
    if (this._port.turnFinished() || turnSeq == null || assistantId == null) return;
    this.startTurnWatchdog(assistantId, turnSeq);
    if (!this.firstEventSeen) this.startFirstEventWatchdog(assistantId, turnSeq);
    this.livenessDeferrals = 0;
    // A runtime that sends no heartbeats is not guarded this way, since its silence would say
    // nothing about the process.
    if (this._port.emitsLivenessHeartbeats()) this.startLivenessWatchdog(assistantId, turnSeq);
  }
}
