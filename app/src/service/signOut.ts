// What else ends with a sign-out. Stores that hold a user's data (the AI conversation, say)
// register here when they are created, so the account code need not know them.

const listeners = new Set<() => void>();

/** Runs `listener` at every sign-out; gives the function that stops it. */
export function onSignOut(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Called by the sign-out itself. */
export function notifySignOut(): void {
  for (const listener of [...listeners]) listener();
}
