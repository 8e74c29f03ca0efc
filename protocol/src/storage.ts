// The cloud-storage records: the upload token "/api/getQiNiuToken" hands out, the put policy it
// carries, and the upload host's answer to a finished upload.

import { WireError, asJsonObject, readString } from "./read.ts";

/** The put policy inside an upload token, as the storage protocol defines it. */
export type PutPolicyJson = {
  /** "bucket" (any new key) or "bucket:key" (that key only). */
  scope: string;
  /** Unix time in seconds after which the token is refused. */
  deadline: number;
  /** Who the uploads are for; the service puts the user's number here. */
  endUser?: string;
  /** Largest object the token may store, in bytes. */
  fsizeLimit?: number;
};

/**
 * Reads the `data` of "/api/getQiNiuToken": the upload token, "accessKey:signature:policy". It
 * fails unless the token has those three parts.
 */
export function readUploadToken(json: unknown): string {
  if (typeof json !== "string" || json.split(":").length !== 3 || json.includes(" ")) {
    throw new WireError(undefined, "the upload token should be accessKey:signature:policy");
  }
  return json;
}

export type UploadResultJson = { key: string; hash: string };

/** What the upload host answers once an object is stored: its key and its content hash. */
export class UploadResultModel {
  constructor(
    readonly key: string,
    readonly hash: string,
  ) {}

  static fromJson(json: unknown): UploadResultModel {
    const obj = asJsonObject(json, "the upload reply");
    return new UploadResultModel(readString(obj, "key"), readString(obj, "hash"));
  }
}

/** The public address of a stored object: the storage domain (no closing "/"), "/", the key. */
export function objectAddress(domain: string, key: string): string {
  return `${domain.replace(/\/+$/, "")}/${key}`;
}
