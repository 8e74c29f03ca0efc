#!/usr/bin/env node
// Viewer benchmark, on the 300-page test document in the app's storage, in headless Chromium at
// phone size (390 × 844, 3× pixels):
// - time from opening a document (a library row's tap, up to the viewer's own mark) to its
//   first page painted, against plain pdf.js loading and rendering page 1 at the same scale,
//   both cold in fresh contexts with 4× CPU throttling, measured in the same run;
// - memory (JavaScript heap and page pictures) with page 1 shown and after scrolling through
//   all 300 pages, against the plain pdf.js page; pages far off screen must be released.
// BENCH_RUNS (5) changes the number of timing runs.
/* global document, window -- the page-side functions */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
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

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const DOCUMENT = join(repo, "app/e2e/fixtures/viewer/long.pdf");
requireAppBuild();

const mb = (bytes) => (bytes / 1024 / 1024).toFixed(1);

// --- the reference: plain pdf.js, page 1, the same scale ------------------------------------
const refRoot = join(repo, "node_modules/.cache/lumadoc-viewer-bench");
rmSync(refRoot, { recursive: true, force: true });
mkdirSync(refRoot, { recursive: true });
writeFileSync(
  join(refRoot, "index.html"),
  '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<body style="margin:0"><div id="page"></div><script type="module" src="./main.js"></script>',
);
writeFileSync(
  join(refRoot, "main.js"),
  `import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
// Loads pdf.js, reads the document from the origin-private file system and renders page 1 at
// the width of the screen, as a page of its own.
window.renderFirstPage = async (name) => {
  performance.mark("reference-open");
  const lib = await import("pdfjs-dist");
  lib.GlobalWorkerOptions.workerSrc = workerUrl;
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("files");
  const data = new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
  const doc = await lib.getDocument({
    data,
    cMapUrl: "/pdfjs/cmaps/",
    standardFontDataUrl: "/pdfjs/standard_fonts/",
    wasmUrl: "/pdfjs/wasm/",
    iccUrl: "/pdfjs/iccs/",
    isEvalSupported: false,
  }).promise;
  const page = await doc.getPage(1);
  const width = document.documentElement.clientWidth;
  const viewport = page.getViewport({ scale: (width / page.getViewport({ scale: 1 }).width) * devicePixelRatio });
  const canvas = document.createElement("canvas");
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  canvas.style.width = width + "px";
  document.getElementById("page").append(canvas);
  await page.render({ canvas, viewport }).promise;
  performance.mark("reference-first-page");
  window.referenceDoc = doc;
};
`,
);
step("building the reference page");
await build({
  root: refRoot,
  logLevel: "error",
  build: { outDir: join(refRoot, "dist"), emptyOutDir: true, target: "es2022" },
});

// pdf.js's data files come from the app's build, as the app's viewer gets them.
const fromBuild = inFolder(join(refRoot, "dist"));
const refServer = await serveFiles((path) =>
  path.startsWith("/pdfjs/") ? join(appDist, path) : fromBuild(path),
);

// --- the app with its service ----------------------------------------------------------------
step("starting the service");
const service = await startAppService({ dataPrefix: "lumadoc-bench-viewer-", tries: 300 });
const browser = await launchChromium();
const documentBytes = [...readFileSync(DOCUMENT)];

async function freshPage() {
  const context = await phoneContext(browser, { locale: "zh-CN" });
  await context.addInitScript(seenGuide, appVersion);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

async function storeDocument(page) {
  await page.evaluate(async (bytes) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("files", { create: true });
    const writable = await (await dir.getFileHandle("long.pdf", { create: true })).createWritable();
    await writable.write(new Uint8Array(bytes));
    await writable.close();
  }, documentBytes);
}

const between = (page, from, to) =>
  page.evaluate(
    ([a, b]) => {
      const start = performance.getEntriesByName(a).at(-1);
      const end = performance.getEntriesByName(b).at(-1);
      return start && end ? end.startTime - start.startTime : NaN;
    },
    [from, to],
  );

