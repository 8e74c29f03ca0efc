// The stored objects: each one a row (bucket, key → blob) in SQLite and a folder of one or more
// files under DATA_DIR/storage/objects named by a random id, read back in order. Keys are only
// ever looked up in the database; they never become file names.

import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { link, mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import type { Db } from "../db/Database.ts";
import { BlockHasher, etagOf, etagOfBlocks } from "./etag.ts";
import { UploadRefusal } from "./uploadToken.ts";

/**
 * Files are read in pieces of this size: a few times the default, so serving a result of a few
 * MiB takes a handful of reads, while a slow reader still holds little in memory.
 */
const READ_CHUNK = 256 * 1024;

export interface StoredObject {
  key: string;
  size: number;
  hash: string;
  mimeType: string;
  fname: string;
  endUser: string | null;
  createdAt: string;
  /** Absolute paths of the object's files; their bytes one after another are the object. */
  files: string[];
}

interface ObjectRow {
  object_key: string;
  blob_id: string;
  extents: number;
  size: number;
  hash: string;
  mime_type: string;
  fname: string;
  end_user: string | null;
  created_at: string;
}

export interface NewObject {
  key: string;
  /** The token named this key: an object already under it is replaced. */
  overwrite: boolean;
  /** Files holding the bytes in order; they are moved into the store. */
  files: readonly string[];
  size: number;
  hash: string;
  mimeType: string;
  fname: string;
  endUser: string | null;
  /**
   * The files stay where they are and the object gets links to them: the caller's record of
   * them (an unfinished upload's parts) stays whole until the object's row is written.
   */
  link?: boolean;
  /** More work in the transaction that writes the object's row (dropping the upload, say). */
  alongside?: (tx: Db) => Promise<void>;
}

export class ObjectStore {
  readonly root: string;
  readonly #objects: string;
  readonly #tmp: string;
  /** Folders of commits under way, whose rows are not written yet. */
  readonly #committing = new Set<string>();

  constructor(
    readonly db: Db,
    dataDir: string,
    readonly bucket: string,
  ) {
    this.root = path.join(dataDir, "storage");
    this.#objects = path.join(this.root, "objects");
    this.#tmp = path.join(this.root, "tmp");
  }

  /** Makes the folders and drops what an interrupted upload left in the temporary one. */
  async open(): Promise<void> {
    await rm(this.#tmp, { recursive: true, force: true });
    await mkdir(this.#tmp, { recursive: true, mode: 0o700 });
    await mkdir(this.#objects, { recursive: true, mode: 0o700 });
  }

  /** Removes temporary files nothing has written to for `idleMs`: what failed uploads left. */
  async sweepTemp(idleMs: number): Promise<void> {
    const before = Date.now() - idleMs;
    for (const name of await readdir(this.#tmp)) {
      const file = path.join(this.#tmp, name);
      const info = await stat(file).catch(() => undefined);
      if (info && info.mtimeMs < before) await rm(file, { recursive: true, force: true });
    }
  }

  /**
   * Removes object folders no row points at: what a cancelled account's objects leave behind
   * (the rows go with the account) and what a stop between the two steps of a commit leaves.
   */
  async sweepOrphans(): Promise<void> {
    const rows = await this.db.all<{ blob_id: string }>("SELECT blob_id FROM storage_objects");
    const live = new Set(rows.map((r) => r.blob_id));
    for (const name of await readdir(this.#objects)) {
      if (live.has(name) || this.#committing.has(name)) continue;
      await rm(path.join(this.#objects, name), { recursive: true, force: true });
    }
  }

  /** A fresh path in the store's temporary folder (same disk, so moving it in is a rename). */
  tempPath(): string {
    return path.join(this.#tmp, randomBytes(16).toString("hex"));
  }

  async find(key: string): Promise<StoredObject | undefined> {
    const row = await this.db.get<ObjectRow>(
      `SELECT object_key, blob_id, extents, size, hash, mime_type, fname, end_user, created_at
         FROM storage_objects WHERE bucket = ? AND object_key = ?`,
      [this.bucket, key],
    );
    return row && this.#fromRow(row);
  }

  /**
   * Stores an object. A key already taken is refused with 614 unless the token named the key
   * or the bytes are the same (then the upload is simply answered again).
   */
  async commit(object: NewObject): Promise<{ key: string; hash: string }> {
    const blobId = randomBytes(16).toString("hex");
    const dir = path.join(this.#objects, blobId);
    this.#committing.add(blobId);
    try {
      return await this.#commit(object, blobId, dir);
    } finally {
      this.#committing.delete(blobId);
    }
  }

  async #commit(object: NewObject, blobId: string, dir: string) {
    await mkdir(dir);
    try {
      const place = object.link ? link : rename;
      for (const [i, file] of object.files.entries()) await place(file, path.join(dir, String(i)));
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
    const replaced = await this.db
      .transaction(async (tx) => {
        const existing = await tx.get<{ blob_id: string; hash: string }>(
          "SELECT blob_id, hash FROM storage_objects WHERE bucket = ? AND object_key = ?",
          [this.bucket, object.key],
        );
        if (existing && !object.overwrite) {
          if (existing.hash !== object.hash) throw new UploadRefusal(614, "file exists");
          await object.alongside?.(tx);
          return blobId;
        }
        await tx.run(
          `INSERT INTO storage_objects
           (bucket, object_key, blob_id, extents, size, hash, mime_type, fname, end_user,
            owner_bid, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, (SELECT bid FROM users WHERE bid = ?), ?)
         ON CONFLICT (bucket, object_key) DO UPDATE SET
           blob_id = excluded.blob_id, extents = excluded.extents, size = excluded.size,
           hash = excluded.hash, mime_type = excluded.mime_type, fname = excluded.fname,
           end_user = excluded.end_user, owner_bid = excluded.owner_bid,
           created_at = excluded.created_at`,
          [
            this.bucket,
            object.key,
            blobId,
            object.files.length,
            object.size,
            object.hash,
            object.mimeType,
            object.fname,
            object.endUser,
            ownerOf(object.endUser),
            new Date().toISOString(),
          ],
        );
        await object.alongside?.(tx);
        return existing?.blob_id;
      })
      .catch(async (error: unknown) => {
        await rm(dir, { recursive: true, force: true });
        throw error;
      });
    if (replaced !== undefined) {
      await rm(path.join(this.#objects, replaced), { recursive: true, force: true });
    }
    return { key: object.key, hash: object.hash };
  }

  /** Stores bytes the service made itself (conversion results) under a key of its own. */
  async put(key: string, bytes: Uint8Array, mimeType: string, endUser: string | null) {
    const file = this.tempPath();
    await writeFile(file, bytes);
    return this.commit({
      key,
      overwrite: true,
      files: [file],
      size: bytes.length,
      hash: etagOf(bytes),
      mimeType,
      fname: path.posix.basename(key),
      endUser,
    });
  }

  /**
   * Stores a file the service made itself (conversion results); the file is moved in, so it
   * must be on the store's disk. Its size and content hash are taken as given when its maker
   * had them at hand, and read from the file otherwise.
   */
  async putFile(
    key: string,
    file: string,
    mimeType: string,
    endUser: string | null,
    known?: { size: number; hash: string },
  ) {
    const { size, hash } = known ?? (await measure(file));
    return this.commit({
      key,
      overwrite: true,
      files: [file],
      size,
      hash,
      mimeType,
      fname: path.posix.basename(key),
      endUser,
    });
  }

  /** The object's bytes as one stream. */
  stream(object: StoredObject): Readable {
    const [only, ...more] = object.files;
    if (only !== undefined && more.length === 0) {
      return createReadStream(only, { highWaterMark: READ_CHUNK });
    }
    return Readable.from(
      (async function* () {
        for (const file of object.files)
          yield* createReadStream(file, { highWaterMark: READ_CHUNK });
      })(),
      { objectMode: false },
    );
  }

  async read(object: StoredObject): Promise<Buffer> {
    const parts = await Promise.all(object.files.map((file) => readFile(file)));
    return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
  }

  #fromRow(row: ObjectRow): StoredObject {
    const dir = path.join(this.#objects, row.blob_id);
    return {
      key: row.object_key,
      size: row.size,
      hash: row.hash,
      mimeType: row.mime_type,
      fname: row.fname,
      endUser: row.end_user,
      createdAt: row.created_at,
      files: Array.from({ length: row.extents }, (_, i) => path.join(dir, String(i))),
    };
  }
}

/** The size and content hash of a file. */
async function measure(file: string): Promise<{ size: number; hash: string }> {
  const hasher = new BlockHasher();
  for await (const chunk of createReadStream(file, { highWaterMark: READ_CHUNK })) {
    hasher.update(chunk as Buffer);
  }
  return { size: hasher.bytes, hash: etagOfBlocks(hasher.finish()) };
}

/** The account an upload token was issued to: the service writes the user's number. */
function ownerOf(endUser: string | null): number | null {
  return endUser !== null && /^\d{1,15}$/.test(endUser) ? Number(endUser) : null;
}
