// The envelope every JSON reply of the service carries, and its checking readers.

import { asJsonObject, readBool, readInt, readString, type JsonObject } from "./read.ts";

/** The envelope as the service writes it: `status` 200 is success, anything else a failure. */
export interface ApiResultJson {
  status: number;
  msg: string;
  data: unknown;
}

/** The status of a successful call. */
export const STATUS_OK = 200;

/** `status` when the reply carries neither "status" nor "code", or when there was no reply. */
export const STATUS_UNKNOWN = -1;

/** What a reply without "msg" says: the text the app shows for a failure without a message. */
export const UNKNOWN_MSG = "未知错误";

interface EnvelopeFields {
  status: number;
  msg: string | undefined;
  data: unknown;
}

function readEnvelope(json: unknown): EnvelopeFields {
  const obj: JsonObject = asJsonObject(json, "the envelope");
  const status = readInt(obj, "status", undefined);
  const code = readInt(obj, "code", undefined);
  readString(obj, "time", undefined);
  readBool(obj, "success", undefined);
  return {
    status: status ?? code ?? STATUS_UNKNOWN,
    msg: readString(obj, "msg", undefined),
    data: obj["data"] ?? null,
  };
}

/**
 * Reads an envelope from any service that speaks it. "status" wins over the older "code";
 * without either the status is -1. A missing "msg" reads as "未知错误" and a missing "data" as
 * null; "time" and "success" are accepted and dropped. A key that is present with the wrong
 * type fails with a `WireError` naming it.
 */
export function readApiResult(json: unknown): ApiResultJson {
  const fields = readEnvelope(json);
  return { ...fields, msg: fields.msg ?? UNKNOWN_MSG };
}

/**
 * The envelope as the app holds it: what a service call gives, and what a failed call fails
 * with. Printing it gives its message, or "未知错误" when it has none.
 */
export class ApiResult<T = unknown> {
  constructor(
    readonly status: number,
    readonly msg: string | undefined,
    readonly data: T,
  ) {}

  /** Reads the service's JSON envelope, with the rules of `readApiResult`. */
  static fromJson(json: unknown): ApiResult {
    const { status, msg, data } = readEnvelope(json);
    return new ApiResult(status, msg, data);
  }

  get isOk(): boolean {
    return this.status === STATUS_OK;
  }

  toString(): string {
    return this.msg ?? UNKNOWN_MSG;
  }
}
