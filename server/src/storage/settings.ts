// Settings of the service's own cloud storage, read from the environment with the others.

import { ConfigError, nonEmpty, readCount, readOrigins } from "../settingReaders.ts";
import type { S3Settings } from "./S3ObjectStore.ts";

/**
 * The storage speaks the cloud-storage provider's upload protocol on the service's own origin:
 * the form upload is `POST /`, the resumable protocol lives under `/buckets/`, and stored objects
 * are served read-only under `STORAGE_PATH`. The app's upload client points its upload host at
 * this origin and its storage domain at `domain`.
 */
export interface StorageConfig {
  /** The one bucket the service keeps (`STORAGE_BUCKET`). */
  bucket: string;
  /**
   * The public base address of stored objects, without a closing "/" (`STORAGE_DOMAIN`). Null:
   * the origin the caller reached the service at, followed by `STORAGE_PATH`.
   */
  domain: string | null;
  /**
   * The keys upload tokens are signed with (`STORAGE_ACCESS_KEY`, `STORAGE_SECRET_KEY`). Null:
   * generated at first start into DATA_DIR and kept there.
   */
  keys: { accessKey: string; secretKey: string } | null;
  /**
   * An S3-compatible bucket that holds the objects' bytes (`S3_ENDPOINT`, `S3_BUCKET`,
   * `S3_ACCESS_KEY_ID`, `S3_SECRET_ACCESS_KEY`, `S3_REGION`); the local disk without it.
   */
  s3: S3Settings | null;
  /** How long an upload token is good for, in seconds (`UPLOAD_TOKEN_TTL`). */
  tokenTtlSeconds: number;
  /** Largest object an upload may store, in bytes (`UPLOAD_MAX_BYTES`). */
  maxObjectBytes: number;
  /** Origins besides the service's own whose pages may upload and fetch (`STORAGE_CORS_ORIGINS`). */
  corsOrigins: string[];
  /**
   * Bytes one user's unfinished uploads (parts of resumable uploads and bodies being received)
   * may hold on disk at once (`UPLOAD_PENDING_MAX_BYTES`).
   */
  pendingMaxBytes: number;
  /** A resumable upload not written to for this many seconds is dropped (`UPLOAD_SESSION_IDLE`). */
  sessionIdleSeconds: number;
}

/** Where the stored objects are served on the service. */
export const STORAGE_PATH = "/storage";

export function readStorageConfig(env: NodeJS.ProcessEnv): StorageConfig {
  const bucket = nonEmpty(env.STORAGE_BUCKET) ?? "lumadoc";
  if (!/^[A-Za-z0-9-]{1,63}$/.test(bucket)) {
    throw new ConfigError(`STORAGE_BUCKET must be letters, digits and "-", got "${bucket}"`);
  }
  const domain = nonEmpty(env.STORAGE_DOMAIN);
  if (domain !== undefined && (!/^https?:\/\//i.test(domain) || !URL.canParse(domain))) {
    throw new ConfigError("STORAGE_DOMAIN must be an http(s) address");
  }
  const accessKey = nonEmpty(env.STORAGE_ACCESS_KEY);
  const secretKey = nonEmpty(env.STORAGE_SECRET_KEY);
  if ((accessKey === undefined) !== (secretKey === undefined)) {
    throw new ConfigError(
      "STORAGE_ACCESS_KEY and STORAGE_SECRET_KEY are set together or not at all",
    );
  }
  if (accessKey !== undefined && !/^[A-Za-z0-9_-]{8,128}$/.test(accessKey)) {
    throw new ConfigError("STORAGE_ACCESS_KEY must be 8 to 128 letters, digits, - or _");
  }
  if (secretKey !== undefined && secretKey.length < 16) {
    throw new ConfigError("STORAGE_SECRET_KEY must have at least 16 characters");
  }
  return {
    bucket,
    domain: domain === undefined ? null : domain.replace(/\/+$/, ""),
    keys: accessKey !== undefined && secretKey !== undefined ? { accessKey, secretKey } : null,
    s3: readS3(env),
    tokenTtlSeconds: readCount("UPLOAD_TOKEN_TTL", env.UPLOAD_TOKEN_TTL, 3600),
    maxObjectBytes: readCount("UPLOAD_MAX_BYTES", env.UPLOAD_MAX_BYTES, 512 * 2 ** 20),
    corsOrigins: readOrigins("STORAGE_CORS_ORIGINS", env.STORAGE_CORS_ORIGINS),
    pendingMaxBytes: readCount("UPLOAD_PENDING_MAX_BYTES", env.UPLOAD_PENDING_MAX_BYTES, 2 ** 30),
    sessionIdleSeconds: readCount("UPLOAD_SESSION_IDLE", env.UPLOAD_SESSION_IDLE, 24 * 3600),
  };
}

function readS3(env: NodeJS.ProcessEnv): S3Settings | null {
  const endpoint = nonEmpty(env.S3_ENDPOINT);
  const bucket = nonEmpty(env.S3_BUCKET);
  const accessKeyId = nonEmpty(env.S3_ACCESS_KEY_ID);
  const secretAccessKey = nonEmpty(env.S3_SECRET_ACCESS_KEY);
  if (endpoint === undefined && bucket === undefined) return null;
  if (endpoint === undefined || bucket === undefined) {
    throw new ConfigError("S3_ENDPOINT and S3_BUCKET are set together or not at all");
  }
  if (!/^https?:\/\//i.test(endpoint) || !URL.canParse(endpoint)) {
    throw new ConfigError("S3_ENDPOINT must be an http(s) address");
  }
  if (accessKeyId === undefined || secretAccessKey === undefined) {
    throw new ConfigError("S3_ENDPOINT needs S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY");
  }
  return {
    endpoint,
    bucket,
    region: nonEmpty(env.S3_REGION) ?? "us-east-1",
    accessKeyId,
    secretAccessKey,
  };
}
