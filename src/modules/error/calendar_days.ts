const MS_PER_DAY = 86_400_000;

/**
 * Whole calendar days from the local date of `from` to the local date of `to` (negative when `to` is
 * earlier). Counted on the dates themselves, so a day shortened or lengthened by a clock change still
 * counts as one.
 */
export function calendarDaysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / MS_PER_DAY);
}
