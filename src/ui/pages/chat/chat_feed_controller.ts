/*
 * Translates between a row's place in the timeline's item list and its place in a feed that counts
 * from the newest end, and runs the timed removal of term-card rows. Rows are read afresh from the
 * timeline on every call and never cached here; the only state kept is which cards are folding and
 * whether the page has ended. A fold marks its card, lets the view ask which rows are affected,
 * and after the delay hands the row removal to the engine. Decisions and the stop bar go straight
 * through to the engine.
 */
import { systemTimers, type RuntimeTimers } from '../../../base/runtime_timers';
import { MessageRole } from '../../../core/contracts/conversation_enums';
import {
  ChatMessageItem,
  ChatTermCardItem,
  ChatWorklogItem,
  TermDecision,
  type ChatItem,
  type TermCardData,
} from '../../../modules/chat/timeline/chat_timeline_item';
import type { FeedRowsView } from '../../../modules/chat/chat_engine';
import type { SetState } from './chat_page_callbacks';

const COLLAPSE_DELAY_MS = 620;
/**
 * How many places away from a folding card a message or work log may stand and still fold with it.
 */
const COLLAPSE_REACH = 4;
const PERMISSION_CARD_KEY = 'permission_card';

/** What the feed asks of the engine: the generation of the shown conversation, the pending approval, and its row writes. */
export interface ChatFeedEngine {
  historyLoadGeneration(): number;
  hasPendingPermission(): boolean;
  /** Takes these rows off the feed; the engine announces it. */
  removeRowsAt(indices: readonly number[]): void;
  decideTermCard(card: TermCardData, decision: TermDecision): void;
  removeStopBar(): void;
}

/** Index arithmetic of the reversed feed, term-card decisions and their 620 ms fold, the stop bar and the running work log. */
export class ChatFeedController {
  /**
   * Tool ids of the cards now folding: added when a fold starts and deleted when its timer fires,
   * unless the page was disposed first.
   */
  private readonly _collapsing = new Set<string>();

  constructor(
    private readonly deps: {
      timeline: FeedRowsView;
      engine: ChatFeedEngine;
      setState: SetState;
      timers?: RuntimeTimers;
    },
  ) {}

  /**
   * Disposing cancels no timer; a fold timer that fires later checks this signal and returns.
   */
  private readonly _lifetime = new AbortController();

  /** The page is gone: what its awaits bring back later is dropped. */
  dispose(): void {
    this._lifetime.abort();
  }

  private get _items(): readonly ChatItem[] {
    return this.deps.timeline.items;
  }

  /**
   * A pending approval takes visual slot 0, so every row moves up by one.
   */
  get permissionVisualOffset(): number {
    return this.deps.engine.hasPendingPermission() ? 1 : 0;
  }

  /**
   * With 5 items and no approval, backing 4 (the last) is visual 0 and backing 0 is visual 4; with
   * an approval pending, backing 4 becomes visual 1.
   */
  visualIndexForBacking(backing: number): number {
    return this._items.length - 1 + this.permissionVisualOffset - backing;
  }

  /**
   * The same subtraction undoes itself. While an approval is pending, visual 0 gives items.length,
   * one past the last row, because that slot is not a timeline row.
   */
  backingIndexForVisual(visual: number): number {
    return this._items.length - 1 + this.permissionVisualOffset - visual;
  }

  /** The visual index of the row with this key (a row's stable key, or the permission card's). */
  childIndexForListKey(key: string | null): number | null {
    if (key == null) return null;
    if (key === PERMISSION_CARD_KEY) return this.permissionVisualOffset === 1 ? 0 : null;
    const index = this.deps.timeline.indexOfStableKey(key);
    return index >= 0 ? this.visualIndexForBacking(index) : null;
  }

  isCollapsingItem(i: number): boolean {
    const s = this._collapsing;
    if (s.size === 0) return false;
    const items = this._items;
    const isCollapsingCard = (item: ChatItem) => item instanceof ChatTermCardItem && s.has(item.data.toolId);
    const isPlain = (item: ChatItem) => item instanceof ChatWorklogItem || item instanceof ChatMessageItem;
    const item = items[i];
    // An index outside the list reads as undefined and counts as not folding.
    if (item == null) return false;
    if (isCollapsingCard(item)) return true;
    if (!isPlain(item)) return false;
    // Looks for a folding card after this row, giving up at the first row that is neither a
    // message nor a work log. For row 2 it checks rows 3 to 6.
    for (let j = i + 1; j <= i + COLLAPSE_REACH && j < items.length; j++) {
      if (isCollapsingCard(items[j])) return true;
      if (!isPlain(items[j])) break;
    }
    for (let j = i - 1; j >= i - COLLAPSE_REACH && j >= 0; j--) {
      const other = items[j];
      if (isCollapsingCard(other)) return true;
      // A user message between the card and this row ends the backward search, so rows beyond that
      // message stay out of the fold.
      if (other instanceof ChatMessageItem && other.message.role === MessageRole.user) break;
      if (!isPlain(other)) break;
    }
    return false;
  }

  collapseTermCardTurn(toolId: string): void {
    const targets = this.deps.timeline.termCardCollapseTargets(toolId);
    if (targets.length === 0) return;
    // Remembered so the timer can tell whether another history load replaced the conversation
    // while the fold ran.
    const generation = this.deps.engine.historyLoadGeneration();
    this.deps.setState(() => this._collapsing.add(toolId));
    (this.deps.timers ?? systemTimers).setTimeout(() => {
      if (this._lifetime.signal.aborted) return;
      if (this.deps.engine.historyLoadGeneration() !== generation) {
        this.deps.setState(() => this._collapsing.delete(toolId));
        return;
      }
      const items = this._items;
      // Positions are looked up only now, since rows may have moved during the delay. Targets no
      // longer found are dropped, and two that resolve to one row are removed once.
      const indices = [...new Set(targets.map((t) => t.locate(items)).filter((i) => i >= 0))];
      // No setState is needed here, as the row removal that follows is announced by the engine.
      this._collapsing.delete(toolId);
      this.deps.engine.removeRowsAt(indices);
    }, COLLAPSE_DELAY_MS);
  }

  allowTermCard(card: TermCardData): void {
    this._decide(card, TermDecision.allowed);
  }

  denyTermCard(card: TermCardData): void {
    this._decide(card, TermDecision.denied);
  }

  private _decide(card: TermCardData, decision: TermDecision): void {
    this.deps.engine.decideTermCard(card, decision);
  }

  removeStopBar(): void {
    this.deps.engine.removeStopBar();
  }

  get hasActiveRunningWorklog(): boolean {
    const index = this.deps.timeline.worklogIndex;
    // A missing or out-of-range index means no running log, so the lookup below stays within the
    // list.
    if (index == null || index < 0 || index >= this._items.length) return false;
    const item = this._items[index];
    return item instanceof ChatWorklogItem && !item.data.isDone;
  }
}
