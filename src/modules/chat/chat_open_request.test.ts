/*
 * Pins the hand-over rule of an open request: consuming compares `seq`, so a stale request can
 * neither clear a newer one nor announce a change.
 */
import { describe, expect, it } from 'vitest';
import { ChatOpenRequest } from './chat_open_request';

describe('ChatOpenRequest', () => {
  it('keeps a newer request pending when an older one is consumed', () => {
    const seen: (string | null)[] = [];
    const sub = ChatOpenRequest.onDidChange((r) => seen.push(r?.sessionId ?? null));
    ChatOpenRequest.open('a');
    const first = ChatOpenRequest.pending!;
    ChatOpenRequest.open('b');
    ChatOpenRequest.consume(first);
    expect(ChatOpenRequest.pending?.sessionId).toBe('b');
    ChatOpenRequest.consume(ChatOpenRequest.pending!);
    expect(ChatOpenRequest.pending).toBeNull();
    // Nothing is pending by now, so this returns before firing and `seen` gets no second null.
    ChatOpenRequest.consume(first);
    expect(seen).toEqual(['a', 'b', null]);
    sub.dispose();
  });
});
