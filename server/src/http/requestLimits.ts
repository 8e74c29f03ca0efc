// Time limits on receiving requests, against clients that open a request and then send its body
// a byte at a time: the whole request must have arrived within a time limit, and an upload body
// must keep coming at a minimum rate. A request cut off is answered 408 and its connection closed.

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export interface RequestLimits {
  /** Longest time from a request's start until its whole body has arrived, in ms. */
  requestTimeoutMs: number;
  /** Bytes per second an upload body must keep arriving at, measured over each window. */
  minUploadRate: number;
  /** The window the upload rate is measured over, in ms. */
  rateWindowMs: number;
}

/** Upload bodies: the upload host's form upload and resumable parts. */
function isUpload(request: FastifyRequest): boolean {
  const { method, url } = request;
  return (
    (method === "POST" && (url === "/" || url.startsWith("/?"))) ||
    ((method === "PUT" || method === "POST") && url.startsWith("/buckets/"))
  );
}

export function registerRequestLimits(app: FastifyInstance, limits: RequestLimits): void {
  // A callback hook: every request passes it, and a promise per request would cost more than
  // the work it does.
  app.addHook("onRequest", (request, reply, done) => {
    watch(request, reply, limits);
    done();
  });
}

/** Whether the request has a body to wait for: one announced by its length or sent in chunks. */
function hasBody(headers: FastifyRequest["headers"]): boolean {
  const length = headers["content-length"];
  return (length !== undefined && length !== "0") || headers["transfer-encoding"] !== undefined;
}

/** Starts the timers of a request whose body has not all arrived yet. */
function watch(request: FastifyRequest, reply: FastifyReply, limits: RequestLimits): void {
  const raw = request.raw;
  // Its headers are all in (the server's own header timeout sees to them), and without a body
  // nothing more is to come.
  if (raw.complete || !hasBody(raw.headers)) return;
  const timers: NodeJS.Timeout[] = [];
  const stop = () => timers.forEach((t) => clearTimeout(t));
  const cut = (why: string) => {
    stop();
    if (raw.complete) return;
    request.log.info({ why }, "request cut off");
    answerAndClose(request, reply);
  };
  timers.push(setTimeout(() => cut("whole request took too long"), limits.requestTimeoutMs));
  if (isUpload(request) && raw.socket) {
    const socket = raw.socket;
    let seen = socket.bytesRead;
    const least = (limits.minUploadRate * limits.rateWindowMs) / 1000;
    const measure = () => {
      const now = socket.bytesRead;
      if (now - seen < least) return cut("upload body too slow");
      seen = now;
      timers[1] = setTimeout(measure, limits.rateWindowMs);
    };
    timers[1] = setTimeout(measure, limits.rateWindowMs);
  }
  raw.once("end", stop);
  raw.once("close", stop);
  reply.raw.once("close", stop);
}

function answerAndClose(request: FastifyRequest, reply: FastifyReply): void {
  const socket = request.raw.socket;
  if (reply.raw.headersSent) {
    socket?.destroy();
    return;
  }
  const body = JSON.stringify({ error: "request timed out" });
  reply.raw.writeHead(408, {
    connection: "close",
    "content-type": "application/json",
    "content-length": Buffer.byteLength(body),
  });
  reply.raw.end(body, () => socket?.destroy());
}
