// The upload host and upload tokens over real HTTP: form and resumable uploads, what is
// refused, and the objects served back.

import { createHmac } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KEYS_FILE } from "../src/storage/keys.ts";
import { etagOf } from "../src/storage/etag.ts";
import { readStoredFile } from "../src/storage/storageModule.ts";
import { api, signIn } from "./accountFlow.ts";
import { removeTempDirs, startService, type RunningService } from "./service.ts";
import { storeContents } from "./storeContents.ts";
import { formUpload, md5Hex, patternBytes, resumable, uploadToken } from "./storageClient.ts";

const MB = 1024 * 1024;
let service: RunningService;
let token: string;

beforeAll(async () => {
  service = await startService({ settings: { loginRateLimit: 1000 } });
  token = await uploadToken(service.url);
});

afterAll(async () => {
  await service.close();
  await removeTempDirs();
});

async function stored(key: string): Promise<Response> {
  return fetch(`${service.url}/storage/${encodeURIComponent(key)}`);
}

async function storedBytes(key: string): Promise<Buffer> {
  const response = await stored(key);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

/** A token as the service signs it, from the keys it generated into its data folder. */
async function forge(policy: object, secretOverride?: string): Promise<string> {
  const keys = JSON.parse(await readFile(path.join(service.config.dataDir, KEYS_FILE), "utf8")) as {
    accessKey: string;
    secretKey: string;
  };
  const b64 = (bytes: Buffer) => bytes.toString("base64").replace(/\+/g, "-").replace(/\//g, "_");
  const encoded = b64(Buffer.from(JSON.stringify(policy)));
  const sign = b64(
    createHmac("sha1", secretOverride ?? keys.secretKey)
      .update(encoded)
      .digest(),
  );
  return `${keys.accessKey}:${sign}:${encoded}`;
}

const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;

describe("/api/getQiNiuToken", () => {
  it("gives a signed-in user a token for the bucket with a deadline ahead", async () => {
    const [accessKey, sign, encoded] = token.split(":");
    expect(accessKey).toMatch(/^\S+$/);
    expect(sign).toMatch(/^[A-Za-z0-9_-]{27}=$/);
    const policy = JSON.parse(Buffer.from(encoded!, "base64url").toString()) as {
      scope: string;
      deadline: number;
    };
    expect(policy.scope).toBe("lumadoc");
    expect(policy.deadline).toBeGreaterThan(Date.now() / 1000);
  });

  it("refuses without a login", async () => {
    const result = await api(service.url, "getQiNiuToken");
    expect(result).toEqual({ status: 401, msg: "请先登录", data: null });
  });

  it("keeps the generated keys in the data folder, readable by the service only", async () => {
    const file = path.join(service.config.dataDir, KEYS_FILE);
    const { mode } = await import("node:fs/promises").then((fs) => fs.stat(file));
    expect(mode & 0o077).toBe(0);
    expect(service.logText()).not.toContain(
      (JSON.parse(await readFile(file, "utf8")) as { secretKey: string }).secretKey,
    );
  });
});

describe("form upload", () => {
  it.each([
    ["a small file", 1000],
    ["an empty file", 0],
    ["a file of exactly one hash block", 4 * MB],
    ["a file of several hash blocks, written in several batches", 9 * MB + 5],
  ])("stores %s and answers {key, hash}", async (_name, size) => {
    const bytes = patternBytes(size, size + 7);
    const key = `form-${size}.bin`;
    const response = await formUpload(service.url, token, key, bytes);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ key, hash: etagOf(bytes) });
    expect((await storedBytes(key)).equals(Buffer.from(bytes))).toBe(true);
  });

  it("names an object without a key by its hash", async () => {
    const bytes = patternBytes(300, 99);
    const response = await formUpload(service.url, token, null, bytes);
    const answer = (await response.json()) as { key: string; hash: string };
    expect(answer.key).toBe(etagOf(bytes));
    expect((await storedBytes(answer.key)).equals(Buffer.from(bytes))).toBe(true);
  });

  it("checks the crc32 the client sends", async () => {
    const bytes = patternBytes(100, 3);
    const { crc32 } = await import("node:zlib");
    const good = await formUpload(service.url, token, "crc-good.bin", bytes, {
      crc32: String(crc32(bytes)),
    });
    expect(good.status).toBe(200);
    const bad = await formUpload(service.url, token, "crc-bad.bin", bytes, {
      crc32: String((crc32(bytes) + 1) >>> 0),
    });
    expect(bad.status).toBe(406);
    expect((await stored("crc-bad.bin")).status).toBe(404);
  });

  it("keeps keys it already holds: 614 for other bytes, the same answer for the same", async () => {
    const first = patternBytes(50, 11);
    expect((await formUpload(service.url, token, "taken.bin", first)).status).toBe(200);
    const again = await formUpload(service.url, token, "taken.bin", first);
    expect(again.status).toBe(200);
    const other = await formUpload(service.url, token, "taken.bin", patternBytes(50, 12));
    expect(other.status).toBe(614);
    expect((await storedBytes("taken.bin")).equals(Buffer.from(first))).toBe(true);
  });

  it("lets a token naming the key replace the object", async () => {
    const scoped = await forge({ scope: "lumadoc:replace.bin", deadline: inAnHour() });
    await formUpload(service.url, scoped, "replace.bin", patternBytes(10, 1));
    const second = patternBytes(20, 2);
    expect((await formUpload(service.url, scoped, "replace.bin", second)).status).toBe(200);
    expect((await storedBytes("replace.bin")).equals(Buffer.from(second))).toBe(true);
  });
});

