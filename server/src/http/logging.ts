// Options of the service log (pino, through Fastify). Secrets stay out of it: a request is
// logged with a fixed list of harmless headers, and credentials are masked wherever they appear.

import type { FastifyServerOptions } from "fastify";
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

const SECRET_PATHS = [
  "req.headers.authorization",
  "req.headers.cookie",
  "headers.authorization",
  "headers.cookie",
  "*.headers.authorization",
  "*.headers.cookie",
];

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
    redact: { paths: SECRET_PATHS, censor: "[redacted]" },
    serializers: { req: serializeRequest },
  };
}
