import { MessageRole } from '../../core/contracts/conversation_enums';
import { ChatErrorBarItem, ChatMessageItem, ChatStopBarItem, ChatTermCardItem, type ChatItem, type TermCardData, type TermDecision } from './timeline/chat_timeline_item';
import type { ChatTimelineStore } from './timeline/chat_timeline_store';

/** What the feed reads of the open conversation's rows; it writes them only through the engine. */
export interface FeedRowsView {
  readonly items: ChatTimelineStore['items'];
  readonly worklogIndex: number | null;
  indexOfStableKey(key: string): number;
  indexOfMessage(messageId: string): number;
  termCardCollapseTargets: ChatTimelineStore['termCardCollapseTargets'];
}

/** The feed's rows as it reads them, and the page's writes to them; each write is announced. */
export class FeedFace {
  private readonly _writes: FeedRowWrites;

  constructor(
    private readonly _timeline: () => ChatTimelineStore,
    private readonly _announce: (write: () => void) => void,
  ) {
    this._writes = new FeedRowWrites(_timeline);
  }

  get rows(): FeedRowsView {
    return this._timeline();
  }
  /** Takes the rows at these indexes off the feed (a folded term-card turn). */
  removeRowsAt(indices: readonly number[]): void {
    this._announce(() => this._writes.removeRowsAt(indices));
  }
  /** Records the user's allow or deny on a term card. */
  decideTermCard(card: TermCardData, decision: TermDecision): void {
    this._announce(() => this._writes.decideTermCard(card, decision));
  }
  removeStopBar(): void {
    this._announce(() => this._writes.removeStopBar());
  }
  /** The content of the conversation's last user message, or none. */
  latestUserMessageContent(): string | null {
    return this._writes.latestUserMessageContent();
  }
}

/**
 * The writes the page's feed, error bars and navigation ask of the open conversation's rows. They change the
 * rows only; whoever calls them announces the change.
 */
export class FeedRowWrites {
  constructor(private readonly _timeline: () => ChatTimelineStore) {}

  /** Takes the rows at these indexes off (a folded term-card turn); the indexes that follow are mended. */
  removeRowsAt(indices: readonly number[]): void {
    const timeline = this._timeline();
    const entries = timeline.entries;
    for (const i of [...new Set(indices)].sort((a, b) => b - a)) if (i >= 0 && i < entries.length) entries.splice(i, 1);
    timeline.reindexAfterSplice();
  }

  decideTermCard(card: TermCardData, decision: TermDecision): void {
    const entries = this._timeline().entries;
    const at = entries.findIndex((i) => i instanceof ChatTermCardItem && i.data.toolId === card.toolId);
    if (at >= 0) entries[at] = new ChatTermCardItem(card.copyWith({ decision }));
  }

  removeStopBar(): void {
    this._timeline().removeWhere((i) => i instanceof ChatStopBarItem);
  }

  removeErrorBars(): void {
    this._timeline().removeWhere((i) => i instanceof ChatErrorBarItem);
  }

  clear(): void {
    this._timeline().clear();
  }

  append(item: ChatItem): void {
    this._timeline().entries.push(item);
  }

  /** The content of the conversation's last user message, or none. */
  latestUserMessageContent(): string | null {
    const items = this._timeline().items;
    for (let i = items.length - 1; i >= 0; i--) {
      const item = items[i];
      if (item instanceof ChatMessageItem && item.message.role === MessageRole.user) return item.message.content;
    }
    return null;
  }
}
