// Parts of unfinished resumable uploads in the S3-compatible bucket, so that any instance can take
// an upload's next part and nothing rests on one machine's disk. Each upload is an S3 multipart
// upload of the blob its object will be. S3 takes parts of 5 MiB or more (only the last may be
// smaller), while the upload protocol's clients send smaller ones (4 MiB is common): a part of
// 5 MiB or more goes into the multipart upload as it arrives, under its own number; a smaller
// one is kept as an object of its own under "uploads/<upload id>/" until the upload is
// completed, when consecutive small parts are streamed into the multipart upload together, in
// pieces of 5 MiB or more.

import { randomBytes } from "node:crypto";
import { PassThrough, Readable } from "node:stream";
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  UploadPartCommand,
  type S3Client,
} from "@aws-sdk/client-s3";
import { measureBytes } from "./etag.ts";
import type { ObjectRecords } from "./objectRecords.ts";
import type {
  ChosenPart,
  ObjectOfUpload,
  PartSink,
  ResumableParts,
  UploadRef,
} from "./ResumableParts.ts";
import { UploadRefusal } from "./uploadToken.ts";

/** S3's smallest part, the last one of an upload excepted. */
export const MIN_PART_BYTES = 5 * 1024 * 1024;
const STAGED = "uploads/";
/** Pieces of small parts streamed into the multipart upload at once when completing. */
const PIECES_AT_ONCE = 4;
const BUFFER_BYTES = 256 * 1024;

/** What an upload's row keeps: the blob it becomes and its S3 multipart upload. */
interface Multipart {
  blob: string;
  upload: string;
}

/** What completing sends to the multipart upload: a part already in it, or small parts. */
type Piece =
  | { partNumber: number; size: number; etag: string }
  | { partNumber: number; size: number; staged: ChosenPart[] };

export interface S3Bucket {
  client: S3Client;
  bucket: string;
  /** The S3 key of a blob. */
  blobKey(blob: string): string;
  deleteBlob(blob: string): Promise<void>;
}

export class S3Parts implements ResumableParts {
  constructor(
    private readonly s3: S3Bucket,
    private readonly records: ObjectRecords,
  ) {}

  async begin(): Promise<string> {
    const blob = randomBytes(16).toString("hex");
    const { UploadId } = await this.s3.client.send(
      new CreateMultipartUploadCommand({ Bucket: this.s3.bucket, Key: this.s3.blobKey(blob) }),
    );
    if (!UploadId) throw new Error("The bucket gave no multipart upload id");
    return JSON.stringify({ blob, upload: UploadId } satisfies Multipart);
  }

  async receive(
    upload: UploadRef,
    partNumber: number,
    length: number | undefined,
    md5: string | undefined,
  ): Promise<PartSink> {
    if (length === undefined) return this.#heldPart(upload, partNumber);
    const { blob, upload: multipart } = multipartOf(upload);
    const direct = length >= MIN_PART_BYTES;
    const name = `${partNumber}-${randomBytes(6).toString("hex")}`;
    const body = new PassThrough({ highWaterMark: BUFFER_BYTES });
    // The bucket checks the digest too, so a part that arrives damaged never takes the place
    // of the one before it.
    const ContentMD5 =
      md5 && /^[0-9a-f]{32}$/i.test(md5) ? Buffer.from(md5, "hex").toString("base64") : undefined;
    const sending: Promise<{ ETag?: string }> = direct
      ? this.s3.client.send(
          new UploadPartCommand({
            Bucket: this.s3.bucket,
            Key: this.s3.blobKey(blob),
            UploadId: multipart,
            PartNumber: partNumber,
            Body: body,
            ContentLength: length,
            ContentMD5,
          }),
        )
      : this.s3.client.send(
          new PutObjectCommand({
            Bucket: this.s3.bucket,
            Key: stagedKey(upload.uploadId, name),
            Body: body,
            ContentLength: length,
            ContentMD5,
          }),
        );
    let failure: { error: unknown } | null = null;
    sending.catch((error: unknown) => {
      failure = { error };
      body.destroy();
    });
    let bytes = 0;
    const throwIfFailed = () => {
      if (failure) throw failure.error;
    };
    return {
      write: async (chunk) => {
        throwIfFailed();
        bytes += chunk.length;
        if (bytes > length) throw new UploadRefusal(400, "the part is longer than announced");
        if (!body.write(chunk)) await drained(body);
        throwIfFailed();
      },
      finish: async () => {
        if (bytes !== length) throw new UploadRefusal(400, "the part is shorter than announced");
        body.end();
        const answer = await sending;
        return direct ? `p:${answer.ETag ?? ""}` : `o:${name}`;
      },
      discard: async () => {
        body.destroy();
        await sending.catch(() => undefined);
        if (!direct) await this.#delete(stagedKey(upload.uploadId, name)).catch(() => undefined);
      },
    };
  }

