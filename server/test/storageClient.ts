// Speaks the upload protocol from a test the way the storage client does, over real HTTP.

import { createHash } from "node:crypto";
import { expect } from "vitest";
import { api, signIn } from "./accountFlow.ts";

/** URL-safe base64 with padding, as the upload protocol writes keys. */
export function encodeKey(key: string | null): string {
  if (key === null) return "~";
  return Buffer.from(key, "utf8").toString("base64").replace(/\+/g, "-").replace(/\//g, "_");
}

/** A signed-in user's upload token from "/api/getQiNiuToken". */
export async function uploadToken(base: string, loginToken?: string): Promise<string> {
  const login = loginToken ?? (await signIn(base)).token;
  const result = await api(base, "getQiNiuToken", undefined, login);
  expect(result.status).toBe(200);
  expect(typeof result.data).toBe("string");
  return result.data as string;
}

/** A form upload's body with its fields first (the token before the file), or the file first. */
export function formBody(
  fields: Record<string, string>,
  file: Uint8Array | null,
  fileFirst = false,
): FormData {
  const form = new FormData();
  if (file && fileFirst) form.append("file", new Blob([file]), "upload.bin");
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (file && !fileFirst) form.append("file", new Blob([file]), "upload.bin");
  return form;
}

export async function formUpload(
  base: string,
  token: string,
  key: string | null,
  bytes: Uint8Array,
  extra: Record<string, string> = {},
): Promise<Response> {
  const fields: Record<string, string> = { token, ...extra };
  if (key !== null) fields.key = key;
  return fetch(`${base}/`, { method: "POST", body: formBody(fields, bytes) });
}

export interface Resumable {
  init(): Promise<Response>;
  part(uploadId: string, n: number, bytes: Uint8Array, md5?: string): Promise<Response>;
  complete(uploadId: string, parts: { etag: string; partNumber: number }[]): Promise<Response>;
  abort(uploadId: string): Promise<Response>;
}

export function resumable(base: string, token: string, bucket: string, key: string | null) {
  const root = `${base}/buckets/${bucket}/objects/${encodeKey(key)}/uploads`;
  const auth = { authorization: `UpToken ${token}` };
  return {
    init: () => fetch(root, { method: "POST", headers: auth }),
    part: (uploadId: string, n: number, bytes: Uint8Array, md5 = md5Hex(bytes)) =>
      fetch(`${root}/${uploadId}/${n}`, {
        method: "PUT",
        headers: { ...auth, "content-type": "application/octet-stream", "content-md5": md5 },
        body: bytes,
      }),
    complete: (uploadId: string, parts: { etag: string; partNumber: number }[]) =>
      fetch(`${root}/${uploadId}`, {
        method: "POST",
        headers: { ...auth, "content-type": "application/json" },
        body: JSON.stringify({ parts, fname: "big.bin" }),
      }),
    abort: (uploadId: string) => fetch(`${root}/${uploadId}`, { method: "DELETE", headers: auth }),
  } satisfies Resumable;
}

export function md5Hex(bytes: Uint8Array): string {
  return createHash("md5").update(bytes).digest("hex");
}

/** Bytes that differ everywhere, so a part put in the wrong place shows. */
export function patternBytes(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}
