// Path texts of the app's own file space: "/"-separated and absolute, "" (or "/") being the
// root. Shared by every file-system implementation so they agree on what a path means.

/** The names from the root down to the entry; throws for a path that tries to climb out. */
export function pathSegments(path: string): string[] {
  const segments = path.split("/").filter((s) => s !== "" && s !== ".");
  if (segments.includes("..")) {
    throw new Error(`Path must stay inside the app's storage: ${path}`);
  }
  return segments;
}

/** The path text of a list of names; the root is "". */
export function pathOf(segments: readonly string[]): string {
  return segments.length === 0 ? "" : "/" + segments.join("/");
}

/** `dir` + "/" + `name`, normalised. */
export function joinPath(dir: string, name: string): string {
  return pathOf([...pathSegments(dir), ...pathSegments(name)]);
}

/** Splits a non-root path into its parent's names and its own name. */
export function splitPath(path: string): { parent: string[]; name: string } {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new Error("This operation needs a path below the root");
  return { parent: segments, name };
}

/** The error the file operations throw: a reason, the path it concerns, and the original cause. */
export function fileError(reason: string, path: string, cause?: unknown): Error {
  const where = path === "" ? "/" : path;
  return cause === undefined
    ? new Error(`${reason}: ${where}`)
    : new Error(`${reason}: ${where}`, { cause });
}
