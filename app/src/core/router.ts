// The one router of the app: its navigator is created on first use over the browser's history
// and lives for the whole process. Screens move with push (result back to the caller) and go
// (replace the whole stack).
import { Navigator } from "../kit/nav/Navigator";
import { browserHistory } from "../platform/browserHistory";

export const appNavigatorGlobalKey: { current: Navigator | null } = { current: null };

function navigator(): Navigator {
  appNavigatorGlobalKey.current ??= new Navigator(browserHistory());
  return appNavigatorGlobalKey.current;
}

export const appRouter = {
  /** Notifies on every route change. */
  get delegate(): Navigator {
    return navigator();
  },
  /** Path and query of the visible page. */
  get location(): string {
    return navigator().location;
  },
  push<T = unknown>(path: string, extra?: unknown): Promise<T | undefined> {
    return navigator().push<T>(path, extra);
  },
  go(path: string, extra?: unknown): void {
    navigator().go(path, extra);
  },
  /** `go`, and the back action never returns to what came before, even after a reload. */
  restart(path: string): void {
    navigator().go(path, undefined, { closeHistory: true });
  },
};
