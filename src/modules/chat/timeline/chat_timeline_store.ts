import { ChatLiveTextStream, systemPeriodicTimers, type PeriodicTimers } from '../../../core/streaming/chat_live_text_stream';
import type { ValueNotifier } from '../../../core/streaming/value_notifier';
import { Message } from '../../../core/contracts/message';
import { MessageRole } from '../../../core/contracts/conversation_enums';
import { PartSignals } from '../part_signals';
import { answerPart, answerPartIndexes, breaksAnswer, ChatMessageItem, ChatTermCardItem, ChatWorklogItem, readOnlyRows, type ChatItem } from './chat_timeline_item';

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
    const found = this.indexOfMessage(messageId);
    if (found < 0) return;
    const index = this._writingRow(found);
    const item = this.entries[index] as ChatMessageItem;
    this.entries[index] = new ChatMessageItem(new Message({ ...item.message.toFields(), content: item.message.content + delta }));
    this._live.feed(delta);
    const generation = options.diagnosticGeneration ?? this.effects.turnWriteGeneration();
    this.effects.markFirstAssistantText(codePointCount(delta), generation);
    this.effects.recordUiStateApplied({ state: 'assistant_text', generation });
    this._signals.requestScroll({ onlyIfNearBottom: true });
  }

  /**
   * The row an answer's next text goes to. Below a question or an approval the user settled after the answer's
   * text so far, that text stays above it as a closed part, and the answer goes on in its row below.
   */
  private _writingRow(index: number): number {
    const entries = this.entries;
    let below = false;
    for (let i = index + 1; i < entries.length && !below; i++) {
      const e = entries[i];
      if (e instanceof ChatMessageItem && e.message.role !== MessageRole.system) break;
      below = breaksAnswer(e);
    }
    const answer = (entries[index] as ChatMessageItem).message;
    // One settled before the answer had text stands above it already.
    if (!below || answer.content === '') return index;
    entries[index] = answerPart(answer, answer.content, answerPartIndexes(entries, answer.id, index).length + 1);
    entries.push(new ChatMessageItem(new Message({ ...answer.toFields(), content: '' })));
    this._keyCache = null;
    // The live text is the new row's alone; the closed part shows all of its text.
    this._live.flush();
    this._live.reset();
    return entries.length - 1;
  }

  /** The answer's whole text: its closed parts and then its row's; null when it has no row. */
  answerText(messageId: string): string | null {
    const index = this.indexOfMessage(messageId);
    if (index < 0) return null;
    const parts = answerPartIndexes(this.entries, messageId, index).map((i) => (this.entries[i] as ChatMessageItem).message.content);
    return parts.join('') + (this.entries[index] as ChatMessageItem).message.content;
  }

  /**
   * Takes back text the agent gave up on: its last occurrence leaves the message (or, when it is not there, the
   * newest closed part that holds it), and the live text shows the message as it now stands at once.
   */
  retractAssistantText(messageId: string, text: string): void {
    if (text.length === 0) return;
    const index = this.indexOfMessage(messageId);
    if (index < 0) return;
    const item = this.entries[index] as ChatMessageItem;
    const content = item.message.content;
    const at = content.lastIndexOf(text);
    if (at < 0) {
      this._retractFromPart(messageId, index, text);
      return;
    }
    const next = content.slice(0, at) + content.slice(at + text.length);
    this.entries[index] = new ChatMessageItem(new Message({ ...item.message.toFields(), content: next }));
    this._live.reset();
    if (next.length > 0) {
      this._live.feed(next);
      this._live.flush();
    }
    this._signals.requestScroll({ onlyIfNearBottom: true });
  }

  private _retractFromPart(messageId: string, index: number, text: string): void {
    for (const i of answerPartIndexes(this.entries, messageId, index).reverse()) {
      const part = this.entries[i] as ChatMessageItem;
      const at = part.message.content.lastIndexOf(text);
      if (at < 0) continue;
      const next = part.message.content.slice(0, at) + part.message.content.slice(at + text.length);
      // A part left empty stays, undrawn: it marks where the answer stood above the record below it.
      this.entries[i] = new ChatMessageItem(part.message.copyWith({ content: next }), messageId);
      this._signals.requestScroll({ onlyIfNearBottom: true });
      return;
    }
  }

  /**
   * Lays a stored answer out as it stood when it was written: its text up to the first record asked mid-answer
   * where the answer stands, then (below the rows that follow it, its work-log card) each record and the text
   * written after it, the answer's own row last. `breaks` are in the order asked, each at its place in the text.
   */
  layOutStoredAnswer(index: number, breaks: readonly { readonly textAt: number; readonly row: ChatItem }[]): void {
    const answer = (this.entries[index] as ChatMessageItem).message;
    const text = answer.content;
    const below: ChatItem[] = [];
    let from = 0;
    let n = 0;
    for (const b of breaks) {
      const piece = text.slice(from, Math.max(from, b.textAt));
      if (piece !== '') below.push(answerPart(answer, piece, ++n));
      below.push(b.row);
      from = Math.max(from, b.textAt);
    }
    const head = below[0] instanceof ChatMessageItem ? [below.shift()!] : [];
    const worklogIndex = this.worklogIndex;
    this.entries.splice(index, 1, ...head);
    this.entries.push(...below, new ChatMessageItem(new Message({ ...answer.toFields(), content: text.slice(from) })));
    this._keyCache = null;
    this.reindexAfterSplice();
    this.worklogIndex = worklogIndex != null && worklogIndex > index && head.length === 0 ? worklogIndex - 1 : worklogIndex;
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
    this.insertRowsAt(0, rows);
  }

  /** Puts `rows` in at `index`; the running card (or none) and the tool positions after it move with their rows. */
  insertRowsAt(index: number, rows: readonly ChatItem[]): void {
    const n = rows.length;
    if (n === 0) return;
    this.entries.splice(index, 0, ...rows);
    if (this.worklogIndex != null && this.worklogIndex >= index) this.worklogIndex += n;
    for (const [id, i] of this._toolIndexById) if (i >= index) this._toolIndexById.set(id, i + n);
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
