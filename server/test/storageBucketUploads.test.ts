// Resumable uploads when the objects live in an S3-compatible bucket: the parts go to the bucket
// (as a multipart upload, the small ones combined), so any instance takes the next part and no
// machine's disk holds them; what is refused, dropped and aborted stays as on the local disk.
// Two service instances share one PostgreSQL database and one bucket, servers of the test's own.

import { readdir } from "node:fs/promises";
import path from "node:path";
import { ListObjectsV2Command, S3Client } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig, type Config } from "../src/config.ts";
import { etagOf } from "../src/storage/etag.ts";
import { startPostgres, type PostgresServer } from "./postgresServer.ts";
import { startS3, type S3Server } from "./s3Server.ts";
import { removeTempDirs, startService, type RunningService } from "./service.ts";
import { patternBytes, resumable, uploadToken } from "./storageClient.ts";

const MiB = 1024 * 1024;

let postgres: PostgresServer;
let s3: S3Server;
/**
 * Kept for the whole file because the sweep test starts a third instance that must see the same
 * database and bucket.
 */
let settings: Partial<Config>;
let one: RunningService;
let two: RunningService;
let token: string;

beforeAll(async () => {
  postgres = await startPostgres();
  s3 = await startS3();
  settings = {
    databaseUrl: await postgres.newDatabase(),
    storage: {
      ...loadConfig({}).storage,
      s3: s3.settings,
      // Both instances sign and check upload tokens with the same keys.
      keys: { accessKey: "lumadoc-test-key", secretKey: "lumadoc-test-secret-key" },
      pendingMaxBytes: 40 * MiB,
    },
    loginRateLimit: 1000,
  };
  one = await startService({ settings });
  two = await startService({ settings });
  // Issued by the first instance but used on both, which works because they share the signing
  // keys.
  token = await uploadToken(one.url);
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the setup fails halfway and later variables are still unset.
  // Services close before the database and bucket they use.
  await one?.close();
  await two?.close();
  await postgres?.stop();
  await s3?.stop();
  await removeTempDirs();
});

/** What the bucket holds under `prefix`. */
async function bucketKeys(prefix: string): Promise<string[]> {
  const { endpoint, region, accessKeyId, secretAccessKey, bucket } = s3.settings;
  // Path style puts the bucket name in the path, so the local endpoint needs no host name per
  // bucket.
  const client = new S3Client({
    endpoint,
    region,
    forcePathStyle: true,
    credentials: { accessKeyId, secretAccessKey },
  });
  try {
    // Reads a single page, at most 1000 keys, which is plenty here. Contents is missing when
    // nothing matches, hence the empty list below.
    const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }));
    return (page.Contents ?? []).map((item) => item.Key!);
  } finally {
    client.destroy();
  }
}

/** Sends the parts (all at once, through the instances in turn) and completes on `completeOn`. */
async function uploadInParts(key: string, sizes: number[], completeOn = two) {
  // The number of parts serves as the seed, so uploads with different part counts carry different
  // bytes.
  const bytes = patternBytes(
    sizes.reduce((a, b) => a + b, 0),
    sizes.length,
  );
  const instances = [one, two];
  const first = resumable(one.url, token, "lumadoc", key);
  const { uploadId } = (await (await first.init()).json()) as { uploadId: string };
  let at = 0;
  // Cuts the bytes at running offsets: sizes 6 MiB and 3 MiB give the ranges 0 to 6 MiB and 6 to 9
  // MiB, as views on the same memory.
  const pieces = sizes.map((size, i) => {
    const piece = bytes.subarray(at, at + size);
    at += size;
    return { partNumber: i + 1, piece };
  });
  // Reversed, so the last part is sent off first and the service cannot rely on parts arriving in
  // order.
  const parts = await Promise.all(
    pieces.reverse().map(async ({ partNumber, piece }) => {
      // Odd part numbers go to the second instance and even ones to the first, though the upload
      // was opened on the first.
      const via = resumable(instances[partNumber % 2]!.url, token, "lumadoc", key);
      const response = await via.part(uploadId, partNumber, piece);
      expect(response.status).toBe(200);
      const { etag } = (await response.json()) as { etag: string };
      return { etag, partNumber };
    }),
  );
  // The results come in the reversed sending order; the completion lists them by ascending part
  // number.
  parts.sort((x, y) => x.partNumber - y.partNumber);
  const done = resumable(completeOn.url, token, "lumadoc", key);
  // Completion is handed back as a function, so a test can look at or change the upload before
  // finishing it.
  return { bytes, uploadId, parts, complete: () => done.complete(uploadId, parts) };
}

