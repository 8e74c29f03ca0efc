// Cross-origin access to the upload host and the stored objects, for the app's pages served from
// an origin listed in the settings. The service's own pages need none of it.

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

const ALLOWED_HEADERS = ["Authorization", "Content-Type", "Content-MD5"];
const ALLOWED_METHODS = ["GET", "HEAD", "POST", "PUT", "DELETE"];

/** Adds the CORS answers to every route of `scope`, and answers preflights for `paths`. */
export function registerCors(scope: FastifyInstance, origins: readonly string[], paths: string[]) {
  const allowed = new Set(origins);
  const allowedOrigin = (request: FastifyRequest): string | undefined => {
    const origin = request.headers.origin;
    return typeof origin === "string" && allowed.has(origin) ? origin : undefined;
  };

  scope.addHook("onRequest", async (request, reply) => {
    reply.header("Vary", "Origin");
    const origin = allowedOrigin(request);
    if (origin) {
      reply.header("Access-Control-Allow-Origin", origin);
      reply.header("Access-Control-Expose-Headers", "X-Reqid, Content-Length, ETag");
    }
  });

  const preflight = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!allowedOrigin(request)) return reply.code(403).send({ error: "origin not allowed" });
    return reply
      .code(204)
      .header("Access-Control-Allow-Methods", ALLOWED_METHODS.join(", "))
      .header("Access-Control-Allow-Headers", ALLOWED_HEADERS.join(", "))
      .header("Access-Control-Max-Age", "600")
      .send();
  };
  for (const url of paths) scope.options(url, preflight);
}
