// Registration of the app's service worker (src/platform/sw.js): it keeps the app for offline
// starts and receives the files that other apps share with the installed app. A new version
// waits until the user chooses to reload into it.
import type { Workbox } from "workbox-window";

type UpdateListener = () => void;

let registering: Promise<boolean> | null = null;
let workbox: Workbox | null = null;
let waiting = false;
const updateListeners = new Set<UpdateListener>();

function announceUpdate(): void {
  waiting = true;
  for (const listener of [...updateListeners]) listener();
}

/**
 * Registers the worker once, after the page has loaded so that its precaching never competes with
 * the first screen; resolves whether a worker is registered.
 */
export function registerServiceWorker(url = "/sw.js"): Promise<boolean> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) {
    return Promise.resolve(false);
  }
  registering ??= afterLoad().then(async () => {
    let wb: Workbox;
    try {
      // The library's code is the page's to load once the start is over, not the first screen's.
      const { Workbox } = await import("workbox-window");
      wb = new Workbox(url, { scope: "/" });
    } catch {
      return false; // the app's files are out of reach: the next load registers the worker
    }
    // A version installed while an older one runs this page: it waits for the user's word.
    wb.addEventListener("waiting", announceUpdate);
    try {
      await wb.register();
      workbox = wb;
      return true;
    } catch {
      // Plain http on a LAN address and private modes have no service workers; everything but
      // offline starts and receiving shared files works without one: nothing to report.
      return false;
    }
  });
  return registering;
}

function afterLoad(): Promise<void> {
  if (document.readyState === "complete") return Promise.resolve();
  return new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
}

/** Calls `listener` when a new version is ready (at once when one already is); the unsubscribe. */
export function onUpdateReady(listener: UpdateListener): () => void {
  updateListeners.add(listener);
  if (waiting) queueMicrotask(listener);
  return () => updateListeners.delete(listener);
}

/** Lets the waiting version take over, then reloads the page into it. */
export function reloadIntoUpdate(): void {
  const wb = workbox;
  if (!wb) return;
  wb.addEventListener("controlling", () => window.location.reload());
  wb.messageSkipWaiting();
}
