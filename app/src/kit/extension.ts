// The extension of a local path or of a URL, as upload keys carry it.

/**
 * The extension of a path or URL text without its dot ("x/report.docx" gives "docx"); "" when
 * the last segment has none. A URL's host, query and fragment are not looked at.
 */
export function extensionOf(text: string): string {
  const url = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(text);
  // Only a URL has a query and a fragment; in a plain path "?" and "#" belong to the name.
  const path = url ? text.slice(url[0].length).replace(/[?#].*$/, "") : text;
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1);
}
