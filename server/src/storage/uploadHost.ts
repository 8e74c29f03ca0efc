// The upload host: the storage provider's form upload (`POST /`) and its resumable upload
// protocol v2 (`/buckets/{bucket}/objects/{K}/uploads…`), each request with its upload token
// checked. Answers are JSON: `{key, hash}` when an object is stored, `{error}` when refused.

import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { rm } from "node:fs/promises";
import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isDiskFull, MSG_DISK_FULL } from "../http/diskFull.ts";
import { isMissingReference } from "../http/envelope.ts";
import { BlockHasher, ETAG_BLOCK, etagOfBlocks } from "./etag.ts";
import type { PartSink, UploadRef } from "./ResumableParts.ts";
import { FileWriter } from "./FileWriter.ts";
import { boundaryOf, readMultipart } from "./multipart.ts";
import type { StorageService } from "./StorageService.ts";
import { UploadQuota, type Flight } from "./uploadQuota.ts";
import { checkScope, UploadRefusal, verifyUploadToken, type CheckedPolicy } from "./uploadToken.ts";
import { crc32 } from "node:zlib";

/** How long an unfinished resumable upload is kept, as the provider does. */
const SESSION_SECONDS = 7 * 24 * 3600;
const MAX_PART_NUMBER = 10000;
const MAX_PART_BYTES = 1024 ** 3;
const MAX_KEY_BYTES = 750;
const MAX_COMPLETE_BODY = 4 * 1024 * 1024;
/**
 * A form whose file comes before its token (the storage SDK sends them in that order) is held
 * in memory until the token is read, never on disk: only this much of it, and only this much
 * for all such forms at once.
 */
const MAX_UNVERIFIED_FILE = 4 * 1024 * 1024 + 64 * 1024;
const MAX_UNVERIFIED_TOTAL = 64 * 1024 * 1024;
/** Temporary files left this long without a write are what failed uploads left. */
const TEMP_IDLE_MS = 6 * 3600_000;
const SWEEP_EVERY_MS = 15 * 60_000;

interface SessionRow {
  upload_id: string;
  object_key: string | null;
  expires_at: number;
  end_user: string | null;
  done_key: string | null;
  done_hash: string | null;
  store_upload: string | null;
}

interface PartRow {
  part_number: number;
  etag: string;
  size: number;
  blocks: string;
  file: string;
}

