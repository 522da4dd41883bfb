/*
 * Pins down how ids come out of a hand-set clock and how the system clock joins its two time
 * sources. The fake clock returns one fixed microsecond count until a test sets another, so each
 * id can be worked out by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SessionIdGenerator, systemMicrosClock } from './session_id_generator';

function fakeClock(start: number) {
  let micros = start;
  return {
    clock: () => micros,
    set: (value: number) => {
      micros = value;
    },
  };
}

describe('SessionIdGenerator', () => {
  it('makes 17-digit ids: the milliseconds, then 1000 plus the microsecond part', () => {
    const { clock } = fakeClock(1_700_000_000_123_456);
    expect(new SessionIdGenerator(clock).next()).toBe('17000000001231456');
  });

  // Starting at microsecond 998, the first two ids end in 1998 and 1999. The third overflows the
  // suffix and borrows the next millisecond with suffix 1000, so 2500 ids spill over three later
  // milliseconds.
  it('keeps ids unique and in creation order within one millisecond', () => {
    const { clock } = fakeClock(1_700_000_000_123_998);
    const ids = new SessionIdGenerator(clock);
    const made = Array.from({ length: 2500 }, () => ids.next());
    expect(new Set(made).size).toBe(made.length);
    expect([...made].sort()).toEqual(made);
    expect(made.every((id) => id.length === 17)).toBe(true);
    expect(made[0].slice(0, 13)).toBe(made[1].slice(0, 13));
  });

  it('stays in order when the clock steps back, and resumes the clock once it has caught up', () => {
    const { clock, set } = fakeClock(1_700_000_000_500_000);
    const ids = new SessionIdGenerator(clock);
    const first = ids.next();
    // With the clock 400 ms back, the second id keeps the first one's millisecond and takes suffix
    // 1001.
    set(1_700_000_000_100_000);
    const second = ids.next();
    set(1_700_000_000_900_700);
    const third = ids.next();
    expect(first < second && second < third).toBe(true);
    expect(third).toBe('17000000009001700');
  });
});

describe('systemMicrosClock', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('follows the wall clock even when the monotonic clock stood still (a sleeping phone)', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    vi.spyOn(performance, 'now').mockReturnValue(12.5);
    expect(systemMicrosClock()).toBe(1_700_000_000_123_500);
  });
});
