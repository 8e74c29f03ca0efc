// The positioned content of PDF pages, read through MuPDF's structured text: text lines with
// their characters, sizes and weights, grouped into blocks, and the pictures. The Office engines
// rebuild documents from it.

import { mupdf } from "./pdf.ts";
import { encodePng, rawOf } from "./png.ts";

export type Rect = [number, number, number, number];

export interface Glyph {
  c: string;
  x0: number;
  x1: number;
  size: number;
  bold: boolean;
  italic: boolean;
  /** RGB, 0 to 1. */
  color: [number, number, number];
}

export interface Line {
  bbox: Rect;
  /** The baseline. */
  y: number;
  glyphs: Glyph[];
  text: string;
  /** The size most of its characters have. */
  size: number;
  bold: boolean;
}

export interface TextBlock {
  kind: "text";
  bbox: Rect;
  lines: Line[];
}

/** A picture's file: PNG, or the JPEG the PDF holds, as it holds it. */
export interface PictureFile {
  bytes: Uint8Array;
  type: "png" | "jpeg";
}

export interface ImageBlock {
  kind: "image";
  bbox: Rect;
  /** Being encoded off the engine's thread; null when it could not be. */
  picture: Promise<PictureFile | null>;
  width: number;
  height: number;
}

export type Block = TextBlock | ImageBlock;

export interface PageLayout {
  width: number;
  height: number;
  blocks: Block[];
  /** Its text was recognised from its picture: its blocks are the recogniser's, not drawn. */
  recognised?: boolean;
}

/** Largest picture taken over from a page, in pixels; larger ones are left out. */
const MAX_IMAGE_PIXELS = 16_000_000;
/** Pictures from this size on are encoded natively. */
const NATIVE_PIXELS = 250_000;

/**
 * The page's content in reading order. `fieldAreas` are where baked fields and notes show their
 * words: drawn after the page's own content, their text is put back beside what labels it.
 */
