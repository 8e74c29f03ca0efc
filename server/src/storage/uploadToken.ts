// Upload tokens in the storage provider's format: "accessKey:sign:encodedPolicy", where sign is
// the URL-safe base64 HMAC-SHA1 of encodedPolicy under the secret key. The upload host checks
// every request's token here.

import { createHmac, timingSafeEqual } from "node:crypto";
import type { PutPolicyJson } from "@lumadoc/protocol";
import type { StorageKeys } from "./keys.ts";

/** A refused upload request: the HTTP status and the text of the `{error}` reply. */
export class UploadRefusal extends Error {
  override readonly name = "UploadRefusal";

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Longer texts are no token of ours. */
const MAX_TOKEN_LENGTH = 4096;

export function signUploadToken(keys: StorageKeys, policy: PutPolicyJson): string {
  const encoded = urlSafeBase64(Buffer.from(JSON.stringify(policy), "utf8"));
  return `${keys.accessKey}:${sign(keys.secretKey, encoded)}:${encoded}`;
}

export interface CheckedPolicy {
  bucket: string;
  /** The one key the token allows, or null: any key not stored yet. */
  key: string | null;
  endUser: string | null;
  fsizeLimit: number | null;
}

/** Checks signature and deadline; gives the policy or throws an `UploadRefusal` (401). */
export function verifyUploadToken(
  keys: StorageKeys,
  token: string | undefined,
  nowSeconds = Math.floor(Date.now() / 1000),
): CheckedPolicy {
  if (!token || token.length > MAX_TOKEN_LENGTH) throw new UploadRefusal(401, "bad token");
  const parts = token.split(":");
  if (parts.length !== 3) throw new UploadRefusal(401, "bad token");
  const [accessKey, signature, encoded] = parts as [string, string, string];
  if (!sameText(accessKey, keys.accessKey) || !sameText(signature, sign(keys.secretKey, encoded))) {
    throw new UploadRefusal(401, "bad token");
  }
  let policy: unknown;
  try {
    policy = JSON.parse(Buffer.from(encoded, "base64url").toString("utf8"));
  } catch {
    throw new UploadRefusal(401, "bad token");
  }
  if (typeof policy !== "object" || policy === null) throw new UploadRefusal(401, "bad token");
  const { scope, deadline, endUser, fsizeLimit } = policy as Record<string, unknown>;
  if (typeof scope !== "string" || !Number.isSafeInteger(deadline)) {
    throw new UploadRefusal(401, "bad token");
  }
  if ((deadline as number) < nowSeconds) throw new UploadRefusal(401, "expired token");
  const colon = scope.indexOf(":");
  return {
    bucket: colon === -1 ? scope : scope.slice(0, colon),
    key: colon === -1 ? null : scope.slice(colon + 1),
    endUser: typeof endUser === "string" ? endUser : null,
    fsizeLimit: Number.isSafeInteger(fsizeLimit) ? (fsizeLimit as number) : null,
  };
}

/** Refuses a token whose scope does not cover `bucket` and `key` (403). */
export function checkScope(policy: CheckedPolicy, bucket: string, key: string | null): void {
  if (policy.bucket !== bucket) throw new UploadRefusal(403, "bucket doesn't match with scope");
  if (policy.key !== null && policy.key !== key) {
    throw new UploadRefusal(403, "key doesn't match with scope");
  }
}

function sign(secretKey: string, encodedPolicy: string): string {
  return urlSafeBase64(createHmac("sha1", secretKey).update(encodedPolicy, "utf8").digest());
}

/** Base64 with "-" and "_" for "+" and "/", padding kept, as the storage protocol writes it. */
export function urlSafeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64").replace(/\+/g, "-").replace(/\//g, "_");
}

/** Compares without leaking where the texts differ. */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}