describe("tokens refused", () => {
  const cases: [string, () => Promise<string>, string, number][] = [
    ["an expired token", () => forge({ scope: "lumadoc", deadline: 1000 }), "x1.bin", 401],
    [
      "a token signed with another secret",
      () => forge({ scope: "lumadoc", deadline: inAnHour() }, "not-the-secret-key-at-all"),
      "x2.bin",
      401,
    ],
    [
      "a token for another bucket",
      () => forge({ scope: "other", deadline: inAnHour() }),
      "x3.bin",
      403,
    ],
    [
      "a token for another key",
      () => forge({ scope: "lumadoc:y.bin", deadline: inAnHour() }),
      "x4.bin",
      403,
    ],
    [
      "a policy changed after signing",
      async () => {
        const [ak, sign] = token.split(":");
        const policy = Buffer.from(
          JSON.stringify({ scope: "lumadoc", deadline: inAnHour() + 99999 }),
        ).toString("base64url");
        return `${ak}:${sign}:${policy}`;
      },
      "x5.bin",
      401,
    ],
    ["no token at all", async () => "", "x6.bin", 401],
  ];

  it.each(cases)("form upload refuses %s", async (_name, make, key, status) => {
    const response = await formUpload(service.url, await make(), key, patternBytes(10));
    expect(response.status).toBe(status);
    expect(typeof ((await response.json()) as { error: unknown }).error).toBe("string");
    expect((await stored(key)).status).toBe(404);
  });

  it.each(cases)("resumable init refuses %s", async (_name, make, key, status) => {
    const response = await resumable(service.url, await make(), "lumadoc", key).init();
    expect(response.status).toBe(status);
  });

  it("checks the token on every part and on complete, not only at init", async () => {
    const up = resumable(service.url, token, "lumadoc", "every.bin");
    const { uploadId } = (await (await up.init()).json()) as { uploadId: string };
    const expired = resumable(
      service.url,
      await forge({ scope: "lumadoc", deadline: 1000 }),
      "lumadoc",
      "every.bin",
    );
    expect((await expired.part(uploadId, 1, patternBytes(10))).status).toBe(401);
    const part = (await (await up.part(uploadId, 1, patternBytes(10))).json()) as { etag: string };
    expect((await expired.complete(uploadId, [{ etag: part.etag, partNumber: 1 }])).status).toBe(
      401,
    );
    const otherKey = resumable(
      service.url,
      await forge({ scope: "lumadoc:not-every.bin", deadline: inAnHour() }),
      "lumadoc",
      "every.bin",
    );
    expect((await otherKey.part(uploadId, 1, patternBytes(10))).status).toBe(403);
  });
});

