#!/usr/bin/env node
// Quality run of the viewer's saving on real documents: for every PDF of the corpus (CORPUS_DIR,
// default ../shared/corpus beside the repository), open it with pdf.js as the viewer does (with
// the password the manifest names), add one ink stroke and one Chinese text box on page 1 with
// the viewer's own mark writer, save, and check the saved file with poppler (pdfinfo, pdftotext,
// pdftoppm), MuPDF and pdf.js: same page count, the original text kept, both marks present, the
// original bytes a prefix of the saved file. Then the first page is turned right the way the
// thumbnails view turns it, checked the same way (page count, the turn in pdf.js, poppler and
// MuPDF, the original bytes a prefix). Prints one line per file and the totals: saved, refused
// (with the message the user sees), corrupted, and files no reader opens at all; and the same
// for the turn.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createServer } from "vite";
import { repo, step } from "./lib/common.mjs";

const corpus = resolve(process.env.CORPUS_DIR ?? join(repo, "../shared/corpus"));
if (!existsSync(join(corpus, "MANIFEST.tsv"))) {
  // A clone without the corpus has nothing to measure; naming a folder that is not there is a mistake.
  console.log(`skipped: no corpus at ${corpus} (set CORPUS_DIR)`);
  process.exit(process.env.CORPUS_DIR ? 1 : 0);
}
const TEXT = "审核通过 ✓ 张伟 㐀";

const manifest = readFileSync(join(corpus, "MANIFEST.tsv"), "utf8")
  .split("\n")
  .slice(1)
  .map((line) => line.split("\t"))
  .filter(([kind, file]) => kind?.startsWith("pdf") && file)
  .map(([kind, file, category, password]) => ({
    path: join(corpus, kind === "pdf-extra" ? "pdf" : kind, file),
    file,
    category,
    password: password || undefined,
  }))
  .filter((e) => existsSync(e.path));

const vite = await createServer({
  root: join(repo, "app"),
  logLevel: "error",
  server: { middlewareMode: true, hmr: false },
  appType: "custom",
});
const { composeDocument } = await vite.ssrLoadModule("/src/viewer/save/composeDocument.ts");
const { SaveRefused } = await vite.ssrLoadModule("/src/viewer/save/SaveRefused.ts");
const { builtTextFonts } = await vite.ssrLoadModule("/src/viewer/build/textFonts.ts");
const { editPages, PageEditError } = await vite.ssrLoadModule("/src/viewer/organize/pageEdits.ts");
const fonts = builtTextFonts();
const pdfjs = await import(join(repo, "node_modules/pdfjs-dist/legacy/build/pdf.mjs"));
const mupdf = await import(join(repo, "node_modules/mupdf/dist/mupdf.js"));

const work = mkdtempSync(join(tmpdir(), "lumadoc-corpus-"));
const run = (cmd, args) => spawnSync(cmd, args, { encoding: "buffer", maxBuffer: 1 << 28 });
const words = (s) => s.replace(/\s+/g, " ").trim();

/**
 * Every character of `before` is in `after` as often: pdftotext puts the marks' text among the
 * page's own, in places even inside its words, so the order is not compared.
 */
function keepsText(before, after) {
  const count = new Map();
  for (const ch of after.replace(/\s/g, "")) count.set(ch, (count.get(ch) ?? 0) + 1);
  for (const ch of before.replace(/\s/g, "")) {
    const left = count.get(ch) ?? 0;
    if (left === 0) return false;
    count.set(ch, left - 1);
  }
  return true;
}

const { passwordForms } = await vite.ssrLoadModule("/src/viewer/engine/pdfPassword.ts");

/** Opens as the viewer does: each form of the password in turn. */
async function openWithPdfjs(bytes, password) {
  let failure;
  for (const form of password === undefined ? [undefined] : passwordForms(password)) {
    try {
      const doc = await pdfjs.getDocument({
        data: bytes.slice(),
        password: form,
        isEvalSupported: false,
        verbosity: 0,
      }).promise;
      return Object.assign(doc, { openedWith: form });
    } catch (e) {
      failure = e;
    }
  }
  throw failure;
}

/** An ink stroke and a text box placed on page 1 the way the viewer places them. */
async function marksFor(doc) {
  const page = await doc.getPage(1);
  const view = page.getViewport({ scale: 1 });
  const at = (x, y) =>
    view.convertToPdfPoint(x * view.width, y * view.height).map((v) => Math.round(v * 100) / 100);
  // Small pages get small text, so that the box stays on the page.
  const fontSize = Math.max(4, Math.min(14, view.height / 6, view.width / 16));
  return [
    {
      id: "bench-ink",
      kind: "ink",
      page: 0,
      color: "#E53935",
      width: 3,
      points: [at(0.1, 0.1), at(0.2, 0.2), at(0.35, 0.15), at(0.5, 0.25)],
    },
    {
      id: "bench-text",
      kind: "freeText",
      page: 0,
      color: "#1E63D6",
      at: at(0.05, 0.4),
      rotation: page.rotate,
      text: TEXT,
      fontSize,
    },
  ];
}