export function readPage(
  page: mupdf.Page,
  withImages: boolean,
  fieldAreas: readonly Rect[] = [],
): PageLayout {
  const [px0, py0, px1, py1] = page.getBounds();
  // Every character comes with its font: each font is asked once how it is styled.
  const styles = new Map<number, { bold: boolean; italic: boolean }>();
  const styleOf = (font: mupdf.Font) => {
    let style = styles.get(font.pointer);
    if (!style) {
      const name = font.getName();
      style = {
        bold: font.isBold() || /bold|black|heavy|semibold/i.test(name),
        italic: font.isItalic() || /italic|oblique/i.test(name),
      };
      styles.set(font.pointer, style);
    }
    return style;
  };
  const stext = page.toStructuredText(textOptions(withImages, fieldAreas.length > 0));
  const exact = exactLineTexts(stext);
  const blocks: Block[] = [];
  let block: TextBlock | null = null;
  let line: RawLine | null = null;
  /** The block's last line when it is a column of vertical writing, to be continued. */
  let column: RawLine | null = null;
  let lineIndex = -1;
  /** Vertical writing reads its columns from the right: the document's own order is kept. */
  let vertical = false;
  // A picture the page draws several times (a pattern laid out in strips, a logo) is the same
  // image each time while the page's text is held: it is decoded and encoded once.
  const pictures = new Map<number, Pick<ImageBlock, "picture" | "width" | "height">>();
  const jpegs = withImages ? new PageJpegs(page) : null;
  stext.walk({
    onImageBlock(bbox, _transform, image) {
      try {
        const known = pictures.get(image.pointer);
        if (known) {
          blocks.push({ kind: "image", bbox: toRect(bbox), ...known });
          return;
        }
        if (image.getWidth() * image.getHeight() > MAX_IMAGE_PIXELS) return;
        // A JPEG picture goes over as the file the PDF holds: nothing to decode or encode.
        const jpeg = jpegs?.of(image);
        if (jpeg) {
          const picture = {
            picture: Promise.resolve<PictureFile>({ bytes: jpeg, type: "jpeg" }),
            width: image.getWidth(),
            height: image.getHeight(),
          };
          pictures.set(image.pointer, picture);
          blocks.push({ kind: "image", bbox: toRect(bbox), ...picture });
          return;
        }
        let pixmap = image.toPixmap();
        // Large pictures are encoded natively, off this thread, as RGB; small ones, and those
        // with transparency, which MuPDF's encoder keeps, at once.
        const native = !pixmap.getAlpha() && image.getWidth() * image.getHeight() > NATIVE_PIXELS;
        const cs = pixmap.getColorSpace();
        if (!cs || !(cs.isRGB() || (cs.isGray() && !native))) {
          const converted = pixmap.convertToColorSpace(mupdf.ColorSpace.DeviceRGB, true);
          pixmap.destroy();
          pixmap = converted;
        }
        const png = native
          ? encodePng(rawOf(pixmap)).catch(() => null)
          : Promise.resolve<Uint8Array | null>(pixmap.asPNG().slice());
        const picture = {
          picture: png.then((bytes): PictureFile | null => bytes && { bytes, type: "png" }),
          width: pixmap.getWidth(),
          height: pixmap.getHeight(),
        };
        pictures.set(image.pointer, picture);
        blocks.push({ kind: "image", bbox: toRect(bbox), ...picture });
        pixmap.destroy();
      } catch {
        // A picture MuPDF cannot decode is left out; the text around it still converts.
      }
    },
    beginTextBlock(bbox) {
      block = { kind: "text", bbox: toRect(bbox), lines: [] };
      column = null;
    },
    beginLine(bbox, wmode) {
      line = { bbox: toRect(bbox), glyphs: [], ys: [], vertical: wmode === 1, ligatures: false };
      if (wmode === 1) vertical = true;
      lineIndex++;
    },
    onChar(c, origin, font, size, quad, color) {
      if (!line) return;
      const x0 = Math.min(quad[0], quad[4]);
      const x1 = Math.max(quad[2], quad[6]);
      const { bold, italic } = styleOf(font);
      line.glyphs.push({ c, x0, x1, size, bold, italic, color: rgbOf(color) });
      if (!line.ligatures && isLigature(c)) line.ligatures = true;
      line.ys.push(origin[1]);
    },
    endLine() {
      const whole = exact?.[lineIndex];
      if (line && whole?.length === line.glyphs.length) {
        line.glyphs.forEach((g, i) => (g.c = whole[i]!));
      }
      if (line?.ligatures) line.glyphs = line.glyphs.flatMap(lettersOf);
      const onPage =
        line &&
        line.bbox[0] < px1 &&
        line.bbox[2] > px0 &&
        line.bbox[1] < py1 &&
        line.bbox[3] > py0;
      if (line && block && onPage && line.glyphs.some((g) => g.c.trim() !== "")) {
        if (column && line.vertical && continuesColumn(column, line)) {
          // MuPDF gives each character of vertical writing as a line of its own: the column is
          // one line, read from the top.
          column.bbox = unionRect(column.bbox, line.bbox);
          column.glyphs.push(...line.glyphs);
          column.ys.push(...line.ys);
          block.lines[block.lines.length - 1] = finishLine(column.bbox, column.glyphs, column.ys);
        } else {
          block.lines.push(finishLine(line.bbox, line.glyphs, line.ys));
          column = line.vertical ? line : null;
        }
      }
      line = null;
    },
    endTextBlock() {
      if (block && block.lines.length > 0) blocks.push(block);
      block = null;
    },
  });
  stext.destroy();
  return {
    width: px1 - px0,
    height: py1 - py0,
    blocks: inReadingOrder(blocks, fieldAreas, !vertical),
  };
}

/** Form XObjects looked into for a page's pictures, at most this deep. */
const MAX_FORM_DEPTH = 4;

/**
 * The JPEG pictures of a page whose files can be taken over as they are: baseline or
 * progressive, 8 bits, RGB or grey, no decode array, no EXIF (which would turn the picture in
 * Word but not in a PDF reader). A soft mask is left out, as it is of a decoded picture. A picture of the page's text is known for one of them by being
 * the same image MuPDF made of that object; any other is decoded as usual.
 */
class PageJpegs {
  #byImage: Map<number, mupdf.PDFObject> | null = null;

  constructor(private readonly page: mupdf.Page) {}

  /** The JPEG file of an image the page's text holds, or null. */
  of(image: mupdf.Image): Uint8Array | null {
    const cs = image.getColorSpace();
    if (!cs || !(cs.isRGB() || cs.isGray()) || image.getBitsPerComponent() !== 8) return null;
    if (image.getImageMask()) return null;
    const found = this.#images().get(image.pointer);
    if (!found) return null;
    const raw = found.readRawStream();
    try {
      const bytes = raw.asUint8Array().slice();
      return isPlainJpeg(bytes, image.getNumberOfComponents()) ? bytes : null;
    } finally {
      raw.destroy();
    }
  }

