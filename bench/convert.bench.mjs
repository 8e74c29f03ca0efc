#!/usr/bin/env node
// Conversions through the service against the same engines run directly, in the same run:
// (1) for each engine, upload + task + download of one file through the service (polling every
//     20 ms) against the engine called in this process on the same bytes; the target is ≤ 1.25×;
// (2) "/api/userInfo" latency idle and while 8 conversions run (the target is p99 < 50 ms: the
//     service's event loop stays free while workers convert);
// (3) Office → PDF through the service against a LibreOffice that is already running and is
//     handed the file by a second `soffice --convert-to` (target ≤ 1.5×), for a 2-page and a
//     50-page .docx;
// (4) PNG encoding of rendered pages: MuPDF's own encoder (what the service used before) against
//     the one it uses now and other ways of packing the same pixels (deflate settings, libvips'
//     writer with and without a filter chosen for each row), and the size against
//     `pdftoppm -png` at the same resolution (targets ≥ 3× faster, no larger), and the size of
//     pdftoppm's own pixels packed by the service's encoder, which compares the encoders apart
//     from the renderers. BENCH_PNG_ONLY=1 runs this part alone.
// The PDF inputs are the test fixtures' report repeated to 48 pages, so the engines' own work
// dominates, as it does for real documents.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { api, formUpload, load, serveService, signIn, startChild } from "./lib/service.mjs";
import { median, percentile, repo, runEngine } from "./lib/common.mjs";

const self = new URL(import.meta.url).pathname;
const fixtures = join(repo, "server/test/fixtures");
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PAGE_REPEATS = 24;

async function upload(base, upToken, bytes, ext) {
  const key = `${crypto.randomUUID()}.${ext}`;
  const status = await formUpload(base, upToken, bytes, key);
  if (status !== 200) throw new Error(`upload answered ${status}`);
  return `${base}/storage/${key}`;
}

