// The example cases of the AI reading screen: a document with its cover and the question asked
// about it. The service serves our own example documents; a build may point them elsewhere
// (VITE_AI_EXAMPLE_<n>_URL and VITE_AI_EXAMPLE_<n>_COVER, n = 1 to 3).
import { CHAT_EXAMPLES, type ChatExample } from "@lumadoc/protocol";
import { Request } from "../service/Request";
import { FileModel } from "./ChatMessage";

const env = import.meta.env as Record<string, unknown>;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === "string" && value !== "" ? value : fallback;
}

export class ExampleDocument {
  constructor(
    private readonly example: ChatExample,
    private readonly documentAddress: string,
    private readonly coverAddress: string,
  ) {}

  /** The question the example asks. */
  get prompt(): string {
    return this.example.prompt;
  }

  /** The example's document, its addresses full ones (a path is taken on the service's origin). */
  get file(): FileModel {
    const { fileName, fileSize, extension } = this.example;
    return new FileModel(
      fileName,
      fileSize,
      Request.resolve(this.documentAddress),
      extension,
      Request.resolve(this.coverAddress),
    );
  }
}

/** The three example cases, in the order shown. */
export const chatExamples: readonly ExampleDocument[] = CHAT_EXAMPLES.map(
  (example, i) =>
    new ExampleDocument(
      example,
      setting(`VITE_AI_EXAMPLE_${i + 1}_URL`, example.documentPath),
      setting(`VITE_AI_EXAMPLE_${i + 1}_COVER`, example.coverPath),
    ),
);
