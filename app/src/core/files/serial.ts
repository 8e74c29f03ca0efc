// One queue for the library's check-then-write operations (copy, duplicate, rename, import):
// each waits for the one before, so two quick taps can never both find a name free and let the
// second write replace the first one's file.

let tail: Promise<unknown> = Promise.resolve();

export function serial<T>(operation: () => Promise<T>): Promise<T> {
  const run = tail.then(operation, operation);
  tail = run.catch(() => undefined); // a failure belongs to its caller, not to the next in line
  return run;
}
