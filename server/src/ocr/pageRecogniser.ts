// Text recognition of document pages, one page at a time: which pages need it (no text of
// their own, or a few characters over a scanned picture), rendering the page with MuPDF at the
// resolution of its scan, and Tesseract's words back in the page's own coordinates. A document
// is read in simplified Chinese and English unless its first Chinese page reads better as
// traditional Chinese.

import * as mupdf from "mupdf";
import {
  ENGLISH,
  OcrTimeout,
  SIMPLIFIED,
  TRADITIONAL,
  installedLanguages,
  recognise,
  type OcrLine,
  type OcrWord,
} from "./tesseract.ts";
import { mayHoldText } from "./textLikeness.ts";

export type Rect = [number, number, number, number];

export interface RecognisedWord {
  text: string;
  x0: number;
  x1: number;
}

/** A recognised line in page units, with the size its text appears to be set in. */
export interface RecognisedLine {
  bbox: Rect;
  baseline: number;
  size: number;
  /** Lines of one block (a column, a cell) share the number, in reading order. */
  block: number;
  /** Lines of one paragraph within it share the number. */
  par: number;
  words: RecognisedWord[];
}

/** What a page holds, found without extracting or decoding anything. */
export interface PageSurvey {
  /** Anything at all is drawn. */
  drawn: boolean;
  /** The share of the page its largest picture covers, 0 to 1: a scan covers most of it. */
  coverage: number;
  /** The resolution of the largest picture as placed on the page, in dots per inch. */
  imageDpi: number;
}

/** A page with at most this many characters of its own, under a picture, is a scan. */
export const FEW_CHARS = 32;
/** The share of the page a scan's picture covers at least. */
const SCAN_COVERAGE = 0.5;
/** Resolutions a page is rendered at for recognition. */
const TEXT_DPI = 300;
const MIN_SCAN_DPI = 150;
const MAX_DPI = 400;
/** The largest picture handed to Tesseract, in pixels (about A3 at 400 dpi). */
const MAX_OCR_PIXELS = 40_000_000;
/**
 * The first Chinese page is read again as traditional Chinese, which is taken when Tesseract is
 * surer of it by this margin. The simplified model reads traditional text too (as simplified
 * characters, and sure of them), so its confidence alone does not tell the two apart.
 */
const TRADITIONAL_MARGIN = 2;

function surveyPage(page: mupdf.Page): PageSurvey {
  const bounds = page.getBounds();
  const pageArea = area(bounds);
  let drawn = false;
  let largest = 0;
  let imageDpi = 0;
  const onImage = (image: mupdf.Image, ctm: mupdf.Matrix) => {
    drawn = true;
    const box = intersect(mupdf.Rect.transform([0, 0, 1, 1], ctm) as Rect, bounds);
    const a = area(box);
    if (a > largest) {
      largest = a;
      const widthPt = Math.hypot(ctm[0], ctm[1]);
      const heightPt = Math.hypot(ctm[2], ctm[3]);
      imageDpi = Math.min(
        (image.getWidth() * 72) / Math.max(widthPt, 1e-6),
        (image.getHeight() * 72) / Math.max(heightPt, 1e-6),
      );
    }
  };
  const mark = () => {
    drawn = true;
  };
  // No shading callback: mupdf.js hands it a shading it has not kept, and the wrapper's
  // finalizer would free it from under the document.
  const device = new mupdf.Device({
    fillPath: mark,
    strokePath: mark,
    fillText: mark,
    strokeText: mark,
    fillImage: (image, ctm) => onImage(image, ctm),
    fillImageMask: (image, ctm) => onImage(image, ctm),
  });
  try {
    page.run(device, mupdf.Matrix.identity);
    device.close();
  } finally {
    device.destroy();
  }
  return { drawn, coverage: pageArea > 0 ? Math.min(1, largest / pageArea) : 0, imageDpi };
}

/**
 * What a page with `visibleChars` characters of its own holds, when it is to be recognised;
 * null when it is not. A page with more text is not looked at any further.
 */
