#!/usr/bin/env node
// What reading a PDF for its text costs in the engines, apart from the service:
// (1) large embedded font programs (FlateDecode, 16 KiB stored and more): MuPDF's own reading
//     of the stream (its inflater in WebAssembly) against reading it raw and inflating it with
//     Node's zlib, as the engines do before MuPDF loads the font;
// (2) a document with AES-256 encryption and an empty user password: MuPDF asked whether it
//     needs a password (it tries the empty one again) against the engines' own check;
// (3) with CORPUS_DIR, PDF → Word run directly on the files at the text and encrypted-nopw
//     medians and their neighbours (BENCH_FILES, names without ".pdf", separated by commas):
//     in a process that has run only the worker's warm-up, as a worker just started meets
//     them, and the least of BENCH_RUNS repeats; against `pdftotext` of the same file.
// Without CORPUS_DIR, (1) reads the test fixtures' report.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { median, repo, runEngine, underTsx } from "./lib/common.mjs";
import { load } from "./lib/service.mjs";

underTsx(import.meta.url);

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const FILES = (process.env.BENCH_FILES ?? "issue840,calrgb,pdkids,issue17069,secHandler").split(
  ",",
);
const corpus = process.env.CORPUS_DIR;

const timeIt = (fn) => {
  const t = performance.now();
  fn();
  return performance.now() - t;
};
const least = (fn, runs = RUNS) => Math.min(...Array.from({ length: runs }, () => timeIt(fn)));

const { mupdf } = await load("server/src/convert/engines/pdf.ts");

/** The large FlateDecode font programs of a document, as objects of a freshly opened copy. */
function fontPrograms(bytes) {
  const doc = mupdf.Document.openDocument(bytes, "application/pdf").asPDF();
  const found = [];
  for (let num = 1; num < doc.countObjects(); num++) {
    const ref = doc.newIndirect(num);
    if (!ref.isStream()) continue;
    const dict = ref.resolve();
    const filter = dict.get("Filter");
    const isFont = ["Length1", "Length2", "Subtype"].some((k) => !dict.get(k).isNull());
    if (!isFont || !filter.isName() || filter.asName() !== "FlateDecode") continue;
    if (!dict.get("DecodeParms").isNull() || dict.get("Length").asNumber() < 16 * 1024) continue;
    found.push(num);
  }
  return { doc, found };
}

function fontSection(files) {
  console.log(
    "(1) large font programs: MuPDF's reading against raw + Node's inflate (least of runs)",
  );
  console.log("    file                           stored KiB   MuPDF ms   here ms   MuPDF/here");
  const ratios = [];
  for (const file of files) {
    const bytes = readFileSync(file);
    const { doc, found } = fontPrograms(bytes);
    for (const num of found) {
      const ref = doc.newIndirect(num);
      const stored = ref.resolve().get("Length").asNumber();
      const theirs = least(() => ref.readStream().destroy());
      const ours = least(() => {
        const raw = ref.readRawStream();
        inflateSync(raw.asUint8Array());
        raw.destroy();
      });
      ratios.push(theirs / ours);
      const name = file.split("/").pop().slice(0, 30).padEnd(30);
      console.log(
        `    ${name} ${(stored / 1024).toFixed(0).padStart(10)} ${theirs.toFixed(1).padStart(10)} ${ours.toFixed(1).padStart(9)} ${(theirs / ours).toFixed(1).padStart(11)}×`,
      );
    }
    doc.destroy();
  }
  if (ratios.length > 0) console.log(`    median ${median(ratios).toFixed(1)}× faster`);
}

async function passwordSection() {
  const { pdfWithText } = await load("server/test/handPdf.ts");
  const { opensWithEmptyPassword } = await load("server/src/convert/engines/pdfCrypt.ts");
  const plain = mupdf.Document.openDocument(pdfWithText("Owner words"), "application/pdf");
  const saved = plain.asPDF().saveToBuffer("encrypt=aes-256,owner-password=only-the-owner");
  const locked = saved.asUint8Array().slice();
  const doc = mupdf.Document.openDocument(locked, "application/pdf").asPDF();
  const theirs = least(() => doc.needsPassword());
  const ours = least(() => opensWithEmptyPassword(doc));
  console.log("\n(2) AES-256, empty user password: does it open without one? (least of runs)");
  console.log(
    `    MuPDF needsPassword ${theirs.toFixed(1)} ms, engines' check ${ours.toFixed(1)} ms: ${(theirs / ours).toFixed(1)}× faster`,
  );
}

/** Runs in a child: the warm-up, then each file once and again, printing JSON. */
async function engineChild(files) {
  const { engines } = await load("server/src/convert/engines/index.ts");
  const { warmUp } = await load("server/src/convert/warmUp.ts");
  await warmUp();
  const docx = async (bytes) => {
    const t = performance.now();
    await runEngine(engines, "pdf-docx", { inputs: [bytes] });
    return performance.now() - t;
  };
  const out = {};
  for (const file of files) out[file] = { first: await docx(new Uint8Array(readFileSync(file))) };
  for (const file of files) {
    const bytes = new Uint8Array(readFileSync(file));
    const times = [];
    for (let i = 0; i < RUNS; i++) times.push(await docx(bytes));
    out[file].least = Math.min(...times);
  }
  process.stdout.write(JSON.stringify(out));
}

function engineSection(files) {
  const child = execFileSync(
    process.execPath,
    ["--import", "tsx", new URL(import.meta.url).pathname, "--engine", ...files],
    {
      cwd: repo,
      env: { ...process.env, LUMADOC_BENCH_TSX: "1" },
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  const figures = JSON.parse(child.toString());
  console.log(
    `\n(3) PDF → Word run directly, ms (least of ${RUNS}); against pdftotext of the file`,
  );
  console.log("    file                 first after warm-up   least   pdftotext   least/pdftotext");
  for (const file of files) {
    const reference = least(() =>
      execFileSync("pdftotext", ["-enc", "UTF-8", file, "-"], {
        stdio: ["ignore", "pipe", "ignore"],
      }),
    );
    const { first, least: fastest } = figures[file];
    const name = file.split("/").pop().padEnd(20);
    console.log(
      `    ${name} ${first.toFixed(0).padStart(19)} ${fastest.toFixed(0).padStart(7)} ${reference.toFixed(0).padStart(11)} ${(fastest / reference).toFixed(1).padStart(16)}×`,
    );
  }
}

if (process.argv[2] === "--engine") await engineChild(process.argv.slice(3));
else {
  const pdfs = corpus
    ? FILES.map((f) => join(corpus, "pdf", `${f}.pdf`))
    : [join(repo, "server/test/fixtures/report.pdf")];
  fontSection(pdfs);
  await passwordSection();
  if (corpus) engineSection(pdfs);
  else console.log("\nCORPUS_DIR is not set: (3) is skipped.");
}
