/*
 * Checks the parser of the usage command's text against a fixed clock, so that results don't
 * depend on the day of the run. Valid text must give both windows, and a single bad line must give
 * null for the whole text, not half a result. The last tests cover the choice of year, which the
 * text itself doesn't name.
 */
import { describe, expect, it } from 'vitest';
import { parseClaudeUsageText } from './claude_usage_text_parser';

const week = 'Current week (all models): 40% used · resets Jan 9, 10:30 AM';
const session = 'Current session: 12% used · resets Jan 5 at 3pm (Europe/Berlin)';

describe('parseClaudeUsageText', () => {
  const now = new Date(2026, 0, 3, 9, 0);

  it('reads both windows in local time of the current year', () => {
    // The stray spaces and mixed line endings must be trimmed away before matching. The zone label
    // changes nothing: 3pm (Europe/Berlin) is expected as 15:00 local time.
    const data = parseClaudeUsageText(`Usage\r\n  ${session}  \r\n${week}\n`, now);
    expect(data?.toFields()).toEqual({
      fiveHourUtilization: 12,
      fiveHourResetsAt: new Date(2026, 0, 5, 15, 0),
      sevenDayUtilization: 40,
      sevenDayResetsAt: new Date(2026, 0, 9, 10, 30),
    });
  });

  // Most of these match the line pattern and fail a later check: 101 has three digits like 100,
  // and 30 February becomes 2 March in a Date, so the month no longer agrees.
  it.each([
    ['101 %', `Current session: 101% used · resets Jan 5 at 3pm\n${week}`],
    ['30 February', `Current session: 1% used · resets Feb 30 at 3pm\n${week}`],
    ['minute 60', `Current session: 1% used · resets Jan 5 at 3:60pm\n${week}`],
    ['hour 13', `Current session: 1% used · resets Jan 5 at 13pm\n${week}`],
    ['an unknown month', `Current session: 1% used · resets Janv 5 at 3pm\n${week}`],
    ['two session lines', `${session}\n${session}\n${week}`],
    ['no week line', session],
    ['a plain dot instead of the middle dot', `Current session: 12% used . resets Jan 5 at 3pm\n${week}`],
    ['a week label with a space before its colon', `Current session: 12% used · resets Jan 5 at 3pm\n${week.replace('Current week (all models)', 'Current week (all models) ')}`],
  ])('gives no data for %s', (_name, text) => {
    expect(parseClaudeUsageText(text, now)).toBeNull();
  });

  it.each([
    ['12am is midnight', 'resets Jan 5 at 12am', new Date(2026, 0, 5, 0, 0)],
    ['12pm is noon', 'resets Jan 5 at 12pm', new Date(2026, 0, 5, 12, 0)],
    ['long month names and a comma', 'resets September 5, 9:05 PM', new Date(2026, 8, 5, 21, 5)],
  ])('%s', (_name, reset, expected) => {
    const data = parseClaudeUsageText(`Current session: 5% used · ${reset}\n${week}`, now);
    expect(data?.fiveHourResetsAt).toEqual(expected);
  });

  it('rolls a reset that lies well before now into next year', () => {
    const lateDecember = new Date(2026, 11, 30, 20, 0);
    // 31 December 1am is still ahead, while 2 January 2026 is almost a year back and moves to
    // 2027.
    const data = parseClaudeUsageText(`Current session: 5% used · resets Dec 31 at 1am\nCurrent week (all models): 9% used · resets Jan 2 at 8am`, lateDecember);
    expect(data?.fiveHourResetsAt).toEqual(new Date(2026, 11, 31, 1, 0));
    expect(data?.sevenDayResetsAt).toEqual(new Date(2027, 0, 2, 8, 0));
  });

  it('keeps a reset that has only just passed in this year', () => {
    // 8am is one hour before now, inside the 24-hour tolerance.
    const data = parseClaudeUsageText(`Current session: 100% used · resets Jan 3 at 8am\n${week}`, now);
    expect(data?.fiveHourResetsAt).toEqual(new Date(2026, 0, 3, 8, 0));
  });

  it('refuses 29 February rolled into a year without it', () => {
    const afterLeapDay = new Date(2028, 2, 10, 12, 0);
    // 29 February 2028 is ten days back, so 2029 is tried, where that date turns into 1 March.
    expect(parseClaudeUsageText(`Current session: 5% used · resets Feb 29 at 1am\n${week}`, afterLeapDay)).toBeNull();
  });
});