export function surveyScan(page: mupdf.Page, visibleChars: number): PageSurvey | null {
  if (visibleChars > FEW_CHARS) return null;
  const survey = surveyPage(page);
  if (!survey.drawn) return null;
  if (visibleChars === 0 || survey.coverage >= SCAN_COVERAGE) return survey;
  return null;
}

export interface RecogniserOptions {
  /** The Tesseract program. */
  program: string;
  /** When recognition must be over, in ms since the epoch. */
  deadline: number;
  /** Largest picture rendered, in pixels. */
  maxPixels: number;
  /**
   * The lowest resolution a scan is rendered at. A picture's own pixels are best read as they
   * are (0); a scanned page of a PDF is brought up to 150 dpi.
   */
  minDpi?: number;
}

/** Recognises the pages of one document. */
export class PageRecogniser {
  #languages: string | undefined;
  readonly #options: RecogniserOptions;

  constructor(options: RecogniserOptions) {
    this.#options = options;
  }

  /** The page's lines, top block first. Fails with `OcrUnavailable` or `OcrTimeout`. */
  async recognise(page: mupdf.Page, survey: PageSurvey): Promise<RecognisedLine[]> {
    // A drawing without writing, a plain box, a photo: nothing for Tesseract to find.
    if (!mayHoldText(page)) return [];
    const installed = await installedLanguages(this.#options.program);
    const bounds = page.getBounds();
    const scanned = survey.coverage >= SCAN_COVERAGE && survey.imageDpi > 0;
    const minDpi = this.#options.minDpi ?? MIN_SCAN_DPI;
    // A scan at its own resolution, as near as the page's size allows: resampled, its strokes
    // blur, and noise grows into blots.
    const wanted = scanned ? clamp(Math.round(survey.imageDpi), minDpi, MAX_DPI) : TEXT_DPI;
    const pixels = Math.min(this.#options.maxPixels, MAX_OCR_PIXELS);
    const scale = Math.min(wanted / 72, Math.sqrt(pixels / Math.max(1, area(bounds))));
    const pixmap = page.toPixmap(
      mupdf.Matrix.scale(scale, scale),
      mupdf.ColorSpace.DeviceGray,
      false,
      true,
    );
    const origin = { x: pixmap.getX(), y: pixmap.getY() };
    let picture: Uint8Array;
    try {
      picture = pixmap.asPAM().slice();
    } finally {
      pixmap.destroy();
    }
    const dpi = Math.round(scale * 72);
    const read = (languages: string) => {
      const timeoutMs = this.#options.deadline - Date.now();
      if (timeoutMs <= 0) throw new OcrTimeout();
      return recognise(picture, { program: this.#options.program, languages, dpi, timeoutMs });
    };
    let lines: OcrLine[];
    if (this.#languages) lines = await read(this.#languages);
    else {
      const simplified = `${SIMPLIFIED}+${ENGLISH}`;
      lines = await read(simplified);
      const chinese = chineseConfidence(lines);
      if (chinese === null) {
        // Too little Chinese to tell yet: the next page decides.
      } else if (installed.has(TRADITIONAL)) {
        const traditional = `${TRADITIONAL}+${ENGLISH}`;
        const other = await read(traditional);
        const better = (chineseConfidence(other) ?? 0) > chinese + TRADITIONAL_MARGIN;
        this.#languages = better ? traditional : simplified;
        if (better) lines = other;
      } else this.#languages = simplified;
    }
    const kept = lines.flatMap((line) => {
      const words = widePunctuation(line.words.filter(isWord));
      if (words.length === 0 || mean(words.map((w) => w.conf)) < MIN_LINE_CONF) return [];
      return [toPage(line, words, scale, origin)];
    });
    return evenSizes(kept);
  }
}

/** A line whose words Tesseract is on average this unsure of is taken for a smudge. */
const MIN_LINE_CONF = 40;
const LETTER = /[\p{L}\p{N}]/u;

/** Whether a word is text: a letter or a digit, or a mark Tesseract is sure of. */
function isWord(word: OcrWord): boolean {
  return word.conf >= 0 && (LETTER.test(word.text) || word.conf >= 60);
}

const WIDE_FORMS = new Map([
  [",", "，"],
  [":", "："],
  [";", "；"],
  ["!", "！"],
  ["?", "？"],
  ["(", "（"],
  [")", "）"],
]);

/** Tesseract often reads Chinese punctuation as its narrow form: beside Chinese it is wide. */
function widePunctuation(words: OcrWord[]): OcrWord[] {
  return words.map((word, i) => {
    const wide = WIDE_FORMS.get(word.text);
    if (!wide) return word;
    const before = words[i - 1]?.text.at(-1) ?? "";
    const after = words[i + 1]?.text[0] ?? "";
    return HAN.test(before) || HAN.test(after) ? { ...word, text: wide } : word;
  });
}

/**
 * The mean confidence of the Chinese words, or null for a page with too little Chinese to
 * tell simplified from traditional by.
 */
function chineseConfidence(lines: readonly OcrLine[]): number | null {
  const words = lines.flatMap((l) => l.words.filter((w) => HAN.test(w.text)));
  const chars = words.reduce((n, w) => n + [...w.text].filter((c) => HAN.test(c)).length, 0);
  return chars < MIN_CHINESE_CHARS ? null : mean(words.map((w) => w.conf));
}

const MIN_CHINESE_CHARS = 40;

const HAN = /\p{Script=Han}/u;

function toPage(
  line: OcrLine,
  words: readonly OcrWord[],
  scale: number,
  origin: { x: number; y: number },
): RecognisedLine {
  const x = (px: number) => (px + origin.x) / scale;
  const y = (py: number) => (py + origin.y) / scale;
  const bottoms = words.map((w) => w.top + w.height).sort((a, b) => a - b);
  const heightPt = line.height / scale;
  return {
    bbox: [x(line.left), y(line.top), x(line.left + line.width), y(line.top + line.height)],
    baseline: y(bottoms[Math.floor(bottoms.length / 2)]!),
    // A line's box runs from the top of its tallest letters to the foot of its lowest.
    size: Math.max(4, Math.round((heightPt / 0.92) * 2) / 2),
    block: line.block,
    par: line.par,
    words: words.map((w) => ({ text: w.text, x0: x(w.left), x1: x(w.left + w.width) })),
  };
}

/**
 * One size for the lines of a paragraph, the middle one of theirs: a line's box depends on its
 * letters (one without capitals or descenders is lower), not only on the type.
 */
function evenSizes(lines: RecognisedLine[]): RecognisedLine[] {
  const groups = new Map<string, RecognisedLine[]>();
  for (const line of lines) {
    const key = `${line.block}/${line.par}`;
    groups.set(key, [...(groups.get(key) ?? []), line]);
  }
  for (const group of groups.values()) {
    const sizes = group.map((l) => l.size).sort((a, b) => a - b);
    const size = sizes[Math.floor(sizes.length / 2)]!;
    for (const line of group) line.size = size;
  }
  return lines;
}

const CJK =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303f\uff00-\uffef]/u;

/**
 * The text of a line: its words with a space between them, none between Chinese ones unless
 * they stand apart (cells of a table).
 */
export function lineText(line: RecognisedLine): string {
  let out = "";
  let end = -Infinity;
  for (const word of line.words) {
    if (out !== "" && (spaced(out, word.text) || word.x0 - end > line.size)) out += " ";
    out += word.text;
    end = word.x1;
  }
  return out;
}

/** Whether a space goes between two neighbouring words. */
export function spaced(before: string, after: string): boolean {
  return !CJK.test(before.at(-1) ?? "") && !CJK.test(after[0] ?? "");
}

function mean(xs: readonly number[]): number {
  return xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

function area(r: readonly number[]): number {
  return Math.max(0, r[2]! - r[0]!) * Math.max(0, r[3]! - r[1]!);
}

function intersect(a: Rect, b: readonly number[]): Rect {
  return [
    Math.max(a[0], b[0]!),
    Math.max(a[1], b[1]!),
    Math.min(a[2], b[2]!),
    Math.min(a[3], b[3]!),
  ];
}
