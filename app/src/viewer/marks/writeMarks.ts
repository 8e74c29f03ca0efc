// Writes the viewer's marks into a PDF as standard annotations, each with its own appearance
// stream so that every reader shows it the same way, appended to the file as an incremental
// update: the original bytes stay as they were. Text is set in an embedded subset of a CJK font
// (with a ToUnicode map), so Chinese reads correctly in other readers and stays searchable and
// copyable there.
import { PDFDocument, PDFHexString, PDFName, PDFString, type PDFFont, type PDFRef } from "pdf-lib";
import type { TextFont, TextFonts } from "../fonts/TextFonts";
import {
  annotationUpdates,
  appendUpdate,
  openForUpdate,
  pageObjects,
  STRUCTURE_UNREADABLE,
  type PageObject,
} from "../save/documentForUpdate";
import { SaveRefused } from "../save/SaveRefused";
import { boundsOf, grow, rgbOf, uprightMatrix, uprightRect, type Box } from "./geometry";
import {
  LINE_HEIGHT,
  NOTE_SIZE,
  TEXT_PADDING,
  type FreeTextMark,
  type InkMark,
  type Mark,
  type NoteMark,
  type Point,
  type SignatureMark,
  type TextMarkupMark,
} from "./model";

/** A dictionary as pdf-lib's `obj` takes it. */
type Literal = NonNullable<Parameters<PDFDocument["context"]["flateStream"]>[1]>;

/** What the writer needs besides the marks: the fonts for text, loaded only when text is written. */
export interface MarkWriterOptions {
  /**
   * The answer is read by position: one entry for each code point of the string passed in, and
   * null where no font draws that character.
   */
  readonly fonts: Pick<TextFonts, "fontsFor">;
  /** Written as the annotations' author. */
  author?: string;
  /** The password an encrypted document was opened with; its new objects are encrypted with it. */
  readonly password?: string | undefined;
}

/**
 * Rounds to three decimals. This also keeps tiny values out of exponent form, which PDF numbers do
 * not allow: 0.0000001 would print as 1e-7 but becomes 0.
 */
const n = (v: number): string => {
  const r = Math.round(v * 1000) / 1000;
  return Object.is(r, -0) ? "0" : String(r);
};
const pt = (p: Point): string => `${n(p[0])} ${n(p[1])}`;
/**
 * RG sets the stroke colour and rg the fill colour. "#FFE14D" with rg gives "1 0.882 0.302 rg"; a
 * colour that `rgbOf` cannot parse gives black.
 */
const colorOps = (color: string, op: "RG" | "rg"): string =>
  `${rgbOf(color).map(n).join(" ")} ${op}`;

/**
 * The format has fixed positions, so each part is padded to two digits. Months count from 0 in
 * JavaScript, hence the + 1, and the final Z marks the time as UTC.
 */
function pdfDate(d = new Date()): string {
  const z = (v: number) => String(v).padStart(2, "0");
  return `D:${d.getUTCFullYear()}${z(d.getUTCMonth() + 1)}${z(d.getUTCDate())}${z(d.getUTCHours())}${z(d.getUTCMinutes())}${z(d.getUTCSeconds())}Z`;
}

/** A smooth path through the points (quadratic curves through the midpoints), as PDF operators. */
function smoothPath(points: readonly Point[]): string {
  const first = points[0];
  if (!first) return "";
  // A line of zero length shows as a dot because both callers set round caps (1 J).
  if (points.length === 1) return `${pt(first)} m ${pt(first)} l`;
  if (points.length === 2) return `${pt(first)} m ${pt(points[1] as Point)} l`;
  const parts = [`${pt(first)} m`];
  let start = first;
  // Inner points act as control points, and the curves meet at the midpoints between them. With P0
  // to P3, the first curve bends towards P1 and ends halfway to P2; the second bends towards P2
  // and ends at P3. At a meeting point both curves run along the line between the two control
  // points, so there is no corner.
  for (let i = 1; i < points.length - 1; i++) {
    const c = points[i] as Point;
    const next = points[i + 1] as Point;
    const end: Point =
      i === points.length - 2 ? next : [(c[0] + next[0]) / 2, (c[1] + next[1]) / 2];
    // PDF has only cubic curves, so the quadratic one is raised: each cubic control point lies two
    // thirds of the way from an end to `c`. With start [0, 0], c [30, 0] and end [30, 30], they
    // are [20, 0] and [30, 10].
    const c1: Point = [
      start[0] + (2 / 3) * (c[0] - start[0]),
      start[1] + (2 / 3) * (c[1] - start[1]),
    ];
    const c2: Point = [end[0] + (2 / 3) * (c[0] - end[0]), end[1] + (2 / 3) * (c[1] - end[1])];
    parts.push(`${pt(c1)} ${pt(c2)} ${pt(end)} c`);
    start = end;
  }
  return parts.join(" ");
}

