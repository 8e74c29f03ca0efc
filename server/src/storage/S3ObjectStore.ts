// Objects in an S3-compatible bucket: each one's bytes an S3 object named by a random blob id
// under "objects/", its row in the database as on the local disk. Keys are only ever looked up
// in the database; the bucket's names are the service's own.

import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import { PassThrough, Readable } from "node:stream";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from "@aws-sdk/client-s3";
import type { Db } from "../db/Database.ts";
import { etagOf } from "./etag.ts";
import { ObjectRecords, objectOf } from "./objectRecords.ts";
import { madeFile, type NewObject, type ObjectStore, type StoredObject } from "./ObjectStore.ts";
import { S3Parts } from "./S3Parts.ts";

const PREFIX = "objects/";

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export class S3ObjectStore implements ObjectStore {
  readonly #records: ObjectRecords;
  readonly #client: S3Client;
  readonly #bucket: string;
  /** The blob of each object this store handed out. */
  readonly #blobs = new WeakMap<StoredObject, string>();
  /** Blobs of commits under way, whose rows are not written yet. */
  readonly #committing = new Set<string>();
  /** Each unfinished resumable upload is a multipart upload of the blob it becomes. */
  readonly parts: S3Parts;

  constructor(db: Db, storageBucket: string, s3: S3Settings) {
    this.#records = new ObjectRecords(db, storageBucket);
    this.#bucket = s3.bucket;
    this.#client = new S3Client({
      endpoint: s3.endpoint,
      region: s3.region,
      forcePathStyle: true,
      credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
      // Checksums only where the API asks for them: some S3-compatible servers store the
      // checksummed stream framing of the others as part of the bytes.
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
    });
    this.parts = new S3Parts(
      {
        client: this.#client,
        bucket: this.#bucket,
        blobKey: (blob) => PREFIX + blob,
        deleteBlob: (blob) => this.#delete(blob),
      },
      this.#records,
    );
  }

  /** Checks that the bucket is there and reachable with the keys. */
  async open(): Promise<void> {
    await this.#client.send(new HeadBucketCommand({ Bucket: this.#bucket }));
  }

  async find(key: string): Promise<StoredObject | undefined> {
    const row = await this.#records.find(key);
    if (!row) return undefined;
    const object = objectOf(row);
    this.#blobs.set(object, row.blob_id);
    return object;
  }

  async commit(object: NewObject): Promise<{ key: string; hash: string }> {
    const blobId = randomBytes(16).toString("hex");
    this.#committing.add(blobId);
    try {
      await this.#send(blobId, Readable.from(concat(object.files)), object.size);
      const unused = await this.#records.write(object, blobId, 1).catch(async (error: unknown) => {
        await this.#delete(blobId);
        throw error;
      });
      if (unused !== undefined) await this.#delete(unused);
    } finally {
      this.#committing.delete(blobId);
    }
    if (!object.keepFiles) {
      for (const file of object.files) await rm(file, { force: true });
    }
    return { key: object.key, hash: object.hash };
  }

  async put(key: string, bytes: Uint8Array, mimeType: string, endUser: string | null) {
    const blobId = randomBytes(16).toString("hex");
    const object: NewObject = {
      key,
      overwrite: true,
      files: [],
      size: bytes.length,
      hash: etagOf(bytes),
      mimeType,
      fname: path.posix.basename(key),
      endUser,
    };
    this.#committing.add(blobId);
    try {
      await this.#send(blobId, Buffer.from(bytes), bytes.length);
      const unused = await this.#records.write(object, blobId, 1);
      if (unused !== undefined) await this.#delete(unused);
    } finally {
      this.#committing.delete(blobId);
    }
    return { key, hash: object.hash };
  }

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
    const answer = await this.#client.send(
      new GetObjectCommand({ Bucket: this.#bucket, Key: PREFIX + (await this.#blobOf(object)) }),
    );
    const body = answer.Body as Readable;
    // A plain stream of the bytes, whatever the client wraps them in.
    return body.pipe(new PassThrough());
  }

  async read(object: StoredObject): Promise<Buffer> {
    const chunks: Buffer[] = [];
    for await (const chunk of await this.stream(object)) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  async sweepOrphans(): Promise<void> {
    const live = await this.#records.liveBlobs();
    for (const blob of await this.parts.blobsInUse()) live.add(blob);
    let token: string | undefined;
    do {
      const page = await this.#client.send(
        new ListObjectsV2Command({
          Bucket: this.#bucket,
          Prefix: PREFIX,
          ContinuationToken: token,
        }),
      );
      for (const item of page.Contents ?? []) {
        const blobId = item.Key?.slice(PREFIX.length);
        if (!blobId || live.has(blobId) || this.#committing.has(blobId)) continue;
        await this.#delete(blobId);
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async #blobOf(object: StoredObject): Promise<string> {
    const known = this.#blobs.get(object);
    if (known) return known;
    const row = await this.#records.find(object.key);
    if (!row) throw new Error("No such object");
    return row.blob_id;
  }

  async #send(blobId: string, body: Readable | Buffer, size: number): Promise<void> {
    await this.#client.send(
      new PutObjectCommand({
        Bucket: this.#bucket,
        Key: PREFIX + blobId,
        Body: body,
        ContentLength: size,
      }),
    );
  }

  async #delete(blobId: string): Promise<void> {
    await this.#client.send(
      new DeleteObjectCommand({ Bucket: this.#bucket, Key: PREFIX + blobId }),
    );
  }
}

async function* concat(files: readonly string[]): AsyncGenerator<Buffer> {
  for (const file of files) yield* createReadStream(file) as AsyncIterable<Buffer>;
}
