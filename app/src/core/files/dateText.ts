// Times as text: local date-times formatted with a date pattern, and the service's timestamps
// ("2024-05-01T14:03:09") read back as local date-times.
import { formatLocalDateTime, readLocalDateTime } from "@lumadoc/protocol";

export const dateText = {
  /** Formats with the tokens yyyy, MM, dd, HH, mm, ss and SSS; other characters stay as they are. */
  format(date: Date, pattern = "yyyy-MM-dd"): string {
    return formatLocalDateTime(date, pattern);
  },
};

export const serviceTime = {
  /**
   * Reads year-month-dayThour:minute:second (a fraction of seconds allowed) as a local
   * date-time. Text of another form, or a day that does not exist, is an error rather than a
   * date rolled over into the next month.
   */
  toDateTime(text: string): Date {
    const date = readLocalDateTime(text, "T");
    if (!date) throw new Error(`Not a timestamp: ${text}`);
    return date;
  },

  /** A service timestamp as "yyyy-MM-dd HH:mm:ss". */
  formatTimeString(text: string): string {
    return dateText.format(serviceTime.toDateTime(text), "yyyy-MM-dd HH:mm:ss");
  },
};
