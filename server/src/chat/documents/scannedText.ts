// The text of scans for questions: scanned pages of a PDF and pictures (JPG, PNG) are read by
// text recognition, their lines joined into paragraphs as a PDF's own lines are. A question
// waits for its documents, so recognition stops after a minute or 30 pages; what is left is
// not read.

import type * as mupdf from "mupdf";
import {
  PageRecogniser,
  lineText,
  surveyScan,
  type RecognisedLine,
} from "../../ocr/pageRecogniser.ts";
import { OcrTimeout, OcrUnavailable } from "../../ocr/tesseract.ts";
import { MSG_DAMAGED, UnreadableDocument, type TextBlock } from "./DocumentText.ts";
import { paragraphsOfLines, type PdfLine } from "./pdfText.ts";

export const MSG_OCR_UNAVAILABLE = "文字识别不可用";
export const MSG_NO_TEXT_IN_PICTURE = "图片中没有识别到文字";

/** How long one document's recognition may take, in ms, and how many pages it reads. */
export const READ_TIME_MS = 60_000;
const READ_PAGES = 30;
/** Largest picture recognised, in pixels. */
const MAX_PIXELS = 40_000_000;

/** Recognises the scanned pages of one document for a question. */
export class ScannedPageReader {
  readonly #recogniser: PageRecogniser;
  #pages = 0;
  #stopped = false;
  /** A page needed recognition but the service has none. */
  unavailable = false;

  constructor(tesseract: string, minDpi?: number) {
    this.#recogniser = new PageRecogniser({
      program: tesseract,
      deadline: Date.now() + READ_TIME_MS,
      maxPixels: MAX_PIXELS,
      ...(minDpi !== undefined ? { minDpi } : {}),
    });
  }

  /**
   * The paragraphs of a page with `chars` characters of its own when it is a scan; null for a
   * page read as it is, or one left unread.
   */
  async paragraphs(page: mupdf.Page, chars: number): Promise<string[] | null> {
    const survey = surveyScan(page, chars);
    if (!survey) return null;
    if (this.#stopped || this.#pages >= READ_PAGES) return null;
    this.#pages++;
    let lines: RecognisedLine[];
    try {
      lines = await this.#recogniser.recognise(page, survey);
    } catch (error) {
      if (error instanceof OcrUnavailable) {
        this.unavailable = true;
        this.#stopped = true;
        return null;
      }
      if (error instanceof OcrTimeout) {
        this.#stopped = true;
        return null;
      }
      throw error;
    }
    return paragraphsOfRecognised(lines);
  }
}

/** Paragraphs block by block: a column's lines are joined only with each other. */
function paragraphsOfRecognised(lines: readonly RecognisedLine[]): string[] {
  const blocks: PdfLine[][] = [];
  let last: number | undefined;
  for (const line of lines) {
    if (line.block !== last) blocks.push([]);
    last = line.block;
    const [x0, y0, x1, y1] = line.bbox;
    blocks[blocks.length - 1]!.push({
      text: lineText(line),
      x: x0,
      y: y0,
      w: x1 - x0,
      h: y1 - y0,
      size: line.size,
    });
  }
  return blocks.flatMap((b) => paragraphsOfLines(b));
}

/** The text of a JPG or PNG picture, as numbered paragraphs. */
export async function pictureBlocks(bytes: Uint8Array, tesseract: string): Promise<TextBlock[]> {
  const mupdf = await import("mupdf");
  const type = pictureType(bytes);
  if (!type) throw new UnreadableDocument(MSG_DAMAGED);
  let doc: mupdf.Document;
  let page: mupdf.Page;
  try {
    // MuPDF turns a photo upright by its EXIF orientation.
    doc = mupdf.Document.openDocument(bytes, type);
    page = doc.loadPage(0);
  } catch {
    throw new UnreadableDocument(MSG_DAMAGED);
  }
  try {
    // A picture's own pixels are read as they are.
    const scans = new ScannedPageReader(tesseract, 0);
    const paragraphs = await scans.paragraphs(page, 0);
    if (scans.unavailable) throw new UnreadableDocument(MSG_OCR_UNAVAILABLE);
    if (!paragraphs || paragraphs.length === 0) {
      throw new UnreadableDocument(MSG_NO_TEXT_IN_PICTURE);
    }
    return [{ where: "", unit: "段", pieces: paragraphs.map((text, i) => ({ n: i + 1, text })) }];
  } finally {
    page.destroy();
    doc.destroy();
  }
}

function pictureType(bytes: Uint8Array): string | null {
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return "image/png";
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  return null;
}
