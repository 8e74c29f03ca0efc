// Opening PDFs with MuPDF for the engines: the input's password, the page limit, damaged files
// mended where they can be, and a file nothing can read a page of turned into a message.

import * as mupdf from "mupdf";
import { ConvertFailure, MSG_DAMAGED, MSG_EMPTY, PasswordFailure } from "../failures.ts";
import { opensWithEmptyPassword } from "./pdfCrypt.ts";
import { decodeBrotliStreams, mendFonts, mendPageTree } from "./pdfRepair.ts";
import { inflateFontPrograms } from "./pdfStreams.ts";

export { mupdf };

export interface PdfLimits {
  maxPages: number;
  maxPixels: number;
}

export interface OpenOptions {
  /**
   * Annotations and form fields drawn into the page content, so that what they show (a note's
   * words, a filled field, a check mark) is read with the page's own text.
   */
  bake?: boolean;
  /**
   * The document is read for its text: fonts that would lose characters as they stand are
   * mended first (in memory only; nothing of this is saved).
   */
  text?: boolean;
}

/** Opens a PDF; a password is tried only when the document asks for one. */
export function openPdf(
  bytes: Uint8Array,
  password: string,
  limits: PdfLimits,
  options: OpenOptions = {},
): mupdf.PDFDocument {
  if (bytes.length === 0) throw new ConvertFailure(MSG_EMPTY);
  if (!isPdf(bytes)) throw new ConvertFailure("文件不是PDF文档");
  let doc: mupdf.Document;
  try {
    doc = mupdf.Document.openDocument(decodeBrotliStreams(bytes), "application/pdf");
  } catch {
    throw new ConvertFailure(MSG_DAMAGED);
  }
  if (!unlocked(doc, password)) {
    doc.destroy();
    throw new PasswordFailure();
  }
  const pdf = doc.asPDF();
  if (!pdf) {
    doc.destroy();
    throw new ConvertFailure("文件不是PDF文档");
  }
  let pages = 0;
  let tree = "broken";
  try {
    tree = mendPageTree(pdf);
    pages = pdf.countPages();
    // The last page loads only if the tree really leads to it.
    if (pages > 0) pdf.loadPage(pages - 1).destroy();
  } catch {
    pages = 0;
  }
  if (pages === 0) {
    // "No pages" only for a file that is whole and says so; otherwise nothing could read one.
    const whole = tree === "sound" && !pdf.wasRepaired();
    pdf.destroy();
    throw new ConvertFailure(whole ? MSG_NO_PAGES : MSG_DAMAGED);
  }
  if (pages > limits.maxPages) {
    pdf.destroy();
    throw new ConvertFailure(`文档页数过多（最多 ${limits.maxPages} 页）`);
  }
  if (options.text) {
    mendFonts(pdf, pages);
    inflateFontPrograms(pdf, pages);
  }
  if (options.bake) {
    bake(pdf, pages);
    try {
      readDingbats(pdf, pages);
    } catch {
      // Check marks then read as MuPDF reads them.
    }
  }
  return pdf;
}

/** What a baked document's annotations and fields showed before they became page content. */
interface Baked {
  /** Per page, where those that show words (text fields, free text notes) were. */
  areas: mupdf.Rect[][];
  /** By page object, how many characters (spaces aside) they showed. */
  chars: Map<number, number>;
  /** By page object, the page's own content before baking, for `showsOnlyBaked`. */
  contents: Map<number, mupdf.PDFObject[]>;
}

const baked = new WeakMap<mupdf.PDFDocument, Baked>();

/** Links and pop-ups show nothing of their own; most pages with annotations have only those. */
const SHOW_NOTHING = new Set(["Link", "Popup"]);

/**
 * Draws annotations and fields into the page content, noting first where those that show
 * words are and how many characters they show; a document whose annotations show nothing is
 * left as it is. In a form that asks for its appearances to be made anew, filled fields get
 * appearances made from their values.
 */
function bake(pdf: mupdf.PDFDocument, pages: number): void {
  const found: Baked = { areas: [], chars: new Map(), contents: new Map() };
  let any = false;
  try {
    const renew = asksForAppearances(pdf);
    for (let i = 0; i < pages; i++) {
      found.areas.push([]);
      const ref = pdf.findPage(i);
      if (!listEachOnce(pdf, ref)) continue;
      any = true;
      let page = pdf.loadPage(i);
      if (renew && dropStoredAppearances(page)) {
        page.destroy();
        page = pdf.loadPage(i);
      }
      const annotations = page.getAnnotations();
      const widgets = page.getWidgets();
      found.areas[i] = [...widgets, ...annotations.filter((a) => a.getType() === "FreeText")].map(
        (a) => a.getRect(),
      );
      let chars = 0;
      for (const annot of [...annotations, ...widgets]) {
        chars += squeeze(shownText(annot)).length;
      }
      page.destroy();
      if (ref.isIndirect()) {
        if (chars > 0) found.chars.set(ref.asIndirect(), chars);
        found.contents.set(ref.asIndirect(), contentsOf(ref));
      }
    }
  } catch {
    // Annotations that cannot be read count for nothing: the page is judged by all its text,
    // and all of them are baked.
    any = true;
  }
  if (!any) return;
  try {
    pdf.bake(true, true);
    baked.set(pdf, found);
  } catch {
    // What cannot be baked stays an annotation; the page's own text still converts.
  }
}

