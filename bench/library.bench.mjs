#!/usr/bin/env node
// Library benchmark: 5,000 files in the library folder (the browser's origin-private file
// system). The file store's readFile and the first paint of the library tab are each measured
// against a bare listing of the same folder in the same page and run, in headless Chromium at
// phone size with 4× CPU throttling. Prints medians and ratios, and how many rows the tab mounts
// at the top and after scrolling to the middle (it must mount only what is on screen).
// BENCH_RUNS (7) and BENCH_FILES (5000) change the number of runs and files.
/* global document, window, requestAnimationFrame, MutationObserver -- the page-side functions */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import {
  appVersion,
  launchChromium,
  phoneContext,
  requireAppBuild,
  routeFolder,
  seenGuide,
  startAppService,
} from "./lib/browser.mjs";
import { median, repo, step } from "./lib/common.mjs";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const FILES = Number(process.env.BENCH_FILES ?? 5000);
const ROW_LIMIT = 60; // a phone screen holds about 12 rows; the list adds a few around them
requireAppBuild();

// --- a page that runs the app's own file store, served on the app's origin ---------------------
const probeSrc = mkdtempSync(join(tmpdir(), "lumadoc-bench-probe-src-"));
const probeOut = mkdtempSync(join(tmpdir(), "lumadoc-bench-probe-"));
writeFileSync(
  join(probeSrc, "index.html"),
  '<!doctype html><meta charset="utf-8"><title>probe</title><script type="module" src="./probe.ts"></script>',
);
writeFileSync(
  join(probeSrc, "probe.ts"),
  `import { LibraryStore } from ${JSON.stringify(join(repo, "app/src/core/files/LibraryStore.ts"))};
window.probe = {
  async readFile() {
    const store = new LibraryStore();
    const start = performance.now();
    await store.refresh();
    return { ms: performance.now() - start, count: store.files.length };
  },
};
document.title = "ready";
`,
);
await build({
  root: probeSrc,
  base: "/__bench/",
  logLevel: "error",
  build: { outDir: probeOut, emptyOutDir: true, target: "es2022" },
});

let service;
let browser;

/** The same work the store's listing does, without the store: names and kinds of the folder. */
function bareListing() {
  return (async () => {
    const start = performance.now();
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("files");
    const entries = [];
    for await (const [name, handle] of dir.entries()) entries.push([name, handle.kind]);
    return { ms: performance.now() - start, count: entries.length };
  })();
}

try {
  // --- the app with its service ----------------------------------------------------------------
  service = await startAppService();
  const { origin } = service;
  browser = await launchChromium();
  const context = await phoneContext(browser);
  await context.addInitScript(seenGuide, appVersion);
  await routeFolder(context, `${origin}/__bench/`, probeOut);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);

  // 5,000 small PDFs in the library folder.
  step(`writing ${FILES} files`);
  await page.goto(`${origin}/me`);
  await page.evaluate(async (count) => {
    const files = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle("files", {
      create: true,
    });
    const body =
      "%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n";
    for (let i = 0; i < count; i += 100) {
      await Promise.all(
        Array.from({ length: Math.min(100, count - i) }, async (_, j) => {
          const name = `文档 ${String(i + j).padStart(4, "0")}.pdf`;
          const writable = await (
            await files.getFileHandle(name, { create: true })
          ).createWritable();
          await writable.write(body);
          await writable.close();
        }),
      );
    }
  }, FILES);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });

  // readFile against the bare listing, alternating, in the probe page.
  step("readFile against the bare listing");
  await page.goto(`${origin}/__bench/`);
  await page.waitForFunction(() => document.title === "ready");
  await page.evaluate(bareListing); // warm-up of both
  await page.evaluate(() => window.probe.readFile());
  const read = { store: [], bare: [] };
  for (let i = 0; i < RUNS; i++) {
    const bare = await page.evaluate(bareListing);
    const store = await page.evaluate(() => window.probe.readFile());
    if (bare.count !== FILES || store.count !== FILES) {
      throw new Error(`listed ${bare.count} / ${store.count} files, not ${FILES}`);
    }
    read.bare.push(bare.ms);
    read.store.push(store.ms);
  }

  // The tab's first paint: from the tap on "文件库" to the frame that shows the title with the
  // count and the first rows; the reference is the bare listing followed by one frame.
  step("the library tab against the bare listing");
  const tab = { app: [], bare: [] };
  let mounted = { top: 0, middle: 0, sameRows: true };
  for (let i = 0; i < RUNS; i++) {
    await page.goto(`${origin}/me`);
    await page.getByRole("button", { name: "文件库" }).waitFor();
    const bare = await page.evaluate(async () => {
      const start = performance.now();
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("files");
      const entries = [];
      for await (const [name, handle] of dir.entries()) entries.push([name, handle.kind]);
      await new Promise((r) => requestAnimationFrame(() => r()));
      return performance.now() - start;
    });
    const app = await page.evaluate(async (want) => {
      const button = [...document.querySelectorAll("nav button")].find((b) =>
        b.textContent.includes("文件库"),
      );
      const shown = () =>
        [...document.querySelectorAll(".app-bar-title")].some((t) => t.textContent === want) &&
        document.querySelector('[role="listitem"]') !== null;
      const start = performance.now();
      button.click();
      await new Promise((resolve) => {
        if (shown()) return resolve();
        const observer = new MutationObserver(() => {
          if (!shown()) return;
          observer.disconnect();
          resolve();
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await new Promise((r) => requestAnimationFrame(() => r()));
      return performance.now() - start;
    }, `全部文档 (${FILES})`);
    tab.bare.push(bare);
    tab.app.push(app);
    if (i === 0) {
      mounted = await page.evaluate(async () => {
        const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
        const names = () =>
          [...document.querySelectorAll('[role="listitem"] .xfile-name')].map((n) => n.textContent);
        const top = names();
        const scroller = document.querySelector(".vrows");
        scroller.scrollTop = scroller.scrollHeight / 2;
        await frame();
        await frame();
        const middle = names();
        return {
          top: top.length,
          middle: middle.length,
          sameRows: middle.some((n) => top.includes(n)),
        };
      });
    }
  }

  const row = (name, a, r, target = "") =>
    console.log(
      `${name.padEnd(30)} ${median(a).toFixed(1).padStart(8)} ms   bare listing ${median(r)
        .toFixed(1)
        .padStart(8)} ms   ratio ${(median(a) / median(r)).toFixed(2)}${target}`,
    );
  console.log(
    `\nlibrary with ${FILES} files, ${RUNS} runs each, median, 4× CPU throttling, 390×844`,
  );
  row("LibraryStore.readFile", read.store, read.bare, " (target ≤ 1.50)");
  row("library tab, first paint", tab.app, tab.bare, " (target ≤ 1.50)");
  console.log(
    `rows mounted: ${mounted.top} at the top, ${mounted.middle} after scrolling to the middle` +
      ` (of ${FILES}; limit ${ROW_LIMIT})${mounted.sameRows ? ", but the same rows as at the top" : ""}`,
  );
  if (mounted.top > ROW_LIMIT || mounted.middle > ROW_LIMIT || mounted.sameRows) {
    console.error("the library tab mounts rows that are not on screen");
    process.exitCode = 1;
  }
} finally {
  await browser?.close();
  service?.stop();
  rmSync(probeSrc, { recursive: true, force: true });
  rmSync(probeOut, { recursive: true, force: true });
}
