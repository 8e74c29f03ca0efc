// The example documents of the AI reading screen, served by the service from server/assets and
// readable as attachments at the addresses it serves them under.

import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { CHAT_EXAMPLES, CHAT_EXAMPLES_PATH } from "@lumadoc/protocol";
import { repoRoot } from "../../config.ts";
import type { ObjectReader } from "./objects.ts";
import { ownPath } from "./objects.ts";

export const EXAMPLES_DIR = path.join(repoRoot, "server", "assets", "examples");

const TYPES: Record<string, string> = {
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  pdf: "application/pdf",
  png: "image/png",
};

/** The file name of every path served, to its content type. */
const FILES = new Map<string, string>(
  CHAT_EXAMPLES.flatMap((e) => [e.documentPath, e.coverPath]).map((p) => {
    const name = p.slice(p.lastIndexOf("/") + 1);
    return [name, TYPES[name.slice(name.lastIndexOf(".") + 1)] ?? "application/octet-stream"];
  }),
);

/** The example document at `address`, when the address is one the service serves. */
export const readExample: ObjectReader = async (address, origin) => {
  const pathname = ownPath(address, origin);
  const example = CHAT_EXAMPLES.find((e) => e.documentPath === pathname);
  if (!example) return { kind: "foreign" };
  const name = example.documentPath.slice(CHAT_EXAMPLES_PATH.length + 1);
  const file = path.join(EXAMPLES_DIR, name);
  try {
    const { size } = await stat(file);
    return {
      kind: "found",
      size,
      place: { example: name },
      read: async () => new Uint8Array(await readFile(file)),
    };
  } catch {
    return { kind: "missing" };
  }
};

/** The file of the example document named `name`, when it is one. */
export function exampleFile(name: string): string | undefined {
  const known = CHAT_EXAMPLES.some((e) => e.documentPath === `${CHAT_EXAMPLES_PATH}/${name}`);
  return known ? path.join(EXAMPLES_DIR, name) : undefined;
}

/** GET the example documents and covers; `api` is the /webapi scope. */
export function registerExamples(api: FastifyInstance): void {
  const prefix = CHAT_EXAMPLES_PATH.replace(/^\/webapi/, "");
  api.get<{ Params: { name: string } }>(`${prefix}/:name`, async (request, reply) => {
    const type = FILES.get(request.params.name);
    if (type === undefined) return reply.callNotFound();
    const bytes = await readFile(path.join(EXAMPLES_DIR, request.params.name));
    return reply
      .type(type)
      .header("Cache-Control", "public, max-age=86400")
      .header("X-Content-Type-Options", "nosniff")
      .send(bytes);
  });
}
