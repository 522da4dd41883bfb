import { describe, expect, it } from 'vitest';
import { controlResponseId, TurnJournal } from './turn_journal';

const delta = (text: string) => JSON.stringify({ type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'text_delta', text } } });
const message = (text: string) => JSON.stringify({ type: 'assistant', message: { content: [{ type: 'text', text }] } });
const identity = { appConversationId: 'c', clientTurnUuid: 'u', turnId: 't' };

describe('TurnJournal', () => {
  it('sheds the streamed deltas before any full line when it outgrows its bound, and says it is incomplete', () => {
    const journal = new TurnJournal(1, identity, { maxBytes: 400 });
    for (let i = 0; i < 6; i++) journal.push(delta(`part ${i} `.repeat(3)));
    journal.push(message('the whole answer'));
    const snap = journal.snapshot();
    expect(snap.complete).toBe(false);
    expect(snap.nextLine).toBe(7);
    expect(snap.lines.at(-1)).toBe(message('the whole answer'));
    expect(snap.lines.reduce((n, l) => n + l.length, 0)).toBeLessThanOrEqual(400);
  });

  it('drops the oldest full lines only when deltas alone are not enough, and keeps the newest', () => {
    const journal = new TurnJournal(1, identity, { maxBytes: 120 });
    for (let i = 0; i < 5; i++) journal.push(message(`answer number ${i}`));
    const snap = journal.snapshot();
    expect(snap.lines.at(-1)).toBe(message('answer number 4'));
    expect(snap.lines.length).toBeLessThan(5);
    expect(snap.complete).toBe(false);
  });

  it.each([
    ['nested', { type: 'control_response', response: { request_id: 'r1', subtype: 'success', response: { behavior: 'allow' } } }],
    ['flat', { type: 'control_response', request_id: 'r1', behavior: 'deny' }],
  ])('leaves out an approval request once its %s answer was written', (_shape, answer) => {
    const journal = new TurnJournal(1, identity);
    const request = JSON.stringify({ type: 'control_request', request_id: 'r1', request: { subtype: 'can_use_tool' } });
    const other = JSON.stringify({ type: 'control_request', request_id: 'r2', request: { subtype: 'can_use_tool' } });
    journal.push(request);
    journal.push(other);
    journal.answered(controlResponseId(JSON.stringify(answer)) ?? '');
    expect(journal.snapshot().lines).toEqual([other]);
  });
});