/** JavaScript heap after a full collection, and the pixels of every canvas in the page. */
async function memory(page, cdp) {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  const canvasBytes = await page.evaluate(() =>
    [...document.querySelectorAll("canvas")].reduce((sum, c) => sum + c.width * c.height * 4, 0),
  );
  return { heap: usedSize, canvas: canvasBytes, total: usedSize + canvasBytes };
}

async function referenceRun({ measureMemory = false } = {}) {
  const { context, page, cdp } = await freshPage();
  await page.goto(`${refServer.origin}/`);
  await storeDocument(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.evaluate(() => window.renderFirstPage("long.pdf"));
  const ms = await between(page, "reference-open", "reference-first-page");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const mem = measureMemory ? await memory(page, cdp) : null;
  await context.close();
  return { ms, mem };
}

async function appRun({ measureMemory = false } = {}) {
  const { context, page, cdp } = await freshPage();
  await page.goto(`${service.origin}/filesLib`);
  await storeDocument(page);
  await page.goto(`${service.origin}/filesLib`);
  const row = page.getByRole("listitem").filter({ has: page.getByText("long", { exact: true }) });
  await row.waitFor();
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await row.getByText("long", { exact: true }).click();
  await page.waitForFunction(
    () => performance.getEntriesByName("lumadoc-viewer-first-page").length > 0,
    null,
    { timeout: 60_000 },
  );
  const ms = await between(page, "lumadoc-viewer-open", "lumadoc-viewer-first-page");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  let mem = null;
  if (measureMemory) {
    await page.waitForTimeout(500);
    const first = await memory(page, cdp);
    // Through the whole document, a screen at a time, letting each screen's pages render.
    const rendered = new Set();
    for (let i = 0; i < 2000; i++) {
      const state = await page.evaluate(() => {
        const c = document.querySelector(".lm-doc-container");
        c.scrollTop += c.clientHeight;
        const shown = [...document.querySelectorAll(".pdfViewer .page[data-loaded] canvas")].map(
          (canvas) => Number(canvas.closest(".page").dataset.pageNumber),
        );
        return { end: c.scrollTop + c.clientHeight >= c.scrollHeight - 2, shown };
      });
      state.shown.forEach((p) => rendered.add(p));
      await page.waitForTimeout(120);
      if (state.end) break;
    }
    await page.waitForTimeout(800);
    const last = await memory(page, cdp);
    const pictures = await page.locator(".pdfViewer .page canvas").count();
    mem = { first, last, pictures, rendered: rendered.size };
  }
  await context.close();
  return { ms, mem };
}

step(`timing ${RUNS} cold openings each`);
const ref = [];
const app = [];
for (let i = 0; i < RUNS; i++) {
  ref.push((await referenceRun()).ms);
  app.push((await appRun()).ms);
}
step("measuring memory");
const refMem = (await referenceRun({ measureMemory: true })).mem;
const appMem = (await appRun({ measureMemory: true })).mem;

const ratio = median(app) / median(ref);
console.log(`\nviewer, ${RUNS} cold runs each, median, 4× CPU throttling, 390×844 at 3×`);
console.log(
  `first page painted after opening      app ${median(app).toFixed(0).padStart(6)} ms   ` +
    `plain pdf.js ${median(ref).toFixed(0).padStart(6)} ms   ratio ${ratio.toFixed(2)} (target ≤ 1.30)`,
);
const line = (name, m) =>
  `${name.padEnd(38)} ${mb(m.total).padStart(6)} MB (heap ${mb(m.heap)} MB, page pictures ${mb(m.canvas)} MB)`;
console.log(line("memory, plain pdf.js with page 1", refMem));
console.log(
  line("memory, viewer with page 1", appMem.first) +
    `   ratio ${(appMem.first.total / refMem.total).toFixed(2)}`,
);
console.log(
  line(`memory, viewer after all ${appMem.rendered} pages drawn`, appMem.last) +
    `   ratio ${(appMem.last.total / refMem.total).toFixed(2)}`,
);
console.log(
  `growth while scrolling through the document  ${(appMem.last.total / appMem.first.total).toFixed(2)}× ` +
    `(target flat, ≤ 1.50); pages holding a picture at the end: ${appMem.pictures}`,
);

await browser.close();
service.stop();
refServer.close();
rmSync(refRoot, { recursive: true, force: true });
