// Finds the newest revision of a PDF file: where its cross-reference section starts, whether it
// is a table or a stream, and its trailer. An incremental update links to exactly this section,
// so a file whose last section cannot be found cannot be updated in place.
import {
  PDFDict,
  PDFName,
  PDFNumber,
  PDFObjectParser,
  PDFRawStream,
  type PDFContext,
} from "pdf-lib";
import { SaveRefused } from "./SaveRefused";

export const NO_REVISION = "文档的交叉引用表已损坏，无法追加保存批注，原文件保持不变";

export interface Revision {
  /** Byte offset of the newest cross-reference section (the update's /Prev). */
  readonly xrefOffset: number;
  /** The section is a cross-reference stream (the update then writes one too). */
  readonly xrefStream: boolean;
  /** The trailer dictionary (the stream's dictionary for a cross-reference stream). */
  readonly trailer: PDFDict;
  /** One more than the largest object number the document uses. */
  readonly size: number;
}

const ascii = (bytes: Uint8Array, from: number, to: number): string =>
  String.fromCharCode(...bytes.subarray(from, Math.min(to, bytes.length)));

/** The offset of the last occurrence of `word` in `bytes`, or -1. */
function lastIndexOf(bytes: Uint8Array, word: string): number {
  const codes = [...word].map((c) => c.charCodeAt(0));
  outer: for (let i = bytes.length - codes.length; i >= 0; i--) {
    for (let j = 0; j < codes.length; j++) if (bytes[i + j] !== codes[j]) continue outer;
    return i;
  }
  return -1;
}

function indexOf(bytes: Uint8Array, word: string, from: number): number {
  const codes = [...word].map((c) => c.charCodeAt(0));
  outer: for (let i = from; i <= bytes.length - codes.length; i++) {
    for (let j = 0; j < codes.length; j++) if (bytes[i + j] !== codes[j]) continue outer;
    return i;
  }
  return -1;
}

function parseAt(bytes: Uint8Array, offset: number, context: PDFContext) {
  return PDFObjectParser.forBytes(bytes.subarray(offset), context).parseObject();
}

/** The newest revision, or an error with the user's text when the file gives none. */
export function lastRevision(bytes: Uint8Array, context: PDFContext): Revision {
  const start = lastIndexOf(bytes, "startxref");
  if (start < 0) throw new SaveRefused(NO_REVISION);
  const offsetText = /^startxref\s+(\d+)/.exec(ascii(bytes, start, start + 40));
  const xrefOffset = offsetText ? Number(offsetText[1]) : NaN;
  if (!Number.isSafeInteger(xrefOffset) || xrefOffset <= 0 || xrefOffset >= start) {
    throw new SaveRefused(NO_REVISION);
  }
  let at = xrefOffset;
  while (at < start && /\s/.test(String.fromCharCode(bytes[at] ?? 0))) at++;
  let trailer: PDFDict | null = null;
  let xrefStream = false;
  try {
    if (ascii(bytes, at, at + 4) === "xref") {
      const word = indexOf(bytes, "trailer", at);
      if (word < 0 || word > start) throw new SaveRefused(NO_REVISION);
      const dict = parseAt(bytes, word + "trailer".length, context);
      if (dict instanceof PDFDict) trailer = dict;
    } else {
      const header = /^(\d+)\s+(\d+)\s+obj/.exec(ascii(bytes, at, at + 40));
      if (header) {
        const stream = parseAt(bytes, at + header[0].length, context);
        if (
          stream instanceof PDFRawStream &&
          stream.dict.get(PDFName.of("Type")) === PDFName.of("XRef")
        ) {
          trailer = stream.dict;
          xrefStream = true;
        }
      }
    }
  } catch {
    throw new SaveRefused(NO_REVISION);
  }
  const size = trailer?.get(PDFName.of("Size"));
  if (!trailer || !(size instanceof PDFNumber) || !trailer.get(PDFName.of("Root"))) {
    throw new SaveRefused(NO_REVISION);
  }
  return { xrefOffset, xrefStream, trailer, size: size.asNumber() };
}