  async forget(upload: UploadRef, place: string): Promise<void> {
    // A part in the multipart upload was overwritten by the one that replaced it.
    if (place.startsWith("o:")) await this.#delete(stagedKey(upload.uploadId, place.slice(2)));
  }

  async complete(
    upload: UploadRef,
    parts: readonly ChosenPart[],
    hash: string | undefined,
    describe: (hash: string) => ObjectOfUpload,
  ): Promise<{ key: string; hash: string }> {
    const { blob, upload: multipart } = multipartOf(upload);
    const size = parts.reduce((sum, p) => sum + p.size, 0);
    // A completion cut short after the bucket put the blob together finds it there.
    if ((await this.#blobSize(blob)) !== size) {
      const pieces = plan(parts);
      const sent = await eachAtMost(PIECES_AT_ONCE, pieces, async (piece) => {
        if ("etag" in piece) return { PartNumber: piece.partNumber, ETag: piece.etag };
        const { ETag } = await this.s3.client.send(
          new UploadPartCommand({
            Bucket: this.s3.bucket,
            Key: this.s3.blobKey(blob),
            UploadId: multipart,
            PartNumber: piece.partNumber,
            Body: Readable.from(this.#stagedBytes(upload.uploadId, piece.staged)),
            ContentLength: piece.size,
          }),
        );
        return { PartNumber: piece.partNumber, ETag };
      });
      try {
        await this.s3.client.send(
          new CompleteMultipartUploadCommand({
            Bucket: this.s3.bucket,
            Key: this.s3.blobKey(blob),
            UploadId: multipart,
            MultipartUpload: { Parts: sent },
          }),
        );
      } catch (error) {
        // The part under a number is not the one recorded: two requests sent it at once.
        if (errorName(error) === "InvalidPart") {
          throw new UploadRefusal(400, "etag or partNumber mismatch");
        }
        throw error;
      }
    }
    const contentHash = hash ?? (await measureBytes(await this.#blobBytes(blob))).hash;
    const unused = await this.records.write(
      { ...describe(contentHash), files: [], size, hash: contentHash },
      blob,
      1,
    );
    if (unused !== undefined) await this.s3.deleteBlob(unused);
    await this.#deleteStaged(upload.uploadId);
    return { key: describe(contentHash).key, hash: contentHash };
  }

  async drop(upload: UploadRef, done: boolean): Promise<void> {
    if (!done && upload.stored !== null) {
      const { blob, upload: multipart } = multipartOf(upload);
      await this.s3.client
        .send(
          new AbortMultipartUploadCommand({
            Bucket: this.s3.bucket,
            Key: this.s3.blobKey(blob),
            UploadId: multipart,
          }),
        )
        .catch((error: unknown) => {
          if (errorName(error) !== "NoSuchUpload") throw error;
        });
      // Put together by a completion that stopped before the object's row was written.
      await this.s3.deleteBlob(blob);
    }
    await this.#deleteStaged(upload.uploadId);
  }

  async sweep(live: ReadonlySet<string>): Promise<void> {
    for await (const key of this.#list(STAGED)) {
      const uploadId = key.slice(STAGED.length).split("/")[0]!;
      if (!live.has(uploadId)) await this.#delete(key);
    }
  }

  /** The blobs unfinished uploads are becoming, which no object's row points at yet. */
  async blobsInUse(): Promise<Set<string>> {
    const rows = await this.records.db.all<{ store_upload: string }>(
      `SELECT store_upload FROM upload_sessions
        WHERE done_key IS NULL AND store_upload IS NOT NULL`,
    );
    return new Set(rows.map((r) => (JSON.parse(r.store_upload) as Multipart).blob));
  }

  /**
   * A part whose length was not announced is held in memory, up to the size from which it would
   * have to go into the multipart upload, which needs the length before the bytes.
   */
  #heldPart(upload: UploadRef, partNumber: number): PartSink {
    const chunks: Buffer[] = [];
    let bytes = 0;
    const name = `${partNumber}-${randomBytes(6).toString("hex")}`;
    return {
      write: async (chunk) => {
        bytes += chunk.length;
        if (bytes >= MIN_PART_BYTES) {
          throw new UploadRefusal(411, "a part of 5 MiB or more needs its Content-Length");
        }
        chunks.push(chunk);
      },
      finish: async () => {
        await this.s3.client.send(
          new PutObjectCommand({
            Bucket: this.s3.bucket,
            Key: stagedKey(upload.uploadId, name),
            Body: Buffer.concat(chunks),
          }),
        );
        return `o:${name}`;
      },
      discard: async () => {
        chunks.length = 0;
        await this.#delete(stagedKey(upload.uploadId, name)).catch(() => undefined);
      },
    };
  }

  async *#stagedBytes(uploadId: string, parts: readonly ChosenPart[]): AsyncGenerator<Buffer> {
    for (const part of parts) {
      const { Body } = await this.s3.client.send(
        new GetObjectCommand({
          Bucket: this.s3.bucket,
          Key: stagedKey(uploadId, part.place.slice(2)),
        }),
      );
      yield* Body as AsyncIterable<Buffer>;
    }
  }

  async #blobBytes(blob: string): Promise<AsyncIterable<Buffer>> {
    const { Body } = await this.s3.client.send(
      new GetObjectCommand({ Bucket: this.s3.bucket, Key: this.s3.blobKey(blob) }),
    );
    return Body as AsyncIterable<Buffer>;
  }

  async #blobSize(blob: string): Promise<number | undefined> {
    try {
      const head = await this.s3.client.send(
        new HeadObjectCommand({ Bucket: this.s3.bucket, Key: this.s3.blobKey(blob) }),
      );
      return head.ContentLength;
    } catch (error) {
      if (errorName(error) === "NotFound" || errorName(error) === "NoSuchKey") return undefined;
      throw error;
    }
  }

