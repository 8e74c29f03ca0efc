// The upload host: the storage provider's form upload (`POST /`) and its resumable upload
// protocol v2 (`/buckets/{bucket}/objects/{K}/uploads…`), each request with its upload token
// checked. Answers are JSON: `{key, hash}` when an object is stored, `{error}` when refused.

import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { open, rm, mkdir, rename, readdir } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { BlockHasher, ETAG_BLOCK, etagOfBlocks } from "./etag.ts";
import { FileWriter } from "./FileWriter.ts";
import { boundaryOf, readMultipart } from "./multipart.ts";
import type { StorageService } from "./StorageService.ts";
import { checkScope, UploadRefusal, verifyUploadToken, type CheckedPolicy } from "./uploadToken.ts";
import { crc32 } from "node:zlib";

/** How long an unfinished resumable upload is kept, as the provider does. */
const SESSION_SECONDS = 7 * 24 * 3600;
const MAX_PART_NUMBER = 10000;
const MAX_PART_BYTES = 1024 ** 3;
const MAX_KEY_BYTES = 750;
const MAX_COMPLETE_BODY = 4 * 1024 * 1024;

interface SessionRow {
  upload_id: string;
  object_key: string | null;
  expires_at: number;
  end_user: string | null;
}

interface PartRow {
  part_number: number;
  etag: string;
  size: number;
  blocks: string;
  file: string;
}

