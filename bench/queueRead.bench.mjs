#!/usr/bin/env node
// The chat's document reading through the queue on Redis against the service's own reading
// threads: the same question about a long PDF asked of a service that reads on its own threads
// and of one whose reading goes to a worker process of `npm run worker` (one reading thread
// each), in the same run. Prints the answer's time (median of the runs) and the service's peak
// resident memory both ways, and the peak of Redis's memory while the queue's reading runs,
// against the PDF's size and the size of the text read. The two answers must be the same.
// BENCH_RUNS (5) changes the number of runs, BENCH_PAGES (300) the length of the PDF.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { median, repo, step, underTsx } from "./lib/common.mjs";
import { api, formUpload, signIn } from "./lib/service.mjs";
import { peakRssMiB, resetPeak, startService, stop } from "./lib/serviceProcess.mjs";

// The Redis server and the long PDF are the tests' own (TypeScript): this runs again under tsx.
underTsx(import.meta.url);

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PAGES = Number(process.env.BENCH_PAGES ?? 300);
const load = (file) => import(pathToFileURL(join(repo, file)).href);
const { startRedis } = await load("server/test/redisServer.ts");
const { repeatPages } = await load("server/test/repeatPages.ts");
const { extractBlocks } = await load("server/src/chat/documents/extract.ts");
const { Redis } = await import("ioredis");

const pdf = repeatPages(readFileSync(join(repo, "server/assets/examples/hongloumeng.pdf")), PAGES);
const textBytes = Buffer.byteLength(JSON.stringify(await extractBlocks("pdf", pdf.slice())));
const dirs = [];
const tempDir = (name) => {
  const dir = mkdtempSync(join(tmpdir(), `lumadoc-queue-read-${name}-`));
  dirs.push(dir);
  return dir;
};

/** A worker process on `dataDir`; resolves once it has said it started. */
function startWorker(dataDir, env) {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/queue/main.ts"], {
    cwd: repo,
    env: { ...process.env, ...env, DATA_DIR: dataDir, WORKER_NAME: "bench", LOG_LEVEL: "info" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += chunk.toString();
      if (out.includes("worker started")) resolve(child);
    });
    child.once("exit", (code) => reject(new Error(`the worker exited with ${code}`)));
  });
}

/** A service on a data folder of its own with the PDF stored; gives how to ask about it. */
async function setUp(name, env) {
  const dataDir = tempDir(name);
  const service = await startService(dataDir, { CHAT_READ_WORKERS: "1", ...env });
  const login = await signIn(service.url);
  const status = await formUpload(
    service.url,
    await api(service.url, login, "getQiNiuToken"),
    pdf,
    "long.pdf",
  );
  if (status !== 200) throw new Error(`the upload failed: ${status}`);
  const body = JSON.stringify({
    prompt: "王熙凤是怎么出场的？",
    type: 1,
    files: [
      {
        fileName: "红楼梦.pdf",
        fileSize: pdf.length,
        type: 1,
        url: `${service.url}/storage/long.pdf`,
      },
    ],
  });
  const ask = async () => {
    const start = performance.now();
    const r = await fetch(`${service.url}/webapi/api/ai/chat`, {
      method: "POST",
      headers: { authorization: login, "content-type": "application/json" },
      body,
    });
    const text = await r.text();
    if (!text.startsWith("data:")) throw new Error(`the question was refused: ${text}`);
    return { ms: performance.now() - start, answer: text.replace(/"md5Key":"[0-9a-f]+"/g, "") };
  };
  return { service, dataDir, ask };
}

const redis = await startRedis();
const client = new Redis(redis.url);
const usedMemory = async () => Number(/used_memory:(\d+)/.exec(await client.info("memory"))[1]);
let own;
let queued;
let worker;
try {
  step(
    `a ${PAGES}-page PDF (${(pdf.length / 1024).toFixed(0)} KB, ${(textBytes / 1024).toFixed(0)} KB of text)`,
  );
  own = await setUp("own", {});
  const queueEnv = {
    REDIS_URL: redis.url,
    QUEUE_SECRET: randomBytes(32).toString("hex"),
    CHAT_READ_WORKERS: "1",
    CONVERT_WORKERS: "1",
  };
  queued = await setUp("queued", queueEnv);
  worker = await startWorker(queued.dataDir, queueEnv);

  step("one question each to warm up");
  const reference = (await own.ask()).answer;
  if ((await queued.ask()).answer !== reference) throw new Error("the queue's answer differs");

  const times = { own: [], queued: [] };
  const rss = { own: 0, queued: 0 };
  let redisPeak = 0;
  for (let i = 0; i < RUNS; i++) {
    step(`run ${i + 1} of ${RUNS}`);
    resetPeak(own.service.pid);
    const a = await own.ask();
    rss.own = Math.max(rss.own, peakRssMiB(own.service.pid));
    resetPeak(queued.service.pid);
    const base = await usedMemory();
    let peak = base;
    const sampler = setInterval(async () => (peak = Math.max(peak, await usedMemory())), 5);
    const b = await queued.ask();
    clearInterval(sampler);
    peak = Math.max(peak, await usedMemory());
    rss.queued = Math.max(rss.queued, peakRssMiB(queued.service.pid));
    if (a.answer !== reference || b.answer !== reference) throw new Error("the answers differ");
    times.own.push(a.ms);
    times.queued.push(b.ms);
    redisPeak = Math.max(redisPeak, peak - base);
  }

  const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
  console.log(`\na question about a ${PAGES}-page PDF, ${RUNS} runs`);
  console.log(
    `answer time, read by a worker      ${median(times.queued).toFixed(0).padStart(7)} ms   on the service's threads ${median(times.own).toFixed(0).padStart(7)} ms   ratio ${(median(times.queued) / median(times.own)).toFixed(3)}`,
  );
  console.log(
    `service peak memory, queue         ${rss.queued.toFixed(0).padStart(7)} MiB  on the service's threads ${rss.own.toFixed(0).padStart(7)} MiB  ratio ${(rss.queued / rss.own).toFixed(3)}`,
  );
  console.log(
    `Redis memory peak while reading    ${kb(redisPeak).padStart(10)}   PDF ${kb(pdf.length)} (ratio ${(redisPeak / pdf.length).toFixed(3)})   text ${kb(textBytes)} (ratio ${(redisPeak / textBytes).toFixed(3)})`,
  );
} finally {
  worker?.kill("SIGTERM");
  if (own) await stop(own.service);
  if (queued) await stop(queued.service);
  client.disconnect();
  await redis.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
