// An S3-compatible server of the test's own (s3rver), on a spare loopback port with its files in
// a temporary folder, stopped and removed afterwards.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import S3rver from "s3rver";
import type { S3Settings } from "../src/storage/S3ObjectStore.ts";

export interface S3Server {
  settings: S3Settings;
  stop(): Promise<void>;
}

/** s3rver's own fixed keys. */
const KEY = "S3RVER";

export async function startS3(bucket = "lumadoc-objects"): Promise<S3Server> {
  const directory = await mkdtemp(path.join(tmpdir(), "lumadoc-s3-"));
  const server = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const { port } = (await server.run()) as { port: number };
  return {
    settings: {
      endpoint: `http://127.0.0.1:${port}`,
      bucket,
      region: "us-east-1",
      accessKeyId: KEY,
      secretAccessKey: KEY,
    },
    async stop() {
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
