// The headers every reply carries against the browser being turned on the app: a content policy
// for the pages (the app, its legal pages, the development authorizer), no framing by other
// sites, no referrer sent elsewhere, no type guessing, and no caching of /webapi answers.

import type { FastifyInstance } from "fastify";
import type { Config } from "../config.ts";

/**
 * The pages' content policy. Scripts come only from the service's own files ('wasm-unsafe-eval'
 * lets the PDF viewer compile its WebAssembly decoders, never text as code); styles may be inline
 * (the UI library positions with style attributes); pictures may come from any https address
 * (avatars of sign-in providers); frames of other sites show in the in-app web page.
 */
export function contentSecurityPolicy(config: Config): string {
  const storage = originOf(config.storage.domain);
  const avatar = originOf(config.defaultAvatarUrl);
  const extra = (list: (string | null)[]) =>
    list
      .filter((o): o is string => o !== null)
      .map((o) => ` ${o}`)
      .join("");
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https:${extra([storage, avatar])}`,
    "font-src 'self' data:",
    `connect-src 'self' data: blob:${extra([storage])}`,
    `media-src 'self' data: blob:${extra([storage])}`,
    "worker-src 'self' blob:",
    "frame-src 'self' https:",
    "object-src 'none'",
    "base-uri 'none'",
    `form-action 'self'${extra(config.authRedirectOrigins)}`,
    "frame-ancestors 'self'",
    "manifest-src 'self'",
  ].join("; ");
}

export function registerSecurityHeaders(app: FastifyInstance, config: Config): void {
  const policy = contentSecurityPolicy(config);
  app.addHook("onSend", (request, reply, payload, done) => {
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "no-referrer");
    const type = String(reply.getHeader("content-type") ?? "");
    // A page that set a stricter policy of its own keeps it.
    if (type.startsWith("text/html")) {
      if (!reply.hasHeader("content-security-policy")) {
        reply.header("Content-Security-Policy", policy);
      }
      if (!reply.hasHeader("x-frame-options")) reply.header("X-Frame-Options", "SAMEORIGIN");
    }
    if (isApi(request.url) && reply.getHeader("cache-control") === undefined) {
      reply.header("Cache-Control", "no-store");
    }
    done(null, payload);
  });
}

function isApi(url: string): boolean {
  return url === "/webapi" || url.startsWith("/webapi/") || url.startsWith("/webapi?");
}

/** The origin of an http(s) address; null for a path or nothing. */
function originOf(address: string | null): string | null {
  if (address === null || !/^https?:\/\//i.test(address)) return null;
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}
