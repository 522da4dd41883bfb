/*
 * Checks how evenly a live text stream reveals a burst of uneven chunks, without waiting in real
 * time. A seeded generator lays out all arrivals first; a small event loop then moves a virtual
 * clock to whichever comes next, a chunk or the stream's timer. The stream sees that clock only
 * through the timers passed to it, and its change events are stamped with it. The run throws if
 * text is missing, updates lie too far apart or a tick reveals too much.
 */
import { ChatLiveTextStream, LIVE_TEXT_TICK_MS, type PeriodicTimers } from '../src/core/streaming/chat_live_text_stream';

const BURST_CHARS = 20_000;
const MAX_PER_TICK = 60;

/** A deterministic generator, so every run sees the same uneven burst. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // The state stays an unsigned 32-bit number, so the result is at least 0 and below 1. Seed 7
    // gives 1025555898 first, about 0.2388, which makes the first chunk 1 + floor(95.5) = 96
    // characters.
    return s / 2 ** 32;
  };
}

function percentile(sorted: readonly number[], p: number): number {
  // Needs an ascending, non-empty list. For ten values p95 is index floor(9.5) = 9; the clamp
  // keeps p100 inside the list.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Runs the live text stream on virtual time: chunks land at uneven moments, the timer fires every 16 ms. */
export async function runLiveTextPacerBench(): Promise<void> {
  const next = random(7);
  let now = 0;
  // One slot stands for the whole timer queue, so the stream may hold only one interval at a time;
  // clearing ignores the handle.
  let interval: { cb: () => void; at: number } | null = null;
  const timers: PeriodicTimers = {
    setInterval: (cb, ms) => ((interval = { cb, at: now + ms }), 1),
    clearInterval: () => (interval = null),
  };
  const updates: number[] = [];
  const stream = new ChatLiveTextStream(() => {}, timers);
  stream.notifier.onDidChange(() => updates.push(now));

  // Chunks of 1 to 400 characters, 0 to 60 ms apart, emoji among them.
  const arrivals: { at: number; text: string }[] = [];
  let sent = 0;
  let t = 0;
  while (sent < BURST_CHARS) {
    const size = Math.min(BURST_CHARS - sent, 1 + Math.floor(next() * 400));
    const text = Array.from({ length: size }, (_, i) => ((sent + i) % 97 === 0 ? '😀' : 'x')).join('');
    arrivals.push({ at: t, text });
    sent += size;
    t += Math.floor(next() * 60);
  }
  const lastArrival = arrivals[arrivals.length - 1].at;
  // An emoji is two code units, so this exceeds the characters sent: 20,000 characters hold 207
  // emoji, which makes 20,207 code units and at least 337 ticks of 60.
  let total = 0;
  for (const a of arrivals) total += a.text.length;

  let i = 0;
  let maxPerTick = 0;
  let drainedAt = -1;
  for (;;) {
    // The cast is needed because the compiler does not follow assignments made inside the timer
    // callbacks and would take the slot as null here.
    const timerAt = (interval as { at: number } | null)?.at ?? Infinity;
    const arrivalAt = i < arrivals.length ? arrivals[i].at : Infinity;
    // The loop can end only after the stream clears its interval; one left running would keep it
    // going forever.
    if (timerAt === Infinity && arrivalAt === Infinity) break;
    // On a tie the chunk goes first, so the tick at that same moment already finds its text.
    if (arrivalAt <= timerAt) {
      now = arrivalAt;
      stream.feed(arrivals[i++].text);
    } else {
      now = timerAt;
      const before = stream.pacer.revealed.length;
      (interval as unknown as { cb: () => void }).cb();
      // The callback may have cleared the interval, so it is moved on only if still set.
      if (interval != null) (interval as { at: number }).at = now + LIVE_TEXT_TICK_MS;
      maxPerTick = Math.max(maxPerTick, stream.pacer.revealed.length - before);
      if (!stream.pacer.hasPending && i >= arrivals.length) drainedAt = now;
    }
  }
  if (stream.notifier.value.length !== total) throw new Error(`revealed ${stream.notifier.value.length} of ${total} code units`);
  // Gaps between visible updates while text was waiting (a fresh chunk after a drained backlog shows at once).
  const gaps = updates.slice(1).map((u, k) => u - updates[k]).filter((g) => g > 0).sort((a, b) => a - b);
  const p50 = percentile(gaps, 50);
  const p95 = percentile(gaps, 95);
  const minTicks = Math.ceil(total / MAX_PER_TICK);
  console.log(`live text pacer: ${total} code units in ${arrivals.length} uneven chunks over ${lastArrival} ms (virtual time)`);
  console.log(`  gap between visible updates: p50 ${p50} ms, p95 ${p95} ms (one tick is ${LIVE_TEXT_TICK_MS} ms); ${updates.length} updates`);
  console.log(`  drained ${drainedAt - lastArrival} ms after the last chunk, ${drainedAt} ms in all; at most ${maxPerTick} code units a tick (rule: ≤ ${MAX_PER_TICK}, so ≥ ${minTicks * LIVE_TEXT_TICK_MS} ms)`);
  if (p95 > LIVE_TEXT_TICK_MS) throw new Error(`visible updates ${p95} ms apart at p95`);
  if (maxPerTick > MAX_PER_TICK + 2) throw new Error(`a tick revealed ${maxPerTick} code units`);
}
