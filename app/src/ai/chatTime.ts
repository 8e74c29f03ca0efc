// The time texts of the conversation: whole seconds for records and attachments, the default
// date-time text (with milliseconds) for questions and answers written here.
import { dateText, serviceTime } from "../core/files/dateText";

/** The current local time as "yyyy-MM-dd HH:mm:ss". */
export function nowSeconds(date = new Date()): string {
  return dateText.format(date, "yyyy-MM-dd HH:mm:ss");
}

/** The current local time in the default date-time text form: date, time and milliseconds. */
export function nowDefault(date = new Date()): string {
  return dateText.format(date, "yyyy-MM-dd HH:mm:ss.SSS");
}

/** A service time ("2025-03-01T09:05:00") as "yyyy-MM-dd HH:mm:ss"; other text fails. */
export function fromServiceTime(text: string): string {
  return serviceTime.formatTimeString(text);
}
