/*
 * These tests check which wire maps become a record, that a record survives the trip through its
 * stored text, and that the inbox reaches only listeners present at delivery. Most cases vary one
 * field of a shared valid map, so a failure points at that field's rule.
 */
import { describe, expect, it, vi } from 'vitest';
import { PhoneInterruptionInbox, PhoneInterruptionRecord } from './phone_interruption_record';

/**
 * The padded values let the same map prove trimming as well as acceptance.
 */
const wire = { conversationId: ' c1 ', op: ' tap ', deliveryState: 'sent_unconfirmed', reason: 'connection' };

describe('phone interruption record', () => {
  it.each([
    ['a step in progress', wire, true],
    ['none with an empty op', { ...wire, deliveryState: 'none', op: '' }, true],
    ['not sent with a blank op', { ...wire, deliveryState: 'not_sent', op: '   ' }, false],
    ['blank conversation', { ...wire, conversationId: ' ' }, false],
    ['unknown delivery', { ...wire, deliveryState: 'Confirmed' }, false],
    ['not a map', ['c1'], false],
  ])('reads %s', (_name, value, ok) => {
    expect(PhoneInterruptionRecord.fromWire(value) != null).toBe(ok);
  });

  it('trims, falls back to other for an unknown reason, and survives storage', () => {
    const record = PhoneInterruptionRecord.fromWire(wire)!;
    expect(record.toWire()).toEqual({ conversationId: 'c1', op: 'tap', deliveryState: 'sent_unconfirmed', reason: 'connection' });
    // The exact text is pinned because stored messages must stay readable: a changed prefix, key
    // order or wire name shows up here.
    expect(record.encodeForStorage()).toBe('lumbrix.phone_interruption.v1\n{"conversationId":"c1","op":"tap","deliveryState":"sent_unconfirmed","reason":"connection"}');
    expect(PhoneInterruptionRecord.tryDecode(record.encodeForStorage())).toEqual(record);
    // Reasons match case-sensitively, so the capital letter is enough to fall back to "other".
    expect(PhoneInterruptionRecord.fromWire({ ...wire, reason: 'Connection' })!.reason).toBe('other');
    expect(PhoneInterruptionRecord.fromWire({ ...wire, reason: undefined })!.reason).toBe('other');
  });

  it.each([
    ['json without the prefix', JSON.stringify(wire)],
    ['prefix without the line feed', `lumbrix.phone_interruption.v1${JSON.stringify(wire)}`],
    ['prefix and no json', 'lumbrix.phone_interruption.v1\n{oops'],
    ['prefix and an invalid record', 'lumbrix.phone_interruption.v1\n{"conversationId":""}'],
  ])('does not decode %s', (_name, text) => {
    // Broken JSON after a good prefix must give null rather than throw.
    expect(PhoneInterruptionRecord.tryDecode(text)).toBeNull();
  });

  it('broadcasts to current listeners only and does nothing once closed', () => {
    const inbox = new PhoneInterruptionInbox();
    const record = PhoneInterruptionRecord.fromWire(wire)!;
    inbox.deliver(record);
    const seen = vi.fn();
    const sub = inbox.stream(seen);
    inbox.deliver(record);
    inbox.close();
    inbox.deliver(record);
    // The first delivery came before the subscription and the third after closing, which leaves
    // the middle one.
    expect(seen).toHaveBeenCalledTimes(1);
    sub.dispose();
  });
});
