// Where the parts of unfinished resumable uploads are kept until the upload is completed: each
// object store has its own way (files on the local disk, an S3 multipart upload). The upload host
// checks the token, the sizes, the quota and the checksums, and keeps the record of the parts in
// the database; the bytes and where they go are this port's.

import type { NewObject } from "./ObjectStore.ts";

/** An unfinished upload as its row names it. */
export interface UploadRef {
  uploadId: string;
  /** What `begin` gave for it, kept in the upload's row. */
  stored: string | null;
}

/** A part's bytes on their way in. */
export interface PartSink {
  /** Takes the next bytes; waits while the store is behind. */
  write(chunk: Buffer): Promise<void>;
  /** Every byte is in: the part is kept. Gives where it is, for the part's row. */
  finish(): Promise<string>;
  /** The part is refused or failed: whatever of it arrived is thrown away. */
  discard(): Promise<void>;
}

/** A part chosen for the object, in the order of the object. */
export interface ChosenPart {
  partNumber: number;
  size: number;
  /** What `finish` gave for it. */
  place: string;
}

/** What the object is, once its content hash is known. */
export type ObjectOfUpload = Omit<NewObject, "files" | "size" | "hash" | "keepFiles">;

export interface ResumableParts {
  /** Makes room for a new upload; gives what its row keeps for it. */
  begin(uploadId: string): Promise<string | null>;
  /**
   * Starts receiving part `partNumber`. `length` is what the request announced, if anything:
   * a part that turns out shorter or longer is refused. `md5` (hex) is the digest the client
   * sent, which a store that can check it on arrival passes on.
   */
  receive(
    upload: UploadRef,
    partNumber: number,
    length: number | undefined,
    md5: string | undefined,
  ): Promise<PartSink>;
  /** A part that another one of the same number replaced. */
  forget(upload: UploadRef, place: string): Promise<void>;
  /**
   * Stores the object made of `parts` through the object store, with `describe`'s transaction
   * work alongside its row. `hash` is the content hash when the caller could work it out from
   * the parts' blocks; otherwise it is read from the bytes. The parts stay until the row is
   * written, so a completion cut short can be sent again.
   */
  complete(
    upload: UploadRef,
    parts: readonly ChosenPart[],
    hash: string | undefined,
    describe: (hash: string) => ObjectOfUpload,
  ): Promise<{ key: string; hash: string }>;
  /**
   * Throws the upload's parts away. `done`: its object is stored, and only what the parts left
   * goes; otherwise everything the upload holds goes.
   */
  drop(upload: UploadRef, done: boolean): Promise<void>;
  /** Removes parts of uploads that are not in `live` (their rows are gone). */
  sweep(live: ReadonlySet<string>): Promise<void>;
}
