// Opening PDFs with MuPDF for the engines: the input's password, the page limit, damaged files
// mended where they can be, and a file nothing can read a page of turned into a message.

import * as mupdf from "mupdf";
import { ConvertFailure, MSG_DAMAGED, MSG_EMPTY, PasswordFailure } from "../failures.ts";
import { decodeBrotliStreams, mendPageTree } from "./pdfRepair.ts";

export { mupdf };

export interface PdfLimits {
  maxPages: number;
  maxPixels: number;
}

export interface OpenOptions {
  /**
   * Annotations and form fields drawn into the page content, so that what they show (a note's
   * words, a filled field) is read with the page's own text.
   */
  bake?: boolean;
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
  if (doc.needsPassword() && !authenticate(doc, password)) {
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
  if (options.bake) bake(pdf, pages);
  return pdf;
}

/** What a baked document's annotations and fields showed before they became page content. */
interface Baked {
  /** Per page, where those that show words (text fields, free text notes) were. */
  areas: mupdf.Rect[][];
  /** By page object, how many characters (spaces aside) they showed. */
  chars: Map<number, number>;
}

const baked = new WeakMap<mupdf.PDFDocument, Baked>();

/** Links and pop-ups show nothing of their own; most pages with annotations have only those. */
const SHOW_NOTHING = new Set(["Link", "Popup"]);

/**
 * Draws annotations and fields into the page content, noting first where those that show
 * words are and how many characters they show; a document whose annotations show nothing is
 * left as it is.
 */
function bake(pdf: mupdf.PDFDocument, pages: number): void {
  const found: Baked = { areas: [], chars: new Map() };
  let any = false;
  try {
    for (let i = 0; i < pages; i++) {
      found.areas.push([]);
      const ref = pdf.findPage(i);
      const annots = ref.get("Annots");
      if (!annots.isArray()) continue;
      let shows = false;
      annots.forEach((annot) => {
        const kind = annot.get("Subtype");
        if (!kind.isName() || !SHOW_NOTHING.has(kind.asName())) shows = true;
      });
      if (!shows) continue;
      any = true;
      const page = pdf.loadPage(i);
      const annotations = page.getAnnotations();
      const widgets = page.getWidgets();
      found.areas[i] = [...widgets, ...annotations.filter((a) => a.getType() === "FreeText")].map(
        (a) => a.getRect(),
      );
      let chars = 0;
      for (const annot of [...annotations, ...widgets]) {
        const list = annot.toDisplayList();
        const text = list.toStructuredText("");
        chars += text.asText().replace(/\s+/g, "").length;
        text.destroy();
        list.destroy();
      }
      page.destroy();
      if (chars > 0 && ref.isIndirect()) found.chars.set(ref.asIndirect(), chars);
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

export const MSG_NO_PAGES = "文档没有页面";

/**
 * The password as typed, then prepared as revision 6 encryption asks (SASLprep: characters that
 * map to nothing dropped, other spaces made plain, NFKC), which MuPDF leaves to its callers.
 */
function authenticate(doc: mupdf.Document, password: string): boolean {
  if (doc.authenticatePassword(password) !== 0) return true;
  const prepared = password
    .replace(
      /\u00ad|\u034f|\u1806|[\u180b-\u180d]|[\u200b-\u200d]|\u2060|[\ufe00-\ufe0f]|\ufeff/g,
      "",
    )
    .replace(/[\u00a0\u1680\u2000-\u200a\u202f\u205f\u3000]/g, " ")
    .normalize("NFKC");
  return prepared !== password && doc.authenticatePassword(prepared) !== 0;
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