function popplerArgs(password) {
  return password ? ["-upw", password] : [];
}

/** Page count and page-1 text by poppler, or null when poppler cannot read the file. */
function poppler(file, password) {
  const info = run("pdfinfo", [...popplerArgs(password), file]);
  const pages = /Pages:\s+(\d+)/.exec(info.stdout.toString())?.[1];
  if (!pages) return null;
  const text = run("pdftotext", [...popplerArgs(password), "-f", "1", "-l", "1", file, "-"]);
  return { pages: Number(pages), text: words(text.stdout.toString()) };
}

/** Page 1 drawn small in grey by poppler. */
function popplerPicture(file, password) {
  const out = join(work, "pic");
  run("pdftoppm", [...popplerArgs(password), "-f", "1", "-l", "1", "-r", "30", "-gray", file, out]);
  const made = ["-1.pgm", "-01.pgm", "-001.pgm"].map((s) => out + s).find((p) => existsSync(p));
  if (!made) return null;
  const bytes = readFileSync(made);
  rmSync(made);
  return bytes;
}

function mupdfCheck(bytes, password) {
  const doc = mupdf.Document.openDocument(bytes, "application/pdf");
  try {
    const forms = password === undefined ? [""] : passwordForms(password);
    if (doc.needsPassword() && !forms.some((form) => doc.authenticatePassword(form))) return null;
    const pdf = doc.asPDF();
    const page = pdf.loadPage(0);
    const kinds = page.getAnnotations().map((a) => a.getType());
    pdf.bake(true, true);
    const text = pdf.loadPage(0).toStructuredText("preserve-whitespace").asText();
    return { pages: doc.countPages(), kinds, text };
  } finally {
    doc.destroy();
  }
}

async function check(entry) {
  const original = new Uint8Array(readFileSync(entry.path));
  let doc;
  try {
    doc = await openWithPdfjs(original, entry.password);
  } catch (e) {
    return { outcome: "unopened", note: `pdf.js: ${e?.name ?? e}` };
  }
  const pages = doc.numPages;
  let saved;
  try {
    const marks = await marksFor(doc);
    saved = await composeDocument(
      {
        doc,
        base: original,
        formsChanged: false,
        marks,
        encrypted: entry.password !== undefined || entry.category?.startsWith("encrypted"),
        password: doc.openedWith,
      },
      fonts,
    );
  } catch (e) {
    if (e instanceof SaveRefused) {
      const cause = process.env.BENCH_DEBUG && e.cause ? ` (${e.cause?.stack ?? e.cause})` : "";
      return { outcome: "refused", note: e.message + cause };
    }
    return { outcome: "corrupted", note: `save failed without a message: ${e?.message ?? e}` };
  } finally {
    await doc.destroy();
  }

  const faults = [];
  const prefix = saved.length > original.length && original.every((b, i) => saved[i] === b);
  if (!prefix) faults.push("original bytes not a prefix");

  // pdf.js
  try {
    const again = await openWithPdfjs(saved, entry.password);
    if (again.numPages !== pages) faults.push(`pdf.js pages ${again.numPages}≠${pages}`);
    const annots = await (await again.getPage(1)).getAnnotations();
    if (!annots.some((a) => a.subtype === "Ink")) faults.push("pdf.js: no ink");
    if (!annots.some((a) => a.subtype === "FreeText" && a.contentsObj?.str === TEXT)) {
      faults.push("pdf.js: no text box");
    }
    await again.destroy();
  } catch (e) {
    faults.push(`pdf.js cannot open: ${e?.message ?? e}`);
  }

  // poppler
  const savedFile = join(work, "saved.pdf");
  writeFileSync(savedFile, saved);
  const before = poppler(entry.path, entry.password);
  const after = poppler(savedFile, entry.password);
  if (before && !after) faults.push("poppler cannot open");
  if (before && after) {
    if (after.pages !== before.pages) faults.push(`poppler pages ${after.pages}≠${before.pages}`);
    if (!keepsText(before.text, after.text)) faults.push("poppler: original text changed");
    if (!TEXT.split(" ").every((w) => after.text.includes(w))) {
      faults.push("poppler: text box text not read");
    }
    const a = popplerPicture(entry.path, entry.password);
    const b = popplerPicture(savedFile, entry.password);
    if (a && b && a.length === b.length && a.equals(b)) faults.push("poppler: marks not drawn");
  }

  // MuPDF
  try {
    const m = mupdfCheck(saved, entry.password);
    if (!m) faults.push("MuPDF: password refused");
    else {
      if (m.pages !== pages) faults.push(`MuPDF pages ${m.pages}≠${pages}`);
      if (!m.kinds.includes("Ink") || !m.kinds.includes("FreeText")) {
        faults.push(`MuPDF marks: ${m.kinds.join(",")}`);
      }
      if (!m.text.replace(/\s+/g, " ").includes(TEXT))
        faults.push("MuPDF: text box text not drawn");
    }
  } catch (e) {
    faults.push(`MuPDF cannot open: ${e?.message ?? e}`);
  }
  return faults.length
    ? { outcome: "corrupted", note: faults.join("; "), prefix }
    : { outcome: "saved", note: `+${saved.length - original.length} bytes`, prefix };
}

