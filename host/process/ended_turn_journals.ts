import type { TurnJournal } from './turn_journal';

/**
 * Turns that ended with no page having stored their outcome, kept until one says it did. Every unstored turn of a
 * conversation is kept in order (two answers in a row that a full disk refused are both still there when space
 * returns), the oldest first; past `maxKept` in all, the longest-kept go.
 */
export class EndedTurnJournals<E extends { readonly journal: TurnJournal }> {
  private readonly _byConversation = new Map<string, E[]>();
  private _count = 0;

  constructor(private readonly _maxKept: number) {}

  keep(conversation: string, entry: E): void {
    const list = this._byConversation.get(conversation) ?? [];
    // Most recently kept conversations last, so eviction takes the one left longest.
    this._byConversation.delete(conversation);
    this._byConversation.set(conversation, [...list, entry]);
    this._count++;
    while (this._count > this._maxKept) {
      const [oldest, entries] = this._byConversation.entries().next().value as [string, E[]];
      entries.shift();
      this._count--;
      if (entries.length === 0) this._byConversation.delete(oldest);
    }
  }

  /** The conversation's oldest turn not yet stored, or null. */
  oldest(conversation: string): E | null {
    return this._byConversation.get(conversation)?.[0] ?? null;
  }

  /**
   * Forgets the turn `clientTurnUuid`; without one, the newest (the turn a page just stored, from a page that
   * names none). False when there is no such turn.
   */
  release(conversation: string, clientTurnUuid: string | null): boolean {
    const list = this._byConversation.get(conversation);
    if (list == null) return false;
    const index = clientTurnUuid == null ? list.length - 1 : list.findIndex((e) => e.journal.identity.clientTurnUuid === clientTurnUuid);
    if (index < 0) return false;
    list.splice(index, 1);
    this._count--;
    if (list.length === 0) this._byConversation.delete(conversation);
    return true;
  }
}
