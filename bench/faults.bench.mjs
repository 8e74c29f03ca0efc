#!/usr/bin/env node
// The fault run: the real service on one data folder is killed (`kill -9`) at several points of
// an upload, a conversion and an answer, and started again on the same folder each time. Every
// answer the service gave before a kill is written down; at the end it prints how many of those
// were lost, how many processes of a killed service were still running after it, the
// database's integrity check, and stored objects without a record and records without their
// files. Lost, leftovers and both mismatches must be 0.
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { api, formUpload as storeForm, signIn } from "./lib/service.mjs";
import { repo, step } from "./lib/common.mjs";
import {
  commandOf,
  killHard,
  processesOf,
  startService,
  stop,
  until,
} from "./lib/serviceProcess.mjs";

const require = createRequire(join(repo, "server", "package.json"));
const Database = require("better-sqlite3");
const { PDFDocument } = require("pdf-lib");

const MB = 1024 * 1024;
const dataDir = mkdtempSync(join(tmpdir(), "lumadoc-faults-"));
const b64key = (key) => Buffer.from(key).toString("base64").replace(/\+/g, "-").replace(/\//g, "_");
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** What the service acknowledged, to be found again after every restart. */
const acknowledged = { objects: new Map(), uploads: [], tasks: [], answers: [] };
const figures = { kills: 0, leftovers: 0, leftoverCommands: [] };
let service;
let login;
let upToken;

/** One port for every run, so the addresses of stored files stay the service's own. */
const port = await new Promise((resolve) => {
  const probe = createServer().listen(0, "127.0.0.1", () => {
    const { port: free } = probe.address();
    probe.close(() => resolve(free));
  });
});

async function restart() {
  service = await startService(dataDir, { CONVERT_WORKERS: "2", PORT: String(port) });
}

/** Kills the service, then counts what of it is still running a moment later. */
async function kill(where) {
  await killHard(service);
  figures.kills++;
  // The workers notice within half a second; a little more for LibreOffice to go.
  await until(() => processesOf(dataDir).length === 0, 3000);
  const left = processesOf(dataDir);
  figures.leftovers += left.length;
  for (const pid of left) figures.leftoverCommands.push(`${where}: ${commandOf(pid).slice(0, 80)}`);
  // The next run ends them itself; the count above is what outlived the kill.
  step(`killed ${where}${left.length ? `, ${left.length} left running` : ""}`);
  await restart();
}

const etagless = (bytes) => createHash("sha256").update(bytes).digest("hex");

async function formUpload(bytes, key) {
  const status = await storeForm(service.url, upToken, bytes, key);
  if (status === 200) acknowledged.objects.set(key, etagless(bytes));
  return status;
}

function resumable(key) {
  const root = () => `${service.url}/buckets/lumadoc/objects/${b64key(key)}/uploads`;
  const auth = () => ({ authorization: `UpToken ${upToken}` });
  return {
    init: async () =>
      (await (await fetch(root(), { method: "POST", headers: auth() })).json()).uploadId,
    part: async (id, n, bytes) => {
      const r = await fetch(`${root()}/${id}/${n}`, {
        method: "PUT",
        headers: auth(),
        body: bytes,
      });
      return r.status === 200 ? (await r.json()).etag : null;
    },
    complete: (id, parts) =>
      fetch(`${root()}/${id}`, {
        method: "POST",
        headers: { ...auth(), "content-type": "application/json" },
        body: JSON.stringify({ parts, fname: key }),
      }),
  };
}

/** An upload of three 4 MiB parts whose complete is sent and the service killed `ms` later. */
async function uploadKilledAt(ms) {
  const key = `complete-${ms}ms-${randomBytes(3).toString("hex")}.bin`;
  const bytes = randomBytes(12 * MB + 77);
  const up = resumable(key);
  const id = await up.init();
  const parts = [];
  for (let n = 1; n <= 3; n++) {
    const etag = await up.part(
      id,
      n,
      bytes.subarray((n - 1) * 4 * MB, n === 3 ? bytes.length : n * 4 * MB),
    );
    parts.push({ etag, partNumber: n });
  }
  // Every part was acknowledged: the upload must complete, now or after the restart.
  acknowledged.uploads.push({ key, id, parts, sha: etagless(bytes) });
  const first = up.complete(id, parts).then(
    (r) => r.status,
    () => 0,
  );
  await sleep(ms);
  await kill(`${ms} ms into complete`);
  if ((await first) === 200) acknowledged.objects.set(key, etagless(bytes));
}

async function uploads() {
  await formUpload(randomBytes(2 * MB), "form-before.bin");
  // A form upload cut off mid-body.
  const big = formUpload(randomBytes(40 * MB), "form-cut.bin").catch(() => 0);
  await sleep(20);
  await kill("during a form upload's body");
  await big;
  // A part cut off mid-body, after others were acknowledged.
  const key = "parts-cut.bin";
  const bytes = randomBytes(8 * MB);
  const up = resumable(key);
  const id = await up.init();
  const parts = [{ etag: await up.part(id, 1, bytes.subarray(0, 4 * MB)), partNumber: 1 }];
  acknowledged.uploads.push({ key, id, parts, sha: etagless(bytes.subarray(0, 4 * MB)) });
  const cut = up.part(id, 2, randomBytes(64 * MB)).catch(() => null);
  await sleep(30);
  await kill("during a part's body");
  await cut;
  for (const ms of [0, 1, 2, 4, 8, 16, 32]) await uploadKilledAt(ms);
}

async function manyPagePdf() {
  const source = await PDFDocument.load(
    readFileSync(join(repo, "server/test/fixtures/report.pdf")),
  );
  const doc = await PDFDocument.create();
  for (let i = 0; i < 60; i++) {
    for (const page of await doc.copyPages(source, source.getPageIndices())) doc.addPage(page);
  }
  return doc.save();
}

async function submit(name, body) {
  const result = await api(service.url, login, name, body);
  acknowledged.tasks.push(result);
  return result;
}

async function conversions() {
  const pdf = await manyPagePdf();
  await formUpload(pdf, "long.pdf");
  await formUpload(readFileSync(join(repo, "server/test/fixtures/report.docx")), "report.docx");
  const pdfUrl = `${service.url}/storage/long.pdf`;
  for (const ms of [50, 400, 1500]) {
    await submit("pdfToOtherDocument", { suffix: "docx", url: `${service.url}/storage/long.pdf` });
    await submit("documentToPDF", { suffix: "docx", url: `${service.url}/storage/report.docx` });
    await sleep(ms);
    await kill(`${ms} ms into two conversions`);
  }
  // One that finishes, then a kill: its result must stay.
  const done = await submit("pdfToOtherDocument", { suffix: "txt", url: pdfUrl });
  for (let i = 0; i < 600; i++) {
    const s = await api(service.url, login, `queryTransitionStatusV2/${done}`);
    if (s.status === "Done" || s.status === "Failed") break;
    await sleep(100);
  }
  await kill("after a finished conversion");
}

async function ask(prompt, files) {
  const r = await fetch(`${service.url}/webapi/api/ai/chat`, {
    method: "POST",
    headers: { authorization: login, "content-type": "application/json" },
    body: JSON.stringify({ prompt, type: 1, files }),
  });
  const text = await r.text();
  return r.status === 200 && text.endsWith("\n\n");
}

async function answers() {
  const pdfFile = {
    fileName: "long.pdf",
    fileSize: 1,
    type: 1,
    url: `${service.url}/storage/long.pdf`,
  };
  const prompt = `第${randomBytes(2).toString("hex")}个问题`;
  if (await ask(prompt, [pdfFile])) acknowledged.answers.push(prompt);
  for (const ms of [5, 60, 300]) {
    const file = { ...pdfFile, url: `${service.url}/storage/long.pdf` };
    const asking = ask(`中途 ${ms}`, [file]).catch(() => false);
    await sleep(ms);
    await kill(`${ms} ms into an answer`);
    await asking;
  }
}

/** After the last restart: every acknowledgement checked against what the service has. */
async function lostAfterRestart() {
  const lost = [];
  for (const [key, sha] of acknowledged.objects) {
    const r = await fetch(`${service.url}/storage/${key}`);
    const bytes = Buffer.from(await r.arrayBuffer());
    if (r.status !== 200 || etagless(bytes) !== sha) lost.push(`object ${key}`);
  }
  for (const upload of acknowledged.uploads) {
    if (acknowledged.objects.has(upload.key)) continue;
    const up = resumable(upload.key);
    const r = await up.complete(upload.id, upload.parts);
    const stored = await fetch(`${service.url}/storage/${upload.key}`);
    const bytes = Buffer.from(await stored.arrayBuffer());
    if (r.status !== 200 || etagless(bytes) !== upload.sha)
      lost.push(`upload ${upload.key} (${r.status})`);
  }
  for (const task of acknowledged.tasks) {
    const s = await api(service.url, login, `queryTransitionStatusV2/${task}`).catch((e) => ({
      status: e.message,
    }));
    if (s.status !== "Done" && s.status !== "Failed") lost.push(`task ${task} (${s.status})`);
  }
  const history = await api(service.url, login, "ai/getContinuousChatHistory", {
    createTime: "2999-12-31 23:59:59",
    pageNumber: 1,
    pageSize: 100,
  });
  const asked = new Set(history.map((r) => r.mesQuestion));
  for (const prompt of acknowledged.answers) if (!asked.has(prompt)) lost.push(`answer ${prompt}`);
  return lost;
}

/** The database and the object folders, once the service has stopped. */
function storageFigures() {
  const db = new Database(join(dataDir, "lumadoc.sqlite"), { readonly: true });
  const integrity = db.pragma("integrity_check", { simple: true });
  const foreign = db.pragma("foreign_key_check").length;
  const rows = db.prepare("SELECT blob_id, extents, size FROM storage_objects").all();
  db.close();
  const objectsDir = join(dataDir, "storage", "objects");
  const folders = new Set(readdirSync(objectsDir));
  const recorded = new Set(rows.map((r) => r.blob_id));
  const withoutRecord = [...folders].filter((f) => !recorded.has(f)).length;
  const withoutObject = rows.filter((r) => {
    const dir = join(objectsDir, r.blob_id);
    if (!existsSync(dir)) return true;
    let size = 0;
    for (let i = 0; i < r.extents; i++) {
      const file = join(dir, String(i));
      if (!existsSync(file)) return true;
      size += statSync(file).size;
    }
    return size !== r.size;
  }).length;
  return { integrity, foreign, withoutRecord, withoutObject, objects: rows.length };
}

try {
  await restart();
  login = await signIn(service.url);
  upToken = await api(service.url, login, "getQiNiuToken");
  step("uploads");
  await uploads();
  step("conversions");
  await conversions();
  step("answers");
  await answers();
  const lost = await lostAfterRestart();
  await stop(service);
  const storage = storageFigures();
  console.log(`kills                          ${figures.kills}`);
  console.log(
    `acknowledged and checked       ${acknowledged.objects.size} objects, ${acknowledged.uploads.length} uploads, ${acknowledged.tasks.length} tasks, ${acknowledged.answers.length} answers`,
  );
  console.log(
    `acknowledged and lost          ${lost.length}${lost.length ? `  (${lost.join("; ")})` : ""}`,
  );
  console.log(
    `leftover processes             ${figures.leftovers}${figures.leftovers ? `  (${figures.leftoverCommands.join("; ")})` : ""}`,
  );
  console.log(
    `database integrity             ${storage.integrity}, foreign-key problems ${storage.foreign}`,
  );
  console.log(`objects without records        ${storage.withoutRecord}`);
  console.log(
    `records without objects        ${storage.withoutObject}  (of ${storage.objects} records)`,
  );
  const bad =
    lost.length +
    figures.leftovers +
    storage.withoutRecord +
    storage.withoutObject +
    storage.foreign;
  process.exitCode = bad === 0 && storage.integrity === "ok" ? 0 : 1;
} finally {
  if (service && service.child.exitCode === null && service.child.signalCode === null)
    await killHard(service);
  rmSync(dataDir, { recursive: true, force: true });
}
