// An S3-compatible server of the test's own (s3rver), on a spare loopback port with its files in
// a temporary folder, stopped and removed afterwards. s3rver leaves out some of S3's rules for
// multipart uploads; the ones the service has to live with are kept here in front of it, as S3
// keeps them: every part but the last is 5 MiB or more, the parts named at completion are the
// ones uploaded under those numbers, an upload can be aborted, and a bucket's open uploads can
// be listed.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import S3rver, { type S3rverContext, type S3rverMiddleware } from "s3rver";
import type { S3Settings } from "../src/storage/S3ObjectStore.ts";

export interface S3Server {
  settings: S3Settings;
  /** Multipart uploads started and neither completed nor aborted. */
  openUploads(): number;
  stop(): Promise<void>;
}

/** s3rver's own fixed keys. */
const KEY = "S3RVER";
const MIN_PART = 5 * 1024 * 1024;

export async function startS3(bucket = "lumadoc-objects"): Promise<S3Server> {
  const directory = await mkdtemp(path.join(tmpdir(), "lumadoc-s3-"));
  const server = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const rules = multipartRules();
  server.middleware.unshift(rules.middleware);
  const { port } = await server.run();
  return {
    settings: {
      endpoint: `http://127.0.0.1:${port}`,
      bucket,
      region: "us-east-1",
      accessKeyId: KEY,
      secretAccessKey: KEY,
    },
    openUploads: rules.openUploads,
    async stop() {
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}

function multipartRules() {
  /** Each open multipart upload: where it goes, and its parts' size and ETag by number. */
  const open = new Map<
    string,
    { bucket: string; key: string; parts: Map<number, { size: number; etag: string }> }
  >();
  const refuse = (ctx: S3rverContext, status: number, code: string) => {
    ctx.status = status;
    ctx.type = "application/xml";
    ctx.body = `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>`;
  };
  const middleware: S3rverMiddleware = async (ctx, next) => {
    const uploadId = typeof ctx.query.uploadId === "string" ? ctx.query.uploadId : undefined;
    // Path-style addresses: /bucket/key.
    const [, bucket = "", ...keyParts] = ctx.path.split("/");
    if (ctx.method === "POST" && "uploads" in ctx.query) {
      await next();
      const started = /<UploadId>([^<]+)<\/UploadId>/.exec(String(ctx.body));
      if (started) {
        const key = decodeURIComponent(keyParts.join("/"));
        open.set(started[1]!, { bucket, key, parts: new Map() });
      }
      return;
    }
    if (ctx.method === "GET" && "uploads" in ctx.query && keyParts.join("") === "") {
      const uploads = [...open].filter(([, upload]) => upload.bucket === bucket);
      ctx.status = 200;
      ctx.type = "application/xml";
      ctx.body =
        `<?xml version="1.0" encoding="UTF-8"?><ListMultipartUploadsResult><Bucket>${bucket}</Bucket>` +
        uploads
          .map(([id, { key }]) => `<Upload><Key>${key}</Key><UploadId>${id}</UploadId></Upload>`)
          .join("") +
        "<IsTruncated>false</IsTruncated></ListMultipartUploadsResult>";
      return;
    }
    if (uploadId === undefined) return next();
    const parts = open.get(uploadId)?.parts;
    if (!parts) return refuse(ctx, 404, "NoSuchUpload");
    if (ctx.method === "DELETE") {
      open.delete(uploadId);
      ctx.status = 204;
      return;
    }
    if (ctx.method === "PUT") {
      await next();
      const etag = ctx.response.get("ETag").replace(/"/g, "");
      parts.set(Number(ctx.query.partNumber), { size: Number(ctx.get("content-length")), etag });
      return;
    }
    if (ctx.method === "POST") {
      const chunks: Buffer[] = [];
      for await (const chunk of ctx.req) chunks.push(chunk as Buffer);
      const xml = Buffer.concat(chunks).toString("utf8");
      const listed = [...xml.matchAll(/<Part>([\s\S]*?)<\/Part>/g)].map(([, part]) => ({
        number: Number(/<PartNumber>(\d+)<\/PartNumber>/.exec(part!)?.[1]),
        etag: /<ETag>([^<]*)<\/ETag>/.exec(part!)?.[1]?.replace(/&quot;|"/g, ""),
      }));
      for (const [i, { number, etag }] of listed.entries()) {
        const part = parts.get(number);
        if (!part || part.etag !== etag) return refuse(ctx, 400, "InvalidPart");
        if (i < listed.length - 1 && part.size < MIN_PART) {
          return refuse(ctx, 400, "EntityTooSmall");
        }
      }
      // s3rver reads the body again.
      ctx.req = Object.assign(Readable.from([Buffer.from(xml)]), {
        headers: ctx.req.headers,
      }) as unknown as S3rverContext["req"];
      await next();
      if (ctx.status === 200) open.delete(uploadId);
      return;
    }
    return next();
  };
  return { middleware, openUploads: () => open.size };
}
