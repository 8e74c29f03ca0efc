// What the service and the workers exchange through Redis for the chat's document reading: the
// queue's name, a job's data (where the document is or the link, never a document's bytes) and
// its outcome. The text read is kept apart from the job, packed, under a key of its own that the
// service takes and deletes, and that expires by itself when nobody does.

import { promisify } from "node:util";
import { gunzip, gzip } from "node:zlib";
import type { ReadDocument, TextBlock } from "../chat/documents/DocumentText.ts";
import type { DocumentKind } from "../chat/documents/extract.ts";
import type { ObjectPlace } from "../chat/sources/objects.ts";

export const READ_QUEUE = "lumadoc-read";

/** What the answer says about a document whose reading was lost with its worker twice. */
export const MSG_READ_LOST = "文档读取意外中断，请重新提问";

/** How long a text read waits for the service to take it. */
export const RESULT_TTL_MS = 10 * 60_000;

export type QueuedRead =
  /** A document found at an address of ours, of the kind its name tells. */
  | { kind: DocumentKind; place: ObjectPlace }
  /** A page of the web, fetched by the worker under the link policy of its own settings. */
  | { link: string };

export type ReadJobOutcome =
  /** What was read is under `resultKey(id)`: a document's text, or a whole page for a link. */
  | { read: true }
  /** The document cannot be read; what the answer says about it. */
  | { unreadable: string }
  /**
   * The question is refused: the document went away or grew too large after the service found
   * it, or the link may not or cannot be read.
   */
  | { refused: { status: number; msg: string } };

export function resultKey(jobId: string): string {
  return `lumadoc-read-result:${jobId}`;
}

const gzipped = promisify(gzip);
const gunzipped = promisify(gunzip);

/** What was read, packed to be left in Redis. */
export async function packRead(read: TextBlock[] | ReadDocument): Promise<Buffer> {
  return gzipped(JSON.stringify(read), { level: 1 });
}

export async function unpackRead<T extends TextBlock[] | ReadDocument>(packed: Buffer): Promise<T> {
  return JSON.parse((await gunzipped(packed)).toString("utf8")) as T;
}
