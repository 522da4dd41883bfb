import type { UsageWindowKind } from '../../core/usage/usage_snapshot';
import type { AppLocalizations } from '../../l10n/app_localizations';
/** Rounded to the nearest whole number, halves away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The filled share of a window's bar, 0 to 1. */
export function usedFraction(usedPercent: number): number {
  if (!Number.isFinite(usedPercent)) return 0;
  return Math.min(1, Math.max(0, usedPercent / 100));
}

export function formatCountdown(resetsAt: Date, now: Date, t: AppLocalizations): string {
  const x = t;
  const remainingMs = Math.max(0, resetsAt.getTime() - now.getTime());
  const hours = Math.floor(remainingMs / 3_600_000);
  const minutes = Math.floor(remainingMs / 60_000) - 60 * hours;
  return hours < 1 ? x.usageQuotaFormatMinutes(minutes) : x.usageQuotaFormatHoursMinutes(hours, minutes);
}

/** Abbreviated month and day, then the time of day: with the day period in English, 24-hour otherwise. */
export function formatAbsoluteResetDate(resetsAt: Date, languageCode: string): string {
  const day = new Intl.DateTimeFormat(languageCode, { month: 'short', day: 'numeric' }).format(resetsAt);
  const time = new Intl.DateTimeFormat(languageCode, languageCode === 'en' ? { hour: 'numeric', minute: '2-digit' } : { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(resetsAt);
  return `${day} ${time}`;
}

export function resetText(kind: UsageWindowKind, resetsAt: Date, now: Date, t: AppLocalizations): string {
  const x = t;
  return kind === 'fiveHour' ? x.usageQuotaFormatResetsIn(formatCountdown(resetsAt, now, t)) : x.usageQuotaFormatResetsAt(formatAbsoluteResetDate(resetsAt, t.localeName));
}
