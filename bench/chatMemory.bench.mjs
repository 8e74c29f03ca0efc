#!/usr/bin/env node
// Memory of the service under many questions at once, each with five large text attachments:
// the peak resident memory (VmHWM) of the service process while 1, 5 and 20 questions are asked
// together, against its own after start-up and the reading budget (CHAT_READ_BUDGET_BYTES), in
// the same run, and how the questions ended (answered, or told the service is busy).
// BENCH_FILE_MIB (9.8) changes the size of each attachment, BENCH_CROWDS ("1,5,20") the
// numbers of questions at once.
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { repo, step, underTsx } from "./lib/common.mjs";
import { api, formUpload, signIn } from "./lib/service.mjs";
import { peakRssMiB, resetPeak, startService, stop } from "./lib/serviceProcess.mjs";

// The text files are the tests' own (TypeScript): this script runs again under tsx.
underTsx(import.meta.url);

const { contractText } = await import(
  pathToFileURL(join(repo, "server/test/contractText.ts")).href
);
const MiB = 1024 * 1024;
const FILE_BYTES = Math.round(Number(process.env.BENCH_FILE_MIB ?? 9.8) * MiB);
const CROWDS = (process.env.BENCH_CROWDS ?? "1,5,20").split(",").map(Number);
const FILES = 5;

const dataDir = mkdtempSync(join(tmpdir(), "lumadoc-chat-memory-"));
let service;
try {
  service = await startService(dataDir, { CHAT_FETCH_MAX_BYTES: String(10 * MiB) });
  const login = await signIn(service.url);
  const upToken = await api(service.url, login, "getQiNiuToken");
  step(`storing ${FILES} files of ${(FILE_BYTES / MiB).toFixed(1)} MiB`);
  const urls = [];
  for (let i = 0; i < FILES; i++) {
    const key = `big-${i}.txt`;
    const status = await formUpload(service.url, upToken, contractText(FILE_BYTES, i), key);
    if (status !== 200) throw new Error(`upload of ${key}: ${status}`);
    urls.push(`${service.url}/storage/${key}`);
  }
  // Plain HTTP rather than fetch: a question that waits its turn may take longer than fetch
  // waits for an answer's headers.
  const ask = () =>
    new Promise((resolve, reject) => {
      const body = JSON.stringify({
        prompt: "付款期限是怎么约定的？",
        type: 1,
        files: urls.map((url, i) => ({ fileName: `big-${i}.txt`, fileSize: 1, type: 1, url })),
      });
      const req = request(`${service.url}/webapi/api/ai/chat`, {
        method: "POST",
        headers: { authorization: login, "content-type": "application/json" },
      });
      req.on("error", reject);
      req.on("response", (res) => {
        const chunks = [];
        res.on("data", (c) => chunks.push(c));
        res.on("error", reject);
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          if (res.headers["content-type"]?.startsWith("application/json")) {
            resolve(JSON.parse(text).msg);
          } else resolve(text.includes("付款") ? "answered" : "answered without a passage");
        });
      });
      req.end(body);
    });
  const startPeak = peakRssMiB(service.pid);
  const budgetMiB = Number(process.env.CHAT_READ_BUDGET_BYTES ?? 512 * MiB) / MiB;
  console.log(
    `service after start-up: peak ${startPeak.toFixed(0)} MiB; with the reading budget (${budgetMiB.toFixed(0)} MiB): ${(startPeak + budgetMiB).toFixed(0)} MiB`,
  );
  console.log("questions at once   service peak   × start-up   time     outcomes");
  for (const n of CROWDS) {
    step(`${n} at once`);
    resetPeak(service.pid);
    const started = performance.now();
    const outcomes = await Promise.all(Array.from({ length: n }, ask));
    const s = ((performance.now() - started) / 1000).toFixed(1);
    const peak = peakRssMiB(service.pid);
    const counts = new Map();
    for (const o of outcomes) counts.set(o, (counts.get(o) ?? 0) + 1);
    const said = [...counts].map(([o, c]) => `${c} ${o}`).join(", ");
    console.log(
      `${String(n).padStart(17)}   ${peak.toFixed(0).padStart(8)} MiB   ${(peak / startPeak).toFixed(2).padStart(10)}   ${s.padStart(6)} s   ${said}`,
    );
  }
  await stop(service);
} finally {
  if (service?.child.exitCode === null) service.child.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
}
