/*
 * Ends a running turn in escalating steps and stops a process that has sat idle. With a persistent
 * process running, stopResponse first asks the host to stop the turn; depending on the answer it
 * waits for the turn to end, leaves it alone, or interrupts the runtime, and a fallback timer
 * finishes the turn if nothing else does. Without such a process it requests the stop and finishes
 * the turn directly. Waits and timers can outlive the turn they were meant for, so later steps
 * compare the remembered assistant id with the current one before acting.
 */
import { withTimeLimit, type RuntimeTimers } from '../../../base/runtime_timers';
import { RuntimeKind } from '../../../core/contracts/runtime_kind';
import { RuntimeState } from '../../../core/contracts/runtime_state';
import type { TaskTurnStopBridge, TaskTurnStopOutcome } from '../../task_notification/task_turn_bridges';
import type { RuntimeLink } from '../launch/runtime_link';
import type { QueueStopHold } from '../queue/queue_stop_hold';
import type { TurnLedger } from './turn_ledger';

export const IDLE_RECLAIM_MS = 300_000;
/**
 * Longest wait for the host's answer to a stop request; after that the outcome counts as
 * 'unavailable' and the interrupt path runs.
 */
export const NATIVE_STOP_ANSWER_MS = 800;
/**
 * Time an accepted host stop has to end the turn before the page finishes it itself.
 */
export const NATIVE_STOP_FALLBACK_MS = 8_000;
export const INTERRUPT_KILL_FALLBACK_MS = 3_000;

/** What the stop path reaches of the engine around it. */
export interface TurnStopPathPort {
  readonly turn: TurnLedger;
  readonly link: RuntimeLink;
  readonly stopHold: QueueStopHold;
  readonly stops: Pick<TaskTurnStopBridge, 'stop'>;
  readonly timers: RuntimeTimers;
  activeSessionId(): string | null;
  mounted(): boolean;
  disposed(): boolean;
  finishTurn(assistantId: string, options: { turnSeq: number | null }): Promise<void>;
  markNeedsResume(): void;
  /** The controller's page callbacks, handed whole. */
  readonly page: { mayReclaimIdleProcess(): boolean; stopIdleProcess(): Promise<unknown> };
  log(line: string): void;
}

/**
 * How a turn is stopped: the host's own stop of a task turn first, the runtime's interrupt if the host
 * cannot, and a forced stop when neither ends the turn in time; and the reclaim of a process left idle.
 */
export class TurnStopPath {
  /**
   * For both timers null means not armed: the callbacks clear the field before doing their work,
   * and cancelling clears it too.
   */
  private _idleTimer: unknown = null;
  private _stopFallbackTimer: unknown = null;

  constructor(private readonly _p: TurnStopPathPort) {}

  armIdleReclamation(): void {
    const p = this._p;
    // Arming again restarts the full wait, so at most one idle timer is pending.
    this.cancelIdleTimer();
    this._idleTimer = p.timers.setTimeout(() => {
      this._idleTimer = null;
      // Checked when the timer fires, not when it is armed, because the page or process may have
      // changed during the wait.
      if (!p.mounted() || !p.page.mayReclaimIdleProcess() || !p.link.isProcessRunning) return;
      p.log(`Idle timer: stopping persistent process after ${IDLE_RECLAIM_MS / 1000}s`);
      void p.page.stopIdleProcess();
    }, IDLE_RECLAIM_MS);
  }

  get idleTimerArmed(): boolean {
    return this._idleTimer != null;
  }

  cancelIdleTimer(): void {
    if (this._idleTimer != null) this._p.timers.clearTimeout(this._idleTimer);
    this._idleTimer = null;
  }

  cancelStopFallbackTimer(): void {
    if (this._stopFallbackTimer != null) this._p.timers.clearTimeout(this._stopFallbackTimer);
    this._stopFallbackTimer = null;
  }

  private _armStopFallback(ms: number, fire: () => void): void {
    this.cancelStopFallbackTimer();
    this._stopFallbackTimer = this._p.timers.setTimeout(() => {
      this._stopFallbackTimer = null;
      fire();
    }, ms);
  }

