/*
 * Checks that the hub's replay buffer gives a reconnecting client the right events, or the right
 * gap, once older ones were dropped by count or by size. Each case builds its own hub, publishes
 * to it and reads back with replay, so no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { decodeEventFrame } from '../../protocol/event_frame';
import { EventHub } from './event_hub';

const seqs = (hub: EventHub, after: number) => {
  const r = hub.replay('s', after);
  return { kind: r.kind, upTo: r.kind === 'gap' ? r.upTo : null, seqs: r.events.map((e) => e.seq) };
};

describe('EventHub', () => {
  it('replays what it holds and names the gap before it, across many evictions', () => {
    const hub = new EventHub(100);
    // With 100 events held, event 1125 moves head to 1025 and triggers the slice that resets it to
    // 0, so 5000 events cross that compaction four times.
    for (let i = 1; i <= 5000; i++) hub.publish('s', i);
    expect(seqs(hub, 5000)).toEqual({ kind: 'events', upTo: null, seqs: [] });
    expect(seqs(hub, 4990)).toEqual({ kind: 'events', upTo: null, seqs: [4991, 4992, 4993, 4994, 4995, 4996, 4997, 4998, 4999, 5000] });
    expect(seqs(hub, 4900).seqs).toHaveLength(100);
    // The oldest held event is 4901, so 4001 to 4900 are lost and upTo is 4900.
    expect(seqs(hub, 4000)).toMatchObject({ kind: 'gap', upTo: 4900 });
    expect(seqs(hub, 4000).seqs).toHaveLength(100);
    expect(decodeEventFrame(hub.replay('s', 4999).events[0].frame.toString())).toEqual({ stream: 's', seq: 5000, data: 5000 });
  });

  it('names a gap of exactly one lost event, and none when nothing is lost', () => {
    const hub = new EventHub(100);
    for (let i = 1; i <= 101; i++) hub.publish('s', i);
    expect(seqs(hub, 0)).toMatchObject({ kind: 'gap', upTo: 1 });
    expect(seqs(hub, 0).seqs).toHaveLength(100);
    expect(seqs(hub, 1)).toMatchObject({ kind: 'events' });
    expect(seqs(hub, 1).seqs).toHaveLength(100);
  });

  it('keeps a stream within its byte limit, but never drops the newest event', () => {
    const hub = new EventHub(1000, 64 * 1024);
    // Each event counts for more than 10,096 bytes, so at most six fit in 65,536.
    for (let i = 0; i < 100; i++) hub.publish('s', 'x'.repeat(10_000));
    expect(hub.heldBytes).toBeLessThanOrEqual(64 * 1024);
    // This event alone exceeds the limit, and eviction stops at one held event. It is published
    // after the check above because heldBytes sums all streams.
    hub.publish('big', 'y'.repeat(100_000));
    expect(hub.replay('big', 0).events).toHaveLength(1);
  });

  it('refuses a stream name an event frame could not carry', () => {
    expect(() => new EventHub().publish('a b', 1)).toThrow();
  });
});
