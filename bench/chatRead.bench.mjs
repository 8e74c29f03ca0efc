#!/usr/bin/env node
// Reading an attached document for the AI chat, on the service's event loop and on its reading
// threads: the event loop's longest stall (perf_hooks' event-loop delay) while a 300-page PDF is
// read, and the time the reading takes, each against reading the same PDF on the spot in the
// same run. The blocks read both ways must be the same.
// BENCH_RUNS (5) changes the number of runs, BENCH_PAGES (300) the length of the PDF.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { isDeepStrictEqual } from "node:util";
import { tsImport } from "tsx/esm/api";
import { median, repo, step } from "./lib/common.mjs";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PAGES = Number(process.env.BENCH_PAGES ?? 300);

const { extractBlocks } = await tsImport(
  join(repo, "server/src/chat/documents/extract.ts"),
  import.meta.url,
);
const { repeatPages } = await tsImport(join(repo, "server/test/repeatPages.ts"), import.meta.url);
const { ReaderPool } = await tsImport(
  join(repo, "server/src/chat/documents/ReaderPool.ts"),
  import.meta.url,
);

/** The example novel's pages over and over, to `pages` pages. */
const longPdf = (pages) =>
  repeatPages(readFileSync(join(repo, "server/assets/examples/hongloumeng.pdf")), pages);

/** Runs `read` with the event loop watched: its longest stall and the whole time, in ms. */
async function watched(read) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  // Something for the loop to do while it waits, as a service always has.
  const ticker = setInterval(() => {}, 1);
  delay.enable();
  // The monitor counts from its own first tick: a stall before that would go unseen.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const start = performance.now();
  const blocks = await read();
  const ms = performance.now() - start;
  // The last turn of the loop (the result arriving) is counted too.
  await new Promise((resolve) => setTimeout(resolve, 5));
  delay.disable();
  clearInterval(ticker);
  return { stall: delay.max / 1e6, ms, blocks };
}

step(`building a ${PAGES}-page PDF`);
const pdf = longPdf(PAGES);
const pool = new ReaderPool({ size: 1 });

step("reading it once each way to warm up");
const reference = await extractBlocks("pdf", pdf.slice());
const cold = await watched(() => pool.read("pdf", pdf.slice()));
if (!isDeepStrictEqual(cold.blocks, reference)) throw new Error("the thread read other blocks");

const inline = { stall: [], ms: [] };
const threaded = { stall: [], ms: [] };
for (let i = 0; i < RUNS; i++) {
  step(`run ${i + 1} of ${RUNS}`);
  const a = await watched(() => extractBlocks("pdf", pdf.slice()));
  const b = await watched(() => pool.read("pdf", pdf.slice()));
  if (!isDeepStrictEqual(b.blocks, a.blocks)) throw new Error("the thread read other blocks");
  inline.stall.push(a.stall);
  inline.ms.push(a.ms);
  threaded.stall.push(b.stall);
  threaded.ms.push(b.ms);
}
await pool.close();

const kb = (pdf.byteLength / 1024).toFixed(0);
const row = (name, ours, ref) =>
  console.log(
    `${name.padEnd(40)} ${ours.toFixed(1).padStart(8)} ms   on the spot ${ref
      .toFixed(1)
      .padStart(8)} ms   ratio ${(ours / ref).toFixed(3)}`,
  );
console.log(
  `\nreading a ${PAGES}-page PDF (${kb} KB, ${reference.length} pages of text), ${RUNS} runs, median`,
);
row("longest event-loop stall, on a thread", median(threaded.stall), median(inline.stall));
row("time to read, on a thread", median(threaded.ms), median(inline.ms));
row("first read (thread start), longest stall", cold.stall, median(inline.stall));
row("first read (thread start), time to read", cold.ms, median(inline.ms));
