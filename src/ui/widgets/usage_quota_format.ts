import type { UsageWindowKind } from '../../core/usage/usage_snapshot';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { viewTexts } from './view_texts';

export const usageTexts = viewTexts({
  en: {
    unavailableTitle: "Couldn't read usage",
    unavailableDetail: 'The bundled CLI returned an error. This doesn’t affect normal use.',
    timeoutTitle: 'No result this time',
    timeoutDetail: 'The bundled CLI timed out while starting. This doesn’t mean you’re signed out. Try again — it usually works.',
    slowHint: 'The bundled CLI may take 10–30 seconds to start the first time.',
    used: (count: number) => `${count}% used`,
    resetsIn: (countdown: string) => `Resets in ${countdown}`,
    resetsAt: (date: string) => `Resets at ${date}`,
    minutes: (m: number) => `${m}m`,
    hoursMinutes: (h: number, m: number) => `${h}h ${m}m`,
  },
  zh: {
    unavailableTitle: '读不到用量',
    unavailableDetail: '内置 CLI 报了个错，不影响正常使用。',
    timeoutTitle: '这次没等到结果',
    timeoutDetail: '内置 CLI 启动时超时了，不是登录失效。再试一次，一般就好了。',
    slowHint: '内置 CLI 第一次启动通常要 10–30 秒。',
    used: (count: number) => `已用 ${count}%`,
    resetsIn: (countdown: string) => `${countdown} 后重置`,
    resetsAt: (date: string) => `${date} 重置`,
    minutes: (m: number) => `${m} 分钟`,
    hoursMinutes: (h: number, m: number) => `${h} 小时 ${m} 分`,
  },
});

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
  const x = usageTexts(t);
  const remainingMs = Math.max(0, resetsAt.getTime() - now.getTime());
  const hours = Math.floor(remainingMs / 3_600_000);
  const minutes = Math.floor(remainingMs / 60_000) - 60 * hours;
  return hours < 1 ? x.minutes(minutes) : x.hoursMinutes(hours, minutes);
}

/** Abbreviated month and day, then the time of day: with the day period in English, 24-hour otherwise. */
export function formatAbsoluteResetDate(resetsAt: Date, languageCode: string): string {
  const day = new Intl.DateTimeFormat(languageCode, { month: 'short', day: 'numeric' }).format(resetsAt);
  const time = new Intl.DateTimeFormat(languageCode, languageCode === 'en' ? { hour: 'numeric', minute: '2-digit' } : { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(resetsAt);
  return `${day} ${time}`;
}

export function resetText(kind: UsageWindowKind, resetsAt: Date, now: Date, t: AppLocalizations): string {
  const x = usageTexts(t);
  return kind === 'fiveHour' ? x.resetsIn(formatCountdown(resetsAt, now, t)) : x.resetsAt(formatAbsoluteResetDate(resetsAt, t.localeName));
}
