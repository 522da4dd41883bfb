import type { MessageQueue, TurnScheduler } from './message_queue';

/** What the queue's commands act on: the conversation's queue, its scheduler and the dispatcher. */
export interface QueueCommandPort {
  queue(): MessageQueue;
  scheduler(): TurnScheduler;
  persistQueue(): Promise<void>;
  maybeDrainQueue(): void;
  /** Lets a queue that a stop holds drain again. */
  resumeHeldQueue(): void;
}

/** The user's commands on waiting messages. None waits for the queue to be stored; the dispatcher reports storage failures. */
export class QueueCommands {
  constructor(private readonly port: QueueCommandPort) {}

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
