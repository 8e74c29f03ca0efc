// PDF pages as PNG pictures: one per page, or the whole document as one long picture, cut into
// several where it would pass a height that phones and viewers still open. MuPDF renders; the
// pictures are encoded natively (png.ts).

import { openPdf, mupdf, renderScale } from "./pdf.ts";
import { encodePng, inOrder, packPng, scanlinesOf, viewOf } from "./png.ts";
import type { Engine } from "./types.ts";

const PAGE_DPI = 150;
/** Width of the long picture: a phone screen's width at full resolution. */
const LONG_WIDTH = 1080;
/** Tallest piece of a long picture, in pixels. */
export const LONG_MAX_HEIGHT = 16384;

export const pdfToPages: Engine = async ({ inputs, password, limits, progress }) => {
  const doc = openPdf(inputs[0]!, password, limits);
  try {
    const count = doc.countPages();
    // Pages are rendered one after another while the pictures of earlier ones are encoded.
    const pngs = await inOrder(
      count,
      (i) => {
        const page = doc.loadPage(i);
        const s = renderScale(page.getBounds(), PAGE_DPI, limits.maxPixels);
        const pixmap = page.toPixmap(
          mupdf.Matrix.scale(s, s),
          mupdf.ColorSpace.DeviceRGB,
          false,
          true,
        );
        // The scanlines are made from the pixels where MuPDF keeps them, before the pixmap goes.
        const lines = scanlinesOf(viewOf(pixmap));
        pixmap.destroy();
        page.destroy();
        return lines;
      },
      (lines) => packPng(lines),
      undefined,
      (i) => progress((i + 1) / count),
    );
    return pngs.map((bytes) => ({ ext: "png", bytes }));
  } finally {
    doc.destroy();
  }
};

export const pdfToLongImage: Engine = async ({ inputs, password, limits, progress }) => {
  const doc = openPdf(inputs[0]!, password, limits);
  const rowBytes = LONG_WIDTH * 3;
  const maxRows = Math.max(1, Math.min(LONG_MAX_HEIGHT, Math.floor(limits.maxPixels / LONG_WIDTH)));
  let rows: Uint8Array[] = [];
  let height = 0;
  const pieces: Promise<Uint8Array>[] = [];
  const flush = () => {
    if (height === 0) return;
    const pixels = new Uint8Array(rowBytes * height);
    let at = 0;
    for (const block of rows) {
      pixels.set(block, at);
      at += block.length;
    }
    const piece = encodePng({ pixels, width: LONG_WIDTH, height, stride: rowBytes });
    piece.catch(() => {}); // reported by the Promise.all below
    pieces.push(piece);
    rows = [];
    height = 0;
  };
  try {
    const count = doc.countPages();
    for (let i = 0; i < count; i++) {
      const page = doc.loadPage(i);
      const [x0, , x1] = page.getBounds();
      const s = LONG_WIDTH / Math.max(1, x1 - x0);
      const pixmap = page.toPixmap(
        mupdf.Matrix.scale(s, s),
        mupdf.ColorSpace.DeviceRGB,
        false,
        true,
      );
      const w = pixmap.getWidth();
      const h = pixmap.getHeight();
      const stride = pixmap.getStride();
      const src = pixmap.getPixels();
      // Copy row by row into the page's own buffer: rounding may leave the width off by one.
      const block = new Uint8Array(rowBytes * h).fill(255);
      const copy = Math.min(w, LONG_WIDTH) * 3;
      for (let y = 0; y < h; y++)
        block.set(src.subarray(y * stride, y * stride + copy), y * rowBytes);
      pixmap.destroy();
      page.destroy();
      // Pages stay whole where they fit; a page taller than a piece is cut.
      let start = 0;
      while (start < h) {
        if (height > 0 && height + (h - start) > maxRows) flush();
        const take = Math.min(h - start, maxRows - height);
        rows.push(block.subarray(start * rowBytes, (start + take) * rowBytes));
        height += take;
        start += take;
        if (height >= maxRows) flush();
      }
      progress((i + 1) / count);
    }
    flush();
    return (await Promise.all(pieces)).map((bytes) => ({ ext: "png", bytes }));
  } finally {
    doc.destroy();
  }
};
