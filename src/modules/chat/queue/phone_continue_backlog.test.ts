/*
 * Checks appends to a stored queue against an in-memory store whose calls finish on a timer, so
 * two unordered appends would overlap and lose a message. The cases cover concurrent appends, the
 * capacity limit and recovery after a failed write.
 */
import { describe, expect, it } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { queuedMessage, type QueuedMessage } from '../../session/queued_message';
import { EngineIdGenerator } from '../turn/engine_ids';
import { PhoneContinueBacklog } from './phone_continue_backlog';

/** A store whose reads and writes each take a turn of the event loop, as the real database calls do. */
class SlowQueueStore {
  readonly queues = new Map<string, QueuedMessage[]>();
  failWrites = false;
  async loadQueue(sessionId: string): Promise<QueuedMessage[]> {
    await new Promise((r) => setTimeout(r, 1));
    return [...(this.queues.get(sessionId) ?? [])];
  }
  async saveQueue(sessionId: string, queue: readonly QueuedMessage[]): Promise<void> {
    await new Promise((r) => setTimeout(r, 1));
    // Thrown before the map is touched, so a failed write leaves the earlier queue in place.
    if (this.failWrites) throw new Error('disk full');
    this.queues.set(sessionId, [...queue]);
  }
}

const stored = (n: number) => Array.from({ length: n }, (_, i) => queuedMessage(`${i}_q`, `m${i}`, [], new Date(0)));

ensureNoLeaks();

describe('PhoneContinueBacklog', () => {
  it('keeps both of two concurrent appends to one conversation', async () => {
    const store = new SlowQueueStore();
    // The clock stands still at 1000, yet the second id must be 1001: ids stay distinct within one
    // millisecond.
    const backlog = new PhoneContinueBacklog(store, new EngineIdGenerator(() => 1_000));
    const [a, b] = await Promise.all([backlog.enqueue('s1', 'first'), backlog.enqueue('s1', 'second')]);
    expect(a).toBe('1000_phone_continue');
    expect(b).toBe('1001_phone_continue');
    expect(store.queues.get('s1')!.map((m) => m.text)).toEqual(['first', 'second']);
  });

  it('accepts the twentieth message and refuses the twenty-first', async () => {
    const store = new SlowQueueStore();
    // With 19 stored, 'x' makes 20 and is accepted; 'y' then reads 20 and gets null.
    store.queues.set('s1', stored(19));
    const backlog = new PhoneContinueBacklog(store);
    expect(await backlog.enqueue('s1', 'x')).toMatch(/^\d+_phone_continue$/);
    expect(await backlog.enqueue('s1', 'y')).toBeNull();
    expect(store.queues.get('s1')).toHaveLength(20);
  });

  it('answers null and leaves the stored queue as it was when the write fails', async () => {
    const store = new SlowQueueStore();
    store.queues.set('s1', stored(2));
    store.failWrites = true;
    const backlog = new PhoneContinueBacklog(store);
    expect(await backlog.enqueue('s1', 'x')).toBeNull();
    expect(store.queues.get('s1')).toHaveLength(2);
    store.failWrites = false;
    // The failed append must not block the conversation's chain: the next one still runs and is
    // stored.
    expect(await backlog.enqueue('s1', 'y')).not.toBeNull();
  });
});
