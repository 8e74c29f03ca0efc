// What a language model is told: how to answer, the conversation so far, and the documents,
// whole when they fit and otherwise their passages that match the question best.

import type { PastExchange } from "../ChatStore.ts";
import type { ReadDocument } from "../documents/DocumentText.ts";
import { Bm25Index } from "../retrieval/bm25.ts";
import { passagesOf, type Passage } from "../retrieval/passages.ts";
import { citation } from "./markdown.ts";

/** Characters of document text sent with a question at most. */
export const CONTEXT_CHARS = 24_000;
/** Characters kept of each earlier question and answer. */
const HISTORY_CHARS = 2_000;

export const SYSTEM_PROMPT = [
  "你是“LumadocPDF阅读器”的文档阅读助手，用简体中文回答用户关于文档和网页的问题。",
  "只根据用户提供的内容和对话回答；内容中没有的信息，要如实说明找不到，不要编造。",
  "引用内容时注明出处，格式与资料中每段前的标注一致，例如《文档名》第3页。",
  "用Markdown组织回答，条理清晰。",
].join("\n");

export interface ChatMessage {
  role: "system" | "user" | "assistant";
  content: string;
}

export function modelMessages(
  question: string,
  documents: readonly ReadDocument[],
  history: readonly PastExchange[],
  budget = CONTEXT_CHARS,
): ChatMessage[] {
  const messages: ChatMessage[] = [{ role: "system", content: SYSTEM_PROMPT }];
  for (const exchange of history) {
    messages.push({ role: "user", content: clip(exchange.question, HISTORY_CHARS) });
    messages.push({ role: "assistant", content: clip(exchange.answer, HISTORY_CHARS) });
  }
  const parts: string[] = [];
  if (documents.length > 0) {
    const chosen = contextPassages(question, documents, budget);
    parts.push("以下是用户提供的资料，每段前标注了出处：");
    for (const passage of chosen) parts.push(`【${citation(passage)}】\n${passageText(passage)}`);
    for (const doc of documents) {
      if (doc.problem !== undefined) parts.push(`（《${doc.name}》无法读取：${doc.problem}）`);
    }
  }
  parts.push(`用户的问题：${question}`);
  messages.push({ role: "user", content: parts.join("\n\n") });
  return messages;
}

/** All passages in order when they fit the budget; else the best matches, back in order. */
export function contextPassages(
  question: string,
  documents: readonly ReadDocument[],
  budget: number,
): Passage[] {
  const passages = passagesOf(documents);
  const total = passages.reduce((n, p) => n + passageText(p).length, 0);
  if (total <= budget) return passages;
  const ranked = new Bm25Index(passages, passageText)
    .search(question, passages.length)
    .map((s) => s.item);
  // Passages the question shares no term with still give the model the documents' beginning.
  const matched = new Set(ranked);
  const rest = passages.filter((p) => !matched.has(p));
  const chosen = new Set<Passage>();
  let used = 0;
  for (const passage of [...ranked, ...rest]) {
    const length = passageText(passage).length;
    if (used + length > budget) continue;
    chosen.add(passage);
    used += length;
  }
  return passages.filter((p) => chosen.has(p));
}

function passageText(passage: Passage): string {
  return passage.header === undefined ? passage.text : `${passage.header}\n${passage.text}`;
}

function clip(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}…`;
}
