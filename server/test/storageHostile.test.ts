// The upload host under hostile use: nothing stored before the token is checked, unfinished
// uploads counted against their user, tokens of cancelled accounts and uploads of other users.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.ts";
import { api, signIn } from "./accountFlow.ts";
import { removeTempDirs, startService, type RunningService } from "./service.ts";
import { storeContents } from "./storeContents.ts";
import { encodeKey, formBody, patternBytes, resumable, uploadToken } from "./storageClient.ts";

const MB = 1024 * 1024;
let service: RunningService;

beforeAll(async () => {
  const defaults = loadConfig({});
  service = await startService({
    settings: { loginRateLimit: 1000, storage: { ...defaults.storage, pendingMaxBytes: 6 * MB } },
  });
});

afterAll(async () => {
  await service.close();
  await removeTempDirs();
});

/**
 * A form upload whose body arrives slowly: the fields and the start of a large file, then a
 * pause. Gives the answer if one comes while the rest is still to be sent.
 */
async function slowForm(fields: [string, string][], fileFirst: boolean) {
  const boundary = "----hostile";
  const head = (name: string, file = false) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file ? '; filename="a.bin"' : ""}\r\n\r\n`;
  const fieldText = fields.map(([n, v]) => `${head(n)}${v}\r\n`).join("");
  const fileHead = head("file", true);
  let release = () => {};
  const paused = new Promise<void>((resolve) => (release = resolve));
  const body = new ReadableStream<Uint8Array>({
    async start(controller) {
      const enc = new TextEncoder();
      if (!fileFirst) controller.enqueue(enc.encode(fieldText));
      controller.enqueue(enc.encode(fileHead));
      for (let i = 0; i < 6; i++) controller.enqueue(patternBytes(MB, i));
      await paused;
      controller.close();
    },
  });
  const answer = fetch(`${service.url}/`, {
    method: "POST",
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
    body,
    duplex: "half",
  } as RequestInit).then(
    async (r) => ({ status: r.status, body: await r.text() }),
    () => ({ status: 0, body: "" }),
  );
  const early = await Promise.race([
    answer,
    new Promise<null>((resolve) => setTimeout(() => resolve(null), 3000)),
  ]);
  const files = await storeContents(service);
  release();
  await answer;
  return { early, files };
}

describe("form uploads", () => {
  it("refuses a forged token before storing a byte of the file", async () => {
    const forged = (await uploadToken(service.url)).replace(/:[^:]+:/, ":AAAA:");
    const { early, files } = await slowForm([["token", forged]], false);
    expect(early?.status).toBe(401);
    expect(files).toEqual([]);
  });

  it("holds a file sent before its token in memory only, and refuses it past 4 MiB", async () => {
    const token = await uploadToken(service.url);
    const { early, files } = await slowForm([["token", token]], true);
    expect(early?.status).toBe(401);
    expect(files).toEqual([]);
    // A small file before its token, as the storage SDK sends it, is stored.
    const small = patternBytes(300, 5);
    const response = await fetch(`${service.url}/`, {
      method: "POST",
      body: formBody({ token, key: "small-first.bin" }, small, true),
    });
    expect(response.status).toBe(200);
  });

  it("takes the token from the Authorization header, whatever the order of the form", async () => {
    const token = await uploadToken(service.url);
    const bytes = patternBytes(5 * MB, 6);
    const response = await fetch(`${service.url}/`, {
      method: "POST",
      headers: { authorization: `UpToken ${token}` },
      body: formBody({ key: "header-token.bin" }, bytes, true),
    });
    expect(response.status).toBe(200);
    expect((await response.json()) as object).toMatchObject({ key: "header-token.bin" });
  });
});

describe("unfinished uploads", () => {
  it("count against their user: past the limit parts and forms are refused until one ends", async () => {
    const login = await signIn(service.url);
    const token = await uploadToken(service.url, login.token);
    const first = resumable(service.url, token, "lumadoc", "pending-1.bin");
    const second = resumable(service.url, token, "lumadoc", "pending-2.bin");
    const idOf = async (r: Response) => ((await r.json()) as { uploadId: string }).uploadId;
    const one = await idOf(await first.init());
    const two = await idOf(await second.init());
    expect((await first.part(one, 1, patternBytes(4 * MB, 1))).status).toBe(200);
    expect((await second.part(two, 1, patternBytes(3 * MB, 2))).status).toBe(403);
    const form = await fetch(`${service.url}/`, {
      method: "POST",
      body: formBody({ token, key: "pending-form.bin" }, patternBytes(3 * MB, 3)),
    });
    expect(form.status).toBe(403);
    // Another user has room of their own.
    const other = await uploadToken(service.url);
    const theirs = resumable(service.url, other, "lumadoc", "pending-3.bin");
    expect(
      (await theirs.part(await idOf(await theirs.init()), 1, patternBytes(3 * MB))).status,
    ).toBe(200);
    expect((await first.abort(one)).status).toBe(200);
    expect((await second.part(two, 1, patternBytes(3 * MB, 2))).status).toBe(200);
  });
});

describe("who may upload", () => {
  it("refuses a token whose account was cancelled since", async () => {
    const login = await signIn(service.url);
    const token = await uploadToken(service.url, login.token);
    const up = resumable(service.url, token, "lumadoc", "cancelled-later.bin");
    const { uploadId } = (await (await up.init()).json()) as { uploadId: string };
    expect((await api(service.url, "unsubscribe", undefined, login.token)).status).toBe(200);
    const form = await fetch(`${service.url}/`, {
      method: "POST",
      body: formBody({ token, key: "cancelled.bin" }, patternBytes(100)),
    });
    expect(form.status).toBe(401);
    expect((await up.init()).status).toBe(401);
    expect((await up.part(uploadId, 1, patternBytes(100))).status).toBe(401);
  });

  it("refuses an upload whose account is cancelled while its body arrives", async () => {
    const login = await signIn(service.url);
    const token = await uploadToken(service.url, login.token);
    const boundary = "----cancelled";
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="key"\r\n\r\ncancelled-meanwhile.bin\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\n\r\n`;
    let release = () => {};
    const paused = new Promise<void>((resolve) => (release = resolve));
    const body = new ReadableStream<Uint8Array>({
      async start(controller) {
        controller.enqueue(new TextEncoder().encode(head));
        controller.enqueue(patternBytes(64 * 1024, 7));
        await paused;
        controller.enqueue(new TextEncoder().encode(`\r\n--${boundary}--\r\n`));
        controller.close();
      },
    });
    const answer = fetch(`${service.url}/`, {
      method: "POST",
      headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
      body,
      duplex: "half",
    } as RequestInit);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await api(service.url, "unsubscribe", undefined, login.token)).status).toBe(200);
    release();
    expect((await answer).status).toBe(401);
    expect((await fetch(`${service.url}/storage/cancelled-meanwhile.bin`)).status).toBe(404);
  });

  it("keeps a resumable upload to its own user", async () => {
    const mine = await uploadToken(service.url);
    const theirs = await uploadToken(service.url);
    const key = "owned.bin";
    const up = resumable(service.url, mine, "lumadoc", key);
    const intruder = resumable(service.url, theirs, "lumadoc", key);
    const { uploadId } = (await (await up.init()).json()) as { uploadId: string };
    const part = await up.part(uploadId, 1, patternBytes(1000));
    const { etag } = (await part.json()) as { etag: string };
    expect((await intruder.part(uploadId, 2, patternBytes(10))).status).toBe(612);
    expect((await intruder.complete(uploadId, [{ etag, partNumber: 1 }])).status).toBe(612);
    expect((await intruder.abort(uploadId)).status).toBe(612);
    const done = await up.complete(uploadId, [{ etag, partNumber: 1 }]);
    expect(done.status).toBe(200);
  });
});

