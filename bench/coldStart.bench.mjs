#!/usr/bin/env node
// Cold-start benchmark: the built app served by the real service against an empty Vite + React
// page, both in headless Chromium at phone size with 4× CPU throttling, measured in the same run.
// Prints medians and the app/reference ratios, and the app's first-load JavaScript (gzipped).
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { build } from "vite";
import {
  appDist,
  appVersion,
  inFolder,
  launchChromium,
  phoneContext,
  requireAppBuild,
  seenGuide,
  serveFiles,
  startAppService,
} from "./lib/browser.mjs";
import { median, repo } from "./lib/common.mjs";

// The React plugin belongs to the app's workspace; the reference is built with the same one.
const fromApp = createRequire(join(repo, "app/package.json"));
const { default: react } = await import(
  pathToFileURL(fromApp.resolve("@vitejs/plugin-react")).href
);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
requireAppBuild();

// --- the reference page --------------------------------------------------------------------
const refOut = mkdtempSync(join(tmpdir(), "lumadoc-bench-ref-"));
await build({
  root: join(repo, "bench/reference"),
  logLevel: "error",
  plugins: [react()],
  build: { outDir: refOut, emptyOutDir: true },
});
const refServer = await serveFiles(inFolder(refOut));

// --- the app with its service --------------------------------------------------------------
const service = await startAppService();
const browser = await launchChromium();

/** One cold load in a fresh context: ms to first paint and to `ready` (a visible marker). */
async function coldLoad(url, ready, init, initArg) {
  const context = await phoneContext(browser);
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

const ref = { paint: [], ready: [] };
const app = { paint: [], ready: [] };
for (let i = 0; i < RUNS; i++) {
  const r = await coldLoad(`${refServer.origin}/`, (p) => p.getByText("ready").waitFor());
  ref.paint.push(r.paint);
  ref.ready.push(r.ready);
  // Agreement accepted and guide seen: the launch screen runs start-up and leaves for the
  // first screen (the sign-in screen for a device without a stored login).
  const a = await coldLoad(
    `${service.origin}/`,
    (p) => p.waitForURL(/\/(login|home)$/),
    seenGuide,
    appVersion,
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
service.stop();
refServer.close();
rmSync(refOut, { recursive: true, force: true });
