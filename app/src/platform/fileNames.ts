// File names that arrive from outside the app (a picked file, a shared file): only the last
// path segment is kept, so such a name can never point into another folder.

// C0 controls and DEL; they have no place in a file name and confuse what displays one.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;

/**
 * The last segment of `name` (after any "/" or "\"), without control characters and surrounding
 * spaces; null when nothing usable is left ("", "." and "..").
 */
export function safeFileName(name: string): string | null {
  const last = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  const clean = last.replace(CONTROL, "").trim();
  if (clean === "" || clean === "." || clean === "..") return null;
  return clean;
}
