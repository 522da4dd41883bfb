/*
 * These tests drive the inbox through deliver, offer, consume and release, with a hand-moved clock
 * in place of real time. Most steps consume the waiting request before the next delivery, because
 * one still waiting for the same conversation would answer "joined" and hide the repeat check
 * under test. The last test adds the delivery function with a mocked acknowledgement.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodePhoneContinueRequest, PhoneContinueInbox } from './phone_continue_inbox';
import { deliverPhoneContinueRequest } from './deliver_phone_continue_request';

/**
 * The inbox reads `now` through the closure, so `advance` moves its clock without timers.
 */
function rig() {
  let now = 0;
  const inbox = new PhoneContinueInbox(() => now);
  return { inbox, advance: (ms: number) => (now += ms) };
}

describe('phone continue inbox', () => {
  it.each([
    [{ continueId: 'x' }, null],
    [{ conversationId: null }, { conversationId: null, continueId: null, sequence: 0 }],
    [{ conversationId: ' c ', continueId: '  ' }, { conversationId: 'c', continueId: null, sequence: 0 }],
    [{ conversationId: 3 }, null],
    [{ conversationId: 'c', continueId: 4 }, null],
    ['c', null],
  ])('decodes %j', (value, request) => {
    expect(decodePhoneContinueRequest(value)).toEqual(request);
  });

  it('drops a repeated id until released, and forgets the oldest of 65 ids', () => {
    const { inbox } = rig();
    expect(inbox.deliver({ conversationId: 'a', continueId: 'id0' })).toBe(true);
    inbox.consume(inbox.value!);
    expect(inbox.deliver({ conversationId: 'a', continueId: 'id0' })).toBe(false);
    // The id alone decides what is released; the sequence given here plays no part.
    inbox.release({ conversationId: 'a', continueId: 'id0', sequence: 1 });
    expect(inbox.deliver({ conversationId: 'a', continueId: 'id0' })).toBe(true);
    inbox.consume(inbox.value!);
    // With id0 already listed, id1 to id64 make 65 entries, so the last push shifts id0 out.
    for (let i = 1; i <= 64; i++) {
      expect(inbox.deliver({ conversationId: `c${i}`, continueId: `id${i}` })).toBe(true);
      inbox.consume(inbox.value!);
    }
    expect(inbox.deliver({ conversationId: 'z', continueId: 'id0' })).toBe(true);
    inbox.consume(inbox.value!);
    // Taking id0 back pushed out id1, the oldest by then; id64 is still listed and counts as a
    // repeat.
    expect(inbox.deliver({ conversationId: 'y', continueId: 'id64' })).toBe(false);
  });

  it('holds id-less repeats for 3 s per conversation', () => {
    const { inbox, advance } = rig();
    expect(inbox.deliver({ conversationId: 'a' })).toBe(true);
    inbox.consume(inbox.value!);
    advance(2_000);
    // 2,000 ms after the accepted request is inside the 3,000 ms window.
    expect(inbox.deliver({ conversationId: 'a' })).toBe(false);
    expect(inbox.deliver({ conversationId: 'b' })).toBe(true);
    inbox.consume(inbox.value!);
    advance(3_000);
    expect(inbox.deliver({ conversationId: 'a' })).toBe(true);
  });

  it('keeps one request per conversation waiting; an older consume leaves a newer one', () => {
    const { inbox } = rig();
    const changed = vi.fn();
    const sub = inbox.onDidChange(changed);
    inbox.deliver({ conversationId: 'a', continueId: '1' });
    const first = inbox.value!;
    expect(inbox.offer({ conversationId: 'a', continueId: '2' })).toBe('joined');
    inbox.consume(first);
    inbox.deliver({ conversationId: 'b', continueId: '3' });
    // `first` carries sequence 1 while the waiting request has 2, so this consume changes nothing.
    inbox.consume(first);
    expect(inbox.value).toMatchObject({ conversationId: 'b', sequence: 2 });
    // Two acceptances and one effective consume fire; the joined offer and the outdated consume
    // stay silent.
    expect(changed).toHaveBeenCalledTimes(3);
    sub.dispose();
  });

  it('acknowledges a request joined to a waiting one, so the host stops repeating it', async () => {
    const { inbox } = rig();
    const phone = { acknowledgeContinue: vi.fn(async () => {}) };
    expect(deliverPhoneContinueRequest(inbox, phone, { conversationId: 'a', continueId: '1' })).toBe(true);
    expect(deliverPhoneContinueRequest(inbox, phone, { conversationId: 'a', continueId: '2' })).toBe(false);
    // Joining already listed id 2, so this repeat is dropped and brings no second acknowledgement.
    expect(deliverPhoneContinueRequest(inbox, phone, { conversationId: 'a', continueId: '2' })).toBe(false);
    expect(phone.acknowledgeContinue.mock.calls).toEqual([['2', 'a']]);
  });
});
