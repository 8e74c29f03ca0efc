// Reads the text of a document of any kind the chat understands, chosen by its file extension
// or, for pages fetched from the web, by the content type the server sent.

import {
  MSG_FILE_TOO_LARGE,
  UnreadableDocument,
  textBytes,
  textLimit,
  type TextBlock,
} from "./DocumentText.ts";
import { docxBlocks } from "./docxText.ts";
import { epubBlocks } from "./epubText.ts";
import { htmlToText } from "./htmlText.ts";
import { pdfBlocks } from "./pdfText.ts";
import { decodeText, linesOf } from "./plainText.ts";
import { xlsxBlocks } from "./xlsxText.ts";

export type DocumentKind =
  "pdf" | "docx" | "xlsx" | "epub" | "txt" | "md" | "csv" | "html" | "picture";

const BY_EXTENSION: Record<string, DocumentKind> = {
  pdf: "pdf",
  docx: "docx",
  xlsx: "xlsx",
  epub: "epub",
  txt: "txt",
  text: "txt",
  log: "txt",
  md: "md",
  markdown: "md",
  csv: "csv",
  htm: "html",
  html: "html",
  xhtml: "html",
  jpg: "picture",
  jpeg: "picture",
  png: "picture",
};

const BY_TYPE: Record<string, DocumentKind> = {
  "application/pdf": "pdf",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document": "docx",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet": "xlsx",
  "application/epub+zip": "epub",
  "text/plain": "txt",
  "text/markdown": "md",
  "text/csv": "csv",
  "text/html": "html",
  "application/xhtml+xml": "html",
  "image/jpeg": "picture",
  "image/png": "picture",
};

const IMAGE_EXTENSIONS = new Set([
  "bmp",
  "png",
  "jpg",
  "jpeg",
  "gif",
  "webp",
  "tif",
  "tiff",
  "heic",
]);

export function kindOfExtension(extension: string): DocumentKind | undefined {
  return ownValue(BY_EXTENSION, extension.toLowerCase());
}

/** The kind of a content type ("text/html; charset=gbk" → html). */
export function kindOfContentType(contentType: string): DocumentKind | undefined {
  return ownValue(BY_TYPE, contentType.split(";", 1)[0]?.trim().toLowerCase() ?? "");
}

/** The table's entry for a name that came from outside: "constructor" is none of them. */
function ownValue<T>(table: Record<string, T>, name: string): T | undefined {
  return Object.hasOwn(table, name) ? table[name] : undefined;
}

/** What the answer says about a document of a kind the chat cannot read. */
export function unsupportedMessage(extension: string): string {
  const ext = extension.toLowerCase();
  if (IMAGE_EXTENSIONS.has(ext)) return "暂不支持识别该格式的图片（支持 JPG、PNG）";
  if (ext === "") return "无法识别文件类型，暂不支持读取";
  return `暂不支持读取${ext.toUpperCase()}格式的文件`;
}

/** The charset parameter of a content type, if any. */
export function charsetOf(contentType: string | undefined): string | undefined {
  const m = contentType ? /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType) : null;
  return m?.[1];
}

/** The text recognition program scans and pictures are read with, unless told otherwise. */
export const TESSERACT = "tesseract";

/**
 * The text of a document. One whose text would take more memory than all questions together
 * may hold cannot be read: it is refused here, before it is handed anywhere.
 */
export async function extractBlocks(
  kind: DocumentKind,
  bytes: Uint8Array,
  charset?: string,
  tesseract = TESSERACT,
): Promise<TextBlock[]> {
  const blocks = await blocksOf(kind, bytes, charset, tesseract);
  if (textBytes(blocks) > textLimit()) throw new UnreadableDocument(MSG_FILE_TOO_LARGE);
  return blocks;
}

async function blocksOf(
  kind: DocumentKind,
  bytes: Uint8Array,
  charset: string | undefined,
  tesseract: string,
): Promise<TextBlock[]> {
  switch (kind) {
    case "pdf":
      return pdfBlocks(bytes, tesseract);
    case "picture":
      // Loaded on first use, as the PDF engine is.
      return (await import("./scannedText.ts")).pictureBlocks(bytes, tesseract);
    case "docx":
      return docxBlocks(bytes);
    case "xlsx":
      return xlsxBlocks(bytes);
    case "epub":
      return epubBlocks(bytes);
    case "txt":
    case "md":
      return linesOf(decodeText(bytes, charset), false);
    case "csv":
      return linesOf(decodeText(bytes, charset), true);
    case "html":
      return htmlBlocks(bytes, charset);
  }
}

function htmlBlocks(bytes: Uint8Array, charset?: string): TextBlock[] {
  const declared = charset ?? metaCharset(bytes);
  const { lines } = htmlToText(decodeText(bytes, declared));
  if (lines.length === 0) throw new UnreadableDocument("网页中没有可读取的文字");
  return [{ where: "", unit: "段", pieces: lines.map((text, i) => ({ n: i + 1, text })) }];
}

/** How far into a page its title is looked for: the head comes first. */
const TITLE_SCAN_BYTES = 256 * 1024;

/**
 * The title of a web page, or "" when it has none in its first 256 KiB. Only that part is read:
 * this runs on the service's main thread, the page's text is read elsewhere.
 */
export function htmlTitle(bytes: Uint8Array, charset?: string): string {
  const head = bytes.subarray(0, TITLE_SCAN_BYTES);
  return htmlToText(decodeText(head, charset ?? metaCharset(bytes))).title;
}

/** The charset a page declares in its first kilobytes (`<meta charset=…>`). */
function metaCharset(bytes: Uint8Array): string | undefined {
  const head = new TextDecoder("latin1").decode(bytes.subarray(0, 4096));
  return /<meta[^>]+charset\s*=\s*["']?([\w-]+)/i.exec(head)?.[1];
}
