/** What a turn's answer gains from one chunk of message content: text or thinking, and from which message. */
export interface MessageTextChunk {
  readonly thinking: boolean;
  readonly text: string;
  readonly messageId: string | null;
}

/** Between two messages of one answer: each message is a paragraph of its own. */
const MESSAGE_BREAK = '\n\n';

interface MessageBlocks {
  /** The streamed text of each content block, by the block's index. */
  readonly streamed: Map<number, string>;
  /** What the answer got of each text block, its paragraph break in front included. */
  readonly shown: Map<number, string>;
  /** The streamed text blocks and thinking blocks, in the order they began. */
  readonly textOrder: number[];
  readonly thinkingOrder: number[];
  /** How many complete text and thinking blocks of the message have arrived. */
  completedText: number;
  completedThinking: number;
}

/**
 * Joins what the program writes while it writes (partial deltas) with the complete blocks that follow, so the
 * answer holds each block once: a complete block adds only what its deltas did not carry (an interrupted one
 * nothing). A new message that follows text starts a new paragraph. One per runtime; `endTurn` at each result.
 */
export class ClaudeMessageText {
  private readonly _messages = new Map<string, MessageBlocks>();
  private _lastTextMessage: string | null = null;
  /** How much text the answer holds so far: a new message after some starts a paragraph. */
  private _turnTextLength = 0;

  /** A delta of a block being written. */
  partial(messageId: string | null, blockIndex: number, thinking: boolean, delta: string): MessageTextChunk | null {
    if (delta.length === 0) return null;
    if (messageId != null) {
      const blocks = this._blocks(messageId);
      const before = blocks.streamed.get(blockIndex);
      if (before == null) (thinking ? blocks.thinkingOrder : blocks.textOrder).push(blockIndex);
      blocks.streamed.set(blockIndex, (before ?? '') + delta);
      const chunk = this._chunk(messageId, thinking, delta);
      if (!thinking) blocks.shown.set(blockIndex, (blocks.shown.get(blockIndex) ?? '') + chunk.text);
      return chunk;
    }
    return this._chunk(messageId, thinking, delta);
  }

  /**
   * The program gave up on a message from a block on (its stream broke; it retries): the text those blocks
   * streamed, to be taken back from the answer, or "" when they showed none. Their thinking stays a step's.
   */
  abandon(messageId: string, fromBlockIndex: number): string {
    const blocks = this._messages.get(messageId);
    if (blocks == null) return '';
    let taken = '';
    for (const index of blocks.textOrder) {
      if (index < fromBlockIndex) continue;
      taken += blocks.shown.get(index) ?? '';
      blocks.shown.delete(index);
      blocks.streamed.delete(index);
    }
    blocks.textOrder.splice(0, blocks.textOrder.length, ...blocks.textOrder.filter((i) => i < fromBlockIndex));
    blocks.completedText = Math.min(blocks.completedText, blocks.textOrder.length);
    if (taken.length > 0) {
      // The retried answer is the turn's first text when nothing else was shown.
      this._turnTextLength -= taken.length;
      if (blocks.textOrder.length === 0 && this._lastTextMessage === messageId) this._lastTextMessage = null;
    }
    return taken;
  }

  /** A complete block from an "assistant" line. */
  complete(messageId: string | null, thinking: boolean, full: string): MessageTextChunk | null {
    let rest = full;
    if (messageId != null) {
      const blocks = this._messages.get(messageId);
      if (blocks != null) {
        const order = thinking ? blocks.thinkingOrder : blocks.textOrder;
        const n = thinking ? blocks.completedThinking++ : blocks.completedText++;
        const streamed = n < order.length ? blocks.streamed.get(order[n]) : undefined;
        if (streamed != null) rest = full.startsWith(streamed) ? full.slice(streamed.length) : '';
      }
    }
    return rest.length === 0 ? null : this._chunk(messageId, thinking, rest);
  }

  endTurn(): void {
    this._messages.clear();
    this._lastTextMessage = null;
    this._turnTextLength = 0;
  }

  private _blocks(messageId: string): MessageBlocks {
    let blocks = this._messages.get(messageId);
    if (blocks == null) {
      blocks = { streamed: new Map(), shown: new Map(), textOrder: [], thinkingOrder: [], completedText: 0, completedThinking: 0 };
      this._messages.set(messageId, blocks);
    }
    return blocks;
  }

  private _chunk(messageId: string | null, thinking: boolean, text: string): MessageTextChunk {
    if (thinking) return { thinking, text, messageId };
    const newMessage = messageId != null && messageId !== this._lastTextMessage;
    const joined = this._turnTextLength > 0 && newMessage ? MESSAGE_BREAK + text : text;
    if (messageId != null) this._lastTextMessage = messageId;
    this._turnTextLength += joined.length;
    return { thinking, text: joined, messageId };
  }
}
