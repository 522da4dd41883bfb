/*
 * Wires a real queue, scheduler and command object together, with vitest spies in place of saving
 * and draining. The scheduler starts paused, and tests should call dispose when done, since it
 * releases both queue and scheduler.
 */
import { vi } from 'vitest';
import { queuedMessage } from '../../session/queued_message';
import { MessageQueue, QueuePauseReason, TurnScheduler } from '../queue/message_queue';
import { QueueCommands } from '../queue/queue_commands';

export const msg = (id: string) => queuedMessage(id, `text ${id}`, [], new Date(0));

/** A queue with these messages, paused for this reason, and the commands on it. */
export function queueRig(ids: string[], reason: QueuePauseReason = QueuePauseReason.userStopped) {
  const queue = new MessageQueue();
  const scheduler = new TurnScheduler();
  queue.replaceAll(ids.map(msg));
  scheduler.pause(reason);
  const persistQueue = vi.fn(async () => {});
  const maybeDrainQueue = vi.fn();
  // Resuming only lifts the scheduler's pause; the drain spy sends nothing.
  const commands = new QueueCommands({ queue: () => queue, scheduler: () => scheduler, persistQueue, maybeDrainQueue, resumeHeldQueue: () => scheduler.resume() });
  const dispose = () => {
    queue.dispose();
    scheduler.dispose();
  };
  return { queue, scheduler, persistQueue, maybeDrainQueue, commands, dispose };
}
