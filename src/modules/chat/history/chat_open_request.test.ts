/*
 * Checks that consuming a request clears the pending one only when both carry the same sequence
 * number, and that listeners hear null once for it.
 */
import { describe, expect, it } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { ChatOpenRequests } from './chat_open_request';

const disposables = ensureNoLeaks();

describe('ChatOpenRequests', () => {
  it('keeps a newer request pending when an older one is consumed', () => {
    const requests = disposables.add(new ChatOpenRequests());
    const seen: (string | null)[] = [];
    requests.onDidChange((r) => seen.push(r?.sessionId ?? null));
    requests.open('a');
    const first = requests.pending!;
    requests.open('b');
    requests.consume(first);
    expect(requests.pending?.sessionId).toBe('b');
    requests.consume(requests.pending!);
    expect(requests.pending).toBeNull();
    // Nothing is pending by now, so this call returns early and `seen` gets no second null.
    requests.consume(first);
    expect(seen).toEqual(['a', 'b', null]);
  });
});
