#!/usr/bin/env node
// Cold-start benchmark: the built app served by the real service against an empty Vite + React
// page, both in headless Chromium at phone size with 4× CPU throttling, measured in the same run.
// A start ends when its first screen is drawn: the frame in which that screen's own text is laid
// out on the screen, on top ("微信一键授权登录" on the sign-in screen, "PDF转其他" on home, "ready"
// on the reference). Both are served compressed (the reference's files with brotli on the fly).
// Cases: a new device (no login, first screen: sign-in) and a returning signed-in user (first
// screen: home), each on loopback and under slow-4G emulation, with an empty HTTP cache and no
// service worker; and a repeat start of the installed app (service worker in place) with the
// network off. Prints medians and the app/reference ratios, and the first-load JavaScript.
/* global document, window, requestAnimationFrame, NodeFilter, innerWidth, innerHeight -- the page-side functions */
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
import { median, repo, step } from "./lib/common.mjs";

// The React plugin belongs to the app's workspace; the reference is built with the same one.
const fromApp = createRequire(join(repo, "app/package.json"));
const { default: react } = await import(
  pathToFileURL(fromApp.resolve("@vitejs/plugin-react")).href
);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
requireAppBuild();

/** DevTools' "Slow 4G" preset: 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up. */
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};
const NETWORKS = [
  { name: "loopback", conditions: null },
  { name: "slow 4G", conditions: SLOW_4G },
];

// --- the reference page --------------------------------------------------------------------
const refOut = mkdtempSync(join(tmpdir(), "lumadoc-bench-ref-"));
await build({
  root: join(repo, "bench/reference"),
  logLevel: "error",
  plugins: [react()],
  build: { outDir: refOut, emptyOutDir: true },
});
const refServer = await serveFiles(inFolder(refOut), { compress: true });

// --- the app with its service --------------------------------------------------------------
const service = await startAppService();
const browser = await launchChromium();

/**
 * Page side, before any script of the page: records `performance.now()` of the first frame in
 * which a text node holding `marker` is laid out inside the screen and is what is drawn there.
 */
function watchFor(marker) {
  /** The marker's text node when it is laid out inside the screen and not covered. */
  const shown = () => {
    const body = document.body;
    // textContent needs no layout: the geometry is asked only once the text is in the page.
    if (!body || !body.textContent.includes(marker)) return false;
    const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.data.includes(marker)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const r = range.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (r.width === 0 || x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
      const top = document.elementFromPoint(x, y);
      if (top && (top === node.parentElement || top.contains(node))) return true;
    }
    return false;
  };
  const check = () => {
    if (shown()) {
      window.__drawnAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** One start in a new page of `context`: ms from navigation start to the first screen drawn. */
async function start(context, url, marker, conditions) {
  const page = await context.newPage();
  await page.addInitScript(watchFor, marker);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  if (conditions) await cdp.send("Network.emulateNetworkConditions", conditions);
  await page.goto(url, { waitUntil: "commit" });
  const drawnAt = await page
    .waitForFunction(() => window.__drawnAt, null, { timeout: 60_000, polling: 100 })
    .then((h) => h.jsonValue());
  await page.close();
  return drawnAt;
}

/** A context with the agreement accepted and the guide seen; no service worker unless asked. */
async function appContext({ serviceWorkers = "block", offline = false } = {}) {
  const context = await phoneContext(browser, { serviceWorkers, offline });
  await context.addInitScript(seenGuide, appVersion);
  return context;
}

/** Signs the context's user in through the development authorizer, as a user does. */
async function signIn(context) {
  const page = await context.newPage();
  await page.goto(`${service.origin}/login`);
  await page.getByRole("checkbox").click();
  const popupShown = page.waitForEvent("popup");
  await page.getByText("微信一键授权登录", { exact: true }).click();
  const popup = await popupShown;
  await popup.getByRole("button", { name: "授权登录" }).click();
  await page.waitForURL(/\/home$/);
  await page.close();
}

const results = [];
for (const { name, conditions } of NETWORKS) {
  step(`starts on ${name}`);
  const signedIn = await appContext();
  await signIn(signedIn);
  const ref = [];
  const fresh = [];
  const returning = [];
  for (let i = 0; i < RUNS; i++) {
    const refContext = await phoneContext(browser);
    ref.push(await start(refContext, `${refServer.origin}/`, "ready", conditions));
    await refContext.close();
    const device = await appContext();
    fresh.push(await start(device, `${service.origin}/`, "微信一键授权登录", conditions));
    await device.close();
    returning.push(await start(signedIn, `${service.origin}/`, "PDF转其他", conditions));
  }
  await signedIn.close();
  results.push({ name: `new device, ${name}`, app: fresh, ref });
  results.push({ name: `returning signed-in user, ${name}`, app: returning, ref });
}

// --- a repeat start of the installed app, offline ------------------------------------------
step("repeat start offline");
const installed = await appContext({ serviceWorkers: "allow" });
{
  const page = await installed.newPage();
  await page.goto(`${service.origin}/`);
  await page.getByText("微信一键授权登录", { exact: true }).waitFor();
  // The worker is active once it has stored every file of the build.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.close();
}
await installed.setOffline(true);
// Against the reference on loopback: it has no way to start without a network.
const offlineRef = await phoneContext(browser);
const offline = { app: [], ref: [] };
for (let i = 0; i < RUNS; i++) {
  offline.ref.push(await start(offlineRef, `${refServer.origin}/`, "ready", null));
  const page = await installed.newPage();
  await page.addInitScript(watchFor, "微信一键授权登录");
  const cdp = await installed.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.goto(`${service.origin}/`, { waitUntil: "commit" });
  offline.app.push(
    await page
      .waitForFunction(() => window.__drawnAt, null, { timeout: 30_000, polling: 100 })
      .then((h) => h.jsonValue()),
  );
  await page.close();
}
await installed.close();
await offlineRef.close();

// --- first-load JavaScript -----------------------------------------------------------------
const html = readFileSync(join(appDist, "index.html"), "utf8");
const scripts = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]);
const jsGzip = scripts.reduce((sum, s) => sum + gzipSync(readFileSync(join(appDist, s))).length, 0);

const row = (name, a, r) =>
  console.log(
    `${name.padEnd(38)} app ${median(a).toFixed(0).padStart(6)} ms   reference ${median(r)
      .toFixed(0)
      .padStart(6)} ms   ratio ${(median(a) / median(r)).toFixed(2)} (target ≤ 1.50)`,
  );
console.log(
  `\nfirst screen drawn, ${RUNS} runs each, median, 4× CPU throttling, 390×844, empty HTTP cache`,
);
for (const r of results) row(r.name, r.app, r.ref);
row("installed app, network off (worker)", offline.app, offline.ref);
console.log(
  `first-load JavaScript (gzip)           ${(jsGzip / 1024).toFixed(1)} KB (target < 250 KB) in ${scripts.length} file(s)`,
);

await browser.close();
service.stop();
refServer.close();
rmSync(refOut, { recursive: true, force: true });
