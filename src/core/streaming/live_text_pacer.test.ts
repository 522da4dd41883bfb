/*
 * Checks the pacing of streamed text at two levels: LiveTextPacer alone, for how much a tick
 * reveals and where it may cut, and ChatLiveTextStream on top of it, for when its timer runs and
 * when it reports. The stream gets a hand-driven fake timer, so its ticks happen only when a test
 * calls for them.
 */
import { describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../base/testing/leak_check';
import { ChatLiveTextStream, type PeriodicTimers } from './chat_live_text_stream';
import { LiveTextPacer } from './live_text_pacer';

ensureNoLeaks();

describe('LiveTextPacer', () => {
  // Backlogs of 100 and 10 give up three tenths; 1000 stops at 60, 4 gives 2, and 1 cannot give
  // more than it has.
  it.each([
    [100, 30],
    [10, 3],
    [4, 2],
    [1000, 60],
    [1, 1],
  ])('a backlog of %i reveals %i on the next tick', (backlog, revealed) => {
    const pacer = new LiveTextPacer();
    pacer.feed('x'.repeat(backlog));
    expect(pacer.tick()).toBe(revealed);
    expect(pacer.revealed.length).toBe(revealed);
    expect(pacer.pendingLength).toBe(backlog - revealed);
  });

  it('a cut ending on a high surrogate reveals one code unit less', () => {
    const pacer = new LiveTextPacer();
    pacer.feed(`a😀${'b'.repeat(5)}`); // 8 code units, wanted 2: index 1 is the high surrogate
    expect(pacer.tick()).toBe(1);
    expect(pacer.revealed).toBe('a');
    const second = new LiveTextPacer();
    second.feed('😀😀😀😀😀😀😀😀😀😀'); // 20 units, wanted 6: ends after a whole pair
    expect(second.tick()).toBe(6);
    while (second.hasPending) {
      second.tick();
      // Without the u flag the pattern looks at single code units, so it spots a pair cut in half
      // at the end.
      expect(/[\ud800-\udbff]$/.test(second.revealed)).toBe(false);
    }
    expect(second.revealed).toBe('😀'.repeat(10));
  });

  it('keeps order across many uneven chunks and flushes the rest', () => {
    const pacer = new LiveTextPacer();
    const parts = ['Hel', 'lo, ', 'wor', 'ld! ', '你好', '🌍 end'];
    for (const p of parts) {
      pacer.feed(p);
      pacer.tick();
    }
    pacer.flush();
    expect(pacer.revealed).toBe(parts.join(''));
    expect(pacer.hasPending).toBe(false);
  });
});

function fakeTimers() {
  const live = new Map<number, () => void>();
  let next = 1;
  const timers: PeriodicTimers = {
    setInterval: (cb) => {
      live.set(next, cb);
      return next++;
    },
    clearInterval: (h) => live.delete(h as number),
  };
  // Copies the callbacks before running them, since a callback may clear its own timer and so
  // change the map.
  return { timers, live, tick: () => [...live.values()].forEach((cb) => cb()) };
}

describe('ChatLiveTextStream', () => {
  it('seeds a fresh stream, ticks only while text waits, and stops the timer once drained', () => {
    const t = fakeTimers();
    const onReveal = vi.fn();
    const stream = new ChatLiveTextStream(onReveal, t.timers);
    stream.feed('h');
    expect(stream.notifier.value).toBe('h'); // a 1-unit first delta shows whole
    expect(t.live.size).toBe(0);
    stream.feed('x'.repeat(20));
    expect(t.live.size).toBe(1);
    stream.feed('more');
    expect(t.live.size).toBe(1); // one timer, however many deltas
    let ticks = 0;
    // The cap keeps the loop finite should the timer never be cleared.
    while (t.live.size > 0 && ticks < 100) {
      t.tick();
      ticks++;
    }
    expect(stream.notifier.value).toBe(`h${'x'.repeat(20)}more`);
    // Equal counts show that feed does not report and that no idle tick follows the one that
    // drains the text.
    expect(onReveal).toHaveBeenCalledTimes(ticks);
  });

  it('flush with nothing pending still reports a reveal; reset empties the notifier', () => {
    const t = fakeTimers();
    const onReveal = vi.fn();
    const stream = new ChatLiveTextStream(onReveal, t.timers);
    stream.flush();
    expect(onReveal).toHaveBeenCalledTimes(1);
    stream.feed('abcdefghijklmnop');
    stream.reset();
    expect(stream.notifier.value).toBe('');
    expect(t.live.size).toBe(0);
  });
});
