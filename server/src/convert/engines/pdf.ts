// Opening PDFs with MuPDF for the engines: the input's password, the page limit, and a damaged
// or empty file turned into a message.

import * as mupdf from "mupdf";
import { ConvertFailure, MSG_DAMAGED, MSG_EMPTY, PasswordFailure } from "../failures.ts";

export { mupdf };

export interface PdfLimits {
  maxPages: number;
  maxPixels: number;
}

/** Opens a PDF; a password is tried only when the document asks for one. */
export function openPdf(bytes: Uint8Array, password: string, limits: PdfLimits): mupdf.PDFDocument {
  if (bytes.length === 0) throw new ConvertFailure(MSG_EMPTY);
  if (!isPdf(bytes)) throw new ConvertFailure("文件不是PDF文档");
  let doc: mupdf.Document;
  try {
    doc = mupdf.Document.openDocument(bytes, "application/pdf");
  } catch {
    throw new ConvertFailure(MSG_DAMAGED);
  }
  if (doc.needsPassword() && doc.authenticatePassword(password) === 0) {
    doc.destroy();
    throw new PasswordFailure();
  }
  const pdf = doc.asPDF();
  if (!pdf) {
    doc.destroy();
    throw new ConvertFailure("文件不是PDF文档");
  }
  let pages: number;
  try {
    pages = pdf.countPages();
  } catch {
    pdf.destroy();
    throw new ConvertFailure(MSG_DAMAGED);
  }
  if (pages === 0) {
    pdf.destroy();
    throw new ConvertFailure("文档没有页面");
  }
  if (pages > limits.maxPages) {
    pdf.destroy();
    throw new ConvertFailure(`文档页数过多（最多 ${limits.maxPages} 页）`);
  }
  return pdf;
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
