// Scanned pages for the PDF engines: a page without text of its own (or with a few characters
// over a scanned picture, or with text mostly in glyphs its fonts do not say the characters of)
// gets the words text recognition finds, as lines with their positions, so the same paragraph,
// column and table code rebuilds it as it does extracted text. Pages with text are read as they
// are; a service without Tesseract says so on the scanned pages.

import { ConvertFailure, MSG_TIME_LIMIT } from "../failures.ts";
import { OcrTimeout, OcrUnavailable } from "../../ocr/tesseract.ts";
import {
  PageRecogniser,
  lineText,
  spaced,
  surveyScan,
  type RecognisedLine,
} from "../../ocr/pageRecogniser.ts";
import { readPage, type Block, type Glyph, type Line, type PageLayout } from "./layout.ts";
import { bakedCharCount, showsOnlyBaked, type mupdf } from "./pdf.ts";
import type { EngineInput } from "./types.ts";

export const MSG_OCR_UNAVAILABLE = "文字识别不可用";

/** A page's layout, and whether its text was recognised from its picture. */
export interface ScannedLayout extends PageLayout {
  recognised: boolean;
}

/** What MuPDF gives for a glyph whose character its font does not say. */
const UNKNOWN = "\ufffd";
/**
 * A page with at least this many unknown characters, more than half of its own, is read from its
 * picture: a line of symbols from a font without a map is no reason to.
 */
const MIN_UNKNOWN = 32;
/** Pictures of at least this share of a recognised page were its scan: the text replaces them. */
const SCAN_PICTURE_SHARE = 0.25;
const BLACK: [number, number, number] = [0, 0, 0];

/** Reads the pages of one document, recognising the scanned ones. */
export class ScannedPages {
  readonly #recogniser: PageRecogniser;
  #pagesRecognised = 0;
  /**
   * Until when pages in fonts without characters are recognised: the first half of the run's
   * time, so that they never cost a run that would have ended in time with their "�".
   */
  readonly #unreadableUntil: number;

  constructor(input: Pick<EngineInput, "tesseract" | "deadline" | "limits">) {
    this.#unreadableUntil = Date.now() + (input.deadline - Date.now()) / 2;
    this.#recogniser = new PageRecogniser({
      program: input.tesseract,
      deadline: input.deadline,
      maxPixels: input.limits.maxPixels,
    });
  }

  /** Pages recognised so far, with words found or not (a photo has none). */
  get recognisedPages(): number {
    return this.#pagesRecognised;
  }

  /** The page's layout as `readPage` gives it, with recognised text on a scanned page. */
  async layout(
    page: mupdf.Page,
    withImages: boolean,
    fieldAreas: readonly mupdf.Rect[] = [],
  ): Promise<ScannedLayout> {
    const own = readPage(page, withImages, fieldAreas);
    // Only what is not white space counts: a line's text is its characters'.
    let text = "";
    for (const b of own.blocks) if (b.kind === "text") for (const l of b.lines) text += l.text;
    const lines = await this.#recognised(page, text);
    if (lines === null || lines.length === 0) return { ...own, recognised: false };
    if (lines === "unavailable") {
      return { ...own, blocks: [noticeBlock(own), ...own.blocks], recognised: false };
    }
    const pageArea = own.width * own.height;
    const pictures = own.blocks.filter(
      (b) => b.kind === "image" && area(b.bbox) < SCAN_PICTURE_SHARE * pageArea,
    );
    return { ...own, blocks: placed(pictures, blocksOf(lines)), recognised: true };
  }

  /**
   * The text of a page whose own text is `extracted`: the recognised lines of a scanned page
   * (a block to a paragraph), or `extracted` itself.
   */
  async text(page: mupdf.Page, extracted: string): Promise<string> {
    const lines = await this.#recognised(page, extracted);
    if (lines === null) return extracted;
    if (lines === "unavailable") {
      const own = extracted.trim();
      return own === "" ? MSG_OCR_UNAVAILABLE : `${MSG_OCR_UNAVAILABLE}\n\n${own}`;
    }
    const blocks: string[][] = [];
    let last: number | undefined;
    for (const line of lines) {
      if (line.block !== last) blocks.push([]);
      last = line.block;
      blocks[blocks.length - 1]!.push(lineText(line));
    }
    return blocks.map((b) => b.join("\n")).join("\n\n");
  }

  /**
   * The recognised lines of a scanned page, or of one whose text is mostly glyphs its fonts do
   * not say the characters of (MuPDF gives "�" for them); null for a page read as it is.
   */
  async #recognised(
    page: mupdf.Page,
    extracted: string,
  ): Promise<RecognisedLine[] | "unavailable" | null> {
    const visible = extracted.replace(/\s+/g, "");
    const chars = [...visible].length;
    const unknown = visible.split(UNKNOWN).length - 1;
    // Notes and filled fields baked into the page are not its own text: a scan with a long note
    // over it is still a scan. A page with nothing but notes needs a scan under them, as a page
    // with a few characters of its own does; a blank form's boxes are none. A page whose own
    // characters are mostly unknown is read from its picture, as if it had none.
    const own = Math.max(0, chars - bakedCharCount(page));
    const unreadable = unknown >= MIN_UNKNOWN && unknown * 2 > own;
    if (unreadable && Date.now() > this.#unreadableUntil) return null;
    const survey = surveyScan(page, unreadable ? 0 : chars > 0 ? Math.max(1, own) : 0);
    if (!survey || showsOnlyBaked(page)) return null;
    try {
      const lines = await this.#recogniser.recognise(page, survey);
      this.#pagesRecognised++;
      return lines;
    } catch (error) {
      if (error instanceof OcrUnavailable) return "unavailable";
      if (error instanceof OcrTimeout) throw new ConvertFailure(MSG_TIME_LIMIT);
      throw error;
    }
  }
}

