/*
 * Runs each queue command against a rig and compares the message order, the pause reason and how
 * often the queue was stored or asked to drain. One table drives all cases, so a new command needs
 * only a new row.
 */
import { describe, expect, it } from 'vitest';
import type { QueueCommands } from './queue_commands';
import { queueRig } from '../testing/queue_rig';

describe('queue commands', () => {
  it.each([
    { name: 'removing one of two keeps the pause', ids: ['a', 'b'], run: (c: QueueCommands) => c.remove('a'), left: ['b'], reason: 'userStopped', persisted: 1, drained: 0 },
    { name: 'removing the last resumes draining', ids: ['a'], run: (c: QueueCommands) => c.remove('a'), left: [], reason: 'none', persisted: 1, drained: 0 },
    { name: 'cancel all empties and resumes', ids: ['a', 'b'], run: (c: QueueCommands) => c.cancelAll(), left: [], reason: 'none', persisted: 1, drained: 0 },
    { name: 'moving up stores the new order', ids: ['a', 'b'], run: (c: QueueCommands) => c.moveUp('b'), left: ['b', 'a'], reason: 'userStopped', persisted: 1, drained: 0 },
    { name: 'moving down stores the new order', ids: ['a', 'b'], run: (c: QueueCommands) => c.moveDown('a'), left: ['b', 'a'], reason: 'userStopped', persisted: 1, drained: 0 },
    { name: 'an edit is stored and keeps the pause', ids: ['a'], run: (c: QueueCommands) => c.editText('a', 'new'), left: ['a'], reason: 'userStopped', persisted: 1, drained: 0 },
    { name: 'resume resumes, then drains', ids: ['a', 'b'], run: (c: QueueCommands) => c.resume(), left: ['a', 'b'], reason: 'none', persisted: 0, drained: 1 },
  ])('$name', ({ ids, run, left, reason, persisted, drained }) => {
    // The rows that expect `userStopped` need a rig that starts paused, because none of these
    // commands pauses the scheduler.
    const r = queueRig(ids);
    run(r.commands);
    expect(r.queue.items.map((m) => m.id)).toEqual(left);
    expect(r.scheduler.pauseReason).toBe(reason);
    expect(r.persistQueue).toHaveBeenCalledTimes(persisted);
    // Removing the last message and cancelling all lift the pause but do not ask for a drain
    // themselves; `resume` does, and it stores nothing.
    expect(r.maybeDrainQueue).toHaveBeenCalledTimes(drained);
    r.dispose();
  });
});