describe("resumable upload", () => {
  it("puts parts sent out of order together in the listed order", async () => {
    const bytes = patternBytes(9 * MB + 123, 5);
    const up = resumable(service.url, token, "lumadoc", "big.bin");
    const init = await up.init();
    expect(init.status).toBe(200);
    const { uploadId, expireAt } = (await init.json()) as { uploadId: string; expireAt: number };
    expect(expireAt).toBeGreaterThan(Date.now() / 1000);
    const slices = [
      bytes.subarray(0, 4 * MB),
      bytes.subarray(4 * MB, 8 * MB),
      bytes.subarray(8 * MB),
    ];
    const answers = await Promise.all(
      [2, 0, 1].map(async (i) => {
        const response = await up.part(uploadId, i + 1, slices[i]!);
        expect(response.status).toBe(200);
        const answer = (await response.json()) as { etag: string; md5: string };
        expect(answer.md5).toBe(md5Hex(slices[i]!));
        return [i, answer.etag] as const;
      }),
    );
    const parts = answers
      .sort((a, b) => a[0] - b[0])
      .map(([i, etag]) => ({ etag, partNumber: i + 1 }));
    const done = await up.complete(uploadId, parts);
    expect(done.status).toBe(200);
    expect(await done.json()).toEqual({ key: "big.bin", hash: etagOf(bytes) });
    expect((await storedBytes("big.bin")).equals(Buffer.from(bytes))).toBe(true);
    // The upload is over: a "complete" sent again (its answer lost, say) gets the same answer,
    // and no part can be added any more.
    const again = await up.complete(uploadId, parts);
    expect(again.status).toBe(200);
    expect(await again.json()).toEqual({ key: "big.bin", hash: etagOf(bytes) });
    expect((await up.part(uploadId, 4, slices[0]!)).status).toBe(612);
  });

  it("hashes parts that do not line up with the hash blocks", async () => {
    const bytes = patternBytes(5 * MB, 8);
    const up = resumable(service.url, token, "lumadoc", "odd.bin");
    const { uploadId } = (await (await up.init()).json()) as { uploadId: string };
    const cut = 3 * MB;
    const a = (await (await up.part(uploadId, 1, bytes.subarray(0, cut))).json()) as {
      etag: string;
    };
    const b = (await (await up.part(uploadId, 2, bytes.subarray(cut))).json()) as { etag: string };
    const done = await up.complete(uploadId, [
      { etag: a.etag, partNumber: 1 },
      { etag: b.etag, partNumber: 2 },
    ]);
    expect(await done.json()).toEqual({ key: "odd.bin", hash: etagOf(bytes) });
  });

  it("refuses a part whose Content-MD5 does not match, and unknown or wrong parts", async () => {
    const up = resumable(service.url, token, "lumadoc", "bad-parts.bin");
    const { uploadId } = (await (await up.init()).json()) as { uploadId: string };
    expect((await up.part(uploadId, 1, patternBytes(100), "0".repeat(32))).status).toBe(406);
    expect((await up.part(uploadId, 0, patternBytes(100))).status).toBe(400);
    expect((await up.part("f".repeat(32), 1, patternBytes(100))).status).toBe(612);
    const part = (await (await up.part(uploadId, 1, patternBytes(100))).json()) as {
      etag: string;
    };
    expect((await up.complete(uploadId, [{ etag: "nope", partNumber: 1 }])).status).toBe(400);
    expect((await up.complete(uploadId, [{ etag: part.etag, partNumber: 2 }])).status).toBe(400);
    expect((await up.complete(uploadId, [])).status).toBe(400);
  });

  it("aborts: the parts are gone and the id is refused", async () => {
    const before = new Set(await storeContents(service));
    const up = resumable(service.url, token, "lumadoc", "aborted.bin");
    const { uploadId } = (await (await up.init()).json()) as { uploadId: string };
    await up.part(uploadId, 1, patternBytes(1000));
    const held = (await storeContents(service)).filter((thing) => !before.has(thing));
    expect(held).not.toEqual([]);
    expect((await up.abort(uploadId)).status).toBe(200);
    expect((await up.part(uploadId, 2, patternBytes(10))).status).toBe(612);
    expect((await storeContents(service)).filter((thing) => held.includes(thing))).toEqual([]);
  });

  it("refuses an upload id used with another key", async () => {
    const up = resumable(service.url, token, "lumadoc", "one.bin");
    const { uploadId } = (await (await up.init()).json()) as { uploadId: string };
    const other = resumable(service.url, token, "lumadoc", "two.bin");
    expect((await other.part(uploadId, 1, patternBytes(10))).status).toBe(612);
  });
});

describe("size limits", () => {
  let small: RunningService;
  let smallToken: string;

  beforeAll(async () => {
    small = await startService({
      settings: { storage: { ...service.config.storage, maxObjectBytes: 64 * 1024 } },
    });
    smallToken = await uploadToken(small.url);
  });

  afterAll(async () => small.close());

  it("refuses a form upload over the limit with 413 and stores nothing", async () => {
    const response = await formUpload(small.url, smallToken, "big.bin", patternBytes(65 * 1024));
    expect(response.status).toBe(413);
    expect((await fetch(`${small.url}/storage/big.bin`)).status).toBe(404);
    expect(await readdir(path.join(small.config.dataDir, "storage", "tmp"))).toEqual([]);
  });

  it("refuses parts that together pass the limit", async () => {
    const up = resumable(small.url, smallToken, "lumadoc", "parts.bin");
    const { uploadId } = (await (await up.init()).json()) as { uploadId: string };
    expect((await up.part(uploadId, 1, patternBytes(40 * 1024))).status).toBe(200);
    expect((await up.part(uploadId, 2, patternBytes(40 * 1024))).status).toBe(413);
  });
});

