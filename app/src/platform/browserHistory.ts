// The browser's session history, as the page navigator needs it. A native shell replaces this
// with its own back-button source.

export interface HistoryLike {
  /** The current entry's state object (null for an entry the app did not write). */
  readonly state: unknown;
  /** Path and query of the current entry. */
  readonly location: string;
  push(state: unknown, url: string): void;
  replace(state: unknown, url: string): void;
  /** Moves by `delta` entries; completes later with a pop event. */
  go(delta: number): void;
  /** Called for every traversal (the user's back/forward and our own `go`). */
  onPop(listener: (state: unknown) => void): () => void;
  /** The floor of this tab's history (see `HistoryFloor`), kept across reloads; null: none. */
  readonly floor: HistoryFloor | null;
  setFloor(floor: HistoryFloor): void;
}

/**
 * Entries written before `since` (ms since the epoch) are closed for good: the page a traversal
 * reaches there is replaced by `location`. A sign-out sets it, so that the back action cannot
 * return to the pages of the signed-in user, not even those of an earlier load of the page.
 */
export interface HistoryFloor {
  since: number;
  location: string;
}

const FLOOR_KEY = "lumadoc.nav.floor";

function readFloor(): HistoryFloor | null {
  try {
    const value: unknown = JSON.parse(window.sessionStorage.getItem(FLOOR_KEY) ?? "null");
    if (typeof value !== "object" || value === null) return null;
    const { since, location } = value as Record<string, unknown>;
    return typeof since === "number" && typeof location === "string" ? { since, location } : null;
  } catch {
    return null; // unreadable or no storage: no floor
  }
}

export function browserHistory(): HistoryLike {
  return {
    get state() {
      return window.history.state as unknown;
    },
    get location() {
      return window.location.pathname + window.location.search;
    },
    push: (state, url) => window.history.pushState(state, "", url),
    replace: (state, url) => window.history.replaceState(state, "", url),
    go: (delta) => window.history.go(delta),
    onPop(listener) {
      const handler = (e: PopStateEvent) => listener(e.state as unknown);
      window.addEventListener("popstate", handler);
      return () => window.removeEventListener("popstate", handler);
    },
    get floor() {
      return readFloor();
    },
    setFloor(floor) {
      try {
        window.sessionStorage.setItem(FLOOR_KEY, JSON.stringify(floor));
      } catch {
        // No session storage (a private mode): the floor holds for this load only.
      }
    },
  };
}
