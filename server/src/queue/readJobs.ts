// What the service and the workers exchange through Redis for the chat's document reading: the
// queue's name, a job's data (where the document is, never its bytes) and its outcome. The text
// read is kept apart from the job, packed, under a key of its own that the service takes and
// deletes, and that expires by itself when nobody does.

import { promisify } from "node:util";
import { gunzip, gzip } from "node:zlib";
import type { TextBlock } from "../chat/documents/DocumentText.ts";
import type { DocumentKind } from "../chat/documents/extract.ts";
import type { ObjectPlace } from "../chat/sources/objects.ts";

export const READ_QUEUE = "lumadoc-read";

/** What the answer says about a document whose reading was lost with its worker twice. */
export const MSG_READ_LOST = "文档读取意外中断，请重新提问";

/** How long a text read waits for the service to take it. */
export const RESULT_TTL_MS = 10 * 60_000;

export interface QueuedRead {
  kind: DocumentKind;
  place: ObjectPlace;
  /** Largest document read, in bytes: one that grew past it since it was found is refused. */
  maxBytes: number;
}

export type ReadJobOutcome =
  /** The text is under `resultKey(id)`. */
  | { read: true }
  /** The document cannot be read; what the answer says about it. */
  | { unreadable: string }
  /** The document went away, or grew too large, after the service found it. */
  | { refused: "missing" | "tooLarge" };

export function resultKey(jobId: string): string {
  return `lumadoc-read-result:${jobId}`;
}

const gzipped = promisify(gzip);
const gunzipped = promisify(gunzip);

export async function packText(blocks: TextBlock[]): Promise<Buffer> {
  return gzipped(JSON.stringify(blocks), { level: 1 });
}

export async function unpackText(packed: Buffer): Promise<TextBlock[]> {
  return JSON.parse((await gunzipped(packed)).toString("utf8")) as TextBlock[];
}
