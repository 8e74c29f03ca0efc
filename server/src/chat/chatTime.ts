// Times of the conversation as the app reads and sends them: local wall-clock texts of whole
// seconds. They are in the service's time zone (the process's, `TZ`), which should be the users'.

import { formatLocalDateTime, readLocalDateTime } from "@lumadoc/protocol";

/** "2025-03-01T09:05:00": the service's local time of `ms`, to the second. */
export function formatRecordTime(ms: number): string {
  return formatLocalDateTime(new Date(ms), "yyyy-MM-ddTHH:mm:ss");
}

/**
 * The start of the local second a history cursor names, in milliseconds, or undefined when the
 * text is no such time. The app sends "yyyy-MM-dd HH:mm:ss", or a message's own time, which may
 * carry a "T" and fractional seconds; the fraction is dropped, as records are listed by second.
 */
export function parseCursor(text: string): number | undefined {
  const date = readLocalDateTime(text, "T ");
  if (!date) return undefined;
  date.setMilliseconds(0);
  return date.getTime();
}
