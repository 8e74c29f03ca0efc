// Random secrets (login tokens, one-time codes) and the hash under which they are stored.

import { hash, randomBytes } from "node:crypto";

/** 256 random bits as URL-safe text: what a token or a code is. */
export function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** The stored form of a secret: its SHA-256, hex. The secret itself is never stored. */
export function hashSecret(secret: string): string {
  return hash("sha256", secret, "hex");
}
