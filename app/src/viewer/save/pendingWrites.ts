// Saves that may still be running after their viewer closed, by path, so that the next opening
// of the same file reads it only once the last save has landed.

const pending = new Map<string, Promise<unknown>>();

/** Keeps `write` as the latest save of `path` until it settles. */
export function trackWrite(path: string, write: Promise<unknown>): void {
  const settled = write.then(
    () => undefined,
    () => undefined,
  );
  pending.set(path, settled);
  void settled.then(() => {
    if (pending.get(path) === settled) pending.delete(path);
  });
}

/** Resolves when no save of `path` is running any more. */
export async function pendingWrite(path: string): Promise<void> {
  for (let p = pending.get(path); p; p = pending.get(path)) await p;
}
