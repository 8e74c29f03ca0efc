// Text files: the encoding found (byte-order mark, UTF-8, else the GB18030 family that Chinese
// text files are so often written in), then numbered lines.

import {
  CHAR_BYTES,
  MSG_FILE_TOO_LARGE,
  MSG_NO_TEXT,
  PIECE_BYTES,
  UnreadableDocument,
  textLimit,
  type TextBlock,
} from "./DocumentText.ts";

export function decodeText(bytes: Uint8Array, charset?: string): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return new TextDecoder("utf-8").decode(bytes.subarray(3));
  }
  if (bytes[0] === 0xff && bytes[1] === 0xfe)
    return new TextDecoder("utf-16le").decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff)
    return new TextDecoder("utf-16be").decode(bytes.subarray(2));
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown label: fall through to guessing.
    }
  }
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder("gb18030").decode(bytes);
  }
}

/**
 * A text, Markdown or CSV file as numbered lines (empty lines keep their numbers). For CSV the
 * first line is the header repeated with every passage.
 */
export function linesOf(text: string, withHeader: boolean): TextBlock[] {
  const pieces = numberedLines(text);
  if (pieces.length === 0) throw new UnreadableDocument(MSG_NO_TEXT);
  if (withHeader && pieces.length > 1) {
    const [header, ...rows] = pieces;
    return [{ where: "", unit: "行", header: header?.text ?? "", pieces: rows }];
  }
  return [{ where: "", unit: "行", pieces }];
}

/** Lines kept together per chunk: the lists grow by small pieces, never by one large copy. */
const CHUNK = 4096;

/**
 * The non-blank lines, trimmed, with their numbers (\r\n, \r and \n all end a line). Walked in
 * script rather than split at once, so a reading thread that runs out of memory on a huge file is
 * stopped between two small allocations and only that thread ends. Lines that would take more
 * memory than the reading budget holds stop the reading as soon as they do (a file of many
 * short lines takes a hundred times its size).
 */
function numberedLines(text: string): { n: number; text: string }[] {
  const chunks: { n: number; text: string }[][] = [];
  let chunk: { n: number; text: string }[] = [];
  const limit = textLimit();
  let held = 0;
  const breaks = /\r\n?|\n/g;
  let start = 0;
  for (let n = 1; ; n++) {
    const found = breaks.exec(text);
    const line = text.slice(start, found ? found.index : text.length).trim();
    if (line !== "") {
      held += PIECE_BYTES + CHAR_BYTES * line.length;
      if (held > limit) throw new UnreadableDocument(MSG_FILE_TOO_LARGE);
      chunk.push({ n, text: line });
      if (chunk.length === CHUNK) {
        chunks.push(chunk);
        chunk = [];
      }
    }
    if (!found) break;
    start = breaks.lastIndex;
  }
  chunks.push(chunk);
  return chunks.length === 1 ? chunk : chunks.flat();
}
