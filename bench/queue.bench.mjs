#!/usr/bin/env node
// Conversions per minute through the Redis queue (REDIS_URL, a redis-server of the run's own)
// with 1, 2, 4 and 8 worker processes (`npm run worker`, one conversion at a time each), against
// the service's in-process pool with as many conversion processes, in the same run. Each count
// first converts one document per worker untimed (processes start, engines load), then a batch
// of BENCH_JOBS_PER_WORKER (4) per worker submitted at once, timed from the first submission to
// the last task reported done. Targets: the queue within 10 % of the pool at each count, and
// both linear in workers (the speed-up over one worker is printed beside the count). The
// document is the test fixtures' report repeated to BENCH_PAGES (24) pages, to pictures; the
// best of BENCH_ROUNDS (2) rounds counts.
import { randomBytes } from "node:crypto";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { PDFDocument } from "pdf-lib";
import { repo, step } from "./lib/common.mjs";
import { startRedis } from "./lib/servers.mjs";
import { api, formUpload, signIn } from "./lib/service.mjs";
import { startService, stop } from "./lib/serviceProcess.mjs";

const COUNTS = (process.env.BENCH_WORKERS ?? "1,2,4,8").split(",").map(Number);
const JOBS_PER_WORKER = Number(process.env.BENCH_JOBS_PER_WORKER ?? 4);
const PAGES = Number(process.env.BENCH_PAGES ?? 24);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);

async function document() {
  const source = await PDFDocument.load(
    readFileSync(join(repo, "server/test/fixtures/report.pdf")),
  );
  const out = await PDFDocument.create();
  while (out.getPageCount() < PAGES) {
    for (const page of await out.copyPages(source, source.getPageIndices())) {
      if (out.getPageCount() < PAGES) out.addPage(page);
    }
  }
  return out.save();
}

/** A queue worker as `npm run worker` runs it; resolves once it has said it started. */
function startWorker(name, env) {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/queue/main.ts"], {
    cwd: repo,
    env: { ...process.env, LOG_LEVEL: "info", ...env, WORKER_NAME: name },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exit = new Promise((resolve) => child.once("exit", resolve));
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on("line", (line) => {
      if (line.includes('"worker started"')) resolve({ child, exit });
    });
    exit.then((code) => reject(new Error(`worker ${name} exited (${code}) before it started`)));
  });
}

/** Submits `count` conversions of the document at once; gives the seconds until all are done. */
async function batch(base, token, url, count) {
  const started = performance.now();
  const ids = await Promise.all(
    Array.from({ length: count }, () =>
      api(base, token, "documentToPicture", { suffix: "pdf", url, outtype: 1 }),
    ),
  );
  await Promise.all(
    ids.map(async (id) => {
      // Each query waits a moment for the task's end on the service's side.
      for (;;) {
        const status = await api(base, token, `queryTransitionStatusV2/${id}`);
        if (status.status === "Failed") throw new Error(`conversion failed: ${status.msg}`);
        if (status.status === "Done") return;
      }
    }),
  );
  return (performance.now() - started) / 1000;
}

/** Conversions per minute with `workers` conversion processes, in the pool or on the queue. */
async function perMinute(mode, workers, bytes, redis) {
  const dataDir = mkdtempSync(join(tmpdir(), `lumadoc-bench-queue-${mode}-`));
  const queued = mode === "queue";
  const env = queued
    ? { REDIS_URL: redis.url, QUEUE_SECRET: randomBytes(32).toString("hex"), CONVERT_WORKERS: "1" }
    : { CONVERT_WORKERS: String(workers) };
  const service = await startService(dataDir, { ...env, LOGIN_RATE_LIMIT: "1000" });
  const started = [];
  try {
    if (queued) {
      // On one machine the workers share the service's data folder, as the README says.
      for (let i = 0; i < workers; i++)
        started.push(startWorker(`w${i + 1}`, { ...env, DATA_DIR: dataDir }));
      await Promise.all(started);
    }
    const token = await signIn(service.url);
    const upToken = await api(service.url, token, "getQiNiuToken");
    const key = `${crypto.randomUUID()}.pdf`;
    if ((await formUpload(service.url, upToken, bytes, key)) !== 200) throw new Error("upload");
    const url = `${service.url}/storage/${key}`;
    await batch(service.url, token, url, workers);
    const jobs = workers * JOBS_PER_WORKER;
    const seconds = await batch(service.url, token, url, jobs);
    return (jobs / seconds) * 60;
  } finally {
    for (const worker of await Promise.allSettled(started)) {
      if (worker.status !== "fulfilled") continue;
      worker.value.child.kill("SIGTERM");
      await worker.value.exit;
    }
    await stop(service);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const bytes = await document();
  const redis = await startRedis();
  const rows = [];
  try {
    for (const workers of COUNTS) {
      const row = { workers, pool: [], queue: [] };
      for (let round = 0; round < ROUNDS; round++) {
        for (const mode of ["pool", "queue"]) {
          step(`${mode}, ${workers} worker(s), round ${round + 1}`);
          row[mode].push(await perMinute(mode, workers, bytes, redis));
        }
      }
      rows.push(row);
    }
  } finally {
    await redis.stop();
  }
  const best = (xs) => Math.max(...xs);
  const [first] = rows;
  console.log(
    `PDF (${PAGES} pages) → pictures, ${JOBS_PER_WORKER} per worker at once, best of ${ROUNDS} round(s)`,
  );
  console.log("workers   pool /min  (× 1 worker)   queue /min  (× 1 worker)   queue / pool");
  for (const row of rows) {
    const pool = best(row.pool);
    const queue = best(row.queue);
    console.log(
      `${String(row.workers).padStart(7)} ${pool.toFixed(1).padStart(11)}  ${`(× ${(pool / best(first.pool)).toFixed(2)})`.padStart(12)} ${queue.toFixed(1).padStart(12)}  ${`(× ${(queue / best(first.queue)).toFixed(2)})`.padStart(12)} ${(queue / pool).toFixed(2).padStart(14)}`,
    );
  }
  console.log("targets: queue / pool ≥ 0.90 at each count; × N workers close to N");
}

await main();
