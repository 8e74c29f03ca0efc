// Scanned documents for the tests, made as a scanner makes them: pages of text drawn with MuPDF,
// rendered to grey pictures, and each picture wrapped as a page of a new PDF.

import { spawnSync } from "node:child_process";
import * as mupdf from "mupdf";

/** A line of text drawn at (x, y) in points from the page's top left, in `size` points. */
export interface DrawnLine {
  x: number;
  y: number;
  text: string;
  size?: number;
}

/** A page of the document: lines scanned (or a photo), with lines of real text over it. */
export interface ScanPage {
  scan?: DrawnLine[];
  photo?: true;
  text?: DrawnLine[];
}

const PAGE: [number, number, number, number] = [0, 0, 595, 842];

/** Whether Tesseract with its Chinese and English models is installed here. */
export const hasTesseract = (() => {
  const r = spawnSync("tesseract", ["--list-langs"], { encoding: "utf8" });
  return r.status === 0 && /^chi_sim$/m.test(r.stdout) && /^eng$/m.test(r.stdout);
})();

/** A PDF of the pages; scanned ones are pictures at `dpi`. */
export function scannedPdf(pages: ScanPage[], dpi = 200): Uint8Array {
  const font = new mupdf.Font("zh-Hans");
  const buffer = new mupdf.Buffer();
  const writer = new mupdf.DocumentWriter(buffer, "pdf", "compress-images");
  for (const page of pages) {
    const device = writer.beginPage(PAGE);
    if (page.scan || page.photo) {
      const image = new mupdf.Image(page.scan ? scanOf(font, page.scan, dpi) : photo());
      device.fillImage(image, [PAGE[2], 0, 0, PAGE[3], 0, 0], 1);
    }
    if (page.text) drawLines(device, font, page.text);
    writer.endPage();
  }
  writer.close();
  return buffer.asUint8Array().slice();
}

/** A picture of the lines alone, as a photo of a page: PNG or JPEG bytes. */
export function scannedPicture(lines: DrawnLine[], type: "png" | "jpg", dpi = 200): Uint8Array {
  const pixmap = scanOf(new mupdf.Font("zh-Hans"), lines, dpi);
  try {
    return (type === "png" ? pixmap.asPNG() : pixmap.asJPEG(85, false)).slice();
  } finally {
    pixmap.destroy();
  }
}

function drawLines(device: mupdf.Device, font: mupdf.Font, lines: DrawnLine[]): void {
  for (const { x, y, text, size = 14 } of lines) {
    const t = new mupdf.Text();
    t.showString(font, [size, 0, 0, -size, x, y], text);
    device.fillText(t, mupdf.Matrix.identity, mupdf.ColorSpace.DeviceRGB, [0, 0, 0], 1);
  }
}

function scanOf(font: mupdf.Font, lines: DrawnLine[], dpi: number): mupdf.Pixmap {
  const scale = dpi / 72;
  const pixmap = new mupdf.Pixmap(
    mupdf.ColorSpace.DeviceGray,
    [0, 0, Math.round(PAGE[2] * scale), Math.round(PAGE[3] * scale)],
    false,
  );
  pixmap.clear(255);
  const device = new mupdf.DrawDevice(mupdf.Matrix.scale(scale, scale), pixmap);
  drawLines(device, font, lines);
  device.close();
  return pixmap;
}

/** A picture without any text: soft rings of grey, as a photo of something round. */
function photo(): mupdf.Pixmap {
  const w = 400;
  const h = 560;
  const pixmap = new mupdf.Pixmap(mupdf.ColorSpace.DeviceRGB, [0, 0, w, h], false);
  const px = pixmap.getPixels();
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const d = Math.hypot(x - w / 2, y - h / 2);
      const i = (y * w + x) * 3;
      px[i] = 120 + 100 * Math.sin(d / 25);
      px[i + 1] = 140 + 60 * Math.cos(d / 40);
      px[i + 2] = 180;
    }
  }
  return pixmap;
}
