// Serves the built app from APP_DIST. The app routes in the browser ("/filesLib", "/seting"), so
// every other page address answers index.html; /webapi never reaches this part.

import { createReadStream, existsSync, type Stats } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { contentTypeOf } from "./contentTypes.ts";

/** Vite names these files by their content hash, so a browser may keep them for good. */
const IMMUTABLE = "public, max-age=31536000, immutable";
/** Everything else is checked with the server on every use (ETag), so a new build shows at once. */
const REVALIDATE = "no-cache";

export const APP_NOT_BUILT_TEXT =
  "LumadocPDF: the app is not built yet. Run `npm run build` (or `npm start`), then restart the service.\n";

export async function registerAppStatic(app: FastifyInstance, appDist: string): Promise<void> {
  const root = path.resolve(appDist);
  const indexFile = path.join(root, "index.html");
  if (!existsSync(indexFile)) {
    app.log.warn({ appDist: root }, "the app is not built; pages answer a notice");
    app.route({
      method: ["GET", "HEAD"],
      url: "/*",
      handler: async (request, reply) => {
        if (isBuildFilePath(pathnameOf(request))) return sendPlainNotFound(reply);
        return reply.code(503).type("text/plain; charset=utf-8").send(APP_NOT_BUILT_TEXT);
      },
    });
    return;
  }

  app.route({
    method: ["GET", "HEAD"],
    url: "/*",
    handler: async (request, reply) => {
      const pathname = pathnameOf(request);
      const file = await findFile(root, pathname === "/" ? "/index.html" : pathname);
      if (file) return sendFile(request, reply, file.path, file.stats, cacheControlOf(pathname));
      // A missing file of the build answers 404, not the page, so a browser never takes HTML
      // for a script, a picture or a font.
      if (isBuildFilePath(pathname)) return sendPlainNotFound(reply);
      // The browser's router owns this address. The page must never be stale: no-cache.
      const stats = await stat(indexFile);
      return sendFile(request, reply, indexFile, stats, REVALIDATE);
    },
  });
}

function pathnameOf(request: FastifyRequest): string {
  const q = request.url.indexOf("?");
  return q === -1 ? request.url : request.url.slice(0, q);
}

function isAssetPath(pathname: string): boolean {
  return pathname.startsWith("/assets/");
}

/** Folders of the build that hold only files: pdf.js's data and icons, the text fonts. */
function isBuildFilePath(pathname: string): boolean {
  return isAssetPath(pathname) || pathname.startsWith("/pdfjs/") || pathname.startsWith("/fonts/");
}

function cacheControlOf(pathname: string): string {
  return isAssetPath(pathname) ? IMMUTABLE : REVALIDATE;
}

/**
 * The regular file `pathname` names inside `root`, or undefined. Addresses that leave the root,
 * name a hidden file or folder, or cannot be decoded name no file.
 */
async function findFile(
  root: string,
  pathname: string,
): Promise<{ path: string; stats: Stats } | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const segments = decoded.split(/[/\\]/).filter((s) => s !== "");
  if (segments.some((s) => s.startsWith("."))) return undefined;
  const filePath = path.resolve(root, ...segments);
  if (!filePath.startsWith(root + path.sep)) return undefined;
  try {
    const stats = await stat(filePath);
    return stats.isFile() ? { path: filePath, stats } : undefined;
  } catch {
    // Missing or unreadable: either way there is no file to send.
    return undefined;
  }
}

async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  filePath: string,
  stats: Stats,
  cacheControl: string,
): Promise<FastifyReply> {
  const etag = `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
  reply
    .code(200)
    .header("Cache-Control", cacheControl)
    .header("ETag", etag)
    .header("Last-Modified", stats.mtime.toUTCString())
    .header("X-Content-Type-Options", "nosniff")
    .type(contentTypeOf(filePath));
  if (matchesEtag(request.headers["if-none-match"], etag)) return reply.code(304).send();
  reply.header("Content-Length", stats.size);
  if (request.method === "HEAD") return reply.send();
  return reply.send(createReadStream(filePath));
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(",").some((tag) => {
    const t = tag.trim();
    return t === "*" || t === etag || t === etag.slice(2);
  });
}

function sendPlainNotFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type("text/plain; charset=utf-8").send("Not found\n");
}