  /** The page's DCT-encoded image objects, by the image MuPDF made of each. */
  #images(): Map<number, mupdf.PDFObject> {
    if (this.#byImage) return this.#byImage;
    const byImage = new Map<number, mupdf.PDFObject>();
    this.#byImage = byImage;
    if (!(this.page instanceof mupdf.PDFPage)) return byImage;
    const doc = this.page._doc;
    const seen = new Set<number>();
    const visit = (resources: mupdf.PDFObject, depth: number) => {
      const xobjects = resources.get("XObject");
      if (!xobjects.isDictionary()) return;
      xobjects.forEach((ref) => {
        if (ref.isIndirect()) {
          if (seen.has(ref.asIndirect())) return;
          seen.add(ref.asIndirect());
        }
        // A stream is known as one by its reference.
        if (!ref.isStream()) return;
        const xobject = ref.resolve();
        const subtype = xobject.get("Subtype");
        if (subtype.isName() && subtype.asName() === "Form") {
          if (depth < MAX_FORM_DEPTH) visit(xobject.get("Resources"), depth + 1);
          return;
        }
        if (!isDctOnly(xobject) || !xobject.get("Decode").isNull()) return;
        const image = doc.loadImage(ref);
        byImage.set(image.pointer, ref);
        image.destroy();
      });
    };
    try {
      visit(this.page.getObject().getInheritable("Resources"), 0);
    } catch {
      // Resources that cannot be read: their pictures are decoded as usual.
    }
    return byImage;
  }
}

/** Whether an image object's only filter is DCTDecode. */
function isDctOnly(xobject: mupdf.PDFObject): boolean {
  if (!xobject.get("Subtype").isName() || xobject.get("Subtype").asName() !== "Image") return false;
  let filter = xobject.get("Filter");
  if (filter.isArray()) {
    if (filter.length !== 1) return false;
    filter = filter.get(0);
  }
  return filter.isName() && filter.asName() === "DCTDecode";
}

/**
 * Whether a JPEG file is one every office suite shows as a PDF reader does: a baseline or
 * progressive Huffman frame of 8 bits with `components` components, and no EXIF segment.
 */
export function isPlainJpeg(bytes: Uint8Array, components: number): boolean {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (marker === 0xe1 && String.fromCharCode(...bytes.subarray(at + 4, at + 8)) === "Exif") {
      return false;
    }
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // The frame: baseline, extended or progressive Huffman only; arithmetic coding and
      // lossless frames are not shown everywhere.
      return marker <= 0xc2 && bytes[at + 4] === 8 && bytes[at + 9] === components;
    }
    if (marker === 0xda || marker === 0xd9) return false;
    at += 2 + length;
  }
  return false;
}

/**
 * Latin and Armenian ligatures (ﬁ, ﬄ, ﬆ, ﬓ …), which are their letters to whoever searches or
 * edits the text. Other presentation forms (Arabic, Hebrew) stay the characters the document
 * gives: MuPDF's own splitting of ligatures puts the letters of a right-to-left one backwards.
 */
const LIGATURE = /[\ufb00-\ufb06\ufb13-\ufb17]/g;

/** Whether a character the walker gives is one of LIGATURE's. */
function isLigature(c: string): boolean {
  const code = c.charCodeAt(0);
  return (code >= 0xfb00 && code <= 0xfb06) || (code >= 0xfb13 && code <= 0xfb17);
}

/** Text with its Latin and Armenian ligatures written as their letters. */
export function withLetters(text: string): string {
  return text.replace(LIGATURE, (c) => c.normalize("NFKC"));
}

/** A ligature's glyph as one glyph per letter, sharing its width; any other glyph as it is. */
function lettersOf(glyph: Glyph): Glyph[] {
  const letters = [...withLetters(glyph.c)];
  if (letters.length < 2) return [glyph];
  const step = (glyph.x1 - glyph.x0) / letters.length;
  return letters.map((c, i) => ({
    ...glyph,
    c,
    x0: glyph.x0 + i * step,
    x1: glyph.x0 + (i + 1) * step,
  }));
}

/**
 * Options of MuPDF's structured text. Ligatures are kept whole and split here (see LIGATURE). On pages with fields, text their box clips is kept: a
 * field scrolled past its box still holds it (text off the page is still left out, below).
 */
export function textOptions(withImages: boolean, withFields: boolean): string {
  return [
    ...(withImages ? ["preserve-images"] : []),
    "preserve-whitespace",
    "preserve-ligatures",
    ...(withFields ? ["clip=no"] : []),
  ].join(",");
}

