/** What a turn's answer gains from one chunk of message content: text or thinking, and from which message. */
export interface MessageTextChunk {
  readonly thinking: boolean;
  readonly text: string;
  readonly messageId: string | null;
}

/** Between two messages of one answer: each message is a paragraph of its own. */
export const MESSAGE_BREAK = '\n\n';

interface MessageBlocks {
  /** The streamed text of each content block, by the block's index. */
  readonly streamed: Map<number, string>;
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
  private _turnHasText = false;

  /** A delta of a block being written. */
  partial(messageId: string | null, blockIndex: number, thinking: boolean, delta: string): MessageTextChunk | null {
    if (delta.length === 0) return null;
    if (messageId != null) {
      const blocks = this._blocks(messageId);
      const before = blocks.streamed.get(blockIndex);
      if (before == null) (thinking ? blocks.thinkingOrder : blocks.textOrder).push(blockIndex);
      blocks.streamed.set(blockIndex, (before ?? '') + delta);
    }
    return this._chunk(messageId, thinking, delta);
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
    this._turnHasText = false;
  }

  private _blocks(messageId: string): MessageBlocks {
    let blocks = this._messages.get(messageId);
    if (blocks == null) {
      blocks = { streamed: new Map(), textOrder: [], thinkingOrder: [], completedText: 0, completedThinking: 0 };
      this._messages.set(messageId, blocks);
    }
    return blocks;
  }

  private _chunk(messageId: string | null, thinking: boolean, text: string): MessageTextChunk {
    if (thinking) return { thinking, text, messageId };
    const newMessage = messageId != null && messageId !== this._lastTextMessage;
    const joined = this._turnHasText && newMessage ? MESSAGE_BREAK + text : text;
    if (messageId != null) this._lastTextMessage = messageId;
    this._turnHasText = true;
    return { thinking, text: joined, messageId };
  }
}
