// What the browser benchmarks share: the built app served by the real service (started as
// `npm start` would, on a fresh data folder), static files on loopback or behind a route, and
// headless Chromium at phone size.
import { execSync, spawn } from "node:child_process";
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { brotliCompressSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { repo } from "./common.mjs";

export const appDist = join(repo, "app/dist");

/** Ends the benchmark unless the app has been built. */
export function requireAppBuild() {
  if (!existsSync(join(appDist, "index.html"))) {
    console.error("Build the app first: npm run build");
    process.exit(1);
  }
}

export const appVersion = JSON.parse(readFileSync(join(repo, "app/package.json"), "utf8")).version;

/**
 * An init script (page side) for the app's origin: the agreement accepted and the guide of this
 * version seen, so a load goes straight from the launch screen to the first screen.
 */
export function seenGuide(version) {
  localStorage.setItem("lumadoc.appAgreement", JSON.stringify({ value: true }));
  localStorage.setItem("lumadoc.initguide", JSON.stringify({ value: version }));
}

export const freePort = () =>
  new Promise((resolve) => {
    const s = createNetServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

/**
 * The service (which serves the built app) on a free port with a fresh DATA_DIR, once it answers
 * /webapi/health. `stop()` ends it and removes the folder.
 */
export async function startAppService({ dataPrefix = "lumadoc-bench-data-", tries = 200 } = {}) {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), dataPrefix));
  // tsx inside this Node (not through npx): the signal then reaches the service itself.
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: repo,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: "warn" },
    stdio: "inherit",
  });
  const stop = () => {
    child.kill("SIGTERM");
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`${origin}/webapi/health`)).ok) break;
      } catch {
        // not up yet
      }
      if (i > tries) throw new Error("service did not start");
      await new Promise((r) => setTimeout(r, 100));
    }
  } catch (error) {
    stop();
    throw error;
  }
  return { port, origin, stop };
}

const TYPES = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".wasm": "application/wasm",
};
const typeOf = (file) => TYPES[extname(file)] ?? "application/octet-stream";

/** The file of a built folder for a path ("/" is its index.html). */
export const inFolder = (dir) => (path) => join(dir, path === "/" ? "index.html" : path);

/**
 * A static server on a free loopback port for the files `fileFor(pathname)` names (404 for
 * anything that is not a file). With `compress`, text files go brotli-compressed to clients that
 * take it, as the app's service sends its build. Gives its origin and `close()`.
 */
export async function serveFiles(fileFor, { compress = false } = {}) {
  const compressed = new Map();
  const server = createServer((req, res) => {
    const file = fileFor(new URL(req.url, "http://x").pathname);
    if (!existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    const type = typeOf(file);
    const brotli = compress && /\bbr\b/.test(req.headers["accept-encoding"] ?? "");
    if (brotli && type !== "application/octet-stream") {
      if (!compressed.has(file)) compressed.set(file, brotliCompressSync(readFileSync(file)));
      res.writeHead(200, { "content-type": type, "content-encoding": "br" });
      res.end(compressed.get(file));
      return;
    }
    res.writeHead(200, { "content-type": type });
    createReadStream(file).pipe(res);
  });
  const port = await freePort();
  await new Promise((r) => server.listen(port, "127.0.0.1", r));
  return { origin: `http://127.0.0.1:${port}`, close: () => server.close() };
}

/** Answers the context's requests below `prefix` (a URL ending in "/") from the folder `dir`. */
export function routeFolder(context, prefix, dir) {
  const skip = new URL(prefix).pathname.length;
  return context.route(`${prefix}**`, (route) => {
    const path = new URL(route.request().url()).pathname.slice(skip) || "index.html";
    const file = join(dir, path);
    if (!existsSync(file)) return route.fulfill({ status: 404, body: "" });
    return route.fulfill({ body: readFileSync(file), contentType: typeOf(file) });
  });
}

/** Headless Chromium: the system's (or CHROMIUM_PATH). */
export function launchChromium() {
  const executablePath =
    process.env.CHROMIUM_PATH ?? execSync("command -v chromium", { encoding: "utf8" }).trim();
  return chromium.launch({
    executablePath,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
}

/** A fresh context the size of a phone (390 × 844 at 3×, touch). */
export const phoneContext = (browser, options = {}) =>
  browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 3,
    ...options,
  });
