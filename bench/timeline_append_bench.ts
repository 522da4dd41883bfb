/*
 * Measures what one streamed token costs the chat timeline store, and whether that cost grows with
 * the answer's length. A synthetic answer is cut into small pieces and replayed into a fresh
 * store, whose interval callback is captured and called by hand so that no real timer decides when
 * the pacer runs. The mean cost per token is taken for three answer sizes, and the run throws when
 * the worst of them is over the limit.
 */
import { MessageRole } from '../src/core/contracts/conversation_enums';
import { Message } from '../src/core/contracts/message';
import { ChatMessageItem } from '../src/modules/chat/timeline/chat_timeline_item';
import { ChatTimelineStore } from '../src/modules/chat/timeline/chat_timeline_store';

const LIMIT_MS_PER_TOKEN = 0.1;
/** Tokens that arrive between two 16 ms ticks of the live text. */
const TOKENS_PER_TICK = 4;

function paragraph(i: number): string {
  const words = 'the build passes once the parser reads every line and the store keeps the order of the rows'.split(' ');
  return `${Array.from({ length: 80 }, (_, w) => words[(i + w) % words.length]).join(' ')}.\n\n`;
}

/** The answer cut the way a model streams it: a few characters a token. */
function tokens(paragraphs: number): string[] {
  const text = Array.from({ length: paragraphs }, (_, i) => paragraph(i)).join('');
  const out: string[] = [];
  for (let i = 0; i < text.length; ) {
    // Piece lengths run from 2 to 6 and depend only on the position, so every run gets the same
    // cut: i = 0 takes 2, i = 2 takes 6, i = 8 takes 3.
    const n = 2 + ((i * 7) % 5);
    out.push(text.slice(i, i + n));
    i += n;
  }
  return out;
}

/** Streams one answer into a store with a few rows before it, ticking the pacer as the timer would. */
function streamOnce(stream: readonly string[]): { ms: number; text: number } {
  let tick: (() => void) | null = null;
  const store = new ChatTimelineStore(
    { markFirstAssistantText: () => {}, recordUiStateApplied: () => {}, turnWriteGeneration: () => 1 },
    { setInterval: (cb) => ((tick = cb), 1), clearInterval: () => (tick = null) },
  );
  for (let i = 0; i < 40; i++) {
    store.entries.push(new ChatMessageItem(new Message({ id: `m${i}`, sessionId: 's', role: i % 2 === 0 ? MessageRole.user : MessageRole.assistant, content: 'earlier', createdAt: new Date(0) })));
  }
  store.entries.push(new ChatMessageItem(new Message({ id: 'live', sessionId: 's', role: MessageRole.assistant, content: '', createdAt: new Date(0) })));
  const started = performance.now();
  for (let i = 0; i < stream.length; i++) {
    store.appendAssistantText('live', stream[i]);
    // Fires after tokens 4, 8, 12 and so on, and does nothing while no interval is set. The cast
    // is needed because the compiler does not see the callbacks assign tick.
    if (i % TOKENS_PER_TICK === TOKENS_PER_TICK - 1) (tick as (() => void) | null)?.();
  }
  const ms = performance.now() - started;
  store.flushLivePace();
  return { ms, text: store.liveAssistantContent.value.length };
}

function msPerToken(paragraphs: number): number {
  const stream = tokens(paragraphs);
  const expected = stream.join('').length;
  streamOnce(stream); // warm-up
  // Short answers repeat until about 4000 tokens are timed: 100 tokens give 40 rounds, 2000 give
  // the minimum of 3.
  const rounds = Math.max(3, Math.ceil(4000 / stream.length));
  let total = 0;
  for (let r = 0; r < rounds; r++) {
    const { ms, text } = streamOnce(stream);
    // Lost text would make appending look cheaper than it is.
    if (text !== expected) throw new Error(`live text lost characters: ${text} of ${expected}`);
    total += ms;
  }
  return total / rounds / stream.length;
}

export async function runTimelineAppendBench(): Promise<void> {
  for (let w = 0; w < 3; w++) streamOnce(tokens(50)); // warm the JIT before any size is measured
  const at = [1, 10, 50].map((p) => ({ p, tokens: tokens(p).length, ms: msPerToken(p) }));
  console.log('timeline append: an answer streamed token by token into the store and its pacer');
  for (const r of at) console.log(`  ${String(r.p).padStart(2)} paragraphs (${r.tokens} tokens): ${(r.ms * 1000).toFixed(2)} µs/token`);
  const worst = Math.max(...at.map((r) => r.ms));
  // Near 1 means the cost per token does not depend on length; this figure is printed but fails
  // nothing.
  const ratio = at[2].ms / at[0].ms;
  console.log(`  ratio (50 / 1 paragraphs): ${ratio.toFixed(2)}x; worst ${worst.toFixed(4)} ms/token (limit ${LIMIT_MS_PER_TOKEN} ms)`);
  if (worst > LIMIT_MS_PER_TOKEN) throw new Error(`append costs ${worst.toFixed(4)} ms per token, over ${LIMIT_MS_PER_TOKEN} ms`);
}
