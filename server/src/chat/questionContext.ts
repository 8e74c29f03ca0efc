// The documents a question is about: those it carries, or, for a question without attachment,
// those the conversation attached last, read again. All of them are found first, then read
// within the question's share of the reading budget.

import {
  ChartType,
  WireError,
  readChatAttachment,
  readChatFiles,
  readChatLinks,
} from "@lumadoc/protocol";
import type { Ask } from "./askBody.ts";
import type { ChatStore } from "./ChatStore.ts";
import { textBytes, type ReadDocument } from "./documents/DocumentText.ts";
import type { BudgetShare, ReadingBudget } from "./readingBudget.ts";
import {
  planDocumentAttachment,
  planLinkAttachment,
  rereadAttachment,
  type AttachmentSources,
  type PlannedRead,
} from "./sources/attachments.ts";

export interface QuestionContext {
  documents: ReadDocument[];
  /** True when the documents are the conversation's earlier ones. */
  continued: boolean;
  /** What the documents hold of the reading budget: given back once the answer ends. */
  share: BudgetShare;
}

export interface QuestionSources extends AttachmentSources {
  budget: ReadingBudget;
}

export async function questionContext(
  ask: Ask,
  bid: number,
  store: ChatStore,
  sources: QuestionSources,
): Promise<QuestionContext> {
  switch (ask.type) {
    case ChartType.files:
      return read(
        await Promise.all(ask.files.map((f) => planDocumentAttachment(f, sources))),
        false,
        sources,
      );
    case ChartType.urls:
      return read(
        ask.links.map((url) => planLinkAttachment(url, sources)),
        false,
        sources,
      );
    case ChartType.auto: {
      const earlier = await earlierPlans(bid, store, sources);
      return read(earlier ?? [], earlier !== undefined, sources);
    }
  }
}

/**
 * Reads the documents once the question's share is taken. Each document's part of it becomes,
 * once read, what its text takes; the share is given back if the question fails, only after
 * every reading has ended, so nothing read is left uncounted.
 */
async function read(
  plans: PlannedRead[],
  continued: boolean,
  sources: QuestionSources,
): Promise<QuestionContext> {
  const share = await sources.budget.take(
    plans.reduce((sum, plan) => sum + plan.charge, 0),
    sources.signal,
  );
  const outcomes = await Promise.allSettled(
    plans.map(async (plan) => {
      const document = await plan.read();
      share.change(textBytes(document.blocks) - plan.charge);
      return document;
    }),
  );
  const failed = outcomes.find((o) => o.status === "rejected");
  if (failed) {
    share.release();
    throw failed.reason;
  }
  return {
    documents: outcomes.map((o) => (o as PromiseFulfilledResult<ReadDocument>).value),
    continued,
    share,
  };
}

/** The earlier attachments, or undefined when the conversation has none it can read. */
async function earlierPlans(
  bid: number,
  store: ChatStore,
  sources: AttachmentSources,
): Promise<PlannedRead[] | undefined> {
  const earlier = await store.latestAttachment(bid);
  if (!earlier) return undefined;
  let plans: Promise<PlannedRead>[];
  try {
    const attachment = readChatAttachment(earlier.files);
    plans =
      earlier.mesType === ChartType.urls
        ? readChatLinks(attachment).map((url) =>
            rereadAttachment(url, () => planLinkAttachment(url, sources)),
          )
        : readChatFiles(attachment).map((file) =>
            rereadAttachment(file.fileName, () =>
              planDocumentAttachment({ fileName: file.fileName, url: file.url ?? "" }, sources),
            ),
          );
  } catch (error) {
    // A record this service wrote always reads; one that does not is left out of the context.
    if (error instanceof WireError) return undefined;
    throw error;
  }
  return Promise.all(plans);
}
