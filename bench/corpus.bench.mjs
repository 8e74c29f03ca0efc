#!/usr/bin/env node
// Fidelity on real documents, in one run: every PDF of the corpus (CORPUS_DIR, with its
// MANIFEST.tsv) through the service to Word, TXT, pictures and encrypt → decrypt, and through
// LibreOffice's own PDF import to Word; every Office file through the service and through
// LibreOffice directly; every drawing through the service. Per category and route: success,
// text recall (character bigrams against a reference text, whitespace removed) median and 10th
// percentile, and median time. The reference is `pdftotext` of the source PDF; for Office files
// it is `pdftotext` of LibreOffice's own PDF, so the service's recall says how much of a plain
// LibreOffice run it keeps. Without CORPUS_DIR (a user's clone has no corpus) it is skipped.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { pathToFileURL } from "node:url";
import { median, percentile, recall, squeeze, step } from "./lib/common.mjs";
import { api, ConversionClient, serveService, signIn, startChild } from "./lib/service.mjs";

const self = new URL(import.meta.url).pathname;

/**
 * Any failure gives an empty string, whether a damaged file, a wrong password or output beyond the
 * 256 MiB buffer (1 << 28 bytes). An empty reference switches recall off for that file, while an
 * empty result is still scored against the reference.
 */
function pdftotext(file, password = "") {
  try {
    const pw = password ? ["-upw", password] : [];
    return execFileSync("pdftotext", [...pw, "-enc", "UTF-8", file, "-"], {
      stdio: ["ignore", "pipe", "ignore"],
      maxBuffer: 1 << 28,
    }).toString("utf8");
  } catch {
    return "";
  }
}

async function docxText(bytes) {
  const { default: JSZip } = await import("jszip");
  const zip = await JSZip.loadAsync(bytes);
  const xml = (await zip.file("word/document.xml")?.async("string")) ?? "";
  // Runs are joined with nothing between them, so words on either side of a paragraph break touch;
  // that is harmless because recall ignores whitespace. `&amp;` is decoded last: the stored
  // `&amp;lt;` has to end as the literal text `&lt;`, and decoding it first would turn it into
  // `<`.
  return [...xml.matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)]
    .map((m) => m[1])
    .join("")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, "&");
}

