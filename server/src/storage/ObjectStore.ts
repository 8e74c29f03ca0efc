// Where stored objects live, by key: the local disk by default. Callers hand bytes in (as bytes,
// or as a file of theirs that the store takes over) and read them back as a stream; where the
// store keeps them is its own business.

import path from "node:path";
import type { Readable } from "node:stream";
import type { Db } from "../db/Database.ts";
import { measureFile } from "./etag.ts";
import type { ResumableParts } from "./ResumableParts.ts";

export interface StoredObject {
  key: string;
  size: number;
  hash: string;
  mimeType: string;
  fname: string;
  endUser: string | null;
  createdAt: string;
}

export interface NewObject {
  key: string;
  /** The token named this key: an object already under it is replaced. */
  overwrite: boolean;
  /** Files of the caller holding the bytes in order; the store takes them over. */
  files: readonly string[];
  size: number;
  hash: string;
  mimeType: string;
  fname: string;
  endUser: string | null;
  /**
   * The caller's files stay where they are: its record of them (an unfinished upload's parts)
   * stays whole until the object's row is written.
   */
  keepFiles?: boolean;
  /** More work in the transaction that writes the object's row (dropping the upload, say). */
  alongside?: (tx: Db) => Promise<void>;
}

export interface ObjectStore {
  /** Where the parts of unfinished resumable uploads wait, on the store's own ground. */
  readonly parts: ResumableParts;
  /** Makes ready what the store needs; called once before it is used. */
  open(): Promise<void>;
  find(key: string): Promise<StoredObject | undefined>;
  /**
   * Stores an object. A key already taken is refused with 614 unless the token named the key
   * or the bytes are the same (then the upload is simply answered again).
   */
  commit(object: NewObject): Promise<{ key: string; hash: string }>;
  /** Stores bytes the service made itself (conversion results) under a key of its own. */
  put(
    key: string,
    bytes: Uint8Array,
    mimeType: string,
    endUser: string | null,
  ): Promise<{ key: string; hash: string }>;
  /**
   * Stores a file the service made itself; the store takes the file over. Its size and content
   * hash are taken as given when its maker had them at hand, and read from the file otherwise.
   */
  putFile(
    key: string,
    file: string,
    mimeType: string,
    endUser: string | null,
    known?: { size: number; hash: string },
  ): Promise<{ key: string; hash: string }>;
  /** The object's bytes as one stream. */
  stream(object: StoredObject): Promise<Readable>;
  read(object: StoredObject): Promise<Buffer>;
  /**
   * Puts the object's bytes into the new file `file`, for a reader that must not change them: a
   * link to the store's own file where the store has one on the same disk, a copy otherwise.
   * Stores without it are read through `stream`.
   */
  copyTo?(object: StoredObject, file: string): Promise<void>;
  /** Removes what no row points at any more (a cancelled account's objects, a stopped commit). */
  sweepOrphans(): Promise<void>;
}

/**
 * A file the service made itself as the object `putFile` stores: named after its key's last part,
 * in place of what the key held, its size and hash taken as given or read from the file.
 */
export async function madeFile(
  key: string,
  file: string,
  mimeType: string,
  endUser: string | null,
  known?: { size: number; hash: string },
): Promise<NewObject> {
  const { size, hash } = known ?? (await measureFile(file));
  return {
    key,
    overwrite: true,
    files: [file],
    size,
    hash,
    mimeType,
    fname: path.posix.basename(key),
    endUser,
  };
}