/** A stretch of a line set in one font. */
interface Run {
  readonly font: PDFFont;
  /**
   * The font's key in the appearance's resources; the Tf operator in the content must use the same
   * one.
   */
  readonly name: string;
  readonly text: string;
}

/**
 * Holds the state of one save: the embedded fonts, a common date and the annotations per page.
 * Each kind of mark builds its content, wraps it with `appearance` and records it with
 * `annotation`. The page dictionaries are not changed here; `writeMarks` passes `added` on for
 * that.
 */
class Writer {
  /** Fonts embedded so far, by their file. */
  private readonly fonts = new Map<string, PDFFont>();
  private readonly date = pdfDate();
  /** The annotations added to each page, in order. */
  readonly added = new Map<PageObject, PDFRef[]>();

  constructor(
    private readonly doc: PDFDocument,
    private readonly options: MarkWriterOptions,
  ) {}

  private async embedded(file: string, bytes: Uint8Array): Promise<PDFFont> {
    let font = this.fonts.get(file);
    if (!font) {
      // pdf-lib needs fontkit to embed a font from bytes. It is loaded with the first font, so
      // saving marks without text does without it.
      if (this.fonts.size === 0) {
        const fontkit = (await import("@pdf-lib/fontkit")).default;
        this.doc.registerFontkit(fontkit);
      }
      // Only glyphs passed through `encodeText` reach the subset, and the font is written when the
      // document is flushed, so all text must be encoded before that. Marks are written one after
      // another, so two calls cannot embed the same file at once.
      font = await this.doc.embedFont(bytes, { subset: true });
      this.fonts.set(file, font);
    }
    return font;
  }

  /** The lines of `text` as runs of characters that share a font. */
  private async runsOf(text: string): Promise<Run[][]> {
    // Line breaks are removed before fonts are looked up. The lines joined together then match the
    // answer position by position, with one index running on across them.
    const typed = text.split("\n");
    const known = await this.options.fonts.fontsFor(typed.join(""));
    // Invisible joiners and variation selectors that no font draws are left out.
    let index = 0;
    // The index must advance for dropped characters too, so it is stepped in the first operand,
    // which is always evaluated.
    const lines = typed.map((line) =>
      [...line].filter((ch) => known[index++] !== null || !isInvisible(ch)).join(""),
    );
    const chars = lines.map((line) => [...line]);
    // Asked again because dropping characters shifted the positions: `fonts` has to line up with
    // `chars`.
    const fonts = await this.options.fonts.fontsFor(lines.join(""));
    const missing = [...new Set(chars.flat().filter((_, i) => fonts[i] === null))];
    // Refuses before this text embeds any font. The set names each missing character once, however
    // often it occurs.
    if (missing.length > 0) throw new SaveRefused(noFontFor(missing));
    let at = 0;
    const names = new Map<string, string>();
    const result: Run[][] = [];
    for (const line of chars) {
      const runs: { file: string; text: string }[] = [];
      for (const ch of line) {
        const font = fonts[at++] as TextFont;
        // Neighbouring characters in the same font join the current run. Characters from files X,
        // X, Y, X give three runs, since text order must be kept.
        const last = runs[runs.length - 1];
        if (last && last.file === font.file)
          runs.push({ file: font.file, text: runs.pop()!.text + ch });
        else runs.push({ file: font.file, text: ch });
      }
      const set: Run[] = [];
      for (const run of runs) {
        const bytes = fonts.find((f) => f?.file === run.file)?.bytes as Uint8Array;
        // Names count from F1 anew for each text, because each appearance has its own resources.
        // The embedded font behind a name is shared by the whole save.
        if (!names.has(run.file)) names.set(run.file, `F${names.size + 1}`);
        set.push({
          font: await this.embedded(run.file, bytes),
          name: names.get(run.file) as string,
          text: run.text,
        });
      }
      // An empty line adds an empty list of runs and so keeps its height in the box.
      result.push(set);
    }
    return result;
  }