/** LibreOffice run as a user runs it: a fresh profile, one file, the output checked. */
function libreOffice(input, outDir, args) {
  // Launch failures and the two-minute timeout are swallowed, so the caller must look in `outDir`
  // for the product. It must also empty that folder beforehand, or a file left by the previous
  // document would pass for this one's.
  const profile = mkdtempSync(join(tmpdir(), "lumadoc-corpus-lo-"));
  // Created here so that the caller can list the folder even when soffice wrote nothing.
  mkdirSync(outDir, { recursive: true });
  const t = performance.now();
  try {
    execFileSync(
      "soffice",
      [
        "--headless",
        "--norestore",
        `-env:UserInstallation=${pathToFileURL(profile).href}`,
        ...args,
        "--outdir",
        outDir,
        input,
      ],
      { stdio: "ignore", timeout: 120_000 },
    );
  } catch {
    // Judged by its output below.
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
  return performance.now() - t;
}

/** The service's results as files, or null when the conversion failed. */
class Service extends ConversionClient {
  /**
   * Turns a result without files into null, the one value the routes test for failure.
   */
  async task(endpoint, body) {
    return (await super.task(endpoint, body)).files ?? null;
  }

  async crypt(bytes, password, type) {
    return (await super.crypt(bytes, password, type)).files?.[0] ?? null;
  }
}

/** Results per category and route: [success, recall or null, ms]. */
const results = new Map();
/**
 * `r` is null where there is nothing to compare: pictures, drawings, a source without text. Such a
 * run counts towards success and time but stays out of the recall figures, and so does a failed
 * run passed with null. A failed run passed with a number is entered as 0. The tab in the key is
 * what `report` splits on, so neither part may contain one.
 */
function record(category, route, ok, r, ms) {
  const key = `${category}\t${route}`;
  if (!results.has(key)) results.set(key, []);
  results.get(key).push({ ok, recall: ok ? r : r === null ? null : 0, ms });
  const shown = ok && typeof r === "number" ? `, recall ${r.toFixed(3)}` : "";
  step(`  ${route}: ${ok ? "ok" : "failed"}, ${ms.toFixed(0)} ms${shown}`);
}

/**
 * A rejection passes straight through, so a call that throws leaves no time and no record.
 */
async function timed(fn) {
  const t = performance.now();
  const value = await fn();
  return [value, performance.now() - t];
}

/**
 * latin1 maps each byte to one character, so binary content cannot upset the search. The
 * whitespace after the name keeps `/EncryptMetadata` from matching, while `/Encrypt 12 0 R` does.
 */
function isEncrypted(bytes) {
  return /\/Encrypt\s/.test(Buffer.from(bytes).toString("latin1"));
}

/**
 * Runs every route on one PDF and records each as it ends. Service times include the upload,
 * because each route uploads the file again inside its timed function.
 */
async function pdfRoutes(svc, file, category, password, work) {
  const bytes = readFileSync(file);
  const reference = pdftotext(file, password);
  // Recall compares pairs of characters, so a reference of fewer than two characters, as from a
  // scan without text, has nothing to compare and gives null rather than a poor score.
  const hasRef = squeeze(reference).length >= 2;
  const rec = (text) => (hasRef ? recall(reference, text) : null);
  const pw = password ? { password } : {};

  for (const suffix of ["docx", "txt"]) {
    const [out, ms] = await timed(async () =>
      svc.task("pdfToOtherDocument", { suffix, url: await svc.upload(bytes, "pdf"), ...pw }),
    );
    let text = "";
    if (out) text = suffix === "docx" ? await docxText(out[0]) : out[0].toString("utf8");
    record(category, `service → ${suffix}`, out !== null, out ? rec(text) : null, ms);
  }

  const [pngs, pngMs] = await timed(async () =>
    svc.task("documentToPicture", {
      suffix: "pdf",
      outtype: 1,
      url: await svc.upload(bytes, "pdf"),
      ...pw,
    }),
  );
  // An empty list of pictures counts as a failure too.
  record(category, "service → png", pngs !== null && pngs.length > 0, null, pngMs);

  // Type 1 removes a password and type 0 sets one. A source that is already encrypted is unlocked
  // first, so its time covers three conversions instead of two. A null from any step ends the
  // chain and marks the whole route as failed.
  const [cycled, cycleMs] = await timed(async () => {
    let plain = bytes;
    if (isEncrypted(bytes)) plain = await svc.crypt(bytes, password ?? "", 1);
    if (!plain) return null;
    const locked = await svc.crypt(plain, "bench-pw", 0);
    return locked && svc.crypt(locked, "bench-pw", 1);
  });
  let cycledText = "";
  if (cycled) {
    writeFileSync(join(work, "cycled.pdf"), cycled);
    // Read without a password on purpose: a file that still needed one would yield no text and
    // score accordingly.
    cycledText = pdftotext(join(work, "cycled.pdf"));
  }
  record(
    category,
    "service encrypt → decrypt",
    cycled !== null,
    cycled ? rec(cycledText) : null,
    cycleMs,
  );

  const out = join(work, "lo");
  rmSync(out, { recursive: true, force: true });
  // The filter makes LibreOffice open the PDF as a Writer document, which can be saved as .docx;
  // by default it would open in Draw.
  const loMs = libreOffice(file, out, ["--infilter=writer_pdf_import", "--convert-to", "docx"]);
  const produced = readdirSync(out, { withFileTypes: true }).find((f) => f.name.endsWith(".docx"));
  const loText = produced ? await docxText(readFileSync(join(out, produced.name))) : "";
  record(category, "LibreOffice → docx", Boolean(produced), produced ? rec(loText) : null, loMs);
}

/**
 * LibreOffice has to run first, since its PDF supplies the reference text for the service. When it
 * produces nothing, the service's success and time are still recorded, without a recall.
 */
async function officeRoutes(svc, file, category, work) {
  const bytes = readFileSync(file);
  const suffix = file.split(".").pop();
  const out = join(work, "lo");
  rmSync(out, { recursive: true, force: true });
  const loMs = libreOffice(file, out, ["--convert-to", "pdf"]);
  const produced = readdirSync(out).find((f) => f.endsWith(".pdf"));
  const reference = produced ? pdftotext(join(out, produced)) : "";
  const hasRef = squeeze(reference).length >= 2;
  // LibreOffice is the yardstick here, so its own recall is 1 by definition.
  record(category, "LibreOffice → pdf", Boolean(produced), produced && hasRef ? 1 : null, loMs);

  const [pdf, ms] = await timed(async () =>
    svc.task("documentToPDF", { suffix, url: await svc.upload(bytes, suffix) }),
  );
  let r = null;
  if (pdf && hasRef) {
    writeFileSync(join(work, "service.pdf"), pdf[0]);
    r = recall(reference, pdftotext(join(work, "service.pdf")));
  }
  record(category, "service → pdf", pdf !== null, r, ms);
}

/** Whether a PDF's first page shows something: dark pixels on at least 0.05 % of it. */
function showsDrawing(pdfFile, work) {
  // At 36 dpi an A4 page is about 298 × 421 pixels, or 125,458 in all, so roughly 63 dark ones are
  // enough. A page that cannot be rendered or read counts as showing nothing.
  try {
    execFileSync("pdftoppm", ["-r", "36", "-gray", "-f", "1", "-l", "1", pdfFile, join(work, "d")]);
    const pgm = readFileSync(
      join(
        work,
        readdirSync(work).find((f) => f.startsWith("d-")),
      ),
    );
    // Binary PGM: a header of three lines, then one byte a pixel.
    let at = 0;
    // `at` ends on the first pixel byte, just past the third newline. With the header "P5\n298
    // 421\n255\n" that is index 15.
    for (let lines = 0; lines < 3; at++) if (pgm[at] === 0x0a) lines++;
    let dark = 0;
    for (let i = at; i < pgm.length; i++) if (pgm[i] < 200) dark++;
    return dark / (pgm.length - at) >= 0.0005;
  } catch {
    return false;
  } finally {
    // The picture is found by its prefix alone, so one left behind could be taken for the next
    // drawing's. `drawing.pdf` in the same folder does not start with "d-" and stays.
    for (const f of readdirSync(work)) if (f.startsWith("d-")) rmSync(join(work, f));
  }
}

/**
 * Success is stricter than a finished conversion: the PDF's first page must also show something,
 * and both converters are held to that.
 */
async function drawingRoutes(svc, file, category, work) {
  const bytes = readFileSync(file);
  const [pdf, ms] = await timed(async () =>
    svc.task("documentToPDF", { suffix: "dwg", url: await svc.upload(bytes, "dwg") }),
  );
  let ok = false;
  if (pdf) {
    writeFileSync(join(work, "drawing.pdf"), pdf[0]);
    ok = showsDrawing(join(work, "drawing.pdf"), work);
  }
  record(category, "service → pdf (shows entities)", ok, null, ms);
  const out = join(work, "lo");
  rmSync(out, { recursive: true, force: true });
  const loMs = libreOffice(file, out, ["--convert-to", "pdf"]);
  const produced = readdirSync(out).find((f) => f.endsWith(".pdf"));
  record(
    category,
    "LibreOffice → pdf (shows entities)",
    Boolean(produced) && showsDrawing(join(out, produced), work),
    null,
    loMs,
  );
}

function report() {
  const fmt = (x) => (x === undefined ? "   –  " : x.toFixed(3).padStart(6));
  console.log(
    "\ncategory          route                              n  success  recall med   p10   median ms",
  );
  const byCategory = new Map();
  // Sorting by key brings the routes of a category together.
  for (const [key, rows] of [...results.entries()].sort()) {
    const [category, route] = key.split("\t");
    // The recall figures may rest on fewer runs than the n column shows: of five runs with two
    // nulls, the median is taken over three.
    const recalls = rows.map((r) => r.recall).filter((r) => r !== null);
    const ok = rows.filter((r) => r.ok).length;
    const line = {
      success: ok / rows.length,
      med: recalls.length ? median(recalls) : undefined,
      p10: recalls.length ? percentile(recalls, 0.1) : undefined,
      ms: median(rows.map((r) => r.ms)),
    };
    if (!byCategory.has(category)) byCategory.set(category, {});
    byCategory.get(category)[route] = line;
    console.log(
      `${category.padEnd(17)} ${route.padEnd(33)} ${String(rows.length).padStart(3)}  ${`${ok}/${rows.length}`.padStart(7)}  ${fmt(line.med)}  ${fmt(line.p10)}  ${line.ms.toFixed(0).padStart(9)}`,
    );
  }
  console.log(
    "\nservice → docx against LibreOffice → docx (targets: success ≥, recall median ≥ 0.995, p10 ≥, ≥ 20× faster)",
  );
  for (const [category, routes] of byCategory) {
    const s = routes["service → docx"];
    const l = routes["LibreOffice → docx"];
    // Only categories that went through both Word routes are compared, which leaves out Office
    // files and drawings.
    if (!s || !l) continue;
    console.log(
      `${category.padEnd(17)} success ${s.success.toFixed(2)} vs ${l.success.toFixed(2)}  median ${fmt(s.med)} vs ${fmt(l.med)}  p10 ${fmt(s.p10)} vs ${fmt(l.p10)}  ${(l.ms / s.ms).toFixed(0)}× faster`,
    );
  }
}

/** A one-page PDF of a few words. */
async function warmUpPdf() {
  const { PDFDocument, StandardFonts } = await import("pdf-lib");
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage().drawText("Warming up the service", { x: 72, y: 720, size: 14, font });
  return Buffer.from(await doc.save());
}

async function main() {
  const corpus = process.env.CORPUS_DIR;
  if (!corpus) {
    console.log("CORPUS_DIR is not set: the corpus run is skipped.");
    return;
  }
  // The first line holds the column names and is dropped. A row without a fourth column has an
  // undefined password, which the routes treat like an empty one.
  const manifest = readFileSync(join(corpus, "MANIFEST.tsv"), "utf8")
    .split("\n")
    .slice(1)
    .filter((l) => l.trim() !== "")
    .map((l) => l.split("\t"))
    .map(([kind, file, category, password]) => ({ kind, file, category, password }));
  // Categories to look at closely, separated by commas.
  const only = process.env.CORPUS_ONLY ? new Set(process.env.CORPUS_ONLY.split(",")) : null;
  const dataDir = mkdtempSync(join(tmpdir(), "lumadoc-bench-corpus-"));
  const work = mkdtempSync(join(tmpdir(), "lumadoc-bench-corpus-work-"));
  const service = await startChild(self, [dataDir]);
  try {
    const token = await signIn(service.url);
    const svc = new Service(service.url, token, await api(service.url, token, "getQiNiuToken"));
    // One conversion first, not counted: the figures are those of a service that is running,
    // not of its first moments, when its workers are still starting.
    await svc.task("pdfToOtherDocument", {
      suffix: "docx",
      url: await svc.upload(await warmUpPdf(), "pdf"),
    });
    for (const entry of manifest) {
      if (only && !only.has(entry.category)) continue;
      // Both PDF kinds share one folder; a row of an unknown kind is skipped.
      const folder = { pdf: "pdf", "pdf-extra": "pdf", office: "office", cad: "cad" }[entry.kind];
      if (!folder) continue;
      const file = join(corpus, folder, entry.file);
      step(`${entry.category} ${basename(file)}`);
      try {
        if (folder === "pdf") await pdfRoutes(svc, file, entry.category, entry.password, work);
        else if (folder === "office") await officeRoutes(svc, file, entry.category, work);
        else await drawingRoutes(svc, file, entry.category, work);
      } catch (error) {
        // One bad file does not end the run. Routes recorded before the error stay in the results
        // and the later ones are absent, so n can differ between the routes of a category.
        step(`  the run itself failed: ${error.message}`);
      }
    }
    report();
  } finally {
    // The service is told to stop before its data folder is removed, and this happens even if the
    // run throws.
    service.child.kill();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
}

// The same script plays both parts: with `--serve` it is the service, working in the folder given
// as the next argument, and otherwise it is the benchmark that starts that service as a child.
if (process.argv[2] === "--serve") await serveService(process.argv[3]);
else await main();
