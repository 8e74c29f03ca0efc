// Options of the service log (pino, through Fastify). Each request is one line, written when its
// reply is done. Secrets stay out of it: a request is logged with a fixed list of harmless
// headers and its address with the values of credential-like query parameters masked, and
// credentials are masked wherever they appear.

import os from "node:os";
import { pino } from "pino";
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

/** The level of the request lines. */
const INFO = pino.levels.values.info!;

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
 * "x.headers"), without touching the objects logged. A request under "req" is left to its
 * serializer, which keeps only harmless headers.
 */
function maskLoggedHeaders(line: Record<string, unknown>): Record<string, unknown> {
  let out = line;
  for (const key in line) {
    const value = line[key];
    if (key === "req" || !isObject(value)) continue;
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

/** Query parameters whose values are credentials: signed download links, login codes, keys. */
const SECRET_PARAM = /token|sign|secret|key|pass|code|auth|credential|session|^x-amz-/i;

/** The address with the values of credential-like query parameters masked. */
export function loggedUrl(url: string): string {
  const query = url.indexOf("?");
  if (query < 0) return url;
  const params = url
    .slice(query + 1)
    .split("&")
    .map((param) => {
      const equals = param.indexOf("=");
      if (equals < 0) return param;
      let name = param.slice(0, equals);
      try {
        name = decodeURIComponent(name.replace(/\+/g, " "));
      } catch {
        // Malformed: masked by its name as written.
      }
      return SECRET_PARAM.test(name) ? `${param.slice(0, equals)}=${CENSOR}` : param;
    });
  return `${url.slice(0, query)}?${params.join("&")}`;
}

function serializeRequest(req: LoggedRequest) {
  const headers: Record<string, string | string[]> = {};
  for (const name of LOGGED_HEADERS) {
    const value = req.headers?.[name];
    if (value !== undefined) headers[name] = value;
  }
  return {
    method: req.method,
    url: req.url === undefined ? undefined : loggedUrl(req.url),
    remoteAddress: req.socket?.remoteAddress,
    headers,
  };
}

/**
 * `serializeRequest(req)` as JSON, put together directly: the request line of every request
 * carries it, and the object in between would cost more than the text.
 */
function requestJson(req: LoggedRequest): string {
  let headers = "";
  for (const name of LOGGED_HEADERS) {
    const value = req.headers?.[name];
    if (value !== undefined)
      headers += `${headers === "" ? "" : ","}"${name}":${JSON.stringify(value)}`;
  }
  const method = req.method === undefined ? "" : `"method":${JSON.stringify(req.method)},`;
  const url = req.url === undefined ? "" : `"url":${JSON.stringify(loggedUrl(req.url))},`;
  const address = req.socket?.remoteAddress;
  const remote = address === undefined ? "" : `"remoteAddress":${JSON.stringify(address)},`;
  return `{${method}${url}${remote}"headers":{${headers}}}`;
}

/** Where the service's lines go, each already a whole line of JSON. */
export interface LogOutput {
  write(line: string): void;
}

/** Lines are handed to the writer once this many characters have gathered... */
const GATHER_CHARS = 4096;
/** ...or this many milliseconds have passed. */
const GATHER_MS = 200;

/** Hands on what each output still holds; run when the process exits. */
const atExit = new Set<() => void>();
process.once("exit", () => {
  for (const flush of atExit) flush();
});

/**
 * The log's output. Every line passes `redact` on its way out, so a secret that an upstream
 * message carried into any logged field never reaches the log. Lines go to standard output
 * without waiting for it, gathered into writes of a few kilobytes (or what gathered in 200 ms):
 * a busy service does not pay a system call per request. What is still gathered when the
 * process exits is written then.
 *
 * The lines are gathered here and the writer is handed them a batch at a time: it measures the
 * text it holds in bytes on every write, which per line would cost more than the line itself.
 */
export function logOutput(stream: LogStream | undefined, redact: Redactor): LogOutput {
  if (stream) return { write: (line) => void stream.write(redact(line)) };
  const out = pino.destination({ dest: 1, sync: false });
  let gathered = "";
  const handOn = () => {
    if (gathered === "") return;
    out.write(gathered);
    gathered = "";
  };
  setInterval(handOn, GATHER_MS).unref();
  atExit.add(() => {
    // What the writer holds first, then what is gathered, both before the process is gone.
    out.flushSync();
    if (gathered !== "") pino.destination({ dest: 1, sync: true }).write(gathered);
    gathered = "";
  });
  return {
    write: (line) => {
      gathered += redact(line);
      if (gathered.length >= GATHER_CHARS) handOn();
    },
  };
}

/** The log's options, for lines written to `output`. */
export function loggerOptions(level: LogLevel, output: LogOutput): FastifyServerOptions["logger"] {
  return {
    level,
    stream: output,
    formatters: { log: maskLoggedHeaders },
    serializers: { req: serializeRequest },
  };
}

/**
 * Fastify's own request lines, as one line per request written once its reply is done: what was
 * asked, the status and the time it took (Fastify would write one at each end). Its other lines
 * stay as they are. Every request writes this line, so it is put together here, in the form the
 * log's other lines have, instead of passing through the logger's general path.
 */
export class RequestLog extends LogController {
  readonly #output: LogOutput;
  /** What the logger writes after each line's time: the process and the host. */
  readonly #base = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())}`;

  constructor(output: LogOutput) {
    super();
    this.#output = output;
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    if (error) {
      request.log.error(
        { req: request.raw, status: reply.statusCode, ms, err: error },
        "request failed",
      );
      return;
    }
    if ((pino.levels.values[request.log.level] ?? Infinity) > INFO) return;
    const req = requestJson(request.raw);
    this.#output.write(
      `{"level":30,"time":${Date.now()}${this.#base},"reqId":${JSON.stringify(request.id)},` +
        `"req":${req},"status":${reply.statusCode},"ms":${ms},"msg":"request"}\n`,
    );
  }
}