/** One conversion the way the app runs it: upload, submit, follow, download every result. */
async function throughService(base, token, upToken, c) {
  const urls = [];
  for (const bytes of c.inputs) urls.push(await upload(base, upToken, bytes, c.ext));
  const body = { ...c.body, url: urls.join(",") };
  let results;
  if (c.endpoint === "encryptedPdf") results = [await api(base, token, c.endpoint, body)];
  else {
    const id = await api(base, token, c.endpoint, body);
    for (;;) {
      const s = await api(base, token, `queryTransitionStatusV2/${id}`);
      if (s.status === "Failed") throw new Error(`${c.name}: ${s.msg ?? s.reason ?? "password"}`);
      if (s.status === "Done") {
        results = s.imageurls ?? [s.fileurl ?? s.pdfurl];
        break;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  for (const url of results) await (await fetch(url)).arrayBuffer();
}

async function timeIt(fn) {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function latency(base, token, count) {
  const out = [];
  for (let i = 0; i < count; i++) {
    out.push(await timeIt(() => api(base, token, "userInfo")));
  }
  return out;
}

/** A .docx of `pages` pages: a heading and a few paragraphs each, a page break between them. */
async function longDocx(pages) {
  const { Document, HeadingLevel, Packer, PageBreak, Paragraph, TextRun } = await import("docx");
  const text = "The quarterly figures show steady growth across every region we serve. ".repeat(6);
  const children = [];
  for (let i = 0; i < pages; i++) {
    children.push(new Paragraph({ heading: HeadingLevel.HEADING_1, text: `Chapter ${i + 1}` }));
    for (let j = 0; j < 4; j++) children.push(new Paragraph({ children: [new TextRun(text)] }));
    if (i < pages - 1) children.push(new Paragraph({ children: [new PageBreak()] }));
  }
  return Buffer.from(await Packer.toBuffer(new Document({ sections: [{ children }] })));
}

/**
 * One conversion by a LibreOffice already running: an instance is started and left to settle
 * (not timed), then a second `soffice` hands it the file. The instance ends after that job.
 */
function runningOffice(input, outDir) {
  const profile = mkdtempSync(join(tmpdir(), "lumadoc-bench-lo-"));
  const base = ["--headless", "--norestore", `-env:UserInstallation=file://${profile}`];
  const server = spawn("soffice", [...base, "--nologo", "--nodefault"], { stdio: "ignore" });
  spawnSync("sleep", ["4"]);
  const t = performance.now();
  execFileSync("soffice", [...base, "--convert-to", "pdf", "--outdir", outDir, input], {
    stdio: "ignore",
  });
  const ms = performance.now() - t;
  server.kill();
  rmSync(profile, { recursive: true, force: true });
  return ms;
}

async function officeSection(base, token, upToken) {
  const file = (name) => readFileSync(join(fixtures, name));
  const mupdf = await import("mupdf");
  const pagesOf = (pdf) => mupdf.Document.openDocument(pdf, "application/pdf").countPages();
  const dir = mkdtempSync(join(tmpdir(), "lumadoc-bench-office-"));
  try {
    console.log(
      "\n(3) Office → PDF, medians: service (warm LibreOffice) vs LibreOffice already running",
    );
    console.log("                      running   service   service/running");
    for (const [name, bytes] of [
      ["report.docx", file("report.docx")],
      ["50 pages .docx", await longDocx(50)],
    ]) {
      const input = join(dir, "in.docx");
      writeFileSync(input, bytes);
      const c = {
        inputs: [bytes],
        ext: "docx",
        endpoint: "documentToPDF",
        body: { suffix: "docx" },
      };
      await throughService(base, token, upToken, c);
      const r = [];
      const s = [];
      for (let i = 0; i < RUNS; i++) {
        r.push(runningOffice(input, dir));
        s.push(await timeIt(() => throughService(base, token, upToken, c)));
      }
      const pages = pagesOf(readFileSync(join(dir, "in.pdf")));
      const [mr, ms] = [median(r), median(s)];
      console.log(
        `${`${name} (${pages} p.)`.padEnd(20)} ${mr.toFixed(0).padStart(7)} ms ${ms.toFixed(0).padStart(7)} ms ${(ms / mr).toFixed(2).padStart(8)}×`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A page's pixels at 150 dpi, as the service renders pictures. */
function at150dpi(mupdf, page) {
  const s = 150 / 72;
  return page.toPixmap(mupdf.Matrix.scale(s, s), mupdf.ColorSpace.DeviceRGB, false, true);
}

/**
 * The ways of packing a page's pixels compared in (4), beside MuPDF's own encoder: the service's
 * settings, other deflate settings of the same banded encoder, and libvips' PNG writer (sharp)
 * with and without its choice of filter for each row (the smallest sum of differences, as libpng
 * chooses for pdftoppm).
 */
async function pngEncoders() {
  const { constants } = await import("node:zlib");
  const { default: sharp } = await import("sharp");
  const { encodePng, PNG_SETTINGS } = await load("server/src/convert/engines/png.ts");
  const packed = ({ pixels, width, height, stride }) => {
    const row = width * 3;
    if (stride === row) return pixels;
    const out = new Uint8Array(row * height);
    for (let y = 0; y < height; y++)
      out.set(pixels.subarray(y * stride, y * stride + row), y * row);
    return out;
  };
  const vips = (compressionLevel, adaptiveFiltering) => (raw) =>
    sharp(packed(raw), { raw: { width: raw.width, height: raw.height, channels: 3 } })
      .png({ compressionLevel, adaptiveFiltering })
      .toBuffer();
  const settings = (plain, differences) => (raw) => encodePng(raw, { plain, differences });
  return [
    ["service", (raw) => encodePng(raw, PNG_SETTINGS)],
    [
      "raw 4, run lengths 6",
      settings({ level: 4, memLevel: 9 }, { level: 6, memLevel: 9, strategy: constants.Z_RLE }),
    ],
    ["raw 6, differences 6", settings({ level: 6, memLevel: 8 }, { level: 6, memLevel: 8 })],
    ["raw 9, differences 6", settings({ level: 9, memLevel: 8 }, { level: 6, memLevel: 8 })],
    ["libvips rows as they are, 6", vips(6, false)],
    ["libvips rows as they are, 9", vips(9, false)],
    ["libvips filter by row, 6", vips(6, true)],
  ];
}

async function pngSection(pdfs) {
  const mupdf = await import("mupdf");
  const { encodePng, encoderThreads, rawOf } = await load("server/src/convert/engines/png.ts");
  const { engines } = await load("server/src/convert/engines/index.ts");
  const encoders = await pngEncoders();
  console.log(
    "\n(4) PNG of every page at 150 dpi: encoding time and size against MuPDF's encoder and pdftoppm",
  );
  console.log(
    `    (targets: ≥ 3× faster than MuPDF's, no larger than pdftoppm; ${encoderThreads()} band(s) at once when it started)`,
  );
  const conversions = [];
  for (const [name, bytes] of pdfs) {
    const doc = mupdf.Document.openDocument(bytes, "application/pdf");
    const count = Math.min(doc.countPages(), 48);
    const pixmaps = [];
    for (let i = 0; i < count; i++) {
      const page = doc.loadPage(i);
      pixmaps.push(at150dpi(mupdf, page));
      page.destroy();
    }
    const raws = pixmaps.map((pixmap) => rawOf(pixmap));
    // The best of a few runs (ten of a single page) for every encoder alike: the machine is
    // shared, and the first run also warms up.
    const best = async (encode, items) => {
      let [ms, size] = [Infinity, 0];
      for (let run = 0; run < Math.max(2, Math.ceil(10 / count)); run++) {
        size = 0;
        const t = performance.now();
        for (const item of items) size += (await encode(item)).length;
        ms = Math.min(ms, performance.now() - t);
      }
      return [ms, size];
    };
    const [oldMs, oldSize] = await best((pixmap) => pixmap.asPNG(), pixmaps);
    for (const pixmap of pixmaps) pixmap.destroy();
    const dir = mkdtempSync(join(tmpdir(), "lumadoc-bench-ppm-"));
    writeFileSync(join(dir, "in.pdf"), bytes);
    execFileSync("pdftoppm", [
      "-r",
      "150",
      "-png",
      "-l",
      String(count),
      join(dir, "in.pdf"),
      join(dir, "p"),
    ]);
    const ppmFiles = readdirSync(dir)
      .filter((f) => f.endsWith(".png"))
      .map((f) => join(dir, f));
    const ppm = ppmFiles.reduce((sum, f) => sum + statSync(f).size, 0);
    // The same encoder on poppler's own pixels: the encoders compared apart from the renderers.
    let onPpm = 0;
    for (const f of ppmFiles) {
      const pixmap = new mupdf.Image(readFileSync(f)).toPixmap();
      onPpm += (await encodePng(rawOf(pixmap))).length;
      pixmap.destroy();
    }
    rmSync(dir, { recursive: true, force: true });
    const kib = (n) => (n / 1024).toFixed(0).padStart(8);
    console.log(
      `\n${name} (${count} p.): pdftoppm ${kib(ppm)} KiB; the service's encoder on poppler's pixels ${(onPpm / ppm).toFixed(2)} of it`,
    );
    console.log("                                     ms   speed-up       KiB  of pdftoppm");
    const line = (label, ms, size) =>
      console.log(
        `  ${label.padEnd(30)} ${ms.toFixed(0).padStart(7)} ${(oldMs / ms).toFixed(2).padStart(9)}× ${kib(size)}   ${(size / ppm).toFixed(2).padStart(8)}`,
      );
    line("MuPDF's encoder", oldMs, oldSize);
    for (const [label, encode] of encoders) line(label, ...(await best(encode, raws)));
    // The whole conversion as before (render, then MuPDF's encoder, page after page) and now,
    // each on a document just opened, so neither finds the pictures already decoded.
    let t = performance.now();
    const fresh = mupdf.Document.openDocument(bytes, "application/pdf");
    for (let i = 0; i < count; i++) {
      const page = fresh.loadPage(i);
      const pixmap = at150dpi(mupdf, page);
      pixmap.asPNG();
      pixmap.destroy();
      page.destroy();
    }
    fresh.destroy();
    const before = performance.now() - t;
    t = performance.now();
    const limits = { maxPages: 500, maxPixels: 100_000_000, maxImages: 100 };
    await engines["pdf-pages"]({
      inputs: [bytes],
      password: "",
      options: {},
      limits,
      progress: () => {},
    });
    const now = performance.now() - t;
    conversions.push(
      `${`${name} (${count} p.)`.padEnd(22)} ${before.toFixed(0).padStart(8)} ms ${now.toFixed(0).padStart(8)} ms ${(before / now).toFixed(2).padStart(8)}×`,
    );
  }
  console.log(
    "\nPDF → PNG pages, the whole conversion: before (MuPDF's encoder) and now (pages overlap)",
  );
  console.log("                         before        now   speed-up");
  for (const line of conversions) console.log(line);
}

/** Picture-heavy PDFs of the corpus, when CORPUS_DIR names it. */
function corpusPicturePdfs() {
  const dir = process.env.CORPUS_DIR;
  if (!dir) return [];
  const names = ["images.pdf", "personwithdog.pdf", "TAMReview.pdf"];
  return names.flatMap((n) => {
    try {
      return [[n, readFileSync(join(dir, "pdf", n))]];
    } catch {
      return [];
    }
  });
}

async function main() {
  const { PDFDocument } = await import("pdf-lib");
  const { engines } = await load("server/src/convert/engines/index.ts");
  const report = readFileSync(join(fixtures, "report.pdf"));
  const src = await PDFDocument.load(report);
  const big = await PDFDocument.create();
  for (let i = 0; i < PAGE_REPEATS; i++) {
    for (const page of await big.copyPages(src, src.getPageIndices())) big.addPage(page);
  }
  const pdf = Buffer.from(await big.save());
  const mupdf = await import("mupdf");
  const locked = Buffer.from(
    mupdf.Document.openDocument(pdf, "application/pdf")
      .asPDF()
      .saveToBuffer("encrypt=aes-256,user-password=pw,owner-password=pw")
      .asUint8Array(),
  );
  const photos = ["photo-rotated.jpg", "photo-upright.jpg", "shot.png"].map((f) =>
    readFileSync(join(fixtures, f)),
  );
  const file = (name) => readFileSync(join(fixtures, name));
  const cases = [
    ...["DOCX", "XLSX", "PPTX", "TXT"].map((to) => ({
      name: `PDF → ${to}`,
      engine: `pdf-${to.toLowerCase()}`,
      inputs: [pdf],
      ext: "pdf",
      endpoint: "pdfToOtherDocument",
      body: { suffix: to.toLowerCase() },
    })),
    {
      name: "PDF → PNG pages",
      engine: "pdf-pages",
      inputs: [pdf],
      ext: "pdf",
      endpoint: "documentToPicture",
      body: { suffix: "pdf", outtype: 1 },
    },
    {
      name: "PDF → long image",
      engine: "pdf-long",
      inputs: [pdf],
      ext: "pdf",
      endpoint: "documentToPicture",
      body: { suffix: "pdf", outtype: 2 },
    },
    {
      name: "PDF encrypt",
      engine: "pdf-encrypt",
      inputs: [pdf],
      ext: "pdf",
      endpoint: "encryptedPdf",
      body: { password: "pw", type: 0 },
      password: "pw",
    },
    {
      name: "PDF decrypt",
      engine: "pdf-decrypt",
      inputs: [locked],
      ext: "pdf",
      endpoint: "encryptedPdf",
      body: { password: "pw", type: 1 },
      password: "pw",
    },
    {
      name: "images → PDF",
      engine: "images-pdf",
      inputs: photos,
      ext: "jpg",
      endpoint: "multiImageToPDF",
      body: { suffix: "img" },
    },
    {
      name: "DOCX → PDF",
      engine: "office-pdf",
      inputs: [file("report.docx")],
      ext: "docx",
      endpoint: "documentToPDF",
      body: { suffix: "docx" },
      options: { suffix: "docx" },
    },
    {
      name: "XLSX → PDF",
      engine: "office-pdf",
      inputs: [file("table.xlsx")],
      ext: "xlsx",
      endpoint: "documentToPDF",
      body: { suffix: "xlsx" },
      options: { suffix: "xlsx" },
    },
  ];

  const direct = (c) => runEngine(engines, c.engine, c);

  if (process.env.BENCH_PNG_ONLY) {
    await pngSection([["report × 24", pdf], ...corpusPicturePdfs()]);
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), "lumadoc-bench-convert-"));
  const service = await startChild(self, [dataDir]);
  try {
    const token = await signIn(service.url);
    const upToken = await api(service.url, token, "getQiNiuToken");
    console.log(
      `(1) one conversion, ${RUNS} runs each, medians (PDF input: ${src.getPageCount() * PAGE_REPEATS} pages)`,
    );
    console.log("                      direct   service   service/direct");
    for (const c of cases) {
      await direct(c); // warm-up: fonts, WASM, LibreOffice's first start
      await throughService(service.url, token, upToken, c);
      const d = [];
      const s = [];
      for (let i = 0; i < RUNS; i++) {
        d.push(await timeIt(() => direct(c)));
        s.push(await timeIt(() => throughService(service.url, token, upToken, c)));
      }
      const [md, ms] = [median(d), median(s)];
      console.log(
        `${c.name.padEnd(20)} ${md.toFixed(0).padStart(7)} ms ${ms.toFixed(0).padStart(7)} ms ${(ms / md).toFixed(2).padStart(8)}×`,
      );
    }

    const idle = await latency(service.url, token, 400);
    // Eight conversions at once, kept going while the latency is measured.
    let busy = true;
    const heavy = cases[0];
    const loops = Array.from({ length: 8 }, async () => {
      while (busy) await throughService(service.url, token, upToken, heavy);
    });
    await new Promise((r) => setTimeout(r, 500));
    const loaded = await latency(service.url, token, 400);
    busy = false;
    await Promise.all(loops);
    console.log("\n(2) /api/userInfo, 400 requests one after another");
    console.log("                          p50      p99 (ms)");
    for (const [name, xs] of [
      ["idle", idle],
      ["8 conversions running", loaded],
    ]) {
      console.log(
        `${name.padEnd(22)} ${percentile(xs, 0.5).toFixed(1).padStart(7)} ${percentile(xs, 0.99).toFixed(1).padStart(8)}`,
      );
    }
    console.log(
      `p99 loaded / idle: ${(percentile(loaded, 0.99) / percentile(idle, 0.99)).toFixed(2)}×  (target: loaded p99 < 50 ms)`,
    );
    if (!process.env.BENCH_SKIP_OFFICE) await officeSection(service.url, token, upToken);
    await pngSection([["report × 24", pdf], ...corpusPicturePdfs()]);
  } finally {
    service.child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--serve") {
  await serveService(process.argv[3]);
} else if (!process.execArgv.some((a) => a.includes("tsx"))) {
  // The engines are TypeScript: run again with the loader the service itself uses.
  const child = spawn(process.execPath, ["--import", "tsx", self], { cwd: repo, stdio: "inherit" });
  child.on("exit", (code) => process.exit(code ?? 1));
} else {
  await main();
}
