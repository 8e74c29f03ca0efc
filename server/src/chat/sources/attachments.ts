// Reads what a question is about: its documents (from the service's own storage or examples)
// or its links (from the web, under the link policy). An address that may not be read refuses
// the question with the reason; a document that cannot be understood is still answered about,
// the answer saying why it could not be read.

import { urlExtension } from "@lumadoc/protocol";
import { ApiError, fail } from "../../http/envelope.ts";
import type { Config } from "../../config.ts";
import {
  MSG_FILE_TOO_LARGE,
  UnreadableDocument,
  type ReadDocument,
  type TextBlock,
} from "../documents/DocumentText.ts";
import {
  charsetOf,
  htmlTitle,
  kindOfContentType,
  kindOfExtension,
  unsupportedMessage,
  type DocumentKind,
} from "../documents/extract.ts";
import type { DocumentReaders } from "../documents/DocumentReaders.ts";
import { LinkRefused, fetchLink, type LinkPolicy } from "./linkFetcher.ts";
import type { ObjectReader } from "./objects.ts";

export const MSG_FILE_FOREIGN = "只能读取上传到本服务的文档";
export const MSG_FILE_MISSING = "文档不存在或已被删除";
export { MSG_FILE_TOO_LARGE };
export const MSG_LINK_UNSUPPORTED = "暂不支持读取该链接的内容类型";

export interface AttachmentSources {
  readObject: ObjectReader;
  policy: LinkPolicy;
  /** The origin the request reached the service at. */
  origin: string;
  signal: AbortSignal;
  /** Reads the documents' text off the service's event loop. */
  readers: DocumentReaders;
}

/** A document of a question, found and not read yet. */
export interface PlannedRead {
  /** The memory its reading is expected to take, in bytes: its own, or its text's if more. */
  charge: number;
  read: () => Promise<ReadDocument>;
}

/**
 * Memory the text of a text file takes per byte of the file, as a question holds it: lines of
 * a few dozen characters take as much again as their characters (see `textBytes`).
 */
const TEXT_CHARGE = 4;
const TEXT_KINDS = new Set<DocumentKind>(["txt", "md", "csv", "html"]);

/** Looks a document up; refuses one that may not or cannot be read before a byte is read. */
export async function planDocumentAttachment(
  file: { fileName: string; url: string },
  sources: AttachmentSources,
): Promise<PlannedRead> {
  const name = file.fileName.trim() || file.url.slice(file.url.lastIndexOf("/") + 1);
  const found = await sources.readObject(file.url, sources.origin);
  if (found.kind === "foreign") throw fail(400, MSG_FILE_FOREIGN);
  if (found.kind === "missing") throw fail(404, MSG_FILE_MISSING);
  if (found.size > sources.policy.maxBytes) throw fail(413, MSG_FILE_TOO_LARGE);
  const extension = urlExtension(file.url) || urlExtension(file.fileName);
  const kind = kindOfExtension(extension);
  if (!kind) return said({ name, blocks: [], problem: unsupportedMessage(extension) });
  return {
    charge: found.size * (TEXT_KINDS.has(kind) ? TEXT_CHARGE : 1),
    read: () => readContent(name, () => sources.readers.readFound(kind, found, sources.signal)),
  };
}

/** A link: what it holds is known once fetched, up to the largest page read. */
export function planLinkAttachment(address: string, sources: AttachmentSources): PlannedRead {
  return {
    charge: sources.policy.maxBytes,
    read: () => sources.readers.readLink(address, sources.policy, sources.signal),
  };
}

/** Reads a page of the web, or a document linked to, with `read` once it is fetched. */
export async function fetchAndRead(
  address: string,
  policy: LinkPolicy,
  signal: AbortSignal | undefined,
  read: (kind: DocumentKind, bytes: Uint8Array, charset?: string) => Promise<TextBlock[]>,
): Promise<ReadDocument> {
  let fetched;
  try {
    fetched = await fetchLink(address.trim(), policy, signal);
  } catch (error) {
    if (error instanceof LinkRefused) throw fail(400, error.message);
    throw error;
  }
  const kind =
    kindOfContentType(fetched.contentType ?? "") ?? kindOfExtension(urlExtension(fetched.url));
  const charset = charsetOf(fetched.contentType);
  const name = (kind === "html" ? htmlTitle(fetched.bytes, charset) : "") || fetched.url;
  if (!kind) return { name, blocks: [], problem: MSG_LINK_UNSUPPORTED };
  return readContent(name, () => read(kind, fetched.bytes, charset));
}

/** The link policy of the settings. */
export function linkPolicy(config: Config): LinkPolicy {
  return {
    hosts: config.chatLinkHosts,
    allowPrivate: config.chatLinkPrivate,
    maxBytes: config.chatFetchMaxBytes,
    timeoutMs: config.chatFetchTimeoutMs,
  };
}

/**
 * An attachment of an earlier question, to be read again for a question that goes on about it.
 * Whatever fails now (the document was deleted, the page is gone) is said in the answer.
 */
export async function rereadAttachment(
  name: string,
  plan: () => Promise<PlannedRead> | PlannedRead,
): Promise<PlannedRead> {
  const told = (error: unknown) => {
    if (error instanceof ApiError) return { name, blocks: [], problem: error.message };
    throw error;
  };
  try {
    const planned = await plan();
    return { charge: planned.charge, read: () => planned.read().catch(told) };
  } catch (error) {
    return said(told(error));
  }
}

/** A document that needs no reading: what the answer says about it is known. */
function said(document: ReadDocument): PlannedRead {
  return { charge: 0, read: () => Promise.resolve(document) };
}

async function readContent(
  name: string,
  read: () => Promise<ReadDocument["blocks"]>,
): Promise<ReadDocument> {
  try {
    return { name, blocks: await read() };
  } catch (error) {
    if (error instanceof UnreadableDocument) return { name, blocks: [], problem: error.message };
    throw error;
  }
}
