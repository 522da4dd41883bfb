/*
 * Checks how raw durations and rate-limit maps become usage windows, and how a reset time is
 * picked from them. Times are built from one fixed moment on a whole second, so expected resets
 * can be computed exactly. The Claude part checks which windows appear and that a view keeps them
 * only while available.
 */
import { describe, expect, it } from 'vitest';
import { ClaudeUsageData } from './claude_usage_result';
import { UsageSnapshot, UsageSource, UsageStatus, UsageView, UsageWindowKind } from './usage_snapshot';
import { claudeUsageSnapshots, classifyWindowByDuration, parseCodexRateLimitSnapshot, usageResetAtFromWindows } from './usage_windows';

describe('classifyWindowByDuration', () => {
  // The 5 % band includes its edges: for 300 minutes it is 15 either way, so 285 and 315 still
  // count and 280 doesn't. Negative input is raised to 0, which no band reaches.
  it.each([
    [null, 'unknown'],
    [299, 'fiveHour'],
    [286, 'fiveHour'],
    [285, 'fiveHour'],
    [280, 'unknown'],
    [315, 'fiveHour'],
    [1440, 'daily'],
    [10080, 'weekly'],
    [43200, 'monthly'],
    [525600, 'annual'],
    [-5, 'unknown'],
    [0, 'unknown'],
  ])('%s minutes is %s', (minutes, kind) => {
    expect(classifyWindowByDuration(minutes)).toBe(kind);
  });
});

describe('Codex snapshots and exhausted windows', () => {
  const now = new Date('2026-01-03T12:00:00Z');
  const nowSeconds = now.getTime() / 1000;

  it('reads primary then secondary, skipping unusable windows', () => {
    // The primary window is skipped because its percentage is a string. The secondary keeps its
    // kind, and its reset loses the fraction: 3600.9 seconds ahead becomes 3600.
    const windows = parseCodexRateLimitSnapshot({
      secondary: { usedPercent: 100, windowDurationMins: 10080.7, resetsAt: nowSeconds + 3600.9 },
      primary: { usedPercent: '5', windowDurationMins: 300 },
    });
    expect(windows).toHaveLength(1);
    expect(windows[0].equals(new UsageSnapshot(UsageWindowKind.weekly, 100, UsageSource.codex, new Date((nowSeconds + 3600) * 1000)))).toBe(true);
    expect(usageResetAtFromWindows(windows, now)).toEqual(new Date((nowSeconds + 3600) * 1000));
    // An array is no plain map, so it gives an empty list instead of an error.
    expect(parseCodexRateLimitSnapshot([1, 2])).toEqual([]);
  });

  it('takes the latest reset among exhausted windows still ahead', () => {
    const at = (h: number) => new Date(now.getTime() + h * 3600_000);
    // The 50-hour window is last to reset but only 99.9 % used, and the monthly one reset an hour
    // ago. That leaves 2 and 30 hours, and 30 wins.
    const windows = [
      new UsageSnapshot(UsageWindowKind.fiveHour, 100, UsageSource.codex, at(2)),
      new UsageSnapshot(UsageWindowKind.weekly, 100, UsageSource.codex, at(30)),
      new UsageSnapshot(UsageWindowKind.daily, 99.9, UsageSource.codex, at(50)),
      new UsageSnapshot(UsageWindowKind.monthly, 100, UsageSource.codex, at(-1)),
    ];
    expect(usageResetAtFromWindows(windows, now)).toEqual(at(30));
    // slice(2) leaves just the two windows that don't qualify.
    expect(usageResetAtFromWindows(windows.slice(2), now)).toBeNull();
  });
});

describe('Claude windows and views', () => {
  it('gives the weekly window only with a seven-day value', () => {
    expect(claudeUsageSnapshots(new ClaudeUsageData({ fiveHourUtilization: 4 })).map((s) => s.kind)).toEqual(['fiveHour']);
    // A seven-day value of 0 is a known value and must yield a window; a truthiness test would
    // lose it.
    expect(claudeUsageSnapshots(new ClaudeUsageData({ fiveHourUtilization: 4, sevenDayUtilization: 0 })).map((s) => s.kind)).toEqual(['fiveHour', 'weekly']);
  });

  it('prints and keeps windows only when available', () => {
    const s = new UsageSnapshot(UsageWindowKind.fiveHour, 4, UsageSource.claude);
    expect(String(s)).toBe('UsageSnapshot(kind=fiveHour, source=claude, hasResetsAt=false)');
    expect(String(new UsageView(UsageStatus.available, UsageSource.claude, [s]))).toBe('UsageView(status=available, source=claude, windows=1)');
    expect(new UsageView(UsageStatus.timeout, UsageSource.codex, [s]).snapshots).toEqual([]);
  });
});
