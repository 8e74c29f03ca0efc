#!/usr/bin/env node
// Text recognition of scans through the service, PDF → TXT as the app runs it:
// (1) scans made here (Chinese and English, one and two columns, a table) at 150 and 300 dpi,
//     clean and turned by 1.2° with grain and specks: character-bigram recall of the text
//     against the text the scan was made from, and seconds per page against the same document
//     before scanning (its own text, in the same run). Targets: recall ≥ 0.95 at 300 dpi and
//     ≥ 0.90 at 150 dpi.
// (2) with CORPUS_DIR set (../shared/corpus), the corpus's "image" documents: the characters
//     of text they give now against what their own text gives.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { api, formUpload, serveService, signIn, startChild } from "./lib/service.mjs";
import { repo } from "./lib/common.mjs";
import { bigramRecall, scanOf, textDocuments } from "./lib/scans.mjs";

const self = new URL(import.meta.url).pathname;

async function toText(base, token, upToken, bytes) {
  const key = `${crypto.randomUUID()}.pdf`;
  const status = await formUpload(base, upToken, bytes, key);
  if (status !== 200) throw new Error(`upload answered ${status}`);
  const url = `${base}/storage/${key}`;
  const id = await api(base, token, "pdfToOtherDocument", { suffix: "txt", url });
  for (;;) {
    const s = await api(base, token, `queryTransitionStatusV2/${id}`);
    if (s.status === "Failed") return { failed: s.reason ?? s.msg ?? "failed" };
    if (s.status === "Done") return { text: await (await fetch(s.fileurl)).text() };
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function timed(fn) {
  const t = performance.now();
  const out = await fn();
  return { ...out, seconds: (performance.now() - t) / 1000 };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), "lumadoc-bench-ocr-"));
  const service = await startChild(self, [dataDir]);
  try {
    const token = await signIn(service.url);
    const upToken = await api(service.url, token, "getQiNiuToken");
    const run = (bytes) => timed(() => toText(service.url, token, upToken, bytes));
    await run(textDocuments()[0].pdf); // warm-up: the worker's start

    console.log("(1) scans → TXT: bigram recall, seconds per page (own text: the unscanned PDF)");
    console.log("set                             recall   s/page   own s/page   ratio");
    const totals = new Map();
    for (const doc of textDocuments()) {
      const source = doc.texts.join("\n");
      const pages = doc.texts.length;
      const own = await run(doc.pdf);
      for (const dpi of [150, 300]) {
        for (const rough of [false, true]) {
          const scan = scanOf(doc.pdf, { dpi, degrees: rough ? 1.2 : 0, noise: rough });
          const r = await run(scan);
          const recall = r.text === undefined ? 0 : bigramRecall(source, r.text);
          const name = `${doc.name} ${dpi} dpi ${rough ? "turned+noise" : "clean"}`;
          const perPage = r.seconds / pages;
          const ownPerPage = own.seconds / pages;
          console.log(
            `${name.padEnd(31)} ${recall.toFixed(3).padStart(6)} ${perPage.toFixed(2).padStart(8)} ${ownPerPage.toFixed(2).padStart(12)} ${(perPage / ownPerPage).toFixed(0).padStart(6)}×${r.failed ? `  (${r.failed})` : ""}`,
          );
          const key = `${doc.lang === "zh" ? "Chinese" : "English"} ${dpi} dpi`;
          totals.set(key, [...(totals.get(key) ?? []), recall]);
        }
      }
    }
    console.log(
      "\nmean recall by language and resolution (targets: 300 dpi ≥ 0.95, 150 dpi ≥ 0.90)",
    );
    for (const [key, xs] of totals) {
      const mean = xs.reduce((a, b) => a + b, 0) / xs.length;
      const min = Math.min(...xs);
      console.log(`${key.padEnd(18)} mean ${mean.toFixed(3)}  lowest ${min.toFixed(3)}`);
    }

    const corpus = process.env.CORPUS_DIR;
    if (corpus && existsSync(join(corpus, "MANIFEST.tsv"))) {
      const mupdf = await import("mupdf");
      console.log("\n(2) corpus, category image → TXT: characters of text (own text / now)");
      const rows = readFileSync(join(corpus, "MANIFEST.tsv"), "utf8").split("\n").slice(1);
      for (const row of rows) {
        const [kind, file, category] = row.split("\t");
        if (category !== "image") continue;
        const bytes = readFileSync(join(corpus, kind, file));
        const doc = mupdf.Document.openDocument(bytes, "application/pdf");
        let own = "";
        for (let i = 0; i < doc.countPages(); i++) {
          own += doc.loadPage(i).toStructuredText("preserve-whitespace").asText();
        }
        const r = await run(bytes);
        const chars = (t) => t.replace(/\s+/g, "").replace(/^\uFEFF/, "").length;
        const now = r.failed
          ? `failed: ${r.failed}`
          : `${chars(r.text)} (${JSON.stringify(r.text.trim().slice(0, 40))})`;
        console.log(
          `${file.padEnd(22)} ${String(chars(own)).padStart(5)} / ${now}  ${r.seconds.toFixed(2)} s`,
        );
      }
    } else {
      console.log("\n(2) corpus: set CORPUS_DIR (../shared/corpus) to read its image documents");
    }
  } finally {
    service.child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--serve") {
  await serveService(process.argv[3]);
} else if (!process.execArgv.some((a) => a.includes("tsx"))) {
  // The service is TypeScript: run again with the loader it uses itself.
  const child = spawn(process.execPath, ["--import", "tsx", self], { cwd: repo, stdio: "inherit" });
  child.on("exit", (code) => process.exit(code ?? 1));
} else {
  await main();
}
