// Serves stored objects read-only at STORAGE_PATH. What people uploaded must never run as a page
// of this origin: the type comes from a short list of document kinds (never HTML or scripts), the
// browser may not guess another, and a sandbox policy covers anything opened directly.

import type { FastifyInstance } from "fastify";
import type { StorageService } from "./StorageService.ts";
import { STORAGE_PATH } from "./settings.ts";

const SAFE_TYPES: Record<string, string> = {
  pdf: "application/pdf",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  txt: "text/plain; charset=utf-8",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ppt: "application/vnd.ms-powerpoint",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  dwg: "image/vnd.dwg",
};

export function safeContentType(key: string): string {
  const dot = key.lastIndexOf(".");
  const ext = dot === -1 ? "" : key.slice(dot + 1).toLowerCase();
  // Own keys only: a key ending ".constructor" names no type.
  return Object.hasOwn(SAFE_TYPES, ext) ? SAFE_TYPES[ext]! : "application/octet-stream";
}

export function registerObjectServing(scope: FastifyInstance, storage: StorageService): void {
  scope.route({
    method: ["GET", "HEAD"],
    url: `${STORAGE_PATH}/*`,
    handler: async (request, reply) => {
      const q = request.url.indexOf("?");
      const pathname = q === -1 ? request.url : request.url.slice(0, q);
      let key: string;
      try {
        key = decodeURIComponent(pathname.slice(STORAGE_PATH.length + 1));
      } catch {
        key = "";
      }
      const object = key === "" ? undefined : await storage.store.find(key);
      if (!object) {
        return reply
          .code(404)
          .type("application/json")
          .send({ error: "no such file or directory" });
      }
      reply
        .header("Content-Type", safeContentType(object.key))
        .header("Content-Length", object.size)
        .header("ETag", `"${object.hash}"`)
        .header("Cache-Control", "public, max-age=3600")
        .header("X-Content-Type-Options", "nosniff")
        .header("Content-Security-Policy", "default-src 'none'; sandbox")
        .header("Last-Modified", new Date(object.createdAt).toUTCString());
      if (request.headers["if-none-match"] === `"${object.hash}"`) return reply.code(304).send();
      if (request.method === "HEAD") return reply.send();
      return reply.send(await storage.store.stream(object));
    },
  });
}
