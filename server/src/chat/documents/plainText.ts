// Text files: the encoding found (byte-order mark, UTF-8, else the GB18030 family that Chinese
// text files are so often written in), then numbered lines.

import { MSG_NO_TEXT, UnreadableDocument, type TextBlock } from "./DocumentText.ts";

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
  const pieces = text
    .replace(/\r\n?/g, "\n")
    .split("\n")
    .map((line, i) => ({ n: i + 1, text: line.trim() }))
    .filter((piece) => piece.text !== "");
  if (pieces.length === 0) throw new UnreadableDocument(MSG_NO_TEXT);
  if (withHeader && pieces.length > 1) {
    const [header, ...rows] = pieces;
    return [{ where: "", unit: "行", header: header?.text ?? "", pieces: rows }];
  }
  return [{ where: "", unit: "行", pieces }];
}
