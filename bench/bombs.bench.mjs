#!/usr/bin/env node
// Memory under hostile documents: zip bombs (a GiB of zeros whose headers claim 1,000 bytes, two
// at once, 2 GiB, bombs that tell the truth) sent as questions' attachments and to Office
// conversions, and a 30000 × 30000 picture sent to images → PDF. Prints the peak resident
// memory (VmHWM) of the service and of every conversion worker and LibreOffice it started,
// each run's peak counted from its start, against the service's own after start-up and a plain
// conversion in the same run, and how
// each hostile file was answered. The bound: the service and each worker stay under 1 GiB.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { repo, step, underTsx } from "./lib/common.mjs";
import { api, formUpload, signIn } from "./lib/service.mjs";
import {
  commandOf,
  peakRssMiB,
  processesOf,
  resetPeak,
  startService,
  stop,
} from "./lib/serviceProcess.mjs";

// The crafted files are the tests' own (TypeScript): this script runs again under tsx.
underTsx(import.meta.url);

const { craftZip, docxBomb, hugePng, MiB } = await import(
  pathToFileURL(join(repo, "server/test/bombs.ts")).href
);
const BOUND_MIB = 1024;
const GiB = 1024 * MiB;
const dataDir = mkdtempSync(join(tmpdir(), "lumadoc-bombs-"));

/** The peak memory of each process of the service seen while `work` runs, by kind. */
async function peaksDuring(service, work) {
  const peaks = new Map();
  for (const pid of processesOf(dataDir)) resetPeak(pid);
  const sample = () => {
    for (const pid of processesOf(dataDir)) {
      const command = commandOf(pid);
      const kind =
        pid === service.pid ? "service" : command.includes("soffice") ? "LibreOffice" : "worker";
      peaks.set(kind, Math.max(peaks.get(kind) ?? 0, peakRssMiB(pid)));
    }
  };
  const timer = setInterval(sample, 20);
  let outcome;
  try {
    outcome = await work();
  } finally {
    clearInterval(timer);
    sample();
  }
  return { peaks, outcome };
}

let service;
let login;
let upToken;

async function store(bytes, key) {
  const status = await formUpload(service.url, upToken, bytes, key);
  if (status !== 200) throw new Error(`upload of ${key}: ${status}`);
  return `${service.url}/storage/${key}`;
}

async function ask(url, fileName) {
  const r = await fetch(`${service.url}/webapi/api/ai/chat`, {
    method: "POST",
    headers: { authorization: login, "content-type": "application/json" },
    body: JSON.stringify({
      prompt: "总结",
      type: 1,
      files: [{ fileName, fileSize: 1, type: 1, url }],
    }),
  });
  const text = await r.text();
  const envelope = text.startsWith("{") ? JSON.parse(text) : null;
  if (envelope) return envelope.msg;
  return text.includes("无法读取") ? "文件已损坏或格式不正确，无法读取" : "answered";
}

async function convert(name, body) {
  const id = await api(service.url, login, name, body);
  for (;;) {
    const s = await api(service.url, login, `queryTransitionStatusV2/${id}`);
    if (s.status === "Done") return "Done";
    if (s.status === "Failed") return `Failed: ${s.reason || s.msg}`;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const xlsxBomb = (zeros, claims) =>
  craftZip([{ name: "xl/workbook.xml", content: { zeros }, claims }]);

try {
  service = await startService(dataDir, { CONVERT_WORKERS: "2" });
  login = await signIn(service.url);
  upToken = await api(service.url, login, "getQiNiuToken");
  const startPeak = peakRssMiB(service.pid);
  step("storing the files");
  const files = {
    docx1: await store(docxBomb(GiB, 1000), "bomb-1g.docx"),
    docx1b: await store(docxBomb(GiB, 1000), "bomb-1g-b.docx"),
    docx2: await store(docxBomb(2 * GiB, 1000), "bomb-2g.docx"),
    honest: await store(docxBomb(GiB, GiB), "bomb-honest.docx"),
    xlsx: await store(xlsxBomb(GiB, 1000), "bomb.xlsx"),
    png: await store(hugePng(30000, 30000), "huge.png"),
    docx: await store(readFileSync(join(repo, "server/test/fixtures/report.docx")), "plain.docx"),
  };
  const runs = [
    [
      "a plain .docx → PDF (reference)",
      () => convert("documentToPDF", { suffix: "docx", url: files.docx }),
    ],
    ["question on a 1 GiB .docx claiming 1,000 B", () => ask(files.docx1, "bomb.docx")],
    [
      "two such questions at once",
      async () =>
        (await Promise.all([ask(files.docx1, "a.docx"), ask(files.docx1b, "b.docx")])).join(" / "),
    ],
    ["question on a 2 GiB .docx claiming 1,000 B", () => ask(files.docx2, "bomb.docx")],
    ["question on a 1 GiB .xlsx claiming 1,000 B", () => ask(files.xlsx, "bomb.xlsx")],
    [
      "1 GiB .docx claiming 1,000 B → PDF",
      () => convert("documentToPDF", { suffix: "docx", url: files.docx1 }),
    ],
    [
      "1 GiB .docx that says so → PDF",
      () => convert("documentToPDF", { suffix: "docx", url: files.honest }),
    ],
    [
      "30000 × 30000 PNG → PDF",
      () => convert("multiImageToPDF", { suffix: "img", url: files.png }),
    ],
  ];
  console.log(`service after start-up: peak ${startPeak.toFixed(0)} MiB`);
  console.log(
    "run                                              service   worker   LibreOffice  answer",
  );
  let worst = 0;
  for (const [name, work] of runs) {
    step(name);
    const { peaks, outcome } = await peaksDuring(service, work);
    const cell = (kind) =>
      (peaks.has(kind) ? `${peaks.get(kind).toFixed(0)} MiB` : "—").padStart(8);
    console.log(
      `${name.padEnd(48)} ${cell("service")} ${cell("worker")} ${cell("LibreOffice").padStart(12)}  ${outcome}`,
    );
    for (const [kind, peak] of peaks) if (kind !== "LibreOffice") worst = Math.max(worst, peak);
  }
  console.log(
    `highest peak of the service or a worker: ${worst.toFixed(0)} MiB (bound ${BOUND_MIB} MiB); service peak / its peak after start-up: ${(peakRssMiB(service.pid) / startPeak).toFixed(2)}`,
  );
  await stop(service);
  process.exitCode = worst < BOUND_MIB ? 0 : 1;
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
