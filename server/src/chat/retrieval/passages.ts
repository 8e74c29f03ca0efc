// Cuts documents into passages of a few hundred characters, each citing where it comes from:
// "第3页", "工作表“销售明细”第2–11行", "第4–6段".

import type { ReadDocument, TextBlock, TextPiece } from "../documents/DocumentText.ts";

export interface Passage {
  /** The document's place among those of the question, from 0. */
  doc: number;
  docName: string;
  /** Where in the document; "" when the document is one block without numbers. */
  label: string;
  /** The block's header (a table's first row), if it has one. */
  header?: string;
  text: string;
}

/** Characters a passage holds at most (a single longer sentence is cut too). */
export const PASSAGE_CHARS = 400;

export function passagesOf(documents: readonly ReadDocument[], size = PASSAGE_CHARS): Passage[] {
  const passages: Passage[] = [];
  documents.forEach((document, doc) => {
    for (const block of document.blocks) {
      for (const group of groups(block.pieces, size)) {
        const passage: Passage = {
          doc,
          docName: document.name,
          label: label(block, group),
          text: group.map((piece) => piece.text).join("\n"),
        };
        if (block.header !== undefined) passage.header = block.header;
        passages.push(passage);
      }
    }
  });
  return passages;
}

/** Where a passage is, as its citation shows it. */
function label(block: TextBlock, group: TextPiece[]): string {
  if (!block.unit) return block.where;
  const first = group[0]?.n;
  const last = group.at(-1)?.n;
  if (first === undefined || last === undefined) return block.where;
  const range = first === last ? `第${first}${block.unit}` : `第${first}–${last}${block.unit}`;
  return `${block.where}${range}`;
}

/** Consecutive pieces up to `size` characters together; a longer piece is split on its own. */
function groups(pieces: readonly TextPiece[], size: number): TextPiece[][] {
  const out: TextPiece[][] = [];
  let current: TextPiece[] = [];
  let length = 0;
  for (const piece of pieces) {
    if (piece.text.length > size) {
      if (current.length > 0) out.push(current);
      current = [];
      length = 0;
      for (const part of splitLong(piece.text, size)) out.push([{ n: piece.n, text: part }]);
      continue;
    }
    if (length > 0 && length + piece.text.length > size) {
      out.push(current);
      current = [];
      length = 0;
    }
    current.push(piece);
    length += piece.text.length;
  }
  if (current.length > 0) out.push(current);
  return out;
}

/** Cuts a long text after sentence ends, or hard at `size` where a sentence is longer still. */
export function splitLong(text: string, size: number): string[] {
  const sentences = text.match(/[^。！？；!?;]*[。！？；!?;]+|[^。！？；!?;]+$/g) ?? [text];
  const parts: string[] = [];
  let current = "";
  for (const sentence of sentences) {
    if (current !== "" && current.length + sentence.length > size) {
      parts.push(current);
      current = "";
    }
    current += sentence;
    while (current.length > size) {
      // Never between the two halves of a character outside the basic plane.
      const high = current.charCodeAt(size - 1);
      const cut = high >= 0xd800 && high <= 0xdbff ? size - 1 : size;
      parts.push(current.slice(0, cut));
      current = current.slice(cut);
    }
  }
  if (current.trim() !== "") parts.push(current);
  return parts.map((p) => p.trim()).filter((p) => p !== "");
}
