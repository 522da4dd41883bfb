import type { AppLocalizations } from '../../../l10n/app_localizations';

const EN_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Hours and minutes, each two digits, in local time. */
export function hhmm(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

export function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** When a message was sent: the time today, "Yesterday" and the time, else the month and day. */
export function formatMessageTime(time: Date, now: Date, l10n: AppLocalizations, languageCode: string = l10n.localeName): string {
  const hm = hhmm(time);
  if (sameLocalDay(time, now)) return hm;
  // The Date constructor rolls day 0 back into the previous month and year.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameLocalDay(time, yesterday)) return l10n.messageTimeYesterday + hm;
  if (languageCode.startsWith('zh')) return `${time.getMonth() + 1}月${time.getDate()}日 ${hm}`;
  return `${EN_MONTHS[time.getMonth()]} ${time.getDate()}, ${hm}`;
}

/** The time divider's text: "Today" in front of a time of today. */
export function timeDividerText(time: Date, now: Date, l10n: AppLocalizations): string {
  const text = formatMessageTime(time, now, l10n);
  return sameLocalDay(time, now) ? l10n.messageTimeToday + text : text;
}
