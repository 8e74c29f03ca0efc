#!/usr/bin/env node
// Cold-start benchmark: the built app served by the real service against an empty Vite + React
// page, both in headless Chromium at phone size with 4× CPU throttling, measured in the same run.
// Prints medians and the app/reference ratios, and the app's first-load JavaScript (gzipped).
import { execSync, spawn } from "node:child_process";
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { build } from "vite";

const repo = new URL("..", import.meta.url).pathname;
// The React plugin belongs to the app's workspace; the reference is built with the same one.
const fromApp = createRequire(join(repo, "app/package.json"));
const { default: react } = await import(
  pathToFileURL(fromApp.resolve("@vitejs/plugin-react")).href
);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const appDist = join(repo, "app/dist");
if (!existsSync(join(appDist, "index.html"))) {
  console.error("Build the app first: npm run build");
  process.exit(1);
}

const freePort = () =>
  new Promise((resolve) => {
    const s = createNetServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

// --- the reference page --------------------------------------------------------------------
const refOut = mkdtempSync(join(tmpdir(), "lumadoc-bench-ref-"));
await build({
  root: join(repo, "bench/reference"),
  logLevel: "error",
  plugins: [react()],
  build: { outDir: refOut, emptyOutDir: true },
});
const types = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };
const refServer = createServer((req, res) => {
  const path = new URL(req.url, "http://x").pathname;
  const file = join(refOut, path === "/" ? "index.html" : path);
  if (!existsSync(file) || !statSync(file).isFile()) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
  createReadStream(file).pipe(res);
});
const refPort = await freePort();
await new Promise((r) => refServer.listen(refPort, "127.0.0.1", r));

// --- the app with its service --------------------------------------------------------------
const appPort = await freePort();
const dataDir = mkdtempSync(join(tmpdir(), "lumadoc-bench-data-"));
const service = spawn("npx", ["tsx", "server/src/main.ts"], {
  cwd: repo,
  env: { ...process.env, PORT: String(appPort), DATA_DIR: dataDir, LOG_LEVEL: "warn" },
  stdio: "inherit",
});
for (let i = 0; ; i++) {
  try {
    const r = await fetch(`http://127.0.0.1:${appPort}/webapi/health`);
    if (r.ok) break;
  } catch {
    // not up yet
  }
  if (i > 200) throw new Error("service did not start");
  await new Promise((r) => setTimeout(r, 100));
}

const executablePath =
  process.env.CHROMIUM_PATH ?? execSync("command -v chromium", { encoding: "utf8" }).trim();
const browser = await chromium.launch({
  executablePath,
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});

/** One cold load in a fresh context: ms to first paint and to `ready` (a visible marker). */
async function coldLoad(url, ready, init, initArg) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 3,
  });
  const page = await context.newPage();
  if (init) await page.addInitScript(init, initArg);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.goto(url, { waitUntil: "commit" });
  await ready(page);
  const readyAt = await page.evaluate(() => performance.now());
  // The paint entry is queued a little after the paint itself.
  const paint = await page
    .waitForFunction(
      () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime,
      null,
      {
        timeout: 5000,
      },
    )
    .then((h) => h.jsonValue())
    .catch(() => NaN);
  const marks = { paint, ready: readyAt };
  await context.close();
  return marks;
}

const seenGuide = (version) => {
  localStorage.setItem("lumadoc.appAgreement", JSON.stringify({ value: true }));
  localStorage.setItem("lumadoc.initguide", JSON.stringify({ value: version }));
};
const version = JSON.parse(readFileSync(join(repo, "app/package.json"), "utf8")).version;

const ref = { paint: [], ready: [] };
const app = { paint: [], ready: [] };
for (let i = 0; i < RUNS; i++) {
  const r = await coldLoad(`http://127.0.0.1:${refPort}/`, (p) => p.getByText("ready").waitFor());
  ref.paint.push(r.paint);
  ref.ready.push(r.ready);
  // Agreement accepted and guide seen: the launch screen runs start-up and leaves for the
  // first screen (the sign-in screen for a device without a stored login).
  const a = await coldLoad(
    `http://127.0.0.1:${appPort}/`,
    (p) => p.waitForURL(/\/(login|home)$/),
    seenGuide,
    version,
  );
  app.paint.push(a.paint);
  app.ready.push(a.ready);
}

// --- first-load JavaScript -----------------------------------------------------------------
const html = readFileSync(join(appDist, "index.html"), "utf8");
const scripts = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]);
const jsGzip = scripts.reduce((sum, s) => sum + gzipSync(readFileSync(join(appDist, s))).length, 0);

const row = (name, a, r) =>
  console.log(
    `${name.padEnd(34)} app ${median(a).toFixed(0).padStart(6)} ms   reference ${median(r)
      .toFixed(0)
      .padStart(6)} ms   ratio ${(median(a) / median(r)).toFixed(2)} (target ≤ 1.50)`,
  );
console.log(`\ncold start, ${RUNS} runs each, median, 4× CPU throttling, 390×844`);
row("first paint", app.paint, ref.paint);
row("first screen after launch", app.ready, ref.ready);
console.log(
  `first-load JavaScript (gzip)       ${(jsGzip / 1024).toFixed(1)} KB (target < 250 KB) in ${scripts.length} file(s)`,
);

await browser.close();
service.kill("SIGTERM");
refServer.close();
rmSync(refOut, { recursive: true, force: true });
rmSync(dataDir, { recursive: true, force: true });
