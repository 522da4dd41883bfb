import { ChatLiveTextStream, systemPeriodicTimers, type PeriodicTimers } from '../../../core/streaming/chat_live_text_stream';
import type { ValueNotifier } from '../../../core/streaming/value_notifier';
import { Message } from '../../../core/contracts/message';
import { MessageRole } from '../../../core/contracts/conversation_enums';
import { PartSignals } from '../part_signals';
import { ChatMessageItem, ChatTermCardItem, ChatWorklogItem, readOnlyRows, type ChatItem } from './chat_timeline_item';

/** The callbacks the store needs from the page. */
export interface ChatTimelineEffects {
  markFirstAssistantText(runeCount: number, generation: number): void;
  recordUiStateApplied(args: { state: string; generation: number }): void;
  turnWriteGeneration(): number;
}

/** One row of the timeline, found again by what it is rather than where it was. */
export abstract class CollapseTarget {
  abstract locate(items: readonly ChatItem[]): number;
}

export class CollapseTermCard extends CollapseTarget {
  constructor(readonly toolId: string) {
    super();
  }
  locate(items: readonly ChatItem[]): number {
    return items.findIndex((i) => i instanceof ChatTermCardItem && i.data.toolId === this.toolId);
  }
}

export class CollapseMessage extends CollapseTarget {
  constructor(readonly messageId: string) {
    super();
  }
  locate(items: readonly ChatItem[]): number {
    return items.findIndex((i) => i instanceof ChatMessageItem && i.message.id === this.messageId);
  }
}

export class CollapseWorklog extends CollapseTarget {
  constructor(readonly item: ChatWorklogItem) {
    super();
  }
  locate(items: readonly ChatItem[]): number {
    return items.indexOf(this.item);
  }
}

function codePointCount(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdbff || i + 1 >= text.length) n++;
    else {
      const d = text.charCodeAt(i + 1);
      n++;
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
  }
  return n;
}

/**
 * The open conversation's rows, the indexes into them, and the paced live text of the answer being
 * streamed. The list is shared and mutated in place by its users; views read `items`.
 */
export class ChatTimelineStore {
  private readonly _signals = new PartSignals();
  /** New text came in: the feed follows it when the reader is near the bottom. */
  readonly onDidRequestScroll = this._signals.onDidRequestScroll;
  readonly entries: ChatItem[] = [];
  worklogIndex: number | null = null;
  private readonly _toolIndexById = new Map<string, number>();
  private _keyCache: Map<string, number> | null = null;
  /** How many rows `_keyCache` has read. */
  private _keyCacheLength = 0;
  private _itemsView: readonly ChatItem[] | null = null;
  private readonly _live: ChatLiveTextStream;

  constructor(
    readonly effects: ChatTimelineEffects,
    timers: PeriodicTimers = systemPeriodicTimers,
  ) {
    this._live = new ChatLiveTextStream(() => this._signals.requestScroll({ onlyIfNearBottom: true }), timers);
  }

  /** A read-only view of `entries`. */
  get items(): readonly ChatItem[] {
    this._itemsView ??= readOnlyRows(this.entries);
    return this._itemsView;
  }

  get toolIndexById(): ReadonlyMap<string, number> {
    return this._toolIndexById;
  }

  get liveAssistantContent(): ValueNotifier<string> {
    return this._live.notifier;
  }

  /** The live stream, for the feed's bubble and for tests. */
  get liveTextStream(): ChatLiveTextStream {
    return this._live;
  }

  indexOfStableKey(key: string): number {
    const cache = this._keyCache;
    const cached = cache?.get(key);
    if (cached !== undefined && cached < this.entries.length && this.entries[cached].stableKey === key) return cached;
    // A key the index lacks is mostly a row appended since (history goes in a row at a time): the rows after those
    // it has read are read, not all of them again at every row, which made filling a page of history quadratic.
    if (cache != null && cached === undefined && this._keyCacheLength <= this.entries.length) {
      for (let i = this._keyCacheLength; i < this.entries.length; i++) {
        const k = this.entries[i].stableKey;
        if (!cache.has(k)) cache.set(k, i);
      }
      this._keyCacheLength = this.entries.length;
      const found = cache.get(key);
      if (found !== undefined && this.entries[found].stableKey === key) return found;
    }
    const map = new Map<string, number>();
    for (let i = 0; i < this.entries.length; i++) {
      const k = this.entries[i].stableKey;
      if (!map.has(k)) map.set(k, i);
    }
    this._keyCache = map;
    this._keyCacheLength = this.entries.length;
    return map.get(key) ?? -1;
  }

  indexOfMessage(messageId: string): number {
    const i = this.indexOfStableKey(`msg:${messageId}`);
    return i >= 0 && this.entries[i] instanceof ChatMessageItem ? i : -1;
  }

