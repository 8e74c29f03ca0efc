// Registration of the app's service worker (public/sw.js), which receives the files that other
// apps share with the installed app.

/** Registers the worker once; resolves whether a worker is registered. */
export async function registerServiceWorker(url = "/sw.js"): Promise<boolean> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return false;
  try {
    await navigator.serviceWorker.register(url, { scope: "/" });
    return true;
  } catch {
    // Plain http on a LAN address and private modes have no service workers; everything but
    // receiving shared files works without one, so there is nothing to report.
    return false;
  }
}