  /**
   * Registers the drawing as a form XObject. Readers clip it to `bbox`, so the box must also take
   * in the width of strokes. Without a matrix the content is in the page's own coordinates.
   */
  private appearance(
    content: string,
    bbox: Box,
    extra: { matrix?: number[]; resources?: Literal } = {},
  ): PDFRef {
    const ctx = this.doc.context;
    const stream = ctx.flateStream(content, {
      Type: "XObject",
      Subtype: "Form",
      FormType: 1,
      BBox: [...bbox],
      Matrix: extra.matrix ?? [1, 0, 0, 1, 0, 0],
      Resources: extra.resources ?? {},
    });
    return ctx.register(stream);
  }

  private annotation(
    page: PageObject,
    mark: Mark,
    subtype: string,
    rect: Box,
    appearance: PDFRef,
    fields: Literal,
    contents?: string,
  ): void {
    const ctx = this.doc.context;
    // F 4 is the Print flag, so the mark also appears on paper. The id and date are plain literal
    // strings; the author and contents use `fromText`, which can hold Chinese. `fields` comes last
    // and would override an entry of the same name.
    const dict = ctx.obj({
      Type: "Annot",
      Subtype: subtype,
      Rect: [...rect],
      F: 4,
      C: rgbOf(mark.color),
      NM: PDFString.of(mark.id),
      M: PDFString.of(this.date),
      T: PDFHexString.fromText(this.options.author ?? "LumadocPDF"),
      P: page.ref,
      AP: { N: appearance },
      ...fields,
    });
    // Tests for undefined, not for emptiness: an empty note still gets a Contents entry, while ink
    // passes none.
    if (contents !== undefined) dict.set(PDFName.of("Contents"), PDFHexString.fromText(contents));
    const list = this.added.get(page) ?? [];
    list.push(ctx.register(dict));
    this.added.set(page, list);
  }

  async write(page: PageObject, mark: Mark): Promise<void> {
    // The switch has no default, so a new kind needs its own case here or nothing is written for
    // it. Only text boxes have to wait for fonts.
    switch (mark.kind) {
      case "ink":
        return this.ink(page, mark);
      case "highlight":
      case "underline":
      case "strikeout":
        return this.markup(page, mark);
      case "freeText":
        return this.freeText(page, mark);
      case "note":
        return this.note(page, mark);
      case "signature":
        return this.signature(page, mark);
    }
  }

  private ink(page: PageObject, mark: InkMark): void {
    // The curves stay within the hull of their points, so the points' bounds plus the full width
    // leave room for the stroke, which reaches half its width to each side. Points [100, 200],
    // [150, 230], [200, 180] with width 2 give [98, 178, 202, 232]. Rect and BBox are equal, so
    // the drawing is neither moved nor scaled.
    const rect = grow(boundsOf(mark.points), mark.width);
    const content = `q ${n(mark.width)} w 1 J 1 j ${colorOps(mark.color, "RG")} ${smoothPath(mark.points)} S Q`;
    const ap = this.appearance(content, rect);
    // InkList is a list of strokes, and a mark holds one, hence the extra brackets. The
    // coordinates are rounded like those in the content.
    this.annotation(page, mark, "Ink", rect, ap, {
      InkList: [mark.points.flatMap((p) => [n(p[0]), n(p[1])].map(Number))],
      BS: { Type: "Border", W: mark.width, S: "S" },
    });
  }

