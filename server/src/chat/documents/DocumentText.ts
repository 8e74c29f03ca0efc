// The text of an attached document, in the blocks its citations name: pages of a PDF, sheets of
// a workbook, chapters of a book, or the numbered paragraphs and lines of the rest.

import { readCount } from "../../settingReaders.ts";

export interface TextPiece {
  /** The paragraph, row or line number the citation shows (with `TextBlock.unit`). */
  n: number;
  text: string;
}

export interface TextBlock {
  /** Where the block is: "第3页", "工作表“销售明细”", a chapter's title; "" for the whole. */
  where: string;
  /** What the pieces' numbers count; without it a citation names only `where`. */
  unit?: "段" | "行";
  /** A line that explains every piece (a table's header), repeated with each passage. */
  header?: string;
  pieces: TextPiece[];
}

/** A document as read for a question: its name, its text, or why it has none. */
export interface ReadDocument {
  name: string;
  blocks: TextBlock[];
  /** Why nothing (or not all) of it could be read; said in the answer. */
  problem?: string;
}

/** A document whose content cannot be read; `message` is what the answer says about it. */
export class UnreadableDocument extends Error {
  override readonly name = "UnreadableDocument";
}

/**
 * Memory the documents of all questions under way may take together, in bytes
 * (`CHAT_READ_BUDGET_BYTES`); read by the reading threads too, which share the service's
 * environment: no document's text larger than all of it leaves a thread.
 */
export function readReadBudget(env: NodeJS.ProcessEnv = process.env): number {
  return readCount("CHAT_READ_BUDGET_BYTES", env.CHAT_READ_BUDGET_BYTES, 512 * 1024 * 1024);
}

let limit: number | undefined;

/** The largest text a document may have, as memory: the reading budget of this process's settings. */
export function textLimit(): number {
  limit ??= readReadBudget();
  return limit;
}

/** Memory a piece of text takes beyond its characters: its object, its string's head, its slot. */
export const PIECE_BYTES = 160;
/**
 * Memory per character of text held for a question: the read text, two bytes a character, and
 * the passages cut from it for the answer, as much again.
 */
export const CHAR_BYTES = 4;

/** The memory a document's text takes while a question is answered about it, in bytes. */
export function textBytes(blocks: readonly TextBlock[]): number {
  let bytes = 0;
  for (const block of blocks) {
    bytes += PIECE_BYTES + CHAR_BYTES * (block.where.length + (block.header?.length ?? 0));
    for (const piece of block.pieces) bytes += PIECE_BYTES + CHAR_BYTES * piece.text.length;
  }
  return bytes;
}

export const MSG_FILE_TOO_LARGE = "文档过大，无法读取";
export const MSG_DAMAGED = "文件已损坏或格式不正确，无法读取";
export const MSG_NO_TEXT = "文件中没有可读取的文字（可能是扫描件或图片）";
export const MSG_PASSWORD = "文件有密码保护，无法读取";

/** Joins the lines of one paragraph: no space between two Chinese characters, one otherwise. */
export function joinLines(lines: readonly string[]): string {
  let out = "";
  for (const raw of lines) {
    const line = raw.trim();
    if (line === "") continue;
    if (out === "") out = line;
    else if (isWide(out.at(-1) ?? "") || isWide(line[0] ?? "")) out += line;
    else out += ` ${line}`;
  }
  return out;
}

const WIDE =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303f\uff00-\uffef]/u;

function isWide(char: string): boolean {
  return WIDE.test(char);
}

/** Splits text into paragraphs at empty lines, joining the lines inside each. */
export function paragraphsOf(text: string): string[] {
  return text
    .replace(/\r\n?/g, "\n")
    .split(/\n[ \t\u3000]*\n/)
    .map((para) => joinLines(para.split("\n")))
    .filter((para) => para !== "");
}
