// A long PDF made from a short one: its pages over and over, for the tests and the benchmark
// that read long documents.

import * as mupdf from "mupdf";

export function repeatPages(pdf: Uint8Array, pages: number): Uint8Array {
  const source = new mupdf.PDFDocument(pdf);
  const out = new mupdf.PDFDocument();
  const count = source.countPages();
  // One graft map, so the pages share the fonts they are copied with.
  const map = out.newGraftMap();
  for (let i = 0; i < pages; i++) map.graftPage(-1, source, i % count);
  const bytes = out.saveToBuffer("").asUint8Array().slice();
  out.destroy();
  source.destroy();
  return bytes;
}