/** The turn of every page by poppler, or null when poppler cannot read the file. */
function popplerTurns(file, password) {
  const info = run("pdfinfo", [...popplerArgs(password), "-f", "1", "-l", "1", file]);
  const turn = /Page\s+1 rot:\s+(\d+)/.exec(info.stdout.toString())?.[1];
  return turn === undefined ? null : Number(turn);
}

/** Turns page 1 right as the thumbnails view does and checks the file in every reader. */
async function checkTurn(entry) {
  const original = new Uint8Array(readFileSync(entry.path));
  let doc;
  try {
    doc = await openWithPdfjs(original, entry.password);
  } catch {
    return { outcome: "unopened", note: "" };
  }
  const pages = doc.numPages;
  const turn = ((await doc.getPage(1)).rotate + 90) % 360;
  let turned;
  try {
    turned = await editPages(original, { kind: "rotate", pages: [0], by: 90 }, doc.openedWith);
  } catch (e) {
    if (e instanceof PageEditError) return { outcome: "refused", note: e.message };
    return { outcome: "corrupted", note: `turn failed without a message: ${e?.message ?? e}` };
  } finally {
    await doc.destroy();
  }
  const faults = [];
  const prefix = turned.length > original.length && original.every((b, i) => turned[i] === b);
  if (!prefix) faults.push("original bytes not a prefix");
  try {
    const again = await openWithPdfjs(turned, entry.password);
    if (again.numPages !== pages) faults.push(`pdf.js pages ${again.numPages}≠${pages}`);
    const now = (await again.getPage(1)).rotate;
    if (now !== turn) faults.push(`pdf.js turn ${now}≠${turn}`);
    await again.destroy();
  } catch (e) {
    faults.push(`pdf.js cannot open: ${e?.message ?? e}`);
  }
  const file = join(work, "turned.pdf");
  writeFileSync(file, turned);
  const before = poppler(entry.path, entry.password);
  if (before) {
    const after = poppler(file, entry.password);
    if (!after) faults.push("poppler cannot open");
    else if (after.pages !== before.pages)
      faults.push(`poppler pages ${after.pages}≠${before.pages}`);
    const now = popplerTurns(file, entry.password);
    if (after && now !== turn) faults.push(`poppler turn ${now}≠${turn}`);
  }
  try {
    const m = mupdf.Document.openDocument(turned, "application/pdf");
    try {
      const forms = entry.password === undefined ? [""] : passwordForms(entry.password);
      if (m.needsPassword() && !forms.some((form) => m.authenticatePassword(form))) {
        faults.push("MuPDF: password refused");
      } else if (m.countPages() !== pages) faults.push(`MuPDF pages ${m.countPages()}≠${pages}`);
    } finally {
      m.destroy();
    }
  } catch (e) {
    faults.push(`MuPDF cannot open: ${e?.message ?? e}`);
  }
  return faults.length
    ? { outcome: "corrupted", note: faults.join("; "), prefix }
    : { outcome: "saved", note: `+${turned.length - original.length} bytes`, prefix };
}

step(`${manifest.length} PDFs in ${corpus}`);
const totals = { saved: 0, refused: 0, corrupted: 0, unopened: 0, prefixKept: 0 };
const turns = { saved: 0, refused: 0, corrupted: 0, unopened: 0, prefixKept: 0 };
for (const entry of manifest) {
  const r = await check(entry);
  totals[r.outcome] += 1;
  if (r.prefix) totals.prefixKept += 1;
  console.log(`${r.outcome.padEnd(9)} ${entry.file} (${entry.category}): ${r.note}`);
  const t = await checkTurn(entry);
  turns[t.outcome] += 1;
  if (t.prefix) turns.prefixKept += 1;
  if (t.outcome !== "saved" && t.outcome !== "unopened") {
    console.log(`  turn: ${t.outcome} ${t.note}`);
  }
}
await vite.close();
rmSync(work, { recursive: true, force: true });
console.log(
  `\nsaved ${totals.saved}, refused ${totals.refused}, corrupted ${totals.corrupted}, ` +
    `not opened by pdf.js ${totals.unopened}; original bytes kept in ` +
    `${totals.prefixKept} of ${totals.saved + totals.corrupted} written files`,
);
console.log(
  `page 1 turned: saved ${turns.saved}, refused ${turns.refused}, corrupted ${turns.corrupted}; ` +
    `original bytes kept in ${turns.prefixKept} of ${turns.saved + turns.corrupted} written files`,
);
process.exit(totals.corrupted + turns.corrupted > 0 ? 1 : 0);