const squeeze = (text: string) => text.replace(/\s+/g, "");

/** The text an annotation's appearance shows. */
function shownText(annot: mupdf.PDFAnnotation): string {
  const list = annot.toDisplayList();
  const text = list.toStructuredText("");
  const words = text.asText();
  text.destroy();
  list.destroy();
  return words;
}

/**
 * Leaves out of the page's annotations those listed twice, which would be drawn twice, and says
 * whether any of them shows something.
 */
function listEachOnce(pdf: mupdf.PDFDocument, pageRef: mupdf.PDFObject): boolean {
  const annots = pageRef.get("Annots");
  if (!annots.isArray()) return false;
  const kept: mupdf.PDFObject[] = [];
  const seen = new Set<number>();
  let shows = false;
  annots.forEach((annot) => {
    if (annot.isIndirect()) {
      if (seen.has(annot.asIndirect())) return;
      seen.add(annot.asIndirect());
    }
    const dict = annot.resolve();
    if (!dict.isDictionary()) return;
    kept.push(annot);
    const kind = dict.get("Subtype");
    if (!kind.isName() || !SHOW_NOTHING.has(kind.asName())) shows = true;
  });
  if (kept.length !== annots.length) {
    const list = pdf.newArray();
    for (const annot of kept) list.push(annot);
    pageRef.put("Annots", list);
  }
  return shows;
}

/** Whether the form says its fields' appearances are to be made anew from their values. */
function asksForAppearances(pdf: mupdf.PDFDocument): boolean {
  const root = pdf.getTrailer().get("Root");
  const form = root.isDictionary() ? root.get("AcroForm") : root;
  const flag = form.isDictionary() ? form.get("NeedAppearances") : form;
  return flag.isBoolean() && flag.asBoolean();
}

/**
 * Removes the stored appearance of each filled text field, and of each filled choice field whose
 * stored appearance shows no words. A form that asks for its appearances to be made anew is
 * shown with appearances made from the fields' values (MuPDF shows it so, as other readers do),
 * while what it stores is often what the field showed before a program set its value, or
 * nothing; MuPDF makes them anew when the page is loaded again. A choice field's stored words
 * stay: they may be the name shown for the value it stores. A password field keeps its dots.
 * Says whether any was removed.
 */
function dropStoredAppearances(page: mupdf.PDFPage): boolean {
  let dropped = false;
  for (const widget of page.getWidgets()) {
    const text = widget.isText() && !widget.isPassword();
    if (!text && !widget.isChoice()) continue;
    if (squeeze(widget.getValue()) === "") continue;
    const dict = widget.getObject();
    const stored = dict.get("AP");
    if (stored.isNull()) continue;
    if (!text && drawsWords(stored)) continue;
    dict.delete("AP");
    dropped = true;
  }
  return dropped;
}

/** Whether a stored normal appearance has an operator that shows text. */
function drawsWords(ap: mupdf.PDFObject): boolean {
  const normal = ap.isDictionary() ? ap.get("N") : ap;
  if (!normal.isStream()) return true;
  try {
    const data = normal.readStream();
    const content = Buffer.from(data.asUint8Array()).toString("latin1");
    data.destroy();
    return /(?:^|[\s)\]>])(?:Tj|TJ|'|")(?=\s|$)/.test(content);
  } catch {
    return true;
  }
}

/**
 * Gives ZapfDingbats fonts without their own reading of codes (forms draw check marks, radio
 * dots and crosses with them, in fields and in flattened forms' content) the characters their
 * standard encoding stands for: MuPDF reads the glyph names of that encoding (a20, a71) as
 * numbers, so "✔" came out as a control character.
 */
