// Times of the conversation as the app reads and sends them: local wall-clock texts of whole
// seconds. They are in the service's time zone (the process's, `TZ`), which should be the users'.

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** "2025-03-01T09:05:00": the service's local time of `ms`, to the second. */
export function formatRecordTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

const CURSOR = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?$/;

/**
 * The start of the local second a history cursor names, in milliseconds, or undefined when the
 * text is no such time. The app sends "yyyy-MM-dd HH:mm:ss", or a message's own time, which may
 * carry a "T" and fractional seconds; the fraction is dropped, as records are listed by second.
 */
export function parseCursor(text: string): number | undefined {
  const m = CURSOR.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  const date = new Date(year, month - 1, day, hour, minute, second);
  // Rejects days the month does not have (2025-02-30 would roll over into March).
  if (date.getMonth() !== month - 1 || date.getDate() !== day) return undefined;
  return date.getTime();
}
