// What a service keeps of stored objects and unfinished uploads, wherever it keeps them: the
// files under its data folder's storage folder (the disk store's objects and parts, and the
// uploads on their way in, which wait there on either store), and with a bucket, every key in it
// and every multipart upload open in it. Each service of a test run has a bucket of its own.

import { readdir } from "node:fs/promises";
import path from "node:path";
import { ListMultipartUploadsCommand, ListObjectsV2Command, S3Client } from "@aws-sdk/client-s3";
import type { RunningService } from "./service.ts";

/** Each thing as "disk:<path under storage>", "bucket:<key>" or "multipart:<key> <upload id>". */
export async function storeContents(service: RunningService): Promise<string[]> {
  const root = path.join(service.config.dataDir, "storage");
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  const found = entries
    .filter((e) => e.isFile())
    .map((e) => `disk:${path.relative(root, path.join(e.parentPath, e.name))}`);
  const s3 = service.config.storage.s3;
  if (!s3) return found;
  const client = new S3Client({
    endpoint: s3.endpoint,
    region: s3.region,
    forcePathStyle: true,
    credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
  });
  try {
    let token: string | undefined;
    do {
      const page = await client.send(
        new ListObjectsV2Command({ Bucket: s3.bucket, ContinuationToken: token }),
      );
      for (const item of page.Contents ?? []) found.push(`bucket:${item.Key}`);
      token = page.NextContinuationToken;
    } while (token);
    const open = await client.send(new ListMultipartUploadsCommand({ Bucket: s3.bucket }));
    for (const upload of open.Uploads ?? []) {
      found.push(`multipart:${upload.Key} ${upload.UploadId}`);
    }
  } finally {
    client.destroy();
  }
  return found;
}