export function registerUploadHost(scope: FastifyInstance, storage: StorageService): void {
  const { store, config } = storage;
  const uploadsDir = path.join(store.root, "uploads");
  const maxObject = config.maxObjectBytes;

  // Bodies are read here as streams, whatever their type.
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser("*", (_request, payload, done) => done(null, payload));

  scope.setErrorHandler((error, request, reply) => {
    if (error instanceof UploadRefusal)
      return sendJson(reply, error.status, { error: error.message });
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === "number" && status >= 400 && status < 500) {
      return sendJson(reply, status, { error: (error as Error).message || "bad request" });
    }
    request.log.error({ err: error }, "upload failed");
    return sendJson(reply, 500, { error: "internal error" });
  });

  const policyOf = (token: string | undefined, bucket: string, key: string | null) => {
    const policy = verifyUploadToken(storage.keys, token);
    checkScope(policy, bucket, key);
    return policy;
  };

  const limitOf = (policy: CheckedPolicy) =>
    policy.fsizeLimit === null ? maxObject : Math.min(maxObject, policy.fsizeLimit);

  // --- form upload -----------------------------------------------------------------------------
  scope.post("/", async (request, reply) => {
    const boundary = boundaryOf(request.headers["content-type"]);
    if (!boundary) throw new UploadRefusal(400, "multipart/form-data expected");
    const length = Number(request.headers["content-length"] ?? 0);
    if (length > maxObject + 64 * 1024) throw new UploadRefusal(413, "file too large");

    const temp = store.tempPath();
    const writer = await FileWriter.create(temp);
    const blocks = new BlockHasher();
    try {
      const form = await readMultipart(bodyOf(request), boundary, {
        maxFieldBytes: 64 * 1024,
        maxFileBytes: maxObject,
        maxParts: 64,
        onFile: (file) => {
          if (file.field !== "file")
            throw new UploadRefusal(400, "the file goes in the file field");
          return {
            write: (chunk) => {
              blocks.update(chunk);
              return writer.write(chunk);
            },
          };
        },
      });
      await writer.close();
      if (!form.file) throw new UploadRefusal(400, "file is missing");
      const token = form.fields.get("token");
      const key = form.fields.has("key") ? form.fields.get("key")! : null;
      if (key !== null) checkKey(key);
      const policy = policyOf(token, config.bucket, key);
      if (blocks.bytes > limitOf(policy)) throw new UploadRefusal(413, "file too large");
      // Few clients send a checksum (it follows the file), so the file is read again for it
      // only when one does.
      const expectedCrc = form.fields.get("crc32");
      if (expectedCrc !== undefined && expectedCrc.trim() !== String(await crc32OfFile(temp))) {
        throw new UploadRefusal(406, "crc32 mismatch");
      }
      const hash = etagOfBlocks(blocks.finish());
      const answer = await store.commit({
        key: key ?? hash,
        overwrite: policy.key !== null,
        files: [temp],
        size: blocks.bytes,
        hash,
        mimeType: form.file.contentType,
        fname: form.fields.get("fname") || form.file.filename,
        endUser: policy.endUser,
      });
      return sendJson(reply, 200, answer);
    } finally {
      await writer.discard().catch(() => {
        // The upload is refused or failed already; the file goes below.
      });
      await rm(temp, { force: true });
    }
  });

  // --- resumable upload v2 -------------------------------------------------------------------
  scope.route({
    method: ["POST", "PUT", "DELETE"],
    url: "/buckets/*",
    handler: async (request, reply) => {
      const route = parseResumablePath(request.url);
      if (!route) throw new UploadRefusal(404, "no such route");
      const token = upToken(request.headers.authorization);
      const policy = policyOf(token, route.bucket, route.key);
      if (route.bucket !== config.bucket) throw new UploadRefusal(631, "no such bucket");

      if (route.uploadId === null) {
        if (request.method !== "POST") throw new UploadRefusal(405, "method not allowed");
        const uploadId = randomBytes(16).toString("hex");
        const expireAt = Math.floor(Date.now() / 1000) + SESSION_SECONDS;
        await store.db.run(
          `INSERT INTO upload_sessions (upload_id, bucket, object_key, end_user, expires_at)
           VALUES (?, ?, ?, ?, ?)`,
          [uploadId, config.bucket, route.key, policy.endUser, expireAt],
        );
        return sendJson(reply, 200, { uploadId, expireAt });
      }

      const session = await store.db.get<SessionRow>(
        `SELECT upload_id, object_key, expires_at, end_user FROM upload_sessions
          WHERE upload_id = ? AND bucket = ?`,
        [route.uploadId, config.bucket],
      );
      if (!session || session.expires_at < Date.now() / 1000 || session.object_key !== route.key) {
        throw new UploadRefusal(612, "no such uploadId");
      }

      if (route.partNumber !== null) {
        if (request.method !== "PUT") throw new UploadRefusal(405, "method not allowed");
        return sendJson(reply, 200, await putPart(request, session, route.partNumber, policy));
      }
      if (request.method === "DELETE") {
        await dropSession(session.upload_id);
        return sendJson(reply, 200, {});
      }
      if (request.method !== "POST") throw new UploadRefusal(405, "method not allowed");
      return sendJson(reply, 200, await complete(request, session, policy));
    },
  });

  async function putPart(
    request: FastifyRequest,
    session: SessionRow,
    partNumber: number,
    policy: CheckedPolicy,
  ) {
    const limit = Math.min(MAX_PART_BYTES, limitOf(policy));
    const length = Number(request.headers["content-length"] ?? 0);
    if (length > limit) throw new UploadRefusal(413, "part too large");
    const others = await store.db.get<{ total: number | null }>(
      "SELECT SUM(size) AS total FROM upload_parts WHERE upload_id = ? AND part_number <> ?",
      [session.upload_id, partNumber],
    );
    const room = limitOf(policy) - (others?.total ?? 0);

    const dir = path.join(uploadsDir, session.upload_id);
    await mkdir(dir, { recursive: true });
    const file = path.join(dir, `${partNumber}-${randomBytes(6).toString("hex")}`);
    const writer = await FileWriter.create(file);
    const md5 = createHash("md5");
    const blocks = new BlockHasher();
    try {
      const body = request.body as Readable | undefined;
      if (body) {
        for await (const chunk of body as AsyncIterable<Buffer>) {
          if (blocks.bytes + chunk.length > Math.min(limit, room)) {
            throw new UploadRefusal(413, "file too large");
          }
          md5.update(chunk);
          blocks.update(chunk);
          await writer.write(chunk);
        }
      }
      await writer.close();
      const digest = md5.digest("hex");
      const expected = request.headers["content-md5"];
      if (typeof expected === "string" && expected !== "" && expected.toLowerCase() !== digest) {
        throw new UploadRefusal(406, "md5 mismatch");
      }
      const etag = `${digest}${blocks.bytes.toString(16)}`;
      const hexBlocks = blocks
        .finish()
        .map((d) => d.toString("hex"))
        .join(",");
      const previous = await store.db.transaction(async (tx) => {
        const live = await tx.get<{ n: number }>(
          "SELECT 1 AS n FROM upload_sessions WHERE upload_id = ?",
          [session.upload_id],
        );
        if (!live) throw new UploadRefusal(612, "no such uploadId");
        const old = await tx.get<{ file: string }>(
          "SELECT file FROM upload_parts WHERE upload_id = ? AND part_number = ?",
          [session.upload_id, partNumber],
        );
        await tx.run(
          `INSERT INTO upload_parts (upload_id, part_number, etag, size, blocks, file)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (upload_id, part_number) DO UPDATE SET
             etag = excluded.etag, size = excluded.size, blocks = excluded.blocks,
             file = excluded.file`,
          [session.upload_id, partNumber, etag, blocks.bytes, hexBlocks, path.basename(file)],
        );
        return old?.file;
      });
      if (previous) await rm(path.join(dir, previous), { force: true });
      return { etag, md5: digest };
    } catch (error) {
      await writer.discard().catch(() => {
        // The part is refused or failed already; the file goes below.
      });
      await rm(file, { force: true });
      throw error;
    }
  }

  async function complete(request: FastifyRequest, session: SessionRow, policy: CheckedPolicy) {
    const body = await readJsonBody(request);
    const listed = Array.isArray(body.parts) ? (body.parts as unknown[]) : null;
    if (!listed || listed.length === 0) throw new UploadRefusal(400, "parts are missing");
    const wanted = listed.map((p) => {
      const { etag, partNumber } = (p ?? {}) as Record<string, unknown>;
      if (typeof etag !== "string" || !Number.isSafeInteger(partNumber)) {
        throw new UploadRefusal(400, "each part needs etag and partNumber");
      }
      return { etag, partNumber: partNumber as number };
    });
    for (let i = 1; i < wanted.length; i++) {
      if (wanted[i]!.partNumber <= wanted[i - 1]!.partNumber) {
        throw new UploadRefusal(400, "parts must be in ascending order");
      }
    }
    const rows = await store.db.all<PartRow>(
      "SELECT part_number, etag, size, blocks, file FROM upload_parts WHERE upload_id = ?",
      [session.upload_id],
    );
    const byNumber = new Map(rows.map((r) => [r.part_number, r]));
    const parts = wanted.map((w) => {
      const row = byNumber.get(w.partNumber);
      if (!row || row.etag !== w.etag) throw new UploadRefusal(400, "etag or partNumber mismatch");
      return row;
    });
    const size = parts.reduce((sum, p) => sum + p.size, 0);
    if (size > limitOf(policy)) throw new UploadRefusal(413, "file too large");

    const dir = path.join(uploadsDir, session.upload_id);
    const files = parts.map((p) => path.join(dir, p.file));
    const hash = await etagOfParts(parts, files);
    // Claim the session first, so a second "complete" of the same upload finds nothing.
    const claimed = await store.db.run("DELETE FROM upload_sessions WHERE upload_id = ?", [
      session.upload_id,
    ]);
    if (claimed.changes === 0) throw new UploadRefusal(612, "no such uploadId");
    const staged: string[] = [];
    try {
      for (const file of files) {
        const to = store.tempPath();
        await rename(file, to);
        staged.push(to);
      }
      const fname = typeof body.fname === "string" ? body.fname : "";
      const mimeType =
        typeof body.mimeType === "string" ? body.mimeType : "application/octet-stream";
      return await store.commit({
        key: session.object_key ?? hash,
        overwrite: policy.key !== null,
        files: staged,
        size,
        hash,
        mimeType,
        fname,
        endUser: session.end_user,
      });
    } finally {
      await Promise.all(staged.map((f) => rm(f, { force: true })));
      await rm(dir, { recursive: true, force: true });
    }
  }

  async function dropSession(uploadId: string) {
    await store.db.run("DELETE FROM upload_sessions WHERE upload_id = ?", [uploadId]);
    await rm(path.join(uploadsDir, uploadId), { recursive: true, force: true });
  }

  /** Removes unfinished uploads past their time, and folders no session owns any more. */
  async function sweep() {
    const now = Math.floor(Date.now() / 1000);
    const expired = await store.db.all<{ upload_id: string }>(
      "SELECT upload_id FROM upload_sessions WHERE expires_at < ?",
      [now],
    );
    for (const { upload_id } of expired) await dropSession(upload_id);
    await mkdir(uploadsDir, { recursive: true });
    const live = new Set(
      (await store.db.all<{ upload_id: string }>("SELECT upload_id FROM upload_sessions")).map(
        (r) => r.upload_id,
      ),
    );
    for (const name of await readdir(uploadsDir)) {
      if (!live.has(name)) await rm(path.join(uploadsDir, name), { recursive: true, force: true });
    }
    await store.sweepOrphans();
  }

  let timer: NodeJS.Timeout | undefined;
  scope.addHook("onReady", async () => {
    await sweep();
    timer = setInterval(() => {
      sweep().catch((error: unknown) => scope.log.error({ err: error }, "upload sweep failed"));
    }, 3600_000);
    timer.unref();
  });
  scope.addHook("onClose", async () => clearInterval(timer));
}

