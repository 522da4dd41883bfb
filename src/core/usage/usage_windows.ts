import { readInteger } from '../runtime/host_values';
import type { ClaudeUsageData } from './claude_usage_result';
import { UsageSnapshot, UsageSource, UsageWindowKind } from './usage_snapshot';
import { isPlainMap } from '../../../common/plain_map';

const NOMINAL_WINDOWS: readonly [number, UsageWindowKind][] = [
  [300, UsageWindowKind.fiveHour],
  [1440, UsageWindowKind.daily],
  [10080, UsageWindowKind.weekly],
  [43200, UsageWindowKind.monthly],
  [525600, UsageWindowKind.annual],
];

/** The window kind of a duration in minutes: the first nominal length within ±5 %. */
export function classifyWindowByDuration(minutes: number | null | undefined): UsageWindowKind {
  if (minutes == null || Number.isNaN(minutes)) return UsageWindowKind.unknown;
  const value = Math.max(0, minutes);
  for (const [nominal, kind] of NOMINAL_WINDOWS) {
    if (Math.abs(value - nominal) <= nominal * 0.05) return kind;
  }
  return UsageWindowKind.unknown;
}

/** The usable "primary" and "secondary" windows of a Codex rate-limit snapshot, in that order. */
export function parseCodexRateLimitSnapshot(snapshot: unknown): UsageSnapshot[] {
  if (!isPlainMap(snapshot)) return [];
  const windows: UsageSnapshot[] = [];
  for (const key of ['primary', 'secondary']) {
    const window = snapshot[key];
    if (!isPlainMap(window) || typeof window.usedPercent !== 'number' || !Number.isFinite(window.usedPercent)) continue;
    const seconds = readInteger(window.resetsAt);
    const resetsAt = seconds == null ? null : new Date(seconds * 1000);
    windows.push(new UsageSnapshot(classifyWindowByDuration(readInteger(window.windowDurationMins)), window.usedPercent, UsageSource.codex, resetsAt));
  }
  return windows;
}

/** When the last exhausted window (100 % used) resets, if that lies ahead. */
export function usageResetAtFromWindows(windows: readonly UsageSnapshot[], now: Date = new Date()): Date | null {
  let latest: Date | null = null;
  for (const w of windows) {
    if (w.usedPercent < 100 || w.resetsAt == null || w.resetsAt.getTime() <= now.getTime()) continue;
    if (latest == null || w.resetsAt.getTime() > latest.getTime()) latest = w.resetsAt;
  }
  return latest;
}

/** The five-hour window always, the weekly one only when its value is known. */
export function claudeUsageSnapshots(data: ClaudeUsageData): UsageSnapshot[] {
  const windows = [new UsageSnapshot(UsageWindowKind.fiveHour, data.fiveHourUtilization, UsageSource.claude, data.fiveHourResetsAt)];
  if (data.sevenDayUtilization != null) {
    windows.push(new UsageSnapshot(UsageWindowKind.weekly, data.sevenDayUtilization, UsageSource.claude, data.sevenDayResetsAt));
  }
  return windows;
}