/** How far a field's text may start above what labels it, in points. */
const SAME_LINE = 3;

/**
 * Each text block of a baked field moved after the last block that labels it: one that starts
 * above it or on its line and either shares its columns or its line; without one, after the
 * last block that starts above it.
 */
function inReadingOrder(blocks: Block[], areas: readonly Rect[], cut: boolean): Block[] {
  const ordered = (bs: Block[]) => (cut ? cutOrder(bs) : bs);
  const inArea = ({ bbox }: Block) => {
    const x = (bbox[0] + bbox[2]) / 2;
    const y = (bbox[1] + bbox[3]) / 2;
    return areas.some((a) => x >= a[0] - 1 && x <= a[2] + 1 && y >= a[1] - 1 && y <= a[3] + 1);
  };
  // Baked appearances come after the page's own content: only the blocks at the end are theirs,
  // so the page's own words under a field's box stay where they are.
  const fields: Block[] = [];
  for (let i = blocks.length - 1; i >= 0; i--) {
    const b = blocks[i]!;
    if (b.kind !== "text") continue;
    if (!inArea(b)) break;
    fields.unshift(b);
  }
  if (fields.length === 0) return ordered(blocks);
  const out = ordered(blocks.filter((b) => !fields.includes(b)));
  for (const field of fields) {
    const [x0, top, x1, bottom] = field.bbox;
    let at = -1;
    let above = -1;
    out.forEach((b, i) => {
      if (b.bbox[1] > top + SAME_LINE) return;
      above = i;
      const sharesColumns = b.bbox[0] < x1 && b.bbox[2] > x0;
      const sharesLine = b.bbox[1] < bottom && b.bbox[3] > top;
      if (sharesColumns || sharesLine) at = i;
    });
    // A field nothing labels (a signature, a note beside the text) follows what is above it.
    out.splice((at >= 0 ? at : above) + 1, 0, field);
  }
  return out;
}

/** Gaps narrower than this, in points, do not part columns or bands. */
const MIN_CUT = 4;

/**
 * Blocks in reading order, by cutting the page along clear gaps: into bands across, read from
 * the top, and each band into columns, read from the left. Neighbouring bands that the same
 * gaps part into as many columns are one stretch of columns (paragraphs of two columns that
 * happen to end level), each column read whole before the next. Blocks nothing parts keep the
 * order the document draws them in.
 */
export function cutOrder(blocks: Block[]): Block[] {
  if (blocks.length < 2) return blocks;
  const stretches: Block[][] = [];
  let columns = 0;
  for (const band of partsAlong(blocks, 1)) {
    const last = stretches[stretches.length - 1];
    if (last && columns > 1 && partsAlong([...last, ...band], 0).length === columns) {
      last.push(...band);
    } else {
      stretches.push([...band]);
      columns = partsAlong(band, 0).length;
    }
  }
  if (stretches.length > 1) return stretches.flatMap(cutOrder);
  const parts = partsAlong(blocks, 0);
  return parts.length > 1 ? parts.flatMap(cutOrder) : blocks;
}

/** The blocks parted by gaps of at least MIN_CUT along x (0) or y (1), each in drawing order. */
function partsAlong(blocks: readonly Block[], axis: 0 | 1): Block[][] {
  const sorted = blocks
    .map((b, i) => ({ b, i, lo: b.bbox[axis], hi: b.bbox[axis + 2]! }))
    .sort((a, c) => a.lo - c.lo);
  const parts: (typeof sorted)[] = [];
  let end = -Infinity;
  for (const item of sorted) {
    if (parts.length === 0 || item.lo - end >= MIN_CUT) parts.push([]);
    parts[parts.length - 1]!.push(item);
    end = Math.max(end, item.hi);
  }
  return parts.map((part) => part.sort((a, c) => a.i - c.i).map((x) => x.b));
}

/**
 * The characters of every text line, in walking order, when the page has characters beyond the
 * Basic Multilingual Plane: the walker hands each character over as a single UTF-16 unit, which
 * cuts those apart ("𠮷" U+20BB7 would come out as U+0BB7). The page's JSON form carries them
 * whole. A line whose count differs from the walker's is left as the walker gives it.
 */
