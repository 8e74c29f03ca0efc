// Times as text: local date-times formatted with a date pattern, and the service's timestamps
// ("2024-05-01T14:03:09") read back as local date-times.

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

const fields: Record<string, (d: Date) => string> = {
  yyyy: (d) => pad(d.getFullYear(), 4),
  MM: (d) => pad(d.getMonth() + 1),
  dd: (d) => pad(d.getDate()),
  HH: (d) => pad(d.getHours()),
  mm: (d) => pad(d.getMinutes()),
  ss: (d) => pad(d.getSeconds()),
  SSS: (d) => pad(d.getMilliseconds(), 3),
};

const TOKEN = /yyyy|MM|dd|HH|mm|ss|SSS/g;

export const DataTimeExtension = {
  /** Formats with the tokens yyyy, MM, dd, HH, mm, ss and SSS; other characters stay as they are. */
  format(date: Date, pattern = "yyyy-MM-dd"): string {
    return pattern.replace(TOKEN, (token) => (fields[token] as (d: Date) => string)(date));
  },
};

const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?$/;

export const StringExtension = {
  /**
   * Reads year-month-dayThour:minute:second (a fraction of seconds allowed) as a local
   * date-time. Text of another form, or a day that does not exist, is an error rather than a
   * date rolled over into the next month.
   */
  toDateTime(text: string): Date {
    const m = TIMESTAMP.exec(text.trim());
    if (!m) throw new Error(`Not a timestamp: ${text}`);
    const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    const ms = m[7] ? Math.floor(Number("0." + m[7]) * 1000) : 0;
    const day0 = new Date(2000, month - 1, day); // a leap year, so 02-29 passes here
    const realDay =
      month >= 1 &&
      month <= 12 &&
      day0.getMonth() === month - 1 &&
      day0.getDate() === day &&
      (month !== 2 || day !== 29 || (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0);
    if (!realDay || hour > 23 || minute > 59 || second > 59) {
      throw new Error(`Not a timestamp: ${text}`);
    }
    const date = new Date(year, month - 1, day, hour, minute, second, ms);
    date.setFullYear(year, month - 1, day); // years below 100 would otherwise be read as 19xx
    return date;
  },

  /** A service timestamp as "yyyy-MM-dd HH:mm:ss". */
  formatTimeString(text: string): string {
    return DataTimeExtension.format(StringExtension.toDateTime(text), "yyyy-MM-dd HH:mm:ss");
  },
};
