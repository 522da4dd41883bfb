/*
 * Holds waiting messages in a bounded list and, separately, the one pause reason that helps decide
 * whether the next may be sent. Both classes extend ChangeNotifier and call `notify()` themselves
 * once their state has changed. Neither refers to the other: a caller hands the queue's state to
 * `canDrain` and, on true, takes the front message with `dequeue`.
 */
import { defineEnum } from '../../../core/contracts/enumeration';
import { RuntimeState } from '../../../core/contracts/runtime_state';
import type { QueuedMessage } from '../../session/queued_message';
import { ChangeNotifier } from './change_notifier';

/**
 * Also applied by the backlog that appends to stored queues, so both ways in stop at the same
 * length.
 */
export const QUEUE_CAPACITY = 20;

/** Messages typed while a turn runs, sent one by one when the agent is free. Front first. */
export class MessageQueue extends ChangeNotifier {
  private _items: QueuedMessage[] = [];

  /** A copy: later changes do not show in it. */
  get items(): readonly QueuedMessage[] {
    return Object.freeze([...this._items]);
  }

  get length(): number {
    return this._items.length;
  }

  get isEmpty(): boolean {
    return this._items.length === 0;
  }

  get isNotEmpty(): boolean {
    return this._items.length > 0;
  }

  enqueue(message: QueuedMessage): boolean {
    // With 20 messages waiting the new one is refused: nothing changes, no listener is told, and
    // only the false result says so.
    if (this._items.length >= QUEUE_CAPACITY) return false;
    this._items.push(message);
    this.notify();
    return true;
  }

  dequeue(): QueuedMessage | null {
    const first = this._items.shift();
    if (first === undefined) return null;
    this.notify();
    return first;
  }

  removeById(id: string): boolean {
    const i = this._indexOf(id);
    if (i < 0) return false;
    this._items.splice(i, 1);
    this.notify();
    return true;
  }

  editText(id: string, text: string): boolean {
    const trimmed = text.trim();
    const i = this._indexOf(id);
    // Blank text is refused just like an unknown id, so an edit cannot empty a message.
    if (trimmed.length === 0 || i < 0) return false;
    // Puts a new frozen object in the slot instead of changing the old one, so a list handed out
    // earlier by `items` keeps the old text.
    this._items[i] = Object.freeze({ ...this._items[i]!, text: trimmed });
    this.notify();
    return true;
  }

  moveUp(id: string): boolean {
    const i = this._indexOf(id);
    // Covers an unknown id (-1) and the front message (0), which has no place before it.
    if (i <= 0) return false;
    this._swap(i - 1, i);
    return true;
  }

  moveDown(id: string): boolean {
    const i = this._indexOf(id);
    if (i < 0 || i >= this._items.length - 1) return false;
    this._swap(i, i + 1);
    return true;
  }

  /** Restores a stored queue whole: no capacity check. */
  replaceAll(messages: readonly QueuedMessage[]): void {
    this._items = [...messages];
    this.notify();
  }

  clear(): void {
    if (this._items.length === 0) return;
    this._items = [];
    this.notify();
  }

  private _indexOf(id: string): number {
    return this._items.findIndex((m) => m.id === id);
  }

  private _swap(a: number, b: number): void {
    const items = this._items;
    [items[a], items[b]] = [items[b]!, items[a]!];
    this.notify();
  }
}

/** Why the queue may not drain. */
export const QueuePauseReason = defineEnum('QueuePauseReason', ['none', 'userStopped', 'error', 'restored']);
export type QueuePauseReason = (typeof QueuePauseReason.values)[number];

/** Holds the one reason the queue is paused; `none` lets it drain. */
export class TurnScheduler extends ChangeNotifier {
  private _reason: QueuePauseReason = QueuePauseReason.none;

  get pauseReason(): QueuePauseReason {
    return this._reason;
  }

  get isPaused(): boolean {
    return this._reason !== QueuePauseReason.none;
  }

  pause(reason: QueuePauseReason): void {
    // Only `resume` goes back to `none`; any other reason replaces the one held before.
    if (reason === QueuePauseReason.none) return;
    this._reason = reason;
    this.notify();
  }

  resume(): void {
    this._reason = QueuePauseReason.none;
    this.notify();
  }

  canDrain(permissionPending: boolean, queueHasMessages: boolean, runtimeState: RuntimeState, lastTurnFinished: boolean): boolean {
    return lastTurnFinished && runtimeState === RuntimeState.agentIdle && !permissionPending && this._reason === QueuePauseReason.none && queueHasMessages;
  }
}
