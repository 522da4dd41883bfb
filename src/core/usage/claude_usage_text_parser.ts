import { ClaudeUsageData } from './claude_usage_result';

const SESSION_LABEL = 'Current session';
const WEEK_LABEL = 'Current week (all models)';

// The separator after "used" is a middle dot; a trailing parenthesised time-zone label is ignored.
const USAGE_LINE =
  /^(Current session|Current week \(all models\)):\s+([0-9]{1,3})%\s+used\s+\u00b7\s+resets\s+([A-Za-z]+)\s+([0-9]{1,2})(?:\s+at\s+|,\s+)([0-9]{1,2})(?::([0-9]{2}))?\s*([AaPp][Mm])(?:\s+\([^()\r\n]+\))?$/;

const MONTHS: Readonly<Record<string, number>> = {
  jan: 1, january: 1, feb: 2, february: 2, mar: 3, march: 3, apr: 4, april: 4, may: 5, jun: 6, june: 6,
  jul: 7, july: 7, aug: 8, august: 8, sep: 9, sept: 9, september: 9, oct: 10, october: 10, nov: 11,
  november: 11, dec: 12, december: 12,
};

/**
 * A reset shown as only just passed is a stale reading of this year's date; one that lies further back
 * can only mean next year ("Jan 2" read on 30 December).
 */
const STALE_RESET_TOLERANCE_MS = 24 * 3600 * 1000;

interface UsageLine {
  week: boolean;
  percent: number;
  resetsAt: Date;
}

/** The usage command's text: exactly one session line and one week line, both valid; otherwise null. */
export function parseClaudeUsageText(text: string, now: Date = new Date()): ClaudeUsageData | null {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  const sessionLines = lines.filter((l) => l.startsWith(`${SESSION_LABEL}:`));
  const weekLines = lines.filter((l) => l.startsWith(`${WEEK_LABEL}:`));
  if (sessionLines.length !== 1 || weekLines.length !== 1) return null;
  const session = parseUsageLine(sessionLines[0], now);
  const week = parseUsageLine(weekLines[0], now);
  if (session == null || week == null || session.week || !week.week) return null;
  return new ClaudeUsageData({
    fiveHourUtilization: session.percent,
    fiveHourResetsAt: session.resetsAt,
    sevenDayUtilization: week.percent,
    sevenDayResetsAt: week.resetsAt,
  });
}

function parseUsageLine(line: string, now: Date): UsageLine | null {
  const m = USAGE_LINE.exec(line);
  if (m == null) return null;
  const percent = Number(m[2]);
  const month = MONTHS[m[3].toLowerCase()];
  const day = Number(m[4]);
  let hour = Number(m[5]);
  const minute = m[6] == null ? 0 : Number(m[6]);
  if (percent > 100 || month == null || hour < 1 || hour > 12 || minute >= 60) return null;
  const pm = m[7].toLowerCase() === 'pm';
  if (pm && hour !== 12) hour += 12;
  if (!pm && hour === 12) hour = 0;
  let resetsAt = localTime(now.getFullYear(), month, day, hour, minute);
  if (resetsAt == null) return null;
  if (resetsAt.getTime() < now.getTime() - STALE_RESET_TOLERANCE_MS) {
    resetsAt = localTime(now.getFullYear() + 1, month, day, hour, minute);
    if (resetsAt == null) return null;
  }
  return { week: m[1] === WEEK_LABEL, percent, resetsAt };
}

/** That local time, or null when the day does not exist in that month. */
function localTime(year: number, month: number, day: number, hour: number, minute: number): Date | null {
  const date = new Date(year, month - 1, day, hour, minute, 0, 0);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}
