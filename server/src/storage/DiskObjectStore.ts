// Objects on the local disk: each one a row (bucket, key → blob) in the database and a folder of
// one or more files under DATA_DIR/storage/objects named by a random id, read back in order. Keys
// are only ever looked up in the database; they never become file names, and the files' paths
// never leave this module.

import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { link, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { Db } from "../db/Database.ts";
import { DiskParts } from "./DiskParts.ts";
import { etagOf } from "./etag.ts";
import { ObjectRecords, objectOf, type ObjectRow } from "./objectRecords.ts";
import { madeFile, type NewObject, type ObjectStore, type StoredObject } from "./ObjectStore.ts";

/**
 * Files are read in pieces of this size: a few times the default, so serving a result of a few
 * MiB takes a handful of reads, while a slow reader still holds little in memory.
 */
const READ_CHUNK = 256 * 1024;

export class DiskObjectStore implements ObjectStore {
  readonly #objects: string;
  /** Where `put` writes bytes before they become an object. */
  readonly #incoming: string;
  /** Where the bytes of each object this store handed out are: its files, in order. */
  readonly #files = new WeakMap<StoredObject, string[]>();
  /** Folders of commits under way, whose rows are not written yet. */
  readonly #committing = new Set<string>();

  readonly #records: ObjectRecords;
  /** On the same disk as the objects, so completing an upload links its parts in. */
  readonly parts: DiskParts;

  constructor(db: Db, dataDir: string, bucket: string) {
    this.#records = new ObjectRecords(db, bucket);
    const root = path.join(dataDir, "storage");
    this.#objects = path.join(root, "objects");
    this.#incoming = path.join(root, "incoming");
    this.parts = new DiskParts(path.join(root, "uploads"), (object) => this.commit(object));
  }

  /** Makes the folders and drops what an interrupted put left. */
  async open(): Promise<void> {
    await rm(this.#incoming, { recursive: true, force: true });
    await mkdir(this.#incoming, { recursive: true, mode: 0o700 });
    await mkdir(this.#objects, { recursive: true, mode: 0o700 });
  }

  /**
   * Removes object folders no row points at: what a cancelled account's objects leave behind
   * (the rows go with the account) and what a stop between the two steps of a commit leaves.
   */
  async sweepOrphans(): Promise<void> {
    const live = await this.#records.liveBlobs();
    for (const name of await readdir(this.#objects)) {
      if (live.has(name) || this.#committing.has(name)) continue;
      await rm(path.join(this.#objects, name), { recursive: true, force: true });
    }
  }

  async find(key: string): Promise<StoredObject | undefined> {
    const row = await this.#records.find(key);
    return row && this.#fromRow(row);
  }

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
      const place = object.keepFiles ? link : rename;
      for (const [i, file] of object.files.entries()) await place(file, path.join(dir, String(i)));
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
    const replaced = await this.#records
      .write(object, blobId, object.files.length)
      .catch(async (error: unknown) => {
        await rm(dir, { recursive: true, force: true });
        throw error;
      });
    if (replaced !== undefined) {
      await rm(path.join(this.#objects, replaced), { recursive: true, force: true });
    }
    return { key: object.key, hash: object.hash };
  }

  async put(key: string, bytes: Uint8Array, mimeType: string, endUser: string | null) {
    const file = path.join(this.#incoming, randomBytes(16).toString("hex"));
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

  /** The file is moved in, so it must be on the store's disk. */
  async putFile(
    key: string,
    file: string,
    mimeType: string,
    endUser: string | null,
    known?: { size: number; hash: string },
  ) {
    return this.commit(await madeFile(key, file, mimeType, endUser, known));
  }

  async stream(object: StoredObject): Promise<Readable> {
    const files = await this.#filesOf(object);
    const [only, ...more] = files;
    if (only !== undefined && more.length === 0) {
      return createReadStream(only, { highWaterMark: READ_CHUNK });
    }
    return Readable.from(
      (async function* () {
        for (const file of files) yield* createReadStream(file, { highWaterMark: READ_CHUNK });
      })(),
      { objectMode: false },
    );
  }

  async read(object: StoredObject): Promise<Buffer> {
    const parts = await Promise.all((await this.#filesOf(object)).map((file) => readFile(file)));
    return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
  }

  /**
   * A stored file is never written again (a new version is a new folder), so a link to it is
   * as good as a copy and costs no reading or writing of the bytes.
   */
  async copyTo(object: StoredObject, file: string): Promise<void> {
    const files = await this.#filesOf(object);
    if (files.length === 1) {
      try {
        await link(files[0]!, file);
        return;
      } catch (error) {
        // Another disk (EXDEV) or a file system without links: copied below.
        if (!isLinkRefused(error)) throw error;
      }
    }
    await pipeline(await this.stream(object), createWriteStream(file, { flags: "wx" }));
  }

  async #filesOf(object: StoredObject): Promise<string[]> {
    const known = this.#files.get(object);
    if (known) return known;
    const found = await this.find(object.key);
    const files = found && this.#files.get(found);
    if (!files) throw new Error("No such object");
    return files;
  }

  #fromRow(row: ObjectRow): StoredObject {
    const dir = path.join(this.#objects, row.blob_id);
    const object = objectOf(row);
    this.#files.set(
      object,
      Array.from({ length: row.extents }, (_, i) => path.join(dir, String(i))),
    );
    return object;
  }
}

/** A link the file system will not make, where a copy does the same. */
function isLinkRefused(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "EXDEV" || code === "EPERM" || code === "ENOTSUP" || code === "EMLINK";
}
