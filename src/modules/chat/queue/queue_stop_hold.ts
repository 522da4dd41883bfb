import { withTimeLimit, type RuntimeTimers } from '../../../base/runtime_timers';
import type { RuntimeState } from '../../../core/contracts/runtime_state';
import type { QueuedMessage } from '../../session/queued_message';
import { TaskTerminalSnapshot, type TaskNativeStopEvent, type TaskNativeStopEvents, type TaskReattachReconciler, type TaskTurnStopBridge } from '../../task_notification/task_turn_bridges';
import { stackText } from '../engine_text';
import { QueuePauseReason, type MessageQueue, type TurnScheduler } from './message_queue';

const JOURNAL_SYNC_LIMIT_MS = 5_000;

/** What the stop hold reaches of the engine around it. */
export interface QueueStopHoldPort {
  readonly queue: MessageQueue;
  readonly scheduler: TurnScheduler;
  readonly stops: Pick<TaskTurnStopBridge, 'isQueuePaused'>;
  readonly nativeStops: Pick<TaskNativeStopEvents, 'onDidStop'>;
  readonly reattach: Pick<TaskReattachReconciler, 'sync'>;
  readonly timers: RuntimeTimers;
  activeSessionId(): string | null;
  lastUserMessageWrite(): Promise<void> | null;
  turnFinished(): boolean;
  mounted(): boolean;
  disposed(): boolean;
  saveQueue(sessionId: string, items: readonly QueuedMessage[]): Promise<void>;
  log(line: string): void;
}

/**
 * Keeps a conversation's queued messages from starting after the user stopped it, here or on another page (the
 * host's task journal says so), until the user starts or resumes a turn there; and drains the queue otherwise.
 */
export class QueueStopHold {
  private readonly _userStopped = new Set<string>();
  /** The conversation whose stopped queue the user resumed; the host's pause is lifted only by the next turn. */
  private _resumedAfterStop: string | null = null;
  private _journalSynced = false;
  private readonly _sync: Promise<void>;

  constructor(private readonly _p: QueueStopHoldPort) {
    // Started now so the first turn finds the journal read.
    this._sync = this._syncJournal();
    _p.nativeStops.onDidStop((event) => this._onNativeTurnStopped(event));
  }

  /** Settles once the first read of the native terminal journal is done. */
  get reattachSync(): Promise<void> {
    return this._sync;
  }

  get terminalJournalSynced(): boolean {
    return this._journalSynced;
  }

  isUserStopped(sessionId: string): boolean {
    return this._userStopped.has(sessionId);
  }

  /** The user stopped the turn of `sessionId`: its queue waits. Remembered here, not learnt from the host later. */
  noteUserStop(sessionId: string | null): void {
    this._resumedAfterStop = null;
    this._p.scheduler.pause(QueuePauseReason.userStopped);
    if (sessionId != null) this._userStopped.add(sessionId);
  }

  /** A turn the user started lifts every stop's hold. */
  releaseForNewTurn(): void {
    const hadStops = this._userStopped.size > 0;
    this._userStopped.clear();
    this._resumedAfterStop = null;
    if (hadStops && this._p.scheduler.pauseReason === QueuePauseReason.userStopped) this._p.scheduler.resume();
  }

  /** The user's own resume of a queue a stop holds: the stop no longer keeps it from draining. */
  resumeQueueHeldByStop(): void {
    const session = this._p.activeSessionId();
    if (session != null) {
      this._userStopped.delete(session);
      this._resumedAfterStop = session;
    }
    this._p.scheduler.resume();
  }

  private async _syncJournal(): Promise<void> {
    const p = this._p;
    const answer = await withTimeLimit(p.timers, JOURNAL_SYNC_LIMIT_MS, () => p.reattach.sync());
    const snapshot = answer.kind === 'value' ? answer.value : TaskTerminalSnapshot.empty;
    if (p.disposed()) return;
    if (snapshot.gaps.length > 0) {
      p.log(
        `reattach: native terminal journal has ${snapshot.gaps.length} unknown sequence range(s) up to ${snapshot.watermark}: ${snapshot.gaps.map((g) => `${g.from}-${g.to}`).join(',')}`,
      );
    }
    for (const id of snapshot.userStoppedConversations) this._userStopped.add(id);
    this._journalSynced = true;
    const session = p.activeSessionId();
    if (session != null && this._userStopped.has(session)) p.scheduler.pause(QueuePauseReason.userStopped);
  }

  private _onNativeTurnStopped(event: TaskNativeStopEvent): void {
    if (this._p.disposed()) return;
    if (this._resumedAfterStop === event.appConversationId) this._resumedAfterStop = null;
    this._userStopped.add(event.appConversationId);
    if (event.appConversationId === this._p.activeSessionId()) this._p.scheduler.pause(QueuePauseReason.userStopped);
  }

  async maybeDrainQueue(dispatch: (message: QueuedMessage) => Promise<unknown>, approvalPending: boolean, runtimeState: RuntimeState): Promise<void> {
    const p = this._p;
    if (!p.mounted()) return;
    if (!this._journalSynced) {
      await this._sync;
      if (!p.mounted()) return;
    }
    const session = p.activeSessionId();
    if (session != null && this._userStopped.has(session)) {
      p.scheduler.pause(QueuePauseReason.userStopped);
      return;
    }
    if (session != null && session !== this._resumedAfterStop && p.queue.isNotEmpty && (await p.stops.isQueuePaused(session))) {
      if (!p.mounted()) return;
      this._userStopped.add(session);
      p.scheduler.pause(QueuePauseReason.userStopped);
      return;
    }
    if (!p.scheduler.canDrain(approvalPending, p.queue.isNotEmpty, runtimeState, p.turnFinished())) return;
    const next = p.queue.dequeue();
    if (next == null) return;
    await dispatch(next);
    await p.lastUserMessageWrite();
    await this.persistQueue();
  }

  async persistQueue(): Promise<void> {
    const session = this._p.activeSessionId();
    if (session == null) return;
    try {
      await this._p.saveQueue(session, this._p.queue.items);
    } catch (e) {
      this._p.log(`saveQueue failed: ${String(e)}${stackText(e)}`);
    }
  }
}