function readDingbats(pdf: mupdf.PDFDocument, pages: number): void {
  let cmap: mupdf.PDFObject | null = null;
  const seen = new Set<number>();
  const once = (obj: mupdf.PDFObject) => {
    if (!obj.isIndirect()) return true;
    if (seen.has(obj.asIndirect())) return false;
    seen.add(obj.asIndirect());
    return true;
  };
  const visit = (resources: mupdf.PDFObject, depth: number) => {
    if (!resources.isDictionary() || depth > 8) return;
    const fonts = resources.get("Font");
    if (fonts.isDictionary()) {
      fonts.forEach((ref) => {
        if (!once(ref)) return;
        const font = ref.resolve();
        if (!isPlainDingbats(font)) return;
        cmap ??= pdf.addStream(DINGBATS_CMAP, pdf.newDictionary());
        font.put("ToUnicode", cmap);
      });
    }
    const objects = resources.get("XObject");
    if (objects.isDictionary()) {
      objects.forEach((ref) => {
        if (!once(ref)) return;
        const object = ref.resolve();
        if (object.isNull()) return;
        const kind = object.get("Subtype");
        if (kind.isName() && kind.asName() === "Form") visit(object.get("Resources"), depth + 1);
      });
    }
  };
  for (let i = 0; i < pages; i++) {
    let node = pdf.findPage(i);
    // Resources may be inherited from the page tree.
    for (let up = 0; up < 32 && node.isDictionary() && node.get("Resources").isNull(); up++) {
      node = node.get("Parent");
    }
    if (node.isDictionary()) {
      const resources = node.get("Resources");
      if (once(resources)) visit(resources.resolve(), 0);
    }
  }
}

/** A ZapfDingbats font of the reader's own, read by its standard encoding. */
function isPlainDingbats(font: mupdf.PDFObject): boolean {
  if (!font.isDictionary() || !font.get("ToUnicode").isNull()) return false;
  const kind = font.get("Subtype");
  if (!kind.isName() || !["Type1", "TrueType"].includes(kind.asName())) return false;
  const base = font.get("BaseFont");
  if (!base.isName() || !/ZapfDingbats|^ZaDb$/i.test(base.asName())) return false;
  // An embedded font may order its glyphs its own way.
  const descriptor = font.get("FontDescriptor");
  if (descriptor.isDictionary()) {
    for (const key of ["FontFile", "FontFile2", "FontFile3"]) {
      if (!descriptor.get(key).isNull()) return false;
    }
  }
  // A named encoding has none of the font's glyph names, so its codes draw the font's own glyphs
  // (MuPDF writes its check marks so).
  const encoding = font.get("Encoding");
  return (
    encoding.isNull() ||
    encoding.isName() ||
    (encoding.isDictionary() && encoding.get("Differences").isNull())
  );
}

/** Codes of ZapfDingbats whose characters Unicode put outside its Dingbats block. */
const DINGBATS_APART: Record<number, number> = {
  0x20: 0x20,
  0x25: 0x260e,
  0x2a: 0x261b,
  0x2b: 0x261e,
  0x48: 0x2605,
  0x6c: 0x25cf,
  0x6e: 0x25a0,
  0x73: 0x25b2,
  0x74: 0x25bc,
  0x75: 0x25c6,
  0x77: 0x25d7,
  0xa8: 0x2663,
  0xa9: 0x2666,
  0xaa: 0x2665,
  0xab: 0x2660,
  0xd5: 0x2192,
  0xd6: 0x2194,
  0xd7: 0x2195,
};

/** The character a code of ZapfDingbats' standard encoding draws. */
function dingbatOf(code: number): number | null {
  if (DINGBATS_APART[code] !== undefined) return DINGBATS_APART[code];
  // Unicode's Dingbats block follows the font's order, from U+2701 for "!".
  if (code >= 0x21 && code <= 0x7e) return 0x2700 + code - 0x20;
  if (code >= 0xac && code <= 0xb5) return 0x2460 + code - 0xac; // ① to ⑩
  if ((code >= 0xa1 && code <= 0xa7) || (code >= 0xb6 && code <= 0xfe && code !== 0xf0)) {
    return 0x2700 + code - 0x40;
  }
  return null;
}

const DINGBATS_CMAP = (() => {
  const pairs: string[] = [];
  for (let code = 0x20; code <= 0xfe; code++) {
    const c = dingbatOf(code);
    if (c !== null)
      pairs.push(`<${code.toString(16).padStart(2, "0")}> <${c.toString(16).padStart(4, "0")}>`);
  }
  const lines = [
    "/CIDInit /ProcSet findresource begin 12 dict begin begincmap",
    "/CMapName /Dingbats-UCS def /CMapType 2 def",
    "1 begincodespacerange <00> <FF> endcodespacerange",
  ];
  for (let i = 0; i < pairs.length; i += 100) {
    const part = pairs.slice(i, i + 100);
    lines.push(`${part.length} beginbfchar`, ...part, "endbfchar");
  }
  lines.push("endcmap CMapName currentdict /CMap defineresource pop end end");
  return lines.join("\n");
})();

/** Areas of a page where baked annotations and fields show words. */
export function bakedAreasOf(pdf: mupdf.PDFDocument, pageIndex: number): readonly mupdf.Rect[] {
  return baked.get(pdf)?.areas[pageIndex] ?? [];
}

