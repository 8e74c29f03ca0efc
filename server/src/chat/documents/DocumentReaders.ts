// Where the chat reads its documents' text: on this process's reading threads by default, or on
// the workers of the job queue when there is one. Either way the service's event loop is never
// held up by a document.

import { fetchAndRead } from "../sources/attachments.ts";
import type { LinkPolicy } from "../sources/linkFetcher.ts";
import type { FoundObject } from "../sources/objects.ts";
import type { ReadDocument, TextBlock } from "./DocumentText.ts";
import type { DocumentKind } from "./extract.ts";
import { ReaderPool } from "./ReaderPool.ts";

export interface DocumentReaders {
  /**
   * The text of a document found at an address of ours. Fails as `extractBlocks` does, or with
   * an `ApiError` when the document went away or grew too large after it was found.
   */
  readFound(kind: DocumentKind, found: FoundObject, signal?: AbortSignal): Promise<TextBlock[]>;
  /**
   * A page of the web (or a document linked to), fetched under the link policy and read. A link
   * that may not or cannot be read is refused with an `ApiError`.
   */
  readLink(address: string, policy: LinkPolicy, signal?: AbortSignal): Promise<ReadDocument>;
  /** Stops reading; what is being read fails. */
  close(): Promise<void>;
}

/** Reading on this process's own threads. */
export class LocalReaders implements DocumentReaders {
  constructor(readonly pool: ReaderPool) {}

  async readFound(kind: DocumentKind, found: FoundObject): Promise<TextBlock[]> {
    return this.pool.read(kind, await found.read());
  }

  readLink(address: string, policy: LinkPolicy, signal?: AbortSignal): Promise<ReadDocument> {
    return fetchAndRead(address, policy, signal, (kind, bytes, charset) =>
      this.pool.read(kind, bytes, charset),
    );
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
