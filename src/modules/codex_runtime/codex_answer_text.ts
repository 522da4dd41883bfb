import { AgentTextDelta, AgentTextRetracted } from '../../core/runtime/agent_event';

/** Between two messages of one answer: each message is a paragraph of its own. */
const MESSAGE_BREAK = '\n\n';

interface ItemText {
  /** What the answer got of this item: the paragraph break in front of it, if any, then its text. */
  sent: string;
  /** The item's own text as streamed, without the break. */
  body: string;
  completed: boolean;
}

/**
 * The answer of the current turn, item by item: each agent message starts a paragraph, and the text of an
 * item the program gave up on (its response failed and was retried) is taken back.
 */
export class CodexAnswerText {
  private readonly _items = new Map<string, ItemText>();
  private _lastItem: string | null = null;

  /** The delta as the answer gets it: a new item after earlier text starts with a paragraph break. */
  text(delta: AgentTextDelta, completesItem: boolean): AgentTextDelta {
    const id = delta.messageId;
    const text = delta.text ?? '';
    if (id == null) return delta;
    let item = this._items.get(id);
    const breaks = item == null && text.length > 0 && this._hasText();
    if (item == null) {
      item = { sent: '', body: '', completed: false };
      this._items.set(id, item);
    }
    if (completesItem) item.completed = true;
    if (text.length === 0) return delta;
    const joined = breaks ? MESSAGE_BREAK + text : text;
    item.sent += joined;
    item.body += text;
    this._lastItem = id;
    return breaks ? new AgentTextDelta({ runtimeInstanceId: delta.runtimeInstanceId, sessionId: delta.sessionId, turnId: delta.turnId, text: joined, messageId: id }) : delta;
  }

  /**
   * The completed item's text wins over its deltas: text the deltas missed is added, and text that differs
   * from what streamed replaces it. Without text of its own the item keeps what streamed; an item that streamed
   * nothing into this answer (a replayed one) adds nothing.
   */
  completeWith(completed: AgentTextDelta): (AgentTextDelta | AgentTextRetracted)[] {
    const id = completed.messageId;
    const full = completed.text ?? '';
    const item = id == null ? undefined : this._items.get(id);
    if (item == null) return [];
    item.completed = true;
    if (item.body.length === 0) return [];
    if (full.length === 0 || full === item.body) return [];
    const base = { runtimeInstanceId: completed.runtimeInstanceId, sessionId: completed.sessionId, turnId: completed.turnId };
    if (full.startsWith(item.body)) {
      const rest = full.slice(item.body.length);
      item.sent += rest;
      item.body = full;
      return [new AgentTextDelta({ ...base, text: rest, messageId: id })];
    }
    const lead = item.sent.slice(0, item.sent.length - item.body.length);
    const retracted = new AgentTextRetracted({ ...base, messageId: id, text: item.sent });
    item.sent = lead + full;
    item.body = full;
    return [retracted, new AgentTextDelta({ ...base, text: item.sent, messageId: id })];
  }

  /** An item's content ended without text of its own (streamed earlier). */
  complete(itemId: string): void {
    const item = this._items.get(itemId);
    if (item != null) item.completed = true;
  }

  /**
   * Takes back every item that streamed text and did not complete: on a retry, and at the turn's end for
   * items its completed list does not hold.
   */
  retractUnfinished(base: Pick<AgentTextDelta, 'runtimeInstanceId' | 'sessionId' | 'turnId'>, keep: ReadonlySet<string> = new Set()): AgentTextRetracted[] {
    const out: AgentTextRetracted[] = [];
    for (const [id, item] of this._items) {
      if (item.completed || keep.has(id) || item.sent.length === 0) continue;
      out.push(new AgentTextRetracted({ runtimeInstanceId: base.runtimeInstanceId, sessionId: base.sessionId, turnId: base.turnId, messageId: id, text: item.sent }));
      this._items.delete(id);
      if (this._lastItem === id) this._lastItem = null;
    }
    return out;
  }

  endTurn(): void {
    this._items.clear();
    this._lastItem = null;
  }

  private _hasText(): boolean {
    for (const item of this._items.values()) if (item.sent.length > 0) return true;
    return false;
  }
}
