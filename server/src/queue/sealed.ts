// What a job carries in confidence (its input's password) is sealed with the queue's secret, so
// it never rests in Redis in the clear: AES-256-GCM with a fresh nonce each time.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

export function seal(secret: Buffer, text: string): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", secret, nonce);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([nonce, cipher.getAuthTag(), body]).toString("base64");
}

/** The sealed text; fails when it was sealed with another secret or changed since. */
export function unseal(secret: Buffer, sealed: string): string {
  const bytes = Buffer.from(sealed, "base64");
  const decipher = createDecipheriv("aes-256-gcm", secret, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(12, 28));
  return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
}
