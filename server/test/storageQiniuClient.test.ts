// The storage provider's own browser client (qiniu-js) against the upload host, in headless
// Chromium, from a page on another origin: the form upload, a file over 4 MB in parts, and a
// refused token, with the client configured the way the app configures it.

import { execSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { etagOf } from "../src/storage/etag.ts";
import { removeTempDirs, startService, type RunningService } from "./service.ts";
import { patternBytes, uploadToken } from "./storageClient.ts";

const require = createRequire(import.meta.url);
const QINIU_JS = readFileSync(require.resolve("qiniu-js/dist/qiniu.min.js"), "utf8");
const PAGE = `<!doctype html><meta charset="utf-8"><script src="/qiniu.js"></script>
<script>
  // The same bytes as patternBytes() in the test, made in the page.
  function pattern(length, seed) {
    const out = new Uint8Array(length);
    let x = seed >>> 0 || 1;
    for (let i = 0; i < length; i++) {
      x ^= x << 13; x ^= x >>> 17; x ^= x << 5;
      out[i] = x & 0xff;
    }
    return out;
  }
  window.upload = (length, seed, key, token, uphost) => new Promise((resolve) => {
    const file = new File([pattern(length, seed)], "文件.bin");
    const fractions = [];
    const config = { uphost, upprotocol: "http", disableStatisticsReport: true,
      chunkSize: 4, concurrentRequestLimit: 5, retryCount: 0 };
    qiniu.upload(file, key, token, {}, config).subscribe({
      next: (res) => fractions.push(res.total.percent / 100),
      error: (err) => resolve({ error: { name: err.name, code: err.code, message: err.message }, fractions }),
      complete: (res) => resolve({ result: res, fractions }),
    });
  });
</script>`;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync("command -v chromium || command -v chromium-browser", {
    encoding: "utf8",
  }).trim();
}

let service: RunningService;
let pageServer: Server;
let browser: Browser;
let page: Page;
let uphost: string;

beforeAll(async () => {
  pageServer = createServer((request, response) => {
    if (request.url === "/qiniu.js") {
      response.writeHead(200, { "content-type": "text/javascript" }).end(QINIU_JS);
    } else {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(PAGE);
    }
  });
  await new Promise<void>((resolve) => pageServer.listen(0, "127.0.0.1", resolve));
  const pageOrigin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
  const base = await startService();
  await base.close();
  service = await startService({
    settings: { storage: { ...base.config.storage, corsOrigins: [pageOrigin] } },
  });
  uphost = new URL(service.url).host;
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  page = await browser.newPage();
  await page.goto(`${pageOrigin}/`);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => pageServer?.close(resolve));
  await service?.close();
  await removeTempDirs();
});

interface Outcome {
  result?: { key: string; hash: string };
  error?: { name: string; code?: number; message: string };
  fractions: number[];
}

async function upload(length: number, seed: number, key: string, token: string) {
  return page.evaluate(
    ([l, s, k, t, h]) =>
      (globalThis as unknown as { upload: (...a: unknown[]) => Promise<Outcome> }).upload(
        l,
        s,
        k,
        t,
        h,
      ),
    [length, seed, key, token, uphost] as const,
  );
}

async function storedBytes(key: string): Promise<Buffer> {
  const response = await fetch(`${service.url}/storage/${encodeURIComponent(key)}`);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

describe("qiniu-js against the upload host", () => {
  it.each([
    ["a small file by form upload", 200_000],
    ["an empty file", 0],
    ["a file over 4 MB in parts", 9 * 1024 * 1024 + 5],
  ])(
    "uploads %s and completes with {key, hash}",
    async (_name, length) => {
      const token = await uploadToken(service.url);
      const key = `${crypto.randomUUID()}.bin`;
      const outcome = await upload(length, length + 1, key, token);
      expect(outcome.error).toBeUndefined();
      const bytes = patternBytes(length, length + 1);
      expect(outcome.result).toEqual({ key, hash: etagOf(bytes) });
      expect((await storedBytes(key)).equals(Buffer.from(bytes))).toBe(true);
      expect(outcome.fractions.length).toBeGreaterThan(0);
      for (const fraction of outcome.fractions) {
        if (length > 0) expect(fraction).toBeGreaterThanOrEqual(0);
        if (length > 0) expect(fraction).toBeLessThanOrEqual(1);
      }
    },
    60_000,
  );

  it("reports a refused token (its policy changed after signing) as a request error with its code", async () => {
    const token = await uploadToken(service.url);
    const [ak, sign] = token.split(":");
    const stale = Buffer.from(JSON.stringify({ scope: "lumadoc", deadline: 1 })).toString("base64");
    const outcome = await upload(1000, 1, "expired.bin", `${ak}:${sign}:${stale}`);
    expect(outcome.result).toBeUndefined();
    expect(outcome.error?.code).toBe(401);
    const missing = await fetch(`${service.url}/storage/expired.bin`);
    expect(missing.status).toBe(404);
  }, 60_000);
});