describe("serving", () => {
  it("serves objects read-only with a type that cannot run as a page", async () => {
    await formUpload(service.url, token, "page.html", Buffer.from("<script>alert(1)</script>"));
    await formUpload(service.url, token, "doc.pdf", Buffer.from("%PDF-1.4\n"));
    const html = await stored("page.html");
    expect(html.headers.get("content-type")).toBe("application/octet-stream");
    expect(html.headers.get("x-content-type-options")).toBe("nosniff");
    expect(html.headers.get("content-security-policy")).toContain("sandbox");
    expect((await stored("doc.pdf")).headers.get("content-type")).toBe("application/pdf");
    const put = await fetch(`${service.url}/storage/doc.pdf`, { method: "PUT", body: "x" });
    expect(put.status).toBe(404);
    expect((await storedBytes("doc.pdf")).toString()).toBe("%PDF-1.4\n");
  });

  it("finds keys with characters that need escaping, and never reads the disk by key", async () => {
    const key = "图片/a b#1.png";
    expect((await formUpload(service.url, token, key, patternBytes(10, 4))).status).toBe(200);
    expect((await storedBytes(key)).equals(Buffer.from(patternBytes(10, 4)))).toBe(true);
    expect((await fetch(`${service.url}/storage/..%2F..%2F${KEYS_FILE}`)).status).toBe(404);
    // The address is normalised to /lumadoc.sqlite: the app's page, never the database.
    const climbed = await fetch(`${service.url}/storage/%2E%2E/lumadoc.sqlite`);
    expect(Buffer.from(await climbed.arrayBuffer()).toString("latin1")).not.toContain("SQLite");
  });

  it("records the uploading user, and cancelling the account removes the rows", async () => {
    const user = await signIn(service.url);
    const mine = await uploadToken(service.url, user.token);
    await formUpload(service.url, mine, "owned.bin", patternBytes(10, 6));
    const db = service.ctx.db;
    const row = await db.get<{ owner_bid: number | null }>(
      "SELECT owner_bid FROM storage_objects WHERE object_key = ?",
      ["owned.bin"],
    );
    expect(row?.owner_bid).toEqual(expect.any(Number));
    const store = service.ctx.storage.store;
    const owned = (await store.find("owned.bin"))!;
    await formUpload(service.url, token, "kept.bin", patternBytes(10, 7));
    const kept = (await store.find("kept.bin"))!;
    expect((await api(service.url, "unsubscribe", undefined, user.token)).status).toBe(200);
    expect((await stored("owned.bin")).status).toBe(404);
    // The bytes no row points at any more stay until the next sweep, and go at it; others stay.
    expect(await store.read(owned)).toEqual(Buffer.from(patternBytes(10, 6)));
    await store.sweepOrphans();
    await expect(store.read(owned)).rejects.toThrow();
    expect(await store.read(kept)).toEqual(Buffer.from(patternBytes(10, 7)));
  });
});

describe("reading by address", () => {
  it("gives other parts of the service the bytes of objects on the storage domain only", async () => {
    const bytes = patternBytes(64, 21);
    await formUpload(service.url, token, "attached.pdf", bytes);
    const { ctx } = service;
    const origin = service.url;
    const found = await readStoredFile(ctx, `${origin}/storage/attached.pdf`, origin);
    expect(found?.bytes.equals(Buffer.from(bytes))).toBe(true);
    expect(found?.key).toBe("attached.pdf");
    for (const other of [
      "http://example.com/storage/attached.pdf",
      `${origin}/storage/attached.pdf?x=1`,
      `${origin}/other/attached.pdf`,
      `${origin}/storage/missing.pdf`,
      "not an address",
    ]) {
      expect(await readStoredFile(ctx, other, origin)).toBeUndefined();
    }
  });
});

describe("CORS", () => {
  let cors: RunningService;
  const appOrigin = "http://127.0.0.1:5173";

  beforeAll(async () => {
    cors = await startService({
      settings: { storage: { ...service.config.storage, corsOrigins: [appOrigin] } },
    });
  });

  afterAll(async () => cors.close());

  it.each(["/", "/buckets/lumadoc/objects/~/uploads", "/storage/x.pdf"])(
    "answers the app's preflight for %s with the headers the client sends",
    async (url) => {
      const response = await fetch(`${cors.url}${url}`, {
        method: "OPTIONS",
        headers: {
          origin: appOrigin,
          "access-control-request-method": "PUT",
          "access-control-request-headers": "authorization,content-type,content-md5",
        },
      });
      expect(response.status).toBe(204);
      expect(response.headers.get("access-control-allow-origin")).toBe(appOrigin);
      const allowed = (response.headers.get("access-control-allow-headers") ?? "").toLowerCase();
      for (const header of ["authorization", "content-type", "content-md5"]) {
        expect(allowed).toContain(header);
      }
    },
  );

  it("gives other origins no access", async () => {
    const response = await fetch(`${cors.url}/`, {
      method: "OPTIONS",
      headers: { origin: "http://evil.example", "access-control-request-method": "POST" },
    });
    expect(response.status).toBe(403);
    expect(response.headers.get("access-control-allow-origin")).toBeNull();
  });
});