describe("texts an object's row keeps", () => {
  const rawForm = (token: string, head: string) =>
    fetch(`${service.url}/`, {
      method: "POST",
      headers: { "content-type": "multipart/form-data; boundary=b" },
      body: Buffer.from(
        `--b\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n` +
          `--b\r\n${head}\r\n\r\nbytes\r\n--b--\r\n`,
      ),
    });

  it.each([
    ["the file's name", 'Content-Disposition: form-data; name="file"; filename="a\0.pdf"'],
    [
      "the file's type",
      'Content-Disposition: form-data; name="file"; filename="a.pdf"\r\nContent-Type: a\0/pdf',
    ],
  ])("refuses a NUL in %s of a form, and stores nothing", async (_what, head) => {
    const token = await uploadToken(service.url);
    const before = await storeContents(service);
    const response = await rawForm(token, head);
    expect(response.status).toBe(400);
    expect(await storeContents(service)).toEqual(before);
  });

  it("refuses a NUL in the name of a completed upload, which can then be completed", async () => {
    const token = await uploadToken(service.url);
    const up = resumable(service.url, token, "lumadoc", "nul-name.pdf");
    const { uploadId } = (await (await up.init()).json()) as { uploadId: string };
    const { etag } = (await (await up.part(uploadId, 1, patternBytes(100))).json()) as {
      etag: string;
    };
    const parts = [{ etag, partNumber: 1 }];
    const refused = await fetch(
      `${service.url}/buckets/lumadoc/objects/${encodeKey("nul-name.pdf")}/uploads/${uploadId}`,
      {
        method: "POST",
        headers: { authorization: `UpToken ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ parts, fname: "a\0.pdf" }),
      },
    );
    expect(refused.status).toBe(400);
    expect((await up.complete(uploadId, parts)).status).toBe(200);
  });
});

describe("an abort sent while the upload is completed", () => {
  it("either stores the object or ends the upload, and says which", async () => {
    const token = await uploadToken(service.url);
    const key = "abort-while-complete.bin";
    const up = resumable(service.url, token, "lumadoc", key);
    const { uploadId } = (await (await up.init()).json()) as { uploadId: string };
    const parts = [];
    // Parts off the hash's block size: completing reads them again, which takes a moment.
    for (let n = 1; n <= 3; n++) {
      const part = await up.part(uploadId, n, patternBytes(MB + 1, n));
      expect(part.status).toBe(200);
      parts.push({ etag: ((await part.json()) as { etag: string }).etag, partNumber: n });
    }
    const [done, aborted] = await Promise.all([up.complete(uploadId, parts), up.abort(uploadId)]);
    const stored = await fetch(`${service.url}/storage/${key}`);
    await stored.arrayBuffer();
    if (done.status === 200) {
      expect([aborted.status, stored.status]).toEqual([612, 200]);
    } else {
      // Refused as an unknown upload, or for parts it no longer has.
      expect([400, 612]).toContain(done.status);
      expect([aborted.status, stored.status]).toEqual([200, 404]);
    }
  });
});
