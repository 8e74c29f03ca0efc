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

type FoundFile = { path: string; stats: Stats };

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
      if (file) return sendFile(request, reply, file, cacheControlOf(pathname));
      // A missing file of the build answers 404, not the page, so a browser never takes HTML
      // for a script, a picture or a font.
      if (isBuildFilePath(pathname)) return sendPlainNotFound(reply);
      // The browser's router owns this address. The page must never be stale: no-cache.
      const stats = await stat(indexFile);
      return sendFile(request, reply, { path: indexFile, stats }, REVALIDATE);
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
async function findFile(root: string, pathname: string): Promise<FoundFile | undefined> {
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
  file: FoundFile,
  cacheControl: string,
): Promise<FastifyReply> {
  const { variants, chosen } = await compressedCopyOf(
    file.path,
    request.headers["accept-encoding"],
  );
  const sent = chosen ?? { encoding: "", ...file };
  // Each encoding is its own representation, with its own tag.
  const tag = `${file.stats.size.toString(16)}-${Math.floor(file.stats.mtimeMs).toString(16)}`;
  const etag = `W/"${sent.encoding ? `${tag}-${sent.encoding}` : tag}"`;
  reply
    .code(200)
    .header("Cache-Control", cacheControl)
    .header("ETag", etag)
    .header("Last-Modified", file.stats.mtime.toUTCString())
    .header("X-Content-Type-Options", "nosniff")
    .type(contentTypeOf(file.path));
  if (variants > 0) reply.header("Vary", "Accept-Encoding");
  if (sent.encoding) reply.header("Content-Encoding", sent.encoding);
  if (matchesEtag(request.headers["if-none-match"], etag)) return reply.code(304).send();
  reply.header("Content-Length", sent.stats.size);
  if (request.method === "HEAD") return reply.send();
  return reply.send(createReadStream(sent.path));
}

/** The build writes these copies beside a file, best first. */
const ENCODINGS = [
  { encoding: "br", suffix: ".br" },
  { encoding: "gzip", suffix: ".gz" },
] as const;

/**
 * The precompressed copy of `filePath` that the client takes (none: the file as it is), and how
 * many copies there are, which makes the answer depend on Accept-Encoding.
 */
async function compressedCopyOf(
  filePath: string,
  acceptEncoding: string | undefined,
): Promise<{ variants: number; chosen?: FoundFile & { encoding: string } }> {
  const accepted = acceptedEncodings(acceptEncoding);
  let variants = 0;
  let chosen: (FoundFile & { encoding: string }) | undefined;
  for (const { encoding, suffix } of ENCODINGS) {
    const copy = filePath + suffix;
    const stats = await stat(copy).catch(() => undefined);
    if (!stats?.isFile()) continue;
    variants++;
    if (!chosen && accepted.has(encoding)) chosen = { path: copy, stats, encoding };
  }
  return chosen ? { variants, chosen } : { variants };
}

/** The encodings an Accept-Encoding header allows ("br;q=0" refuses br; "*" takes any). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  const refused = new Set<string>();
  let any = false;
  for (const part of (header ?? "").split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    if (name === "") continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const ok = Number.isFinite(weight) && weight > 0;
    if (name === "*") any = ok;
    else if (ok) accepted.add(name);
    else refused.add(name);
  }
  if (any) for (const { encoding } of ENCODINGS) if (!refused.has(encoding)) accepted.add(encoding);
  return accepted;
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