  async #deleteStaged(uploadId: string): Promise<void> {
    for await (const key of this.#list(`${STAGED}${uploadId}/`)) await this.#delete(key);
  }

  async *#list(prefix: string): AsyncGenerator<string> {
    let token: string | undefined;
    do {
      const page = await this.s3.client.send(
        new ListObjectsV2Command({
          Bucket: this.s3.bucket,
          Prefix: prefix,
          ContinuationToken: token,
        }),
      );
      for (const item of page.Contents ?? []) if (item.Key) yield item.Key;
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async #delete(key: string): Promise<void> {
    await this.s3.client.send(new DeleteObjectCommand({ Bucket: this.s3.bucket, Key: key }));
  }
}

function multipartOf(upload: UploadRef): Multipart {
  if (upload.stored === null) throw new Error("The upload has no multipart upload in the bucket");
  return JSON.parse(upload.stored) as Multipart;
}

function stagedKey(uploadId: string, name: string): string {
  return `${STAGED}${uploadId}/${name}`;
}

/**
 * The pieces of the multipart upload, in order: each part already in it, and each run of small
 * parts cut into pieces of at least 5 MiB (what is left at the end of a run joins the piece before
 * it). A piece is numbered by its first part, so the numbers stay in order. A run that is under
 * 5 MiB in all can only be the end of the upload.
 */
function plan(parts: readonly ChosenPart[]): Piece[] {
  const pieces: Piece[] = [];
  let run: ChosenPart[] = [];
  const closeRun = (isEnd: boolean) => {
    if (run.length === 0) return;
    const cut: { staged: ChosenPart[]; size: number }[] = [];
    let open: { staged: ChosenPart[]; size: number } = { staged: [], size: 0 };
    for (const part of run) {
      open.staged.push(part);
      open.size += part.size;
      if (open.size >= MIN_PART_BYTES) {
        cut.push(open);
        open = { staged: [], size: 0 };
      }
    }
    if (open.staged.length > 0) {
      const before = cut.at(-1);
      if (before) {
        before.staged.push(...open.staged);
        before.size += open.size;
      } else if (isEnd) cut.push(open);
      else {
        throw new UploadRefusal(
          400,
          "parts under 5 MiB must come to 5 MiB or more together before a larger part",
        );
      }
    }
    for (const piece of cut) pieces.push({ partNumber: piece.staged[0]!.partNumber, ...piece });
    run = [];
  };
  for (const part of parts) {
    if (part.place.startsWith("o:")) {
      run.push(part);
      continue;
    }
    closeRun(false);
    pieces.push({ partNumber: part.partNumber, size: part.size, etag: part.place.slice(2) });
  }
  closeRun(true);
  return pieces;
}

/** Waits until the stream takes more, or is destroyed. */
function drained(stream: PassThrough): Promise<void> {
  if (stream.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      stream.off("drain", done);
      stream.off("close", done);
      resolve();
    };
    stream.on("drain", done);
    stream.on("close", done);
  });
}

async function eachAtMost<T, R>(limit: number, items: readonly T[], run: (item: T) => Promise<R>) {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await run(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

function errorName(error: unknown): string | undefined {
  return (error as { name?: string } | null)?.name;
}
