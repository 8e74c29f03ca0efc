// The library's failures are plain message texts ("文件已存在"); the screen that started an
// operation shows the text in a toast, and an empty text is a silent cancel.

/** Fails with the message `text`. */
export function fail(text: string): never {
  throw new Error(text);
}

/** The text to show for a failure: a message, an envelope's `msg`, or the thrown text itself. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === "string") return e;
  if (typeof e === "object" && e !== null && "msg" in e && typeof e.msg === "string") return e.msg;
  return String(e);
}
