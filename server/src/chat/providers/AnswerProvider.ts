// What writes the answer to a question: the local answerer, or a language model.

import type { PastExchange } from "../ChatStore.ts";
import type { ReadDocument } from "../documents/DocumentText.ts";

export interface AnswerInput {
  question: string;
  /** The documents the question is about; none for a question without attachment. */
  documents: ReadDocument[];
  /** True when the documents are those of an earlier question of the conversation. */
  continued: boolean;
  /** The conversation so far, oldest first. */
  history: PastExchange[];
  /** Aborted when nobody waits for the answer any more. */
  signal: AbortSignal;
}

export interface AnswerProvider {
  readonly name: string;
  /** The answer in Markdown, piece by piece as it is written. */
  answer(input: AnswerInput): AsyncIterable<string>;
}

/** A provider that could not answer; the message is for the user. */
export class ProviderError extends Error {
  override readonly name = "ProviderError";
}