/** Recognised lines as the text blocks `readPage` gives, a block of Tesseract's to a block. */
export function blocksOf(lines: readonly RecognisedLine[]): Block[] {
  const blocks: Block[] = [];
  let last: number | undefined;
  for (const line of lines) {
    const glyphs = glyphsOf(line);
    const text = glyphs.map((g) => g.c).join("");
    const out: Line = {
      bbox: line.bbox,
      y: line.baseline,
      glyphs,
      text,
      size: line.size,
      bold: false,
    };
    const block = blocks[blocks.length - 1];
    if (block?.kind === "text" && line.block === last) {
      block.lines.push(out);
      block.bbox = union(block.bbox, line.bbox);
    } else blocks.push({ kind: "text", bbox: [...line.bbox], lines: [out] });
    last = line.block;
  }
  return blocks;
}

/** A glyph to a character, each word's width shared among its characters. */
function glyphsOf(line: RecognisedLine): Glyph[] {
  const glyphs: Glyph[] = [];
  const glyph = (c: string, x0: number, x1: number): Glyph => ({
    c,
    x0,
    x1,
    size: line.size,
    bold: false,
    italic: false,
    color: BLACK,
  });
  let prev: { text: string; x1: number } | undefined;
  for (const word of line.words) {
    if (prev && spaced(prev.text, word.text)) glyphs.push(glyph(" ", prev.x1, word.x0));
    const chars = [...word.text];
    const step = (word.x1 - word.x0) / chars.length;
    chars.forEach((c, i) => glyphs.push(glyph(c, word.x0 + i * step, word.x0 + (i + 1) * step)));
    prev = word;
  }
  return glyphs;
}

/** The notice a scanned page gets when it cannot be recognised, at its top. */
function noticeBlock(page: PageLayout): Block {
  const size = 12;
  const x = Math.min(72, page.width / 10);
  const y = Math.min(72, page.height / 10);
  const chars = [...MSG_OCR_UNAVAILABLE];
  const glyphs = chars.map((c, i) => ({
    c,
    x0: x + i * size,
    x1: x + (i + 1) * size,
    size,
    bold: false,
    italic: false,
    color: BLACK,
  }));
  const bbox: [number, number, number, number] = [x, y, x + chars.length * size, y + size * 1.2];
  return {
    kind: "text",
    bbox,
    lines: [{ bbox, y: y + size, glyphs, text: MSG_OCR_UNAVAILABLE, size, bold: false }],
  };
}

/** Pictures put among the text blocks by their tops, the blocks' own order kept. */
function placed(pictures: readonly Block[], text: readonly Block[]): Block[] {
  const out = [...text];
  for (const picture of pictures) {
    const at = out.findIndex((b) => b.kind === "text" && b.bbox[1] > picture.bbox[1]);
    out.splice(at < 0 ? out.length : at, 0, picture);
  }
  return out;
}

function area(r: readonly number[]): number {
  return Math.max(0, r[2]! - r[0]!) * Math.max(0, r[3]! - r[1]!);
}

function union(
  a: [number, number, number, number],
  b: readonly number[],
): [number, number, number, number] {
  return [
    Math.min(a[0], b[0]!),
    Math.min(a[1], b[1]!),
    Math.max(a[2], b[2]!),
    Math.max(a[3], b[3]!),
  ];
}