  private markup(page: PageObject, mark: TextMarkupMark): void {
    const rect = grow(boundsOf(mark.quads.flat()), 1);
    let content: string;
    let resources: Literal = {};
    if (mark.kind === "highlight") {
      // Multiply keeps the text under the highlight legible: white paper takes the mark's colour,
      // while black letters stay black.
      resources = { ExtGState: { GS0: { Type: "ExtGState", BM: "Multiply", ca: 1, CA: 1 } } };
      // A `Quad` lists bottom-left before bottom-right, so the last two corners are swapped to go
      // round the outline. In stored order the path would cross itself.
      const paths = mark.quads
        .map(([tl, tr, bl, br]) => `${pt(tl)} m ${pt(tr)} l ${pt(br)} l ${pt(bl)} l h`)
        .join(" ");
      content = `q /GS0 gs ${colorOps(mark.color, "rg")} ${paths} f Q`;
    } else {
      const lines = mark.quads.map(([tl, tr, bl, br]) => {
        const height = Math.hypot(tl[0] - bl[0], tl[1] - bl[1]);
        // Underlines sit a little above the bottom of the line box, strikes through its middle.
        const t = mark.kind === "underline" ? 0.9 : 0.55;
        // `t` runs from the top edge (0) to the bottom edge (1) along the quad's own sides, so
        // tilted text works too. For a box from y 660 down to 640, an underline lies at 642 and a
        // strike-through at 649; the line is 20 × 0.07 = 1.4 wide, and never thinner than 0.6.
        const a: Point = [tl[0] + t * (bl[0] - tl[0]), tl[1] + t * (bl[1] - tl[1])];
        const b: Point = [tr[0] + t * (br[0] - tr[0]), tr[1] + t * (br[1] - tr[1])];
        return { path: `${pt(a)} m ${pt(b)} l`, width: Math.max(0.6, height * 0.07) };
      });
      // Each line sets its own width inside q and Q, because the quads may differ in height.
      content = lines
        .map((l) => `q ${n(l.width)} w ${colorOps(mark.color, "RG")} ${l.path} S Q`)
        .join(" ");
    }
    const ap = this.appearance(content, rect, { resources });
    const subtype = { highlight: "Highlight", underline: "Underline", strikeout: "StrikeOut" }[
      mark.kind
    ];
    this.annotation(
      page,
      mark,
      subtype,
      rect,
      ap,
      { QuadPoints: mark.quads.flatMap((q) => q.flatMap((p) => [p[0], p[1]])) },
      mark.text,
    );
  }

  private async freeText(page: PageObject, mark: FreeTextMark): Promise<void> {
    const lines = await this.runsOf(mark.text);
    const size = mark.fontSize;
    const lineHeight = size * LINE_HEIGHT;
    const lineWidth = (runs: Run[]) =>
      runs.reduce((sum, r) => sum + r.font.widthOfTextAtSize(r.text, size), 0);
    // Measured with the embedded fonts, so the box fits the text as drawn. Splitting a text gives
    // at least one line, even for an empty string, so the maximum is never taken of nothing.
    const width = Math.max(...lines.map(lineWidth)) + 2 * TEXT_PADDING;
    const height = lines.length * lineHeight + 2 * TEXT_PADDING;
    const shown = lines
      .map((runs, i) => {
        // y points up from the bottom of the box. At size 14 a line takes 17.5, so two lines make
        // a box 39 high with baselines at 23 and 5.5.
        const baseline = height - TEXT_PADDING - i * lineHeight - size;
        // Each Tj moves the text position on, so the next run follows without coordinates of its
        // own. `encodeText` also records the glyphs for the font subset.
        const text = runs
          .map((r) => `/${r.name} ${n(size)} Tf ${r.font.encodeText(r.text).toString()} Tj`)
          .join(" ");
        return `1 0 0 1 ${n(TEXT_PADDING)} ${n(baseline)} Tm ${text}`;
      })
      .join(" ");
    const content = `q BT ${colorOps(mark.color, "rg")} ${shown} ET Q`;
    const fontResources: Record<string, PDFRef> = {};
    for (const run of lines.flat()) fontResources[run.name] = run.font.ref;
    // The box is drawn upright from [0, 0] and the matrix only turns it; readers then fit the
    // turned box into Rect, so no offset is needed here. With rotation 90, a 100 × 20 box at [10,
    // 10] covers [10, 10, 30, 110].
    const ap = this.appearance(content, [0, 0, width, height], {
      matrix: uprightMatrix(mark.rotation),
      resources: { Font: fontResources },
    });
    const rect = uprightRect(mark.at, width, height, mark.rotation);
    // For the DA string, which a reader falls back on when it sets the text again itself, for
    // example after an edit.
    const [r, g, b] = rgbOf(mark.color);
    this.annotation(
      page,
      mark,
      "FreeText",
      rect,
      ap,
      {
        DA: PDFString.of(`/Helv ${n(size)} Tf ${n(r)} ${n(g)} ${n(b)} rg`),
        Rotate: mark.rotation,
        BS: { Type: "Border", W: 0 },
      },
      mark.text,
    );
  }

