// The answerer used when no language model is configured. It writes nothing of its own about
// the documents: it finds the passages that match the question best (BM25 over character
// pairs) and quotes them with their document and page, after saying plainly what it is.

import type { ReadDocument } from "../documents/DocumentText.ts";
import { Bm25Index } from "../retrieval/bm25.ts";
import { passagesOf, type Passage } from "../retrieval/passages.ts";
import type { AnswerInput, AnswerProvider } from "./AnswerProvider.ts";
import { citation, escapeMarkdown, quote } from "./markdown.ts";

/** Passages quoted at most. */
export const LOCAL_TOP_PASSAGES = 5;
/** Opening passages shown when nothing matches the question. */
const OPENING_PASSAGES = 3;

export const NO_MODEL_NOTICE =
  "> 本服务未配置大语言模型，以下不是AI生成的回答，而是从您提供的内容中检索出的与问题最相关的原文段落，供您参考。";
export const NO_DOCUMENTS_ANSWER =
  "本服务未配置大语言模型，无法直接回答问题，只能从您提供的文档或链接中查找相关段落。\n\n" +
  "请先通过“添加文件”或“添加链接”附上要阅读的内容，再提问。";
export const NOTHING_READABLE = "未能从您提供的内容中读取到文字，无法查找相关段落。";
export const NO_MATCH = "没有找到与问题直接相关的段落。以下是文档开头的内容，供您参考：";

export const localAnswerer: AnswerProvider = {
  name: "local",
  async *answer(input: AnswerInput) {
    if (input.documents.length === 0) {
      yield NO_DOCUMENTS_ANSWER;
      return;
    }
    yield `${NO_MODEL_NOTICE}\n\n`;
    if (input.continued) yield "（沿用本次对话中之前添加的内容）\n\n";
    const problems = problemsOf(input.documents);
    if (problems) yield `${problems}\n\n`;

    const passages = passagesOf(input.documents);
    if (passages.length === 0) {
      yield NOTHING_READABLE;
      return;
    }
    const found = new Bm25Index(passages, searchText).search(input.question, LOCAL_TOP_PASSAGES);
    if (found.length > 0) {
      yield `针对您的问题“${escapeMarkdown(input.question)}”，找到以下${found.length}段相关内容：\n\n`;
      for (const [i, { item }] of found.entries()) yield section(i + 1, item);
      return;
    }
    yield `${NO_MATCH}\n\n`;
    for (const [i, passage] of openings(passages).entries()) yield section(i + 1, passage);
  },
};

/** A passage as searched: where it is (a sheet's or chapter's name) counts with its text. */
function searchText(passage: Passage): string {
  return `${passage.label}\n${passage.header ?? ""}\n${passage.text}`;
}

function section(n: number, passage: Passage): string {
  return `**${n}. ${escapeMarkdown(citation(passage))}**\n\n${quote(passage)}\n\n`;
}

/** What could not be read, one line per document. */
export function problemsOf(documents: readonly ReadDocument[]): string {
  return documents
    .filter((d) => d.problem !== undefined)
    .map((d) => `- ${escapeMarkdown(`《${d.name}》：${d.problem}`)}`)
    .join("\n");
}

/** The first passages of each document in turn, up to the number shown. */
function openings(passages: readonly Passage[]): Passage[] {
  const byDoc = new Map<number, Passage[]>();
  for (const p of passages) byDoc.set(p.doc, [...(byDoc.get(p.doc) ?? []), p]);
  const out: Passage[] = [];
  for (let round = 0; out.length < OPENING_PASSAGES; round++) {
    const next = [...byDoc.values()].map((list) => list[round]).filter((p) => p !== undefined);
    if (next.length === 0) break;
    out.push(...next.slice(0, OPENING_PASSAGES - out.length));
  }
  return out;
}