async function crc32OfFile(file: string): Promise<number> {
  let crc = 0;
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
    crc = crc32(chunk, crc);
  }
  return crc >>> 0;
}

/** The content hash of parts put together; from the blocks hashed on arrival when they line up. */
async function etagOfParts(parts: readonly PartRow[], files: readonly string[]): Promise<string> {
  const aligned = parts.every((p, i) => i === parts.length - 1 || p.size % ETAG_BLOCK === 0);
  if (aligned) {
    const digests = parts.flatMap((p, i) =>
      // A part of 0 bytes adds no block, unless it is all there is.
      p.size === 0 && !(parts.length === 1 && i === 0)
        ? []
        : p.blocks.split(",").map((hex) => Buffer.from(hex, "hex")),
    );
    return etagOfBlocks(digests);
  }
  const hasher = new BlockHasher();
  for (const file of files) {
    const handle = await open(file, "r");
    try {
      for await (const chunk of handle.createReadStream() as AsyncIterable<Buffer>) {
        hasher.update(chunk);
      }
    } finally {
      await handle.close().catch(() => {
        // The read stream closes the handle itself when it ends.
      });
    }
  }
  return etagOfBlocks(hasher.finish());
}

interface ResumableRoute {
  bucket: string;
  key: string | null;
  uploadId: string | null;
  partNumber: number | null;
}

