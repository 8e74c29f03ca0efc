#!/usr/bin/env node
// A conversion worker's start and its first jobs, in real worker processes as the pool starts
// them: one started ahead of its jobs (it warms its engines up) against one started for a job
// that waits (it does not), in the same run, alternating. For each: the time until the worker
// can take a job, the time until it has warmed up (ahead only), its memory then, and the engine
// time of its first and its second job on each document. The first job of a worker started
// ahead is given it once it has warmed up: the figure a user sees after a replacement was
// started ahead. Documents: the test fixtures, and with CORPUS_DIR set the corpus's drawing
// (personwithdog.pdf) and picture page (images.pdf). Prints medians and first/second ratios.
import { fork } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { pathToFileURL } from "node:url";
import { median, repo, step } from "./lib/common.mjs";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const WORKER = join(repo, "server/src/convert/worker.ts");
const tsx = pathToFileURL(createRequire(join(repo, "server/package.json")).resolve("tsx")).href;
/** How long a worker started ahead is given to warm up before its first job. */
const WARM_UP_WAIT_MS = Number(process.env.BENCH_WARM_UP_WAIT_MS ?? 3000);

const fixtures = join(repo, "server/test/fixtures");
const documents = [
  ["pdf-docx", join(fixtures, "report.pdf")],
  ["pdf-docx", join(fixtures, "table.pdf")],
];
const corpus = process.env.CORPUS_DIR;
if (corpus) {
  for (const name of ["personwithdog.pdf", "images.pdf"]) {
    const file = join(corpus, "pdf", name);
    if (existsSync(file)) documents.push(["pdf-docx", file], ["pdf-pages", file]);
  }
}

function rssMb(pid) {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)[1]) / 1024;
}

/** One worker's start and its jobs: each document twice in a row. */
async function oneWorker(ahead, engine, file) {
  const root = mkdtempSync(join(tmpdir(), "lumadoc-bench-worker-"));
  const started = performance.now();
  const child = fork(WORKER, ahead ? ["--warm-up"] : [], {
    execArgv: ["--import", tsx, "--max-old-space-size=2048"],
    serialization: "advanced",
    detached: true,
    env: { ...process.env, LUMADOC_WORK_ROOT: root },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const next = () =>
    new Promise((resolve) => {
      const on = (m) => {
        if (m.type === "progress" || m.type === "helper") return;
        child.off("message", on);
        resolve(m);
      };
      child.on("message", on);
    });
  try {
    await next();
    const ready = performance.now() - started;
    // Warmed up: the worker's CPU time stops growing.
    let warm = ready;
    if (ahead) {
      const cpu = () => {
        const f = readFileSync(`/proc/${child.pid}/stat`, "utf8").split(") ")[1].split(" ");
        return Number(f[11]) + Number(f[12]);
      };
      let last = cpu();
      for (let waited = 0; waited < WARM_UP_WAIT_MS; waited += 100) {
        await new Promise((r) => setTimeout(r, 100));
        const now = cpu();
        if (now === last) break;
        last = now;
        warm = performance.now() - started - 100;
      }
    }
    const memory = rssMb(child.pid);
    const times = [];
    for (let i = 0; i < 2; i++) {
      const dir = join(root, `job-${i}`);
      mkdirSync(dir, { recursive: true });
      const input = join(dir, basename(file));
      copyFileSync(file, input);
      const t = performance.now();
      child.send({
        type: "job",
        id: String(i),
        workDir: dir,
        deadline: Date.now() + 120_000,
        engine,
        inputFiles: [input],
        password: "",
        options: {},
        limits: { maxPages: 500, maxPixels: 100_000_000, maxImages: 100 },
        soffice: "soffice",
        tesseract: "tesseract",
        officeMemoryMb: 2048,
      });
      const m = await next();
      if (m.type !== "done") throw new Error(`${engine} ${basename(file)}: ${m.message}`);
      times.push(performance.now() - t);
    }
    return { ready, warm, memory, first: times[0], second: times[1] };
  } finally {
    child.disconnect();
    rmSync(root, { recursive: true, force: true });
  }
}

const rows = [];
for (const [engine, file] of documents) {
  const got = { ahead: [], cold: [] };
  for (let run = 0; run < RUNS; run++) {
    for (const ahead of [true, false]) {
      step(`${engine} ${basename(file)} ${ahead ? "ahead" : "cold"} ${run + 1}/${RUNS}`);
      got[ahead ? "ahead" : "cold"].push(await oneWorker(ahead, engine, file));
    }
  }
  rows.push([engine, basename(file), got]);
}

const m = (list, key) => median(list.map((r) => r[key]));
console.log(
  "\nengine     document            started as  ready ms  warm ms  MB then  first ms  second ms  first/second",
);
for (const [engine, name, got] of rows) {
  for (const kind of ["ahead", "cold"]) {
    const list = got[kind];
    console.log(
      `${engine.padEnd(10)} ${name.padEnd(19)} ${kind.padEnd(10)} ${m(list, "ready").toFixed(0).padStart(9)} ${m(list, "warm").toFixed(0).padStart(8)} ${m(list, "memory").toFixed(0).padStart(8)} ${m(list, "first").toFixed(0).padStart(9)} ${m(list, "second").toFixed(0).padStart(10)} ${(m(list, "first") / m(list, "second")).toFixed(2).padStart(13)}`,
    );
  }
}
