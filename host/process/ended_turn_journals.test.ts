/*
 * Exercises the store of ended turns through keep, oldest and release, with entries that carry
 * just a journal. Order is the point: reading starts at a conversation's oldest turn, an unnamed
 * release takes its newest, and the bound counts turns across conversations.
 */
import { describe, expect, it } from 'vitest';
import { EndedTurnJournals } from './ended_turn_journals';
import { TurnJournal } from './turn_journal';

const ended = (conversation: string, turn: string) => ({ journal: new TurnJournal(1, { appConversationId: conversation, clientTurnUuid: turn, turnId: null }) });
const oldestTurn = (kept: EndedTurnJournals<ReturnType<typeof ended>>, conversation: string) => kept.oldest(conversation)?.journal.identity.clientTurnUuid ?? null;

describe('ended turns kept for a page to store', () => {
  it('keeps two unstored turns of one conversation, oldest first, until each is released', () => {
    const kept = new EndedTurnJournals<ReturnType<typeof ended>>(16);
    kept.keep('c1', ended('c1', 'u1'));
    kept.keep('c1', ended('c1', 'u2'));
    expect(oldestTurn(kept, 'c1')).toBe('u1');
    // An unknown turn removes nothing, so u1 and u2 both stay.
    expect(kept.release('c1', 'u9')).toBe(false);
    // Unnamed, the newest goes: the turn a page just stored.
    kept.keep('c1', ended('c1', 'u3'));
    expect(kept.release('c1', null)).toBe(true);
    expect(kept.release('c1', 'u1')).toBe(true);
    expect(oldestTurn(kept, 'c1')).toBe('u2');
    expect(kept.release('c1', null)).toBe(true);
    // Releasing the last turn drops the conversation's entry, so a further release finds no list
    // and answers false.
    expect([oldestTurn(kept, 'c1'), kept.release('c1', null)]).toEqual([null, false]);
  });

  it('past its bound lets the longest-kept go first, whatever conversation it is in', () => {
    const kept = new EndedTurnJournals<ReturnType<typeof ended>>(3);
    kept.keep('a', ended('a', 'a1'));
    kept.keep('b', ended('b', 'b1'));
    kept.keep('a', ended('a', 'a2'));
    // The fourth turn exceeds the bound of 3. Keeping a2 moved conversation a behind b, so b1 goes
    // and a1 stays.
    kept.keep('c', ended('c', 'c1'));
    // 'b' was kept longest: touched last before 'a' took its second turn.
    expect([oldestTurn(kept, 'a'), oldestTurn(kept, 'b'), oldestTurn(kept, 'c')]).toEqual(['a1', null, 'c1']);
  });
});