  async stopResponse(runtimeState: RuntimeState, setRuntimeState: (state: RuntimeState) => void, usePersistentProcess: boolean): Promise<void> {
    const p = this._p;
    const turn = p.turn;
    // A second stop while one is under way, or with the agent idle, does nothing.
    if (runtimeState === RuntimeState.agentStopping || runtimeState === RuntimeState.agentIdle) return;
    turn.setStopRequested(true);
    // The next turn the user starts lifts the hold.
    p.stopHold.noteUserStop(p.activeSessionId());
    if (usePersistentProcess && p.link.isProcessRunning) {
      setRuntimeState(RuntimeState.agentStopping);
      // Remembered before the await: another turn may have become current by the time the host
      // answers.
      const stopped = turn.currentAssistantId;
      const stoppedSeq = turn.activeTurnSeq;
      const outcome = await this._requestNativeTurnStop(stopped);
      if (outcome === 'accepted') {
        this._armStopFallback(NATIVE_STOP_FALLBACK_MS, () => {
          const current = turn.currentAssistantId;
          // The turn may have ended or been replaced during the wait; only the same, unfinished
          // turn is finished here.
          if (p.disposed() || turn.turnFinished || current == null || current !== stopped) return;
          p.log('native stop produced no terminal; finishing the UI turn');
          p.markNeedsResume();
          void p.finishTurn(current, { turnSeq: turn.activeTurnSeq });
        });
        return;
      }
      // The host's task turns follow the Claude process only: a Codex turn it refuses is interrupted here.
      if (outcome === 'refused' && p.link.runtime?.kind !== RuntimeKind.codexAppServer) return;
      // A changed assistant id or sequence means a newer turn is running, and an interrupt now
      // would hit that one. For example, a stop begun at sequence 4 is dropped if the active
      // sequence is 5. With no remembered sequence the id alone decides.
      if (turn.currentAssistantId !== stopped || (stoppedSeq != null && stoppedSeq !== turn.activeTurnSeq)) {
        p.log('stop of a superseded turn: no interrupt for the new turn');
        return;
      }
      const interrupting = p.link.interrupt();
      // Armed without awaiting the interrupt, so a write that never settles still ends in a forced
      // stop.
      this._armStopFallback(INTERRUPT_KILL_FALLBACK_MS, () => this.forceStopFallback(stopped));
      void interrupting.then((ok) => {
        // A successful write leaves the timer running, since it does not show that the turn has
        // ended; a failed one forces the stop at once instead of waiting out the 3 seconds.
        if (ok || p.disposed()) return;
        p.log('interrupt write failed; force-stopping now');
        this.cancelStopFallbackTimer();
        this.forceStopFallback(stopped);
      });
      return;
    }
    p.link.requestStop();
    const current = turn.currentAssistantId;
    // With no current turn there is nothing for finishTurn to end, so the idle state is set here.
    if (current == null) setRuntimeState(RuntimeState.agentIdle);
    else await p.finishTurn(current, { turnSeq: turn.activeTurnSeq });
  }

  forceStopFallback(assistantId: string | null): void {
    const p = this._p;
    // Reached from the timer or from a failed interrupt, so it acts only while the given turn is
    // current and unfinished; otherwise it could stop the process under a newer turn.
    if (p.disposed() || p.turn.turnFinished || assistantId == null || p.turn.currentAssistantId !== assistantId) return;
    p.log('interrupt timed out, force-killing process');
    p.link.requestStop();
    p.markNeedsResume();
    void p.finishTurn(assistantId, { turnSeq: p.turn.activeTurnSeq });
  }

  private async _requestNativeTurnStop(assistantId: string | null): Promise<TaskTurnStopOutcome> {
    // Without an assistant id or a task identity the host cannot be asked, and 'unavailable' sends
    // the caller on to the interrupt.
    if (assistantId == null) return 'unavailable';
    const identity = this._p.turn.identityOf(assistantId);
    if (identity == null) return 'unavailable';
    const answer = await withTimeLimit(this._p.timers, NATIVE_STOP_ANSWER_MS, () => this._p.stops.stop(identity, `in-app-stop:${identity.clientTurnUuid}`));
    return answer.kind === 'value' ? answer.value : 'unavailable';
  }

  dispose(): void {
    this.cancelIdleTimer();
    this.cancelStopFallbackTimer();
  }
}
