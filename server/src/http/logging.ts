// Options of the service log (pino, through Fastify). Each request is one line, written when its
// reply is done. Secrets stay out of it: a request is logged with a fixed list of harmless
// headers, and credentials are masked wherever they appear.

import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from "fastify";
import type { LogLevel } from "../config.ts";
import type { Redactor } from "./redact.ts";

/** Where log lines go; standard output unless a test captures them. */
export interface LogStream {
  write(line: string): void;
}

/** Headers worth seeing in the request log: who is calling, with what. */
const LOGGED_HEADERS = [
  "user-agent",
  "content-type",
  "content-length",
  "channel",
  "system",
  "appbildnumber",
  "appversions",
];

const SECRET_HEADERS = ["authorization", "cookie"];
const CENSOR = "[redacted]";

type Headers = Record<string, unknown>;

/** The headers with the credentials masked, or the same object when it holds none. */
function maskHeaders(headers: Headers): Headers {
  if (!SECRET_HEADERS.some((name) => headers[name] !== undefined)) return headers;
  const masked = { ...headers };
  for (const name of SECRET_HEADERS) if (masked[name] !== undefined) masked[name] = CENSOR;
  return masked;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/**
 * Masks the credentials of headers a line carries, at its top or one level down ("headers",
 * "req.headers"), without touching the objects logged.
 */
function maskLoggedHeaders(line: Record<string, unknown>): Record<string, unknown> {
  let out = line;
  for (const key in line) {
    const value = line[key];
    if (!isObject(value)) continue;
    if (key === "headers") {
      const masked = maskHeaders(value);
      if (masked !== value) out = { ...out, headers: masked };
    } else if (isObject(value.headers)) {
      const masked = maskHeaders(value.headers);
      if (masked !== value.headers) out = { ...out, [key]: { ...value, headers: masked } };
    }
  }
  return out;
}

interface LoggedRequest {
  method?: string;
  url?: string;
  headers?: Record<string, string | string[] | undefined>;
  socket?: { remoteAddress?: string | undefined };
}

function serializeRequest(req: LoggedRequest) {
  const headers: Record<string, string | string[]> = {};
  for (const name of LOGGED_HEADERS) {
    const value = req.headers?.[name];
    if (value !== undefined) headers[name] = value;
  }
  return {
    method: req.method,
    url: req.url,
    remoteAddress: req.socket?.remoteAddress,
    headers,
  };
}

/**
 * The log's options. Every line passes `redact` on its way out, so a secret that an upstream
 * message carried into any logged field never reaches the log.
 */
export function loggerOptions(
  level: LogLevel,
  stream: LogStream | undefined,
  redact: Redactor,
): FastifyServerOptions["logger"] {
  const out = stream ?? process.stdout;
  return {
    level,
    stream: { write: (line: string) => void out.write(redact(line)) },
    formatters: { log: maskLoggedHeaders },
    serializers: { req: serializeRequest },
  };
}

/**
 * Fastify's own request lines, as one line per request written once its reply is done: what was
 * asked, the status and the time it took (Fastify would write one at each end). Its other lines
 * stay as they are.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      req: request.raw,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) request.log.error({ ...line, err: error }, "request failed");
    else request.log.info(line, "request");
  }
}
