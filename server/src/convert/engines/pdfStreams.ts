// Large embedded font programs inflated by Node's zlib before MuPDF reads them: MuPDF reads a
// font program whole, through its own inflater in WebAssembly, several times slower than the
// native one (a full 1 MB TrueType font took 50–90 ms there against 8 ms here). The stream is
// put back decoded, in memory only: what MuPDF reads from it is the same bytes.

import { inflateSync } from "node:zlib";
import type * as mupdf from "mupdf";
import { metBefore } from "./pdfRepair.ts";

/** Font programs stored smaller than this are left to MuPDF: the gain would be nothing. */
const MIN_STORED_BYTES = 16 * 1024;
/** Largest font program inflated here; a larger one is left to MuPDF's own limits. */
const MAX_DECODED_BYTES = 64 * 1024 * 1024;
const MAX_DEPTH = 16;
const FONT_FILES = ["FontFile", "FontFile2", "FontFile3"] as const;

/**
 * Inflates the large font programs of the pages' fonts, of the forms, patterns and Type 3
 * glyphs they draw, and of their annotations' appearances; gives how many were. A stream that
 * is not plain FlateDecode (a predictor, a second filter) or does not inflate whole is left as
 * it is.
 */
export function inflateFontPrograms(doc: mupdf.PDFDocument, pages: number): number {
  let inflated = 0;
  const met = metBefore();
  const fontProgram = (font: mupdf.PDFObject) => {
    let descriptor = font.get("FontDescriptor");
    if (!descriptor.isDictionary()) {
      const descendants = font.get("DescendantFonts");
      if (descendants.isArray() && descendants.length > 0) {
        descriptor = descendants.get(0).get("FontDescriptor");
      }
    }
    if (!descriptor.isDictionary()) return;
    for (const key of FONT_FILES) {
      const file = descriptor.get(key);
      if (file.isStream() && !met(file) && inflateStream(file)) inflated++;
    }
  };
  const visit = (resources: mupdf.PDFObject, depth: number) => {
    if (depth > MAX_DEPTH || !resources.isDictionary() || met(resources)) return;
    const fonts = resources.get("Font");
    if (fonts.isDictionary()) {
      fonts.forEach((font) => {
        if (met(font) || !font.isDictionary()) return;
        fontProgram(font);
        // Type 3 glyphs are drawn with resources of their own.
        visit(font.get("Resources"), depth + 1);
      });
    }
    for (const key of ["XObject", "Pattern"]) {
      const objects = resources.get(key);
      if (!objects.isDictionary()) continue;
      objects.forEach((obj) => {
        if (met(obj) || !obj.isDictionary()) return;
        visit(obj.get("Resources"), depth + 1);
      });
    }
  };
  const appearances = (ap: mupdf.PDFObject, depth: number) => {
    if (depth > 2 || !ap.isDictionary()) return;
    if (ap.isStream()) {
      if (!met(ap)) visit(ap.get("Resources"), 0);
      return;
    }
    ap.forEach((value) => appearances(value, depth + 1));
  };
  for (let i = 0; i < pages; i++) {
    try {
      const page = doc.findPage(i);
      visit(page.getInheritable("Resources"), 0);
      const annots = page.get("Annots");
      if (annots.isArray()) {
        annots.forEach((annot) => {
          if (!met(annot) && annot.isDictionary()) appearances(annot.get("AP"), 0);
        });
      }
    } catch {
      // A page whose resources cannot be read is left to MuPDF.
    }
  }
  return inflated;
}

/** Puts a FlateDecode stream back inflated; says whether it did. */
function inflateStream(stream: mupdf.PDFObject): boolean {
  const filter = stream.get("Filter");
  const only = filter.isArray() && filter.length === 1 ? filter.get(0) : filter;
  if (!only.isName() || !["FlateDecode", "Fl"].includes(only.asName())) return false;
  if (!stream.get("DecodeParms").isNull() || !stream.get("DP").isNull()) return false;
  const length = stream.get("Length");
  if (length.isNumber() && length.asNumber() < MIN_STORED_BYTES) return false;
  try {
    // The raw stream is the stored bytes, decrypted.
    const raw = stream.readRawStream();
    let stored: Uint8Array;
    try {
      stored = raw.asUint8Array();
      if (stored.length < MIN_STORED_BYTES) return false;
      const decoded = inflateSync(stored, { maxOutputLength: MAX_DECODED_BYTES });
      stream.writeStream(decoded);
    } finally {
      raw.destroy();
    }
    return true;
  } catch {
    return false;
  }
}
