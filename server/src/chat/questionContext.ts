// The documents a question is about: those it carries, or, for a question without attachment,
// those the conversation attached last, read again.

import {
  ChartType,
  WireError,
  readChatAttachment,
  readChatFiles,
  readChatLinks,
} from "@lumadoc/protocol";
import type { Ask } from "./askBody.ts";
import type { ChatStore } from "./ChatStore.ts";
import type { ReadDocument } from "./documents/DocumentText.ts";
import {
  readDocumentAttachment,
  readLinkAttachment,
  rereadAttachment,
  type AttachmentSources,
} from "./sources/attachments.ts";

export interface QuestionContext {
  documents: ReadDocument[];
  /** True when the documents are the conversation's earlier ones. */
  continued: boolean;
}

export async function questionContext(
  ask: Ask,
  bid: number,
  store: ChatStore,
  sources: AttachmentSources,
): Promise<QuestionContext> {
  switch (ask.type) {
    case ChartType.files:
      return {
        documents: await Promise.all(ask.files.map((f) => readDocumentAttachment(f, sources))),
        continued: false,
      };
    case ChartType.urls:
      return {
        documents: await Promise.all(ask.links.map((url) => readLinkAttachment(url, sources))),
        continued: false,
      };
    case ChartType.auto:
      return earlierContext(bid, store, sources);
  }
}

async function earlierContext(
  bid: number,
  store: ChatStore,
  sources: AttachmentSources,
): Promise<QuestionContext> {
  const earlier = await store.latestAttachment(bid);
  if (!earlier) return { documents: [], continued: false };
  let documents: Promise<ReadDocument>[];
  try {
    const attachment = readChatAttachment(earlier.files);
    documents =
      earlier.mesType === ChartType.urls
        ? readChatLinks(attachment).map((url) =>
            rereadAttachment(url, () => readLinkAttachment(url, sources)),
          )
        : readChatFiles(attachment).map((file) =>
            rereadAttachment(file.fileName, () =>
              readDocumentAttachment({ fileName: file.fileName, url: file.url ?? "" }, sources),
            ),
          );
  } catch (error) {
    // A record this service wrote always reads; one that does not is left out of the context.
    if (error instanceof WireError) return { documents: [], continued: false };
    throw error;
  }
  return { documents: await Promise.all(documents), continued: true };
}