  appendAssistantText(messageId: string, delta: string, options: { diagnosticGeneration?: number } = {}): void {
    if (delta.length === 0) return;
    const index = this.indexOfMessage(messageId);
    if (index < 0) return;
    const item = this.entries[index] as ChatMessageItem;
    this.entries[index] = new ChatMessageItem(new Message({ ...item.message.toFields(), content: item.message.content + delta }));
    this._live.feed(delta);
    const generation = options.diagnosticGeneration ?? this.effects.turnWriteGeneration();
    this.effects.markFirstAssistantText(codePointCount(delta), generation);
    this.effects.recordUiStateApplied({ state: 'assistant_text', generation });
    this._signals.requestScroll({ onlyIfNearBottom: true });
  }

  /**
   * Takes back text the agent gave up on: its last occurrence leaves the message, and the live text shows the
   * message as it now stands at once.
   */
  retractAssistantText(messageId: string, text: string): void {
    if (text.length === 0) return;
    const index = this.indexOfMessage(messageId);
    if (index < 0) return;
    const item = this.entries[index] as ChatMessageItem;
    const content = item.message.content;
    const at = content.lastIndexOf(text);
    if (at < 0) return;
    const next = content.slice(0, at) + content.slice(at + text.length);
    this.entries[index] = new ChatMessageItem(new Message({ ...item.message.toFields(), content: next }));
    this._live.reset();
    if (next.length > 0) {
      this._live.feed(next);
      this._live.flush();
    }
    this._signals.requestScroll({ onlyIfNearBottom: true });
  }

  removeWhere(test: (item: ChatItem) => boolean): void {
    let w = 0;
    for (let r = 0; r < this.entries.length; r++) {
      const item = this.entries[r];
      if (!test(item)) this.entries[w++] = item;
    }
    this.entries.length = w;
  }

  clear(): void {
    this.entries.length = 0;
  }

  clearToolIndices(): void {
    this._toolIndexById.clear();
  }

  setToolIndex(toolId: string, index: number): void {
    this._toolIndexById.set(toolId, index);
  }

  /** Puts `rows` before every row; the running card and tool positions move with their rows. */
  prepend(rows: readonly ChatItem[]): void {
    const n = rows.length;
    if (n === 0) return;
    this.entries.splice(0, 0, ...rows);
    if (this.worklogIndex != null) this.worklogIndex += n;
    for (const [id, i] of this._toolIndexById) this._toolIndexById.set(id, i + n);
    this._keyCache = null;
  }

  /** Puts a row in at `index`; the indexes into the rows after it move with them. */
  insertAt(index: number, row: ChatItem): void {
    this.entries.splice(index, 0, row);
    this._keyCache = null;
    this.reindexAfterSplice();
  }

  reindexAfterSplice(): void {
    this.worklogIndex = null;
    this._toolIndexById.clear();
    for (let i = 0; i < this.entries.length; i++) {
      const item = this.entries[i];
      if (item instanceof ChatWorklogItem) this.worklogIndex = i;
      else if (item instanceof ChatTermCardItem) this._toolIndexById.set(item.data.toolId, i);
    }
  }

  /** The rows that fold away with a terminal card: the card, its work logs and the answer around it. */
  termCardCollapseTargets(toolId: string): CollapseTarget[] {
    const at = this.entries.findIndex((i) => i instanceof ChatTermCardItem && i.data.toolId === toolId);
    if (at < 0) return [];
    const targets: CollapseTarget[] = [new CollapseTermCard(toolId)];
    for (let i = at - 1; i >= 0; i--) {
      const item = this.entries[i];
      if (item instanceof ChatWorklogItem) {
        targets.push(new CollapseWorklog(item));
        continue;
      }
      if (item instanceof ChatMessageItem && item.message.role === MessageRole.assistant) targets.push(new CollapseMessage(item.message.id));
      break;
    }
    for (let i = at + 1; i < this.entries.length; i++) {
      const item = this.entries[i];
      if (item instanceof ChatMessageItem && item.message.role === MessageRole.user) break;
      if (item instanceof ChatWorklogItem) targets.push(new CollapseWorklog(item));
      else if (item instanceof ChatMessageItem && item.message.role === MessageRole.assistant) targets.push(new CollapseMessage(item.message.id));
    }
    return targets;
  }

  flushLivePace(): void {
    this._live.flush();
  }

  resetLivePace(): void {
    this._live.reset();
  }

  cancelLivePaceTimer(): void {
    this._live.cancelTimer();
  }

  disposeLiveAssistantNotifier(): void {
    this._live.disposeNotifier();
  }
}
