// The app's service worker. It keeps the whole built app (shell, every screen's code, pdf.js's
// worker, wasm and fonts, the pictures) in a precache, so the installed app starts from it and
// opens without a network; the build fills in the file list. A new version installs beside the
// running one and waits until the page asks it to take over, so no screen ever runs code from two
// versions. It also receives the files other apps share with the installed app (the manifest's
// share_target posts them here), stores each in the intake folder of the app's cache directory
// and opens the app with that file's URL text, which the page imports. The service's own
// requests (/webapi, the sign-in page, stored files) go to the network untouched.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";

const SHARE_ACTION = "/share-target";
const INTAKE = ["cache", "intake"];
const SHARED_FILE_PARAM = "sharedFile";

/** What the page sends when the user chose to reload into the waiting version. */
const SKIP_WAITING = "SKIP_WAITING";
/** Addresses of the service, never answered with the app's page. */
const SERVICE_PATHS = [/^\/webapi\//, /^\/dev\//, /^\/storage\//, /^\/legal\//];

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The pieces of the text fonts are too many to precache: each is kept once a save has fetched it,
// so text with characters used before still saves offline.
registerRoute(
  ({ url }) => url.pathname.startsWith("/fonts/text/") && url.pathname.endsWith(".ttf"),
  new CacheFirst({ cacheName: "text-fonts" }),
);
// The app routes in the page ("/filesLib", "/seting"): every page address opens index.html.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("/index.html"), { denylist: SERVICE_PATHS }),
);

self.addEventListener("message", (event) => {
  if (event.data?.type === SKIP_WAITING) void self.skipWaiting();
});
// The first worker takes the open page at once: there is no older version it could clash with.
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));

self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== "POST") return;
  if (url.origin !== self.location.origin || url.pathname !== SHARE_ACTION) return;
  event.respondWith(receiveShare(event.request));
});

/** The last path segment without control characters; null when nothing usable is left. */
function safeFileName(name) {
  const last = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  // eslint-disable-next-line no-control-regex
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, "").trim();
  return clean === "" || clean === "." || clean === ".." ? null : clean;
}

async function store(file, name) {
  let dir = await self.navigator.storage.getDirectory();
  for (const segment of INTAKE) dir = await dir.getDirectoryHandle(segment, { create: true });
  const handle = await dir.getFileHandle(name, { create: true });
  // The writable fills a swap file; the stored file changes only when it closes.
  const writable = await handle.createWritable();
  try {
    await writable.write(file);
    await writable.close();
  } catch (e) {
    await writable.abort().catch(() => undefined);
    throw e;
  }
  return "/" + INTAKE.join("/") + "/" + name;
}

async function receiveShare(request) {
  const home = new URL("/", self.location.origin);
  try {
    const form = await request.formData();
    const file = form.getAll("file").find((value) => value instanceof File);
    const name = file ? safeFileName(file.name) : null;
    if (!file || name === null) return Response.redirect(home.href, 303);
    const path = await store(file, name);
    home.searchParams.set(SHARED_FILE_PARAM, "file://" + encodeURI(path));
    return Response.redirect(home.href, 303);
  } catch {
    // Nothing could be stored (full storage, a broken upload): the app opens as usual.
    return Response.redirect(home.href, 303);
  }
}
