// Local date-times as both sides write them on the wire ("2024-05-01T14:03:09"): formatted with
// a date pattern, and read back with every field checked.

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

const FIELDS: Record<string, (d: Date) => string> = {
  yyyy: (d) => pad(d.getFullYear(), 4),
  MM: (d) => pad(d.getMonth() + 1),
  dd: (d) => pad(d.getDate()),
  HH: (d) => pad(d.getHours()),
  mm: (d) => pad(d.getMinutes()),
  ss: (d) => pad(d.getSeconds()),
  SSS: (d) => pad(d.getMilliseconds(), 3),
};

const TOKEN = /yyyy|MM|dd|HH|mm|ss|SSS/g;

/** Formats with the tokens yyyy, MM, dd, HH, mm, ss and SSS; other characters stay as they are. */
export function formatLocalDateTime(date: Date, pattern: string): string {
  return pattern.replace(TOKEN, (token) => (FIELDS[token] as (d: Date) => string)(date));
}

const FORM = /^(\d{4})-(\d{2})-(\d{2})([T ])(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?$/;

/**
 * Reads year-month-day, a separator out of `separators`, then hour:minute:second (a fraction of
 * seconds allowed) as a local date-time. Null for text of another form or a day, hour, minute or
 * second that does not exist, rather than a date rolled over into the next month.
 */
export function readLocalDateTime(text: string, separators = "T"): Date | null {
  const m = FORM.exec(text.trim());
  if (!m || !separators.includes(m[4] as string)) return null;
  const field = (i: number) => Number(m[i]);
  const [year, month, day] = [field(1), field(2), field(3)];
  const [hour, minute, second] = [field(5), field(6), field(7)];
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const ms = m[8] ? Math.floor(Number("0." + m[8]) * 1000) : 0;
  const date = new Date(year, month - 1, day, hour, minute, second, ms);
  date.setFullYear(year, month - 1, day); // years below 100 would otherwise be read as 19xx
  // A day the month does not have (02-30) rolls over into the next month.
  if (date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}