/** "/buckets/{bucket}/objects/{K}/uploads[/{uploadId}[/{partNumber}]]", or null. */
function parseResumablePath(url: string): ResumableRoute | null {
  const q = url.indexOf("?");
  const segments = (q === -1 ? url : url.slice(0, q)).split("/").slice(1);
  if (segments.length < 5 || segments.length > 7) return null;
  const [buckets, bucket, objects, encodedKey, uploads, uploadId, part] = segments;
  if (buckets !== "buckets" || objects !== "objects" || uploads !== "uploads") return null;
  if (!bucket || !encodedKey) return null;
  let key: string | null = null;
  if (encodedKey !== "~") {
    if (!/^[A-Za-z0-9_-]+={0,2}$/.test(encodedKey)) throw new UploadRefusal(400, "bad key");
    key = Buffer.from(encodedKey, "base64url").toString("utf8");
    checkKey(key);
  }
  if (uploadId !== undefined && !/^[0-9a-f]{32}$/.test(uploadId)) {
    throw new UploadRefusal(612, "no such uploadId");
  }
  let partNumber: number | null = null;
  if (part !== undefined) {
    partNumber = /^\d{1,5}$/.test(part) ? Number(part) : 0;
    if (partNumber < 1 || partNumber > MAX_PART_NUMBER) {
      throw new UploadRefusal(400, "partNumber must be 1 to 10000");
    }
  }
  return { bucket: decodeURIComponent(bucket), key, uploadId: uploadId ?? null, partNumber };
}

function checkKey(key: string): void {
  if (key === "" || Buffer.byteLength(key, "utf8") > MAX_KEY_BYTES || key.includes("\0")) {
    throw new UploadRefusal(400, "bad key");
  }
}

function upToken(header: string | undefined): string | undefined {
  const match = /^UpToken (\S+)$/.exec(header ?? "");
  return match?.[1];
}

function bodyOf(request: FastifyRequest): Readable {
  return (request.body as Readable | undefined) ?? request.raw;
}

async function readJsonBody(request: FastifyRequest): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  const body = request.body as Readable | undefined;
  if (body) {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_COMPLETE_BODY) throw new UploadRefusal(413, "body too large");
      chunks.push(chunk);
    }
  }
  try {
    const json: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    if (typeof json === "object" && json !== null && !Array.isArray(json)) {
      return json as Record<string, unknown>;
    }
  } catch {
    // Not JSON: refused below like any other wrong body.
  }
  throw new UploadRefusal(400, "a JSON object body is expected");
}

/**
 * Sends a JSON answer. The protocol's own codes above 599 (612, 614, 631) are beyond what the
 * framework sends, so those go out on the raw response with the headers set so far.
 */
function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  if (status <= 599) return reply.code(status).type("application/json").send(body);
  const text = JSON.stringify(body);
  const headers: Record<string, string | number | string[]> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) headers[name] = value as string | number | string[];
  }
  reply.hijack();
  reply.raw.writeHead(status, {
    ...headers,
    "content-type": "application/json",
    "content-length": Buffer.byteLength(text),
  });
  reply.raw.end(text);
  return reply;
}