export function registerUploadHost(scope: FastifyInstance, storage: StorageService): void {
  const { store, config, staging, db } = storage;
  const { parts: partStore } = store;
  const maxObject = config.maxObjectBytes;
  const quota = new UploadQuota(db, config.pendingMaxBytes);
  /** Completions under way, so a second "complete" of the same upload waits for the first. */
  const completing = new Map<string, Promise<{ key: string; hash: string }>>();
  let unverifiedBytes = 0;

  // Bodies are read here as streams, whatever their type.
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser("*", (_request, payload, done) => done(null, payload));

  scope.setErrorHandler((error, request, reply) => {
    endEarly(request, reply);
    if (error instanceof UploadRefusal)
      return sendJson(reply, error.status, { error: error.message });
    // The account the token was issued to was cancelled while the upload arrived.
    if (isMissingReference(error)) return sendJson(reply, 401, { error: "bad token" });
    if (isDiskFull(error)) {
      request.log.error({ err: error }, "upload refused: the disk is full");
      return sendJson(reply, 507, { error: MSG_DISK_FULL });
    }
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === "number" && status >= 400 && status < 500) {
      return sendJson(reply, status, { error: (error as Error).message || "bad request" });
    }
    request.log.error({ err: error }, "upload failed");
    return sendJson(reply, 500, { error: "internal error" });
  });

  /** The token's policy, if it is good and the account it was issued to still exists. */
  const verified = async (token: string | undefined) => {
    const policy = verifyUploadToken(storage.keys, token);
    const owner = policy.endUser;
    if (owner !== null && /^\d{1,15}$/.test(owner)) {
      const user = await db.get("SELECT 1 AS n FROM users WHERE bid = ?", [Number(owner)]);
      if (!user) throw new UploadRefusal(401, "bad token");
    }
    return policy;
  };

  const policyOf = async (token: string | undefined, bucket: string, key: string | null) => {
    const policy = await verified(token);
    checkScope(policy, bucket, key);
    return policy;
  };

  const limitOf = (policy: CheckedPolicy) =>
    policy.fsizeLimit === null ? maxObject : Math.min(maxObject, policy.fsizeLimit);

  // --- form upload -----------------------------------------------------------------------------
  // The token is checked before a byte of the file is stored: from the Authorization header
  // when there is one, else from the token field once it has been read.
  scope.post("/", async (request, reply) => {
    const boundary = boundaryOf(request.headers["content-type"]);
    if (!boundary) throw new UploadRefusal(400, "multipart/form-data expected");
    const length = Number(request.headers["content-length"] ?? 0);
    if (length > maxObject + 64 * 1024) throw new UploadRefusal(413, "file too large");
    const headerToken = upToken(request.headers.authorization);
    let policy = headerToken === undefined ? null : await verified(headerToken);

    const temp = staging.newPath();
    let writer: FileWriter | null = null;
    let flight: Flight | null = null;
    let held: Buffer[] = [];
    let heldBytes = 0;
    const blocks = new BlockHasher();
    const startWriting = async (checked: CheckedPolicy) => {
      flight = await quota.begin(checked.endUser, heldBytes);
      writer = await FileWriter.create(temp);
      for (const chunk of held) {
        flight.add(chunk.length);
        await writer.write(chunk);
      }
      unverifiedBytes -= heldBytes;
      held = [];
      heldBytes = 0;
    };
    const hold = (chunk: Buffer) => {
      if (heldBytes + chunk.length > MAX_UNVERIFIED_FILE) {
        throw new UploadRefusal(401, "a file this large needs its token before it");
      }
      if (unverifiedBytes + chunk.length > MAX_UNVERIFIED_TOTAL) {
        throw new UploadRefusal(503, "busy, try again");
      }
      held.push(chunk);
      heldBytes += chunk.length;
      unverifiedBytes += chunk.length;
    };
    try {
      const form = await readMultipart(bodyOf(request), boundary, {
        maxFieldBytes: 64 * 1024,
        maxFileBytes: maxObject,
        maxParts: 64,
        onFile: async (file, fieldsBefore) => {
          if (file.field !== "file")
            throw new UploadRefusal(400, "the file goes in the file field");
          if (policy === null && fieldsBefore.has("token")) {
            policy = await verified(fieldsBefore.get("token"));
          }
          if (policy !== null) await startWriting(policy);
          return {
            write: (chunk) => {
              blocks.update(chunk);
              if (writer === null) return hold(chunk);
              flight!.add(chunk.length);
              return writer.write(chunk);
            },
          };
        },
      });
      if (!form.file) throw new UploadRefusal(400, "file is missing");
      if (policy === null) {
        policy = await verified(form.fields.get("token"));
        await startWriting(policy);
      }
      const checked: CheckedPolicy = policy;
      await (writer as FileWriter | null)?.close();
      const key = form.fields.has("key") ? form.fields.get("key")! : null;
      if (key !== null) checkKey(key);
      checkScope(checked, config.bucket, key);
      if (blocks.bytes > limitOf(checked)) throw new UploadRefusal(413, "file too large");
      // Few clients send a checksum (it follows the file), so the file is read again for it
      // only when one does.
      const expectedCrc = form.fields.get("crc32");
      if (expectedCrc !== undefined && expectedCrc.trim() !== String(await crc32OfFile(temp))) {
        throw new UploadRefusal(406, "crc32 mismatch");
      }
      const hash = etagOfBlocks(blocks.finish());
      const answer = await store.commit({
        key: key ?? hash,
        overwrite: checked.key !== null,
        files: [temp],
        size: blocks.bytes,
        hash,
        mimeType: storedText(form.file.contentType, "mimeType"),
        fname: storedText(form.fields.get("fname") || form.file.filename, "fname"),
        endUser: checked.endUser,
      });
      return sendJson(reply, 200, answer);
    } finally {
      unverifiedBytes -= heldBytes;
      (flight as Flight | null)?.end();
      await (writer as FileWriter | null)?.discard().catch(() => {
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
      const policy = await policyOf(token, route.bucket, route.key);
      if (route.bucket !== config.bucket) throw new UploadRefusal(631, "no such bucket");

      if (route.uploadId === null) {
        if (request.method !== "POST") throw new UploadRefusal(405, "method not allowed");
        const uploadId = randomBytes(16).toString("hex");
        const expireAt = Math.floor(Date.now() / 1000) + SESSION_SECONDS;
        const stored = await partStore.begin(uploadId);
        await db
          .run(
            `INSERT INTO upload_sessions
               (upload_id, bucket, object_key, end_user, expires_at, touched_at, store_upload)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
            [uploadId, config.bucket, route.key, policy.endUser, expireAt, nowSeconds(), stored],
          )
          .catch(async (error: unknown) => {
            await partStore.drop({ uploadId, stored }, false).catch(() => {});
            throw error;
          });
        return sendJson(reply, 200, { uploadId, expireAt });
      }

      const session = await db.get<SessionRow>(
        `SELECT upload_id, object_key, expires_at, end_user, done_key, done_hash, store_upload
           FROM upload_sessions WHERE upload_id = ? AND bucket = ?`,
        [route.uploadId, config.bucket],
      );
      // An upload belongs to the user its token was issued to; to anyone else it does not exist.
      if (
        !session ||
        session.expires_at < nowSeconds() ||
        session.object_key !== route.key ||
        session.end_user !== policy.endUser
      ) {
        throw new UploadRefusal(612, "no such uploadId");
      }
      if (session.done_key !== null && request.method !== "POST") {
        throw new UploadRefusal(612, "no such uploadId");
      }

      if (route.partNumber !== null) {
        if (request.method !== "PUT") throw new UploadRefusal(405, "method not allowed");
        return sendJson(reply, 200, await putPart(request, session, route.partNumber, policy));
      }
      if (request.method === "DELETE") {
        // An upload being completed here is not pulled from under it: the abort waits, and
        // finds the upload gone once it is stored.
        const under = completing.get(session.upload_id);
        const stored = under !== undefined && (await succeeded(under));
        if (stored) throw new UploadRefusal(612, "no such uploadId");
        await dropSession(session);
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
    const announced = request.headers["content-length"];
    const length = announced === undefined ? undefined : Number(announced);
    if (length !== undefined && !(length <= limit)) throw new UploadRefusal(413, "part too large");
    const others = await db.get<{ total: number | null }>(
      "SELECT SUM(size) AS total FROM upload_parts WHERE upload_id = ? AND part_number <> ?",
      [session.upload_id, partNumber],
    );
    const room = limitOf(policy) - (others?.total ?? 0);

    const upload = refOf(session);
    const flight = await quota.begin(session.end_user, length ?? 0);
    const expected = request.headers["content-md5"];
    const expectedMd5 = typeof expected === "string" && expected !== "" ? expected : undefined;
    let sink: PartSink | null = null;
    const md5 = createHash("md5");
    const blocks = new BlockHasher();
    try {
      sink = await partStore.receive(upload, partNumber, length, expectedMd5?.toLowerCase());
      const body = request.body as Readable | undefined;
      if (body) {
        for await (const chunk of body as AsyncIterable<Buffer>) {
          if (blocks.bytes + chunk.length > Math.min(limit, room)) {
            throw new UploadRefusal(413, "file too large");
          }
          flight.add(chunk.length);
          md5.update(chunk);
          blocks.update(chunk);
          await sink.write(chunk);
        }
      }
      const digest = md5.digest("hex");
      if (expectedMd5 !== undefined && expectedMd5.toLowerCase() !== digest) {
        throw new UploadRefusal(406, "md5 mismatch");
      }
      const place = await sink.finish();
      sink = null;
      const etag = `${digest}${blocks.bytes.toString(16)}`;
      const hexBlocks = blocks
        .finish()
        .map((d) => d.toString("hex"))
        .join(",");
      const previous = await db
        .transaction(async (tx) => {
          const live = await tx.get<{ n: number }>(
            "SELECT 1 AS n FROM upload_sessions WHERE upload_id = ?",
            [session.upload_id],
          );
          if (!live) throw new UploadRefusal(612, "no such uploadId");
          const old = await tx.get<{ file: string }>(
            "SELECT file FROM upload_parts WHERE upload_id = ? AND part_number = ?",
            [session.upload_id, partNumber],
          );
          await tx.run("UPDATE upload_sessions SET touched_at = ? WHERE upload_id = ?", [
            nowSeconds(),
            session.upload_id,
          ]);
          await tx.run(
            `INSERT INTO upload_parts (upload_id, part_number, etag, size, blocks, file)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (upload_id, part_number) DO UPDATE SET
             etag = excluded.etag, size = excluded.size, blocks = excluded.blocks,
             file = excluded.file`,
            [session.upload_id, partNumber, etag, blocks.bytes, hexBlocks, place],
          );
          return old?.file;
        })
        .catch(async (error: unknown) => {
          await partStore.forget(upload, place).catch(() => {});
          throw error;
        });
      if (previous && previous !== place) await partStore.forget(upload, previous);
      return { etag, md5: digest };
    } catch (error) {
      await sink?.discard().catch(() => {
        // The part is refused or failed already.
      });
      // With the disk full the other parts would only keep it full: the upload is dropped, and
      // the client starts it again once there is room.
      if (isDiskFull(error)) await dropSession(session).catch(() => {});
      throw error;
    } finally {
      flight.end();
    }
  }

  async function complete(request: FastifyRequest, session: SessionRow, policy: CheckedPolicy) {
    const body = await readJsonBody(request);
    if (session.done_key !== null && session.done_hash !== null) {
      return { key: session.done_key, hash: session.done_hash };
    }
    const under = completing.get(session.upload_id);
    if (under) return under;
    const run = completeOnce(body, session, policy);
    completing.set(session.upload_id, run);
    try {
      return await run;
    } catch (error) {
      // Another instance completed the same upload meanwhile: its answer is this one's too.
      if (error instanceof UploadRefusal && error.status === 612) {
        const done = await db.get<{ done_key: string | null; done_hash: string | null }>(
          "SELECT done_key, done_hash FROM upload_sessions WHERE upload_id = ?",
          [session.upload_id],
        );
        if (done?.done_key != null && done.done_hash != null) {
          return { key: done.done_key, hash: done.done_hash };
        }
      }
      throw error;
    } finally {
      completing.delete(session.upload_id);
    }
  }

  /**
   * Stores the object from the parts, then drops the upload: the object's row and the upload's
   * end are one transaction, and the parts stay until then, so a stop at any moment leaves
   * either the whole upload (a "complete" sent again stores it) or the stored object (a
   * "complete" sent again is answered with it).
   */
  async function completeOnce(
    body: Record<string, unknown>,
    session: SessionRow,
    policy: CheckedPolicy,
  ) {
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
    const rows = await db.all<PartRow>(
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

    const fname = storedText(typeof body.fname === "string" ? body.fname : "", "fname");
    const mimeType = storedText(
      typeof body.mimeType === "string" ? body.mimeType : "application/octet-stream",
      "mimeType",
    );
    const chosen = parts.map((p) => ({ partNumber: p.part_number, size: p.size, place: p.file }));
    return partStore.complete(refOf(session), chosen, alignedEtag(parts), (hash) => {
      const key = session.object_key ?? hash;
      return {
        key,
        overwrite: policy.key !== null,
        mimeType,
        fname,
        endUser: session.end_user,
        alongside: async (tx) => {
          const { changes } = await tx.run(
            `UPDATE upload_sessions SET done_key = ?, done_hash = ?, touched_at = ?
              WHERE upload_id = ? AND done_key IS NULL`,
            [key, hash, nowSeconds(), session.upload_id],
          );
          if (changes === 0) throw new UploadRefusal(612, "no such uploadId");
          await tx.run("DELETE FROM upload_parts WHERE upload_id = ?", [session.upload_id]);
        },
      };
    });
  }

  /** Frees the upload's parts first (on a full disk the database needs that room too). */
  async function dropSession(session: Pick<SessionRow, "upload_id" | "done_key" | "store_upload">) {
    await partStore.drop(refOf(session), session.done_key !== null);
    await db.run("DELETE FROM upload_sessions WHERE upload_id = ?", [session.upload_id]);
  }

  /**
   * Removes uploads past their time or left unwritten too long, parts no unfinished upload
   * owns, objects without a row, and temporary files failed uploads left.
   */
  async function sweep() {
    const now = nowSeconds();
    const stale = await db.all<Pick<SessionRow, "upload_id" | "done_key" | "store_upload">>(
      `SELECT upload_id, done_key, store_upload FROM upload_sessions
        WHERE expires_at < ? OR touched_at < ?`,
      [now, now - config.sessionIdleSeconds],
    );
    for (const session of stale) {
      if (!completing.has(session.upload_id)) await dropSession(session);
    }
    const live = new Set(
      (
        await db.all<{ upload_id: string }>(
          "SELECT upload_id FROM upload_sessions WHERE done_key IS NULL",
        )
      ).map((r) => r.upload_id),
    );
    for (const uploadId of completing.keys()) live.add(uploadId);
    await partStore.sweep(live);
    await store.sweepOrphans();
    await staging.sweep(TEMP_IDLE_MS);
  }

  let timer: NodeJS.Timeout | undefined;
  scope.addHook("onReady", async () => {
    await sweep();
    timer = setInterval(() => {
      sweep().catch((error: unknown) => scope.log.error({ err: error }, "upload sweep failed"));
    }, SWEEP_EVERY_MS);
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

/**
 * The content hash of parts put together, from the blocks hashed on arrival, when the parts line
 * up with the blocks; otherwise the bytes are read again for it.
 */
function alignedEtag(parts: readonly PartRow[]): string | undefined {
  const aligned = parts.every((p, i) => i === parts.length - 1 || p.size % ETAG_BLOCK === 0);
  if (!aligned) return undefined;
  const digests = parts.flatMap((p, i) =>
    // A part of 0 bytes adds no block, unless it is all there is.
    p.size === 0 && !(parts.length === 1 && i === 0)
      ? []
      : p.blocks.split(",").map((hex) => Buffer.from(hex, "hex")),
  );
  return etagOfBlocks(digests);
}

/** Whether a promise fulfils; its failure is reported to whoever awaits it first. */
function succeeded(promise: Promise<unknown>): Promise<boolean> {
  return promise.then(
    () => true,
    () => false,
  );
}

function refOf(session: Pick<SessionRow, "upload_id" | "store_upload">): UploadRef {
  return { uploadId: session.upload_id, stored: session.store_upload };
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

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function checkKey(key: string): void {
  if (key === "" || Buffer.byteLength(key, "utf8") > MAX_KEY_BYTES || key.includes("\0")) {
    throw new UploadRefusal(400, "bad key");
  }
}

/** A text the object's row keeps; one with a NUL is refused, as no database keeps it alike. */
function storedText(text: string, what: string): string {
  if (text.includes("\0")) throw new UploadRefusal(400, `bad ${what}`);
  return text;
}

function upToken(header: string | undefined): string | undefined {
  const match = /^UpToken (\S+)$/.exec(header ?? "");
  return match?.[1];
}

/** How long a refused body is still read and thrown away before its connection is cut. */
const LINGER_MS = 2000;

/**
 * A refusal sent before the body has all arrived closes the connection once it is sent, so the
 * client learns the answer instead of sending the rest. The connection is closed on our side
 * only, and what the client still sends is read and dropped for a moment: a socket destroyed with
 * unread bytes answers with a reset, which can take the refusal with it before the client reads it.
 */
function endEarly(request: FastifyRequest, reply: FastifyReply): void {
  if (request.raw.complete) return;
  reply.header("Connection", "close");
  reply.raw.once("finish", () => {
    const socket = request.raw.socket;
    if (!socket || socket.destroyed) return;
    request.raw.unpipe();
    request.raw.resume();
    socket.end();
    const cut = setTimeout(() => socket.destroy(), LINGER_MS);
    cut.unref();
    socket.once("close", () => clearTimeout(cut));
  });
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
