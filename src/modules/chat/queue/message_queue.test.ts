/*
 * Checks the message queue and the turn scheduler by their results and by how often they announce
 * a change, since listeners redraw on those announcements. One suite sends a queue through
 * SessionService and a test database to show that ids, texts, times and order survive. The
 * scheduler suite covers the pause reasons and the conditions under which the queue may drain.
 */
import { describe, expect, it } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { RuntimeState } from '../../../core/contracts/runtime_state';
import { openTestAppDatabase } from '../../../core/database/testing/sqlite_test_database';
import { queuedMessage, type QueuedMessage } from '../../session/queued_message';
import { SessionService } from '../../session/session_service';
import { MessageQueue, QUEUE_CAPACITY, QueuePauseReason, TurnScheduler } from './message_queue';

/**
 * The text defaults to the id and the date is fixed, so tests that care about order need to name
 * just the ids.
 */
const msg = (id: string, text = id): QueuedMessage => queuedMessage(id, text, [], new Date(0));

const disposables = ensureNoLeaks();

/**
 * Counts announcements from this point on and hands the target to the leak check's disposables for
 * cleanup.
 */
function counted<T extends MessageQueue | TurnScheduler>(target: T): { target: T; changes: () => number } {
  let n = 0;
  disposables.add(target);
  target.onDidChange(() => n++);
  return { target, changes: () => n };
}

describe('MessageQueue', () => {
  it('holds at most twenty messages and tells nothing when full', () => {
    const { target: q, changes } = counted(new MessageQueue());
    // Adds m0 to m18, nineteen messages, so m19 below takes the last free place and m20 is the
    // first one refused.
    for (let i = 0; i < QUEUE_CAPACITY - 1; i++) q.enqueue(msg(`m${i}`));
    expect(q.enqueue(msg('m19'))).toBe(true);
    const before = changes();
    expect(q.enqueue(msg('m20'))).toBe(false);
    expect(changes()).toBe(before);
    expect(q.length).toBe(20);
  });

  it('edits, moves and removes by id, answering false where nothing changes', () => {
    const { target: q, changes } = counted(new MessageQueue());
    q.replaceAll([msg('a'), msg('b'), msg('c')]);
    // Kept to show at the end that a list read earlier isn't altered by later edits, moves and
    // removals.
    const snapshot = q.items;
    expect(q.editText('b', '   ')).toBe(false);
    expect(q.editText('b', '  new text  ')).toBe(true);
    expect(q.items[1]).toMatchObject({ id: 'b', text: 'new text' });
    // Taken after the successful edit; the three refused calls that follow must leave the count
    // where it is.
    const n = changes();
    expect(q.moveUp('a')).toBe(false);
    expect(q.moveDown('c')).toBe(false);
    expect(q.removeById('zz')).toBe(false);
    expect(changes()).toBe(n);
    expect(q.moveUp('c')).toBe(true);
    expect(q.items.map((m) => m.id)).toEqual(['a', 'c', 'b']);
    expect(q.moveDown('a')).toBe(true);
    expect(q.items.map((m) => m.id)).toEqual(['c', 'a', 'b']);
    expect(q.dequeue()?.id).toBe('c');
    expect(snapshot.map((m) => m.id)).toEqual(['a', 'b', 'c']);
    expect(q.removeById('b')).toBe(true);
    expect(q.items.map((m) => m.id)).toEqual(['a']);
  });

  it('restores a stored queue whole and clears quietly when empty', () => {
    const { target: q, changes } = counted(new MessageQueue());
    // Twenty-five messages exceed the capacity on purpose: the limit applies to enqueue, while a
    // restore must not lose stored messages.
    q.replaceAll(Array.from({ length: 25 }, (_, i) => msg(`s${i}`)));
    expect(q.length).toBe(25);
    q.clear();
    const n = changes();
    // Clearing an already empty queue must not announce anything.
    q.clear();
    expect(changes()).toBe(n);
    expect(q.dequeue()).toBeNull();
  });
});

describe('MessageQueue across a reload', () => {
  it('comes back from the store with its edits and order', async () => {
    const sessions = new SessionService(openTestAppDatabase());
    const session = await sessions.createSession('p', 't');
    const q = new MessageQueue();
    q.replaceAll([queuedMessage('1_q', 'one', [], new Date(1000)), queuedMessage('2_q', 'two', [], new Date(2000)), queuedMessage('3_q', 'three', [], new Date(3000))]);
    q.editText('2_q', ' second ');
    q.moveUp('3_q');
    q.removeById('1_q');
    // The order goes from 1, 2, 3 to 1, 3, 2 after the move and to 3, 2 after the removal, which
    // is what the reloaded queue has to show.
    await sessions.saveQueue(session.id, q.items);

    const reloaded = new MessageQueue();
    reloaded.replaceAll(await sessions.loadQueue(session.id));
    expect(reloaded.items.map((m) => [m.id, m.text, m.createdAt.getTime()])).toEqual([
      ['3_q', 'three', 3000],
      ['2_q', 'second', 2000],
    ]);
  });
});

describe('TurnScheduler', () => {
  it('keeps one reason, ignores none and always tells on resume', () => {
    const { target: s, changes } = counted(new TurnScheduler());
    s.pause(QueuePauseReason.none);
    expect(changes()).toBe(0);
    s.pause(QueuePauseReason.userStopped);
    s.pause(QueuePauseReason.error);
    expect(s.pauseReason).toBe(QueuePauseReason.error);
    s.resume();
    s.resume();
    // Two pauses and two resumes make four: the second resume announces although nothing was
    // paused, and the ignored none adds nothing.
    expect(changes()).toBe(4);
    expect(s.pauseReason).toBe(QueuePauseReason.none);
  });

  // Every condition here permits draining, and each blocked case below changes a single one, so a
  // failure points to that condition.
  const base = { permission: false, hasMessages: true, state: RuntimeState.agentIdle as RuntimeState, finished: true, pause: QueuePauseReason.none as QueuePauseReason };
  it.each([
    ['all clear', {}, true],
    ['permission pending', { permission: true }, false],
    ['queue empty', { hasMessages: false }, false],
    ['agent busy', { state: RuntimeState.agentBusy }, false],
    ['awaiting permission', { state: RuntimeState.awaitingPermission }, false],
    ['turn not finished', { finished: false }, false],
    ['paused by a stop', { pause: QueuePauseReason.userStopped }, false],
    ['paused by an error', { pause: QueuePauseReason.error }, false],
    ['paused after a restore', { pause: QueuePauseReason.restored }, false],
  ] as const)('canDrain: %s', (_name, change, expected) => {
    const c = { ...base, ...change };
    const s = new TurnScheduler();
    // Rows without a pause pass none, which the scheduler ignores, so it stays unpaused for them.
    s.pause(c.pause);
    expect(s.canDrain(c.permission, c.hasMessages, c.state, c.finished)).toBe(expected);
  });
});