/**
 * How many of a page's characters (spaces aside) its annotations and form fields showed before
 * they were baked into it: they are no text of the page's own.
 */
export function bakedCharCount(page: mupdf.Page): number {
  if (!(page instanceof mupdf.PDFPage)) return 0;
  const counts = baked.get(page._doc)?.chars;
  const ref = counts && page.getObject();
  return ref?.isIndirect() ? (counts!.get(ref.asIndirect()) ?? 0) : 0;
}

/** The streams of a page's content. */
function contentsOf(pageRef: mupdf.PDFObject): mupdf.PDFObject[] {
  const contents = pageRef.get("Contents");
  if (!contents.isArray()) return contents.isNull() ? [] : [contents];
  const streams: mupdf.PDFObject[] = [];
  contents.forEach((s) => streams.push(s));
  return streams;
}

/**
 * Whether all a page shows was baked into it from its annotations and fields (a blank form): it
 * is no scan, whatever the fields' boxes look like. Its content from before baking is run again
 * to tell.
 */
export function showsOnlyBaked(page: mupdf.Page): boolean {
  if (!(page instanceof mupdf.PDFPage)) return false;
  const dict = page.getObject();
  const own = dict.isIndirect() ? baked.get(page._doc)?.contents.get(dict.asIndirect()) : null;
  if (!own) return false;
  const bakedContents = dict.get("Contents");
  const before = page._doc.newArray();
  for (const s of own) before.push(s);
  let drawn = false;
  const mark = () => {
    drawn = true;
  };
  // No shading callback: mupdf.js hands it a shading it has not kept.
  const device = new mupdf.Device({
    fillPath: mark,
    strokePath: mark,
    fillText: mark,
    strokeText: mark,
    fillImage: mark,
    fillImageMask: mark,
  });
  try {
    dict.put("Contents", before);
    page.runPageContents(device, mupdf.Matrix.identity);
    device.close();
  } catch {
    drawn = true;
  } finally {
    dict.put("Contents", bakedContents);
    device.destroy();
  }
  return !drawn;
}

export const MSG_NO_PAGES = "文档没有页面";

/**
 * Whether the document opens: a password given is tried first, as asking whether one is needed
 * tries the empty one again, which with revision 6 encryption costs as much as trying another.
 */
function unlocked(doc: mupdf.Document, password: string): boolean {
  if (password !== "" && authenticate(doc, password)) return true;
  // Opening tried the empty password; with AES-256 that it worked is told more cheaply here.
  // Only before any other was tried: a wrong one leaves MuPDF's keys to be made again.
  const pdf = password === "" ? doc.asPDF() : null;
  if (pdf && opensWithEmptyPassword(pdf)) return true;
  return !doc.needsPassword();
}

/**
 * The password as typed and as revision 6 encryption prepares it (SASLprep: characters that map
 * to nothing dropped, other spaces made plain, NFKC), which MuPDF leaves to its callers.
 */
function authenticate(doc: mupdf.Document, password: string): boolean {
  const prepared = password
    .replace(
      /\u00ad|\u034f|\u1806|[\u180b-\u180d]|[\u200b-\u200d]|\u2060|[\ufe00-\ufe0f]|\ufeff/g,
      "",
    )
    .replace(/[\u00a0\u1680\u2000-\u200a\u202f\u205f\u3000]/g, " ")
    .normalize("NFKC");
  // Revision 6 files hold the prepared form, so where it differs it goes first: each try costs
  // as much with their encryption as opening the document.
  const revision = encryptionRevision(doc);
  const tries =
    prepared === password
      ? [password]
      : revision >= 5
        ? [prepared, password]
        : [password, prepared];
  return tries.some((p) => doc.authenticatePassword(p) !== 0);
}

/** The revision of the document's encryption handler; 0 when it says none. */
function encryptionRevision(doc: mupdf.Document): number {
  try {
    const r = doc.asPDF()?.getTrailer().get("Encrypt").get("R");
    return r?.isNumber() ? r.asNumber() : 0;
  } catch {
    return 0;
  }
}

/** "%PDF-" within the first KiB, as readers accept it. */
export function isPdf(bytes: Uint8Array): boolean {
  const head = Buffer.from(bytes.subarray(0, 1024)).toString("latin1");
  return head.includes("%PDF-");
}

/** The scale that renders a page at `dpi`, lowered so the picture stays within `maxPixels`. */
export function renderScale(bounds: mupdf.Rect, dpi: number, maxPixels: number): number {
  const width = Math.max(1, bounds[2] - bounds[0]);
  const height = Math.max(1, bounds[3] - bounds[1]);
  const wanted = dpi / 72;
  const fits = Math.sqrt(maxPixels / (width * height));
  return Math.min(wanted, fits);
}