function exactLineTexts(stext: mupdf.StructuredText): string[][] | null {
  if (!/[\u{10000}-\u{10FFFF}]/u.test(stext.asText())) return null;
  const lines: string[][] = [];
  const visit = (blocks: readonly StextJsonBlock[]) => {
    for (const b of blocks) {
      if (b.type === "text") for (const l of b.lines ?? []) lines.push([...(l.text ?? "")]);
    }
  };
  visit((JSON.parse(stext.asJSON()) as { blocks?: StextJsonBlock[] }).blocks ?? []);
  return lines;
}

interface StextJsonBlock {
  type?: string;
  lines?: { text?: string }[];
}

function finishLine(bbox: Rect, glyphs: Glyph[], ys: number[]): Line {
  const sizes = new Map<number, number>();
  let bold = 0;
  let visible = 0;
  let text = "";
  for (const g of glyphs) {
    text += g.c;
    if (g.c.trim() === "") continue;
    visible++;
    const s = Math.round(g.size * 2) / 2;
    sizes.set(s, (sizes.get(s) ?? 0) + 1);
    if (g.bold) bold++;
  }
  // The size most characters have; the first met among equals.
  let size = 10;
  let most = 0;
  for (const [s, n] of sizes) {
    if (n > most) {
      most = n;
      size = s;
    }
  }
  let y = bbox[3];
  if (ys.length > 0) {
    let sum = 0;
    for (const v of ys) sum += v;
    y = sum / ys.length;
  }
  return { bbox, y, glyphs, text: text.trimEnd(), size, bold: bold * 2 > visible };
}

interface RawLine {
  bbox: Rect;
  glyphs: Glyph[];
  ys: number[];
  /** Written top to bottom. */
  vertical: boolean;
  /** Has a ligature among its glyphs, to be split into letters. */
  ligatures: boolean;
}

/** Whether a line of vertical writing goes on below `column`, in the same column. */
function continuesColumn(column: RawLine, next: RawLine): boolean {
  const overlap = Math.min(column.bbox[2], next.bbox[2]) - Math.max(column.bbox[0], next.bbox[0]);
  const width = Math.min(column.bbox[2] - column.bbox[0], next.bbox[2] - next.bbox[0]);
  const height = next.bbox[3] - next.bbox[1];
  const gap = next.bbox[1] - column.bbox[3];
  return overlap >= width / 2 && gap > -height / 2 && gap < height;
}

function unionRect(a: Rect, b: Rect): Rect {
  return [Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[2], b[2]), Math.max(a[3], b[3])];
}

function toRect(r: readonly number[]): Rect {
  return [r[0]!, r[1]!, r[2]!, r[3]!];
}

function rgbOf(color: readonly number[]): [number, number, number] {
  if (color.length === 3) return [color[0]!, color[1]!, color[2]!];
  if (color.length === 4) {
    const [c, m, y, k] = color as [number, number, number, number];
    return [(1 - c) * (1 - k), (1 - m) * (1 - k), (1 - y) * (1 - k)];
  }
  const g = color[0] ?? 0;
  return [g, g, g];
}

/** Pieces of a line split where the gap between characters is wider than `gapFactor` × size. */
export interface Segment {
  x0: number;
  x1: number;
  y: number;
  text: string;
  size: number;
  bold: boolean;
}

export function segmentsOf(line: Line, gapFactor: number): Segment[] {
  const out: Segment[] = [];
  const { glyphs } = line;
  const gap = gapFactor * line.size;
  /** The piece under way: its glyphs from `start`, the first and last visible ones. */
  let start = 0;
  let first = -1;
  let last = -1;
  let visible = 0;
  let bold = 0;
  const close = (end: number) => {
    if (first >= 0) {
      let text = "";
      for (let i = start; i < end; i++) text += glyphs[i]!.c;
      out.push({
        x0: glyphs[first]!.x0,
        x1: glyphs[last]!.x1,
        y: line.y,
        text: text.trim(),
        size: line.size,
        bold: bold * 2 > visible,
      });
    }
    start = end;
    first = last = -1;
    visible = bold = 0;
  };
  for (let i = 0; i < glyphs.length; i++) {
    const g = glyphs[i]!;
    if (g.c.trim() === "") continue;
    if (last >= 0 && g.x0 - glyphs[last]!.x1 > gap) close(i);
    if (first < 0) first = i;
    last = i;
    visible++;
    if (g.bold) bold++;
  }
  close(glyphs.length);
  return out;
}

/** Whether a character belongs to a script written without spaces between words. */
export function isCjk(c: string): boolean {
  return /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef\u3000-\u303f]/.test(c);
}