async function served(service: RunningService, key: string): Promise<Buffer> {
  const response = await fetch(`${service.url}/storage/${encodeURIComponent(key)}`);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

describe("resumable uploads in the bucket", () => {
  // S3 wants at least 5 MiB for every part of a multipart upload but the last, so smaller ones
  // have to be joined. In the third row, 3 MiB and 2 MiB + 1 make 5 MiB + 1 byte, just enough
  // between the large parts; the closing 3 MiB may stay short.
  it.each([
    ["4 MiB parts, as the app sends them, and a short last one", [4 * MiB, 4 * MiB, 4 * MiB, MiB]],
    ["parts of 5 MiB and more, out of line with the hash blocks", [6 * MiB, 5 * MiB + 7, 300]],
    ["small parts between large ones", [6 * MiB, 3 * MiB, 2 * MiB + 1, 6 * MiB, 3 * MiB]],
    ["one small part", [1000]],
    ["one part of nothing", [0]],
  ])("puts together %s, sent to either instance", async (name, sizes) => {
    // Built from the sizes, so each row has its own object, such as
    // layout-6291456-5242887-300.bin.
    const key = `layout-${sizes.join("-")}.bin`;
    const upload = await uploadInParts(key, sizes);
    const response = await upload.complete();
    expect(response.status).toBe(200);
    // Computed here from the whole content, so the service's hash must not depend on how the parts
    // were cut.
    const hash = etagOf(upload.bytes);
    expect(await response.json()).toEqual({ key, hash });
    expect((await served(one, key)).equals(Buffer.from(upload.bytes))).toBe(true);
    // Nothing of the upload is left: no waiting parts, no open multipart upload, no files.
    expect(await bucketKeys(`uploads/${upload.uploadId}/`)).toEqual([]);
    // Counts open uploads in the whole bucket, so each test has to finish or abort its own before
    // the next one runs.
    expect(s3.openUploads()).toBe(0);
    for (const service of [one, two]) {
      const uploads = path.join(service.config.dataDir, "storage", "uploads");
      // A folder that was never created counts as empty.
      expect(await readdir(uploads).catch(() => [])).toEqual([]);
    }
  });

  it("refuses parts under 5 MiB that come before a larger part without adding up to 5 MiB", async () => {
    // Each part is accepted when sent, since a later part could still change the picture. Only
    // completion shows that 1 MiB stands alone before a 6 MiB part.
    const upload = await uploadInParts("too-small-first.bin", [MiB, 6 * MiB]);
    const response = await upload.complete();
    expect(response.status).toBe(400);
    // The upload is still there: dropping it aborts it in the bucket.
    expect(s3.openUploads()).toBe(1);
    const abort = await resumable(one.url, token, "lumadoc", "too-small-first.bin").abort(
      upload.uploadId,
    );
    expect(abort.status).toBe(200);
    expect(s3.openUploads()).toBe(0);
    expect(await bucketKeys(`uploads/${upload.uploadId}/`)).toEqual([]);
  });

  it("takes a part again, refuses a damaged one and answers two completions alike", async () => {
    const key = "sent-again.bin";
    const upload = await uploadInParts(key, [6 * MiB, 4 * MiB]);
    const client = resumable(one.url, token, "lumadoc", key);
    // Both parts replaced through the other instance: one in the multipart upload, one waiting.
    const again = [patternBytes(6 * MiB, 91), patternBytes(2 * MiB, 92)];
    for (const [i, bytes] of again.entries()) {
      // The digest does not match the piece, so it is refused before the good copy is sent.
      const damaged = await client.part(upload.uploadId, i + 1, bytes, "0".repeat(32));
      expect(damaged.status).toBe(406);
      const response = await client.part(upload.uploadId, i + 1, bytes);
      // The entry takes the new etag, because completion must name the replacement. Part 2 also
      // shrinks from 4 to 2 MiB, so the object ends up 8 MiB long.
      upload.parts[i] = { partNumber: i + 1, ...((await response.json()) as { etag: string }) };
    }
    // Both instances are asked to complete the same upload at the same time; the one that comes
    // second must give the same answer, not an error about a finished upload.
    const answers = await Promise.all(
      [one, two].map((service) =>
        resumable(service.url, token, "lumadoc", key).complete(upload.uploadId, upload.parts),
      ),
    );
    const whole = Buffer.concat(again);
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({ key, hash: etagOf(whole) });
    }
    expect((await served(two, key)).equals(whole)).toBe(true);
    expect(s3.openUploads()).toBe(0);
    expect(await bucketKeys("uploads/")).toEqual([]);
  });

  it("counts the parts in the bucket against the user's room for unfinished uploads", async () => {
    const client = resumable(one.url, token, "lumadoc", "over-quota.bin");
    const { uploadId } = (await (await client.init()).json()) as { uploadId: string };
    // The limit set above is 40 MiB: four parts of 9 MiB make 36 and fit, the fifth would make 45
    // and is refused.
    for (const n of [1, 2, 3, 4]) {
      expect((await client.part(uploadId, n, patternBytes(9 * MiB, n))).status).toBe(200);
    }
    expect((await client.part(uploadId, 5, patternBytes(9 * MiB, 5))).status).toBe(403);
    // Also gives the room back, since the tests that follow upload as the same user.
    expect((await client.abort(uploadId)).status).toBe(200);
    expect(s3.openUploads()).toBe(0);
  });

  it("aborts uploads past their time when an instance sweeps, and removes their parts", async () => {
    const client = resumable(one.url, token, "lumadoc", "left.bin");
    const { uploadId } = (await (await client.init()).json()) as { uploadId: string };
    expect((await client.part(uploadId, 1, patternBytes(6 * MiB))).status).toBe(200);
    expect((await client.part(uploadId, 2, patternBytes(MiB))).status).toBe(200);
    expect(s3.openUploads()).toBe(1);
    // The 6 MiB part went straight into the multipart upload; only the 1 MiB part waits as an
    // object of its own, hence one key.
    expect(await bucketKeys(`uploads/${uploadId}/`)).toHaveLength(1);
    // Moves the expiry into the past directly in the shared database, so the test need not wait
    // for it.
    await one.ctx.db.run("UPDATE upload_sessions SET expires_at = 0 WHERE upload_id = ?", [
      uploadId,
    ]);
    // An instance sweeps when it starts.
    const third = await startService({ settings });
    await third.close();
    expect(s3.openUploads()).toBe(0);
    expect(await bucketKeys(`uploads/${uploadId}/`)).toEqual([]);
    // Asked of the first instance, which did not do this sweep: the upload has to be gone for
    // every instance, not just for the one that removed it.
    expect((await client.part(uploadId, 3, patternBytes(10))).status).toBe(612);
  });
});