  private note(page: PageObject, mark: NoteMark): void {
    const s = NOTE_SIZE;
    // A speech bubble in the mark's colour with three text lines.
    const bubble = `${n(2)} ${n(6)} m ${n(s - 2)} ${n(6)} l ${n(s - 2)} ${n(s - 2)} l ${n(2)} ${n(s - 2)} l h ${n(5)} ${n(6)} m ${n(5)} ${n(1)} l ${n(10)} ${n(6)} l h`;
    // Strokes at heights 14.5, 11.5 and 8.5, inside the bubble's body, which spans 6 to 18; the
    // tail reaches down to 1.
    const lines = [14, 11, 8]
      .map((y) => `${n(5)} ${n(y + 0.5)} m ${n(s - 5)} ${n(y + 0.5)} l`)
      .join(" ");
    const content = `q ${colorOps(mark.color, "rg")} 0.2 0.2 0.2 RG 0.8 w ${bubble} B 1 1 1 RG 1.2 w ${lines} S Q`;
    const ap = this.appearance(content, [0, 0, s, s], { matrix: uprightMatrix(mark.rotation) });
    const rect = uprightRect(mark.at, s, s, mark.rotation);
    this.annotation(page, mark, "Text", rect, ap, { Name: "Comment", Open: false }, mark.text);
  }

  private signature(page: PageObject, mark: SignatureMark): void {
    const { width: w, height: h } = mark;
    // Strokes are fractions with y pointing down, while the appearance has y pointing up. In a 120
    // × 40 box, [0.1, 0.5] becomes [12, 20] and [0.5, 0.2] becomes [60, 32].
    const paths = mark.strokes
      .filter((s) => s.length > 0)
      .map((s) => smoothPath(s.map((p): Point => [p[0] * w, h - p[1] * h])))
      .join(" ");
    const content = `q ${n(mark.lineWidth)} w 1 J 1 j ${colorOps(mark.color, "RG")} ${paths} S Q`;
    const ap = this.appearance(content, [0, 0, w, h], { matrix: uprightMatrix(mark.rotation) });
    const rect = uprightRect(mark.at, w, h, mark.rotation);
    this.annotation(page, mark, "Stamp", rect, ap, { Name: "Approved" }, "签名");
  }
}

/**
 * The document with the marks appended as an incremental update; fails with a `SaveRefused`
 * naming the reason when the file cannot take one.
 */
export async function writeMarks(
  bytes: Uint8Array,
  marks: readonly Mark[],
  options: MarkWriterOptions,
): Promise<Uint8Array> {
  const update = await openForUpdate(bytes, options.password);
  const { doc } = update;
  const pages = pageObjects(doc);
  // Checked before the marks; otherwise an unreadable page tree would be reported as a missing
  // page.
  if (pages.length === 0) throw new SaveRefused(STRUCTURE_UNREADABLE);
  const writer = new Writer(doc, options);
  // One mark at a time, in order: this gives the annotations their order on the page and lets
  // later text reuse fonts already embedded. A mark that fails ends the save before any bytes are
  // returned.
  for (const mark of marks) {
    const page = pages[mark.page];
    if (!page) throw new SaveRefused(`第 ${mark.page + 1} 页不存在`);
    await writer.write(page, mark);
  }
  // Makes pdf-lib write the embedded fonts into the document's objects. It must come after the
  // last mark, when the glyphs used are known, and before the new objects are appended.
  await doc.flush();
  return appendUpdate(bytes, update, annotationUpdates(doc, writer.added));
}

/** Whether `ch` shows nothing itself: a joiner, a variation selector or a tag. */
function isInvisible(ch: string): boolean {
  // Consulted only for characters without a font, so a joiner that a font does draw stays in the
  // text. A character outside these ranges that has no font makes the save fail instead of
  // vanishing silently.
  const cp = ch.codePointAt(0) ?? 0;
  return (
    cp === 0x200c ||
    cp === 0x200d ||
    cp === 0xfe0e ||
    cp === 0xfe0f ||
    (cp >= 0xe0020 && cp <= 0xe007f)
  );
}

function noFontFor(chars: readonly string[]): string {
  return `文字“${chars.join("")}”没有可用的字体，无法写入文档；请删去这些字符后再保存，原文件保持不变`;
}
