// The dates the check keeps and the manifest's release dates.

/** Lenient ISO 8601: a date alone, a blank for the T, local time without a zone. */
export function parseIsoDate(text: string): Date | null {
  const m = /^\s*(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?\s*$/i.exec(text);
  if (m == null) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m;
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > 31 || Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return null;
  const ms = Math.floor(Number(`0.${frac}`) * 1000);
  let date: Date;
  if (zone == null) {
    date = new Date(Number(y), month - 1, day, Number(h), Number(mi), Number(s), ms);
  } else {
    date = new Date(Date.UTC(Number(y), month - 1, day, Number(h), Number(mi), Number(s), ms));
    if (zone.toUpperCase() !== 'Z') {
      const zm = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
      if (zm == null) return null;
      const offset = (Number(zm[2]) * 60 + Number(zm[3] ?? '0')) * (zm[1] === '-' ? -1 : 1);
      date = new Date(date.getTime() - offset * 60_000);
    }
  }
  if (Number.isNaN(date.getTime()) || date.getDate() !== day && zone == null) return null;
  return date;
}
