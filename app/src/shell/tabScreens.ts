// The code of the tab screens other than home. It stays out of the first load and is fetched
// once the shell is idle, so a first tap on a tab shows its screen at once.

export const loadFilesXLib = () =>
  import("../library/FilesXLib").then((m) => ({ default: m.FilesXLib }));

export const loadMe = () => import("../account/Me").then((m) => ({ default: m.Me }));

let preloaded = false;

/** Fetches the tab screens' code when the page has nothing else to do (once). */
export function preloadTabScreens(): void {
  if (preloaded) return;
  preloaded = true;
  const load = () => {
    // A failure here is retried by the tab itself when it is opened.
    void loadFilesXLib().catch(() => undefined);
    void loadMe().catch(() => undefined);
  };
  if (typeof requestIdleCallback === "function") requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 200);
}
