// Markdown for answers built from document text: quoted passages with their citations.

import type { Passage } from "../retrieval/passages.ts";

/** Makes text show literally: every character Markdown might read as markup is escaped. */
export function escapeMarkdown(text: string): string {
  return text.replace(/[\\`*_{}[\]()<>#+\-.!|~&]/g, "\\$&");
}

/** "《红楼梦前三回》第3页". */
export function citation(passage: Pick<Passage, "docName" | "label">): string {
  return `《${passage.docName}》${passage.label}`;
}

/** A passage as a block quote, its table header (if any) first. */
export function quote(passage: Passage): string {
  const lines = passage.header === undefined ? [] : [`表头：${passage.header}`];
  lines.push(...passage.text.split("\n"));
  return lines.map((line) => `> ${escapeMarkdown(line)}`).join("\n>\n");
}
