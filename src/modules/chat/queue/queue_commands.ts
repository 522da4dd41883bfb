import type { Event } from '../../../base/emitter';
import type { QueuedMessage } from '../../session/queued_message';
import { QueuePauseReason, type MessageQueue, type TurnScheduler } from './message_queue';

/** What the queue's commands act on: the conversation's queue, its scheduler and the dispatcher. */
export interface QueueCommandPort {
  queue(): MessageQueue;
  scheduler(): TurnScheduler;
  persistQueue(): Promise<void>;
  maybeDrainQueue(): void;
  /** Lets a queue that a stop holds drain again. */
  resumeHeldQueue(): void;
}

/**
 * The waiting messages as the page reads them, and the user's commands on them. None waits for the queue to be
 * stored; the dispatcher reports storage failures.
 */
export class QueueCommands {
  constructor(private readonly port: QueueCommandPort) {}

  get items(): readonly QueuedMessage[] {
    return this.port.queue().items;
  }

  get length(): number {
    return this.port.queue().length;
  }

  /** The drain waits (a stop, a restored queue, ...) until the user resumes it. */
  get paused(): boolean {
    return this.port.scheduler().pauseReason !== QueuePauseReason.none;
  }

  /** The messages or the drain changed, a reorder or an edit too. */
  readonly onDidChange: Event<void> = (listener) => {
    const queued = this.port.queue().onDidChange(listener);
    const drain = this.port.scheduler().onDidChange(listener);
    return {
      dispose: () => {
        queued.dispose();
        drain.dispose();
      },
    };
  };

  /** Removes one message; an emptied queue has nothing left to hold back, so draining resumes. */
  remove(id: string): void {
    const queue = this.port.queue();
    queue.removeById(id);
    void this.port.persistQueue();
    if (queue.isEmpty) this.port.scheduler().resume();
  }

  cancelAll(): void {
    this.port.queue().clear();
    void this.port.persistQueue();
    this.port.scheduler().resume();
  }

  resume(): void {
    this.port.resumeHeldQueue();
    this.port.maybeDrainQueue();
  }

  moveUp(id: string): void {
    this.port.queue().moveUp(id);
    void this.port.persistQueue();
  }

  moveDown(id: string): void {
    this.port.queue().moveDown(id);
    void this.port.persistQueue();
  }

  editText(id: string, text: string): void {
    this.port.queue().editText(id, text);
    void this.port.persistQueue();
  }
}
