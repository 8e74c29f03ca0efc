// Code kept out of the first load but wanted soon: the tab screens other than home, and the toast
// and spinner components (a message must still show if the network goes away later). It is
// fetched once the shell is idle, so a first tap on a tab shows its screen at once.
import { Dialogs } from "../kit/dialogs";
import { preloadSpinner } from "../kit/views/Spinner";

export const loadLibraryScreen = () =>
  import("../library/LibraryScreen").then((m) => ({ default: m.LibraryScreen }));

export const loadMe = () => import("../account/Me").then((m) => ({ default: m.Me }));

let preloaded = false;

/** Fetches that code when the page has nothing else to do (once). */
export function preloadAfterStart(): void {
  if (preloaded) return;
  preloaded = true;
  const load = () => {
    // A failure here is retried when the code is first needed.
    void loadLibraryScreen().catch(() => undefined);
    void loadMe().catch(() => undefined);
    Dialogs.preloadToast();
    preloadSpinner();
  };
  if (typeof requestIdleCallback === "function") requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 200);
}
