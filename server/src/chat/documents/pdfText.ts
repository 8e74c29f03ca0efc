// PDF text through MuPDF, page by page, so that every passage can name its page. Many PDFs
// (most Chinese ones among them) place every line on its own, so lines are joined back into
// paragraphs by their layout: a paragraph goes on while the next line follows closely below in
// the same size, not indented, after a line that ran to the right edge.

import { mendFonts } from "../../convert/engines/pdfRepair.ts";
import {
  MSG_DAMAGED,
  MSG_NO_TEXT,
  MSG_PASSWORD,
  UnreadableDocument,
  joinLines,
  type TextBlock,
} from "./DocumentText.ts";

/** Pages read at most; the rest of a longer document is left out. */
export const PDF_MAX_PAGES = 2000;

/** A line of text as MuPDF's structured text gives it (the parts used here). */
export interface PdfLine {
  text: string;
  x: number;
  y: number;
  w: number;
  h: number;
  size: number;
}

interface StextJson {
  blocks?: {
    type?: string;
    lines?: {
      text?: string;
      bbox?: Partial<Record<"x" | "y" | "w" | "h", number>>;
      font?: { size?: number };
    }[];
  }[];
}

export async function pdfBlocks(bytes: Uint8Array, tesseract: string): Promise<TextBlock[]> {
  // Loaded on first use: the engine is large and most services never read a PDF at start-up.
  const mupdf = await import("mupdf");
  const { ScannedPageReader, MSG_OCR_UNAVAILABLE } = await import("./scannedText.ts");
  const scans = new ScannedPageReader(tesseract);
  let doc: InstanceType<typeof mupdf.Document>;
  try {
    doc = mupdf.Document.openDocument(bytes, "application/pdf");
  } catch {
    throw new UnreadableDocument(MSG_DAMAGED);
  }
  try {
    if (doc.needsPassword()) throw new UnreadableDocument(MSG_PASSWORD);
    const blocks: TextBlock[] = [];
    const count = Math.min(doc.countPages(), PDF_MAX_PAGES);
    // Fonts that would lose characters are mended as for conversions.
    const pdf = doc.asPDF();
    if (pdf) mendFonts(pdf, count);
    for (let i = 0; i < count; i++) {
      const page = doc.loadPage(i);
      try {
        const stext = page.toStructuredText("preserve-whitespace");
        const json = JSON.parse(stext.asJSON()) as StextJson;
        stext.destroy();
        const lines = linesOf(json);
        // Scanned pages: their text is recognised.
        const chars = lines.reduce((n, l) => n + l.text.replace(/\s+/g, "").length, 0);
        const paragraphs = (await scans.paragraphs(page, chars)) ?? paragraphsOfLines(lines);
        const pieces = paragraphs.map((text, n) => ({ n: n + 1, text }));
        if (pieces.length > 0) blocks.push({ where: `第${i + 1}页`, pieces });
      } finally {
        page.destroy();
      }
    }
    if (blocks.length === 0) {
      throw new UnreadableDocument(scans.unavailable ? MSG_OCR_UNAVAILABLE : MSG_NO_TEXT);
    }
    return blocks;
  } catch (error) {
    if (error instanceof UnreadableDocument) throw error;
    throw new UnreadableDocument(MSG_DAMAGED);
  } finally {
    doc.destroy();
  }
}

function linesOf(json: StextJson): PdfLine[] {
  const lines: PdfLine[] = [];
  for (const block of json.blocks ?? []) {
    if (block.type !== "text") continue;
    for (const line of block.lines ?? []) {
      const text = (line.text ?? "").trim();
      if (text === "") continue;
      const { x = 0, y = 0, w = 0, h = 0 } = line.bbox ?? {};
      lines.push({ text, x, y, w, h, size: line.font?.size ?? h });
    }
  }
  return lines;
}

/** Joins the lines of a page into paragraphs, in reading order. */
export function paragraphsOfLines(lines: readonly PdfLine[]): string[] {
  const right = Math.max(0, ...lines.map((l) => l.x + l.w));
  const paragraphs: string[] = [];
  let current: string[] = [];
  let prev: PdfLine | undefined;
  for (const line of lines) {
    if (prev && !continues(prev, line, right)) {
      paragraphs.push(joinLines(current));
      current = [];
    }
    current.push(line.text);
    prev = line;
  }
  if (current.length > 0) paragraphs.push(joinLines(current));
  return paragraphs.filter((p) => p !== "");
}

function continues(prev: PdfLine, line: PdfLine, right: number): boolean {
  const size = Math.max(prev.size, 1);
  const gap = line.y - (prev.y + prev.h);
  if (gap < -prev.h / 2 || gap > size * 0.9) return false;
  if (Math.abs(line.size - prev.size) > 0.5) return false;
  if (line.x > prev.x + size * 0.9) return false;
  return prev.x + prev.w >= right - size * 2;
}
