// Replies in the app's envelope {status, msg, data}, and the error handling that turns every
// failure under /webapi into one.
//
// Two kinds of failure, two HTTP answers:
// - A refusal by an endpoint (`throw fail(401, "请先登录")`) goes out with HTTP 200 and the
//   refusal's status in the envelope. The app keeps an envelope's "msg" only from a 2xx reply
//   (for any other HTTP status it shows the reason phrase), so this is how the user reads it.
// - Faults of the request or the service itself carry the same code as HTTP status and envelope
//   status, so proxies and logs see them as what they are:
//     400 malformed or unreadable body, 404 unknown endpoint, 405/413/415 and other 4xx from the
//     framework with their own code, 500 anything unexpected (details only in the log).

import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { STATUS_OK, type ApiResultJson } from "@lumadoc/protocol";
import { isDiskFull, MSG_DISK_FULL } from "./diskFull.ts";

// Exactly "application/json": the app's streaming client only reads a reply as an envelope
// when the type carries no parameters, and JSON is always UTF-8 anyway.
const ENVELOPE_TYPE = "application/json";

export const MSG_OK = "ok";
export const MSG_BAD_REQUEST = "请求格式错误";
export const MSG_NOT_FOUND = "接口不存在";
export const MSG_INTERNAL = "服务器内部错误";
export const MSG_LOGIN_REQUIRED = "请先登录";

const clientErrorMessages: Record<number, string> = {
  400: MSG_BAD_REQUEST,
  404: MSG_NOT_FOUND,
  405: "请求方法不支持",
  413: "请求内容过大",
  415: "不支持的请求类型",
};

/** A refusal an endpoint answers on purpose; thrown by handlers, sent by the error handler. */
export class ApiError extends Error {
  override readonly name = "ApiError";

  constructor(
    /** The envelope's status; never 200. */
    readonly status: number,
    msg: string,
    /** The HTTP status of the reply; 200 so the app shows `msg`. */
    readonly httpStatus = 200,
    readonly data: unknown = null,
  ) {
    super(msg);
    if (status === STATUS_OK || !Number.isInteger(status)) {
      throw new RangeError(`A refusal needs an integer status other than 200, got ${status}`);
    }
  }
}

export function ok(data: unknown = null): ApiResultJson {
  return { status: STATUS_OK, msg: MSG_OK, data };
}

/** The refusal to throw from a handler: `throw fail(403, "无权限")`. */
export function fail(status: number, msg: string, httpStatus = 200): ApiError {
  return new ApiError(status, msg, httpStatus);
}

export function sendEnvelope(
  reply: FastifyReply,
  envelope: ApiResultJson,
  httpStatus = 200,
  serialize: (envelope: ApiResultJson) => string = JSON.stringify,
): FastifyReply {
  reply.code(httpStatus);
  // Sent as bytes: Fastify appends "; charset=utf-8" to a JSON type given with a text payload.
  return reply.type(ENVELOPE_TYPE).send(Buffer.from(serialize(envelope), "utf8"));
}

/** The not-found handler of /webapi: an envelope, never the app's page. */
export function sendNotFound(_request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return sendEnvelope(reply, { status: 404, msg: MSG_NOT_FOUND, data: null }, 404);
}

/** The error handler of /webapi; it answers every failure and never throws itself. */
export function envelopeErrorHandler(
  error: unknown,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply | undefined {
  if (reply.raw.headersSent) {
    // A streamed reply already under way cannot become an envelope any more: cut it off.
    request.log.error({ err: error }, "failure after the reply started");
    reply.raw.destroy();
    return undefined;
  }
  if (error instanceof ApiError) {
    return sendEnvelope(
      reply,
      { status: error.status, msg: error.message, data: error.data },
      error.httpStatus,
    );
  }
  const code = clientErrorCode(error);
  if (code !== undefined) {
    const { code: errorCode, message } = error as Partial<FastifyError>;
    request.log.info({ statusCode: code, code: errorCode, reason: message }, "request refused");
    const msg = clientErrorMessages[code] ?? (message || MSG_BAD_REQUEST);
    return sendEnvelope(reply, { status: code, msg, data: null }, code);
  }
  if (isMissingReference(error)) {
    // What a request writes refers to its user; the account was cancelled while it ran.
    request.log.info({ err: error }, "the request's account is gone");
    return sendEnvelope(reply, { status: 401, msg: MSG_LOGIN_REQUIRED, data: null });
  }
  if (isDiskFull(error)) {
    request.log.error({ err: error }, "the disk is full");
    return sendEnvelope(reply, { status: 507, msg: MSG_DISK_FULL, data: null });
  }
  request.log.error({ err: error }, "request failed");
  return sendEnvelope(reply, { status: 500, msg: MSG_INTERNAL, data: null }, 500);
}

/**
 * Whether a write failed because a row it refers to is gone (SQLite's and PostgreSQL's
 * foreign-key refusals). Every such reference of a request's writes is to its user's row.
 */
export function isMissingReference(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === "SQLITE_CONSTRAINT_FOREIGNKEY" || code === "23503";
}

/** The 4xx code a framework error carries, such as a body that is not JSON. */
function clientErrorCode(error: unknown): number | undefined {
  if (typeof error !== "object" || error === null || !("statusCode" in error)) return undefined;
  const code = error.statusCode;
  return typeof code === "number" && Number.isInteger(code) && code >= 400 && code < 500
    ? code
    : undefined;
}
