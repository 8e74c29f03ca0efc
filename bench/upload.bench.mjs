#!/usr/bin/env node
// Upload throughput: a 100 MB file stored through the resumable protocol (4 MB parts, 5 at a
// time, each with its Content-MD5, as the storage client sends them) against one raw form-upload
// POST of the same bytes, both to the same service on loopback, in the same run. Prints MB/s of
// each (medians of the rounds) and resumable/raw (the target is at least 0.8).
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { api, formUpload, serveService, signIn, startChild } from "./lib/service.mjs";
import { median } from "./lib/common.mjs";

const self = new URL(import.meta.url).pathname;
const MB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_UPLOAD_MB ?? 100) * MB;
const PART = 4 * MB;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

const b64key = (key) => Buffer.from(key).toString("base64").replace(/\+/g, "-").replace(/\//g, "_");

async function rawPost(base, token, bytes) {
  const status = await formUpload(base, token, bytes, `raw-${randomBytes(6).toString("hex")}.bin`);
  if (status !== 200) throw new Error(`raw POST answered ${status}`);
}

async function resumable(base, token, bytes, md5s) {
  const key = `parts-${randomBytes(6).toString("hex")}.bin`;
  const root = `${base}/buckets/lumadoc/objects/${b64key(key)}/uploads`;
  const auth = { authorization: `UpToken ${token}` };
  const init = await (await fetch(root, { method: "POST", headers: auth })).json();
  const count = Math.ceil(bytes.length / PART);
  const etags = new Array(count);
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const i = next++;
      const r = await fetch(`${root}/${init.uploadId}/${i + 1}`, {
        method: "PUT",
        headers: { ...auth, "content-type": "application/octet-stream", "content-md5": md5s[i] },
        body: bytes.subarray(i * PART, Math.min(bytes.length, (i + 1) * PART)),
      });
      if (r.status !== 200) throw new Error(`part ${i + 1} answered ${r.status}`);
      etags[i] = (await r.json()).etag;
    }
  };
  await Promise.all(Array.from({ length: 5 }, lane));
  const done = await fetch(`${root}/${init.uploadId}`, {
    method: "POST",
    headers: { ...auth, "content-type": "application/json" },
    body: JSON.stringify({
      parts: etags.map((etag, i) => ({ etag, partNumber: i + 1 })),
      fname: key,
    }),
  });
  if (done.status !== 200) throw new Error(`complete answered ${done.status}`);
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), "lumadoc-bench-upload-"));
  const service = await startChild(self, [dataDir]);
  try {
    const token = await api(service.url, await signIn(service.url), "getQiNiuToken");
    const bytes = randomBytes(SIZE);
    // The client computes these before it sends; only the service's part is timed.
    const md5s = [];
    for (let at = 0; at < SIZE; at += PART) {
      md5s.push(
        createHash("md5")
          .update(bytes.subarray(at, at + PART))
          .digest("hex"),
      );
    }
    await rawPost(service.url, token, bytes.subarray(0, 8 * MB)); // warm-up
    await resumable(service.url, token, bytes.subarray(0, 8 * MB), md5s.slice(0, 2));
    const raw = [];
    const parts = [];
    for (let round = 0; round < ROUNDS; round++) {
      let t = performance.now();
      await rawPost(service.url, token, bytes);
      raw.push(SIZE / MB / ((performance.now() - t) / 1000));
      t = performance.now();
      await resumable(service.url, token, bytes, md5s);
      parts.push(SIZE / MB / ((performance.now() - t) / 1000));
    }
    const r = median(raw);
    const p = median(parts);
    console.log(`${SIZE / MB} MB to the upload host on loopback, ${ROUNDS} rounds, medians`);
    console.log(`raw form-upload POST      ${r.toFixed(0).padStart(6)} MB/s`);
    console.log(`resumable, 4 MB × 5 lanes ${p.toFixed(0).padStart(6)} MB/s`);
    console.log(`resumable / raw           ${(p / r).toFixed(2).padStart(6)}  (target ≥ 0.80)`);
  } finally {
    service.child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--serve") {
  await serveService(process.argv[3]);
} else {
  await main();
}
