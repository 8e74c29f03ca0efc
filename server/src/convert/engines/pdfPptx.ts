// PDF to PowerPoint: one slide per page, the page's picture drawn without its text as the
// slide's background and the text laid over it as editable text boxes where it stood.

import PptxGenJS from "pptxgenjs";
import { paragraphsOf } from "./paragraphs.ts";
import { bakedAreasOf, mupdf, openPdf, renderScale } from "./pdf.ts";
import { ScannedPages } from "./recognised.ts";
import type { Engine } from "./types.ts";

const DPI = 150;

export const pdfToPptx: Engine = async (input) => {
  const { inputs, password, limits, progress } = input;
  const doc = openPdf(inputs[0]!, password, limits, { bake: true });
  const scans = new ScannedPages(input);
  const pptx = new PptxGenJS();
  try {
    const count = doc.countPages();
    const [x0, y0, x1, y1] = doc.loadPage(0).getBounds();
    pptx.defineLayout({ name: "PDF", width: (x1 - x0) / 72, height: (y1 - y0) / 72 });
    pptx.layout = "PDF";
    for (let i = 0; i < count; i++) {
      const page = doc.loadPage(i);
      const bounds = page.getBounds();
      const [bx0, by0, bx1, by1] = bounds;
      const sx = (x1 - x0) / Math.max(1, bx1 - bx0);
      const sy = (y1 - y0) / Math.max(1, by1 - by0);
      const slide = pptx.addSlide();
      // Scanned pages: their text is recognised, and stands in for the scan's picture.
      const layout = await scans.layout(page, false, bakedAreasOf(doc, i));
      if (!layout.recognised) {
        const picture = pictureWithoutText(page, renderScale(bounds, DPI, limits.maxPixels));
        slide.addImage({
          data: `data:image/png;base64,${Buffer.from(picture).toString("base64")}`,
          x: 0,
          y: 0,
          w: (x1 - x0) / 72,
          h: (y1 - y0) / 72,
        });
      }
      for (const block of layout.blocks) {
        if (block.kind !== "text") continue;
        for (const para of paragraphsOf(block, new Set())) {
          const left = Math.min(...para.lines.map((l) => l.bbox[0])) - bx0;
          const top = Math.min(...para.lines.map((l) => l.bbox[1])) - by0;
          const right = Math.max(...para.lines.map((l) => l.bbox[2])) - bx0;
          const bottom = Math.max(...para.lines.map((l) => l.bbox[3])) - by0;
          slide.addText(para.lines.map((l) => l.text.trim()).join("\n"), {
            x: (left * sx) / 72,
            y: (top * sy) / 72,
            w: Math.max(0.2, ((right - left) * sx) / 72 + 0.1),
            h: Math.max(0.2, ((bottom - top) * sy) / 72),
            fontSize: Math.max(1, Math.round(para.size * sy * 10) / 10),
            fontFace: "Microsoft YaHei",
            bold: para.bold,
            color: hex(para.color),
            margin: 0,
            valign: "top",
            fit: "none",
            lineSpacingMultiple: 1,
          });
        }
      }
      page.destroy();
      progress((0.9 * (i + 1)) / count);
    }
  } finally {
    doc.destroy();
  }
  const out = (await pptx.write({ outputType: "nodebuffer" })) as Buffer;
  progress(1);
  return [{ ext: "pptx", bytes: new Uint8Array(out) }];
};

/** The page drawn with everything but its text, which the slide carries as text boxes. */
function pictureWithoutText(page: mupdf.Page, scale: number): Uint8Array {
  const matrix = mupdf.Matrix.scale(scale, scale);
  const bbox = mupdf.Rect.transform(page.getBounds(), matrix).map(Math.round) as mupdf.Rect;
  const pixmap = new mupdf.Pixmap(mupdf.ColorSpace.DeviceRGB, bbox, false);
  pixmap.clear(255);
  const draw = new mupdf.DrawDevice(matrix, pixmap);
  const filter = new mupdf.Device({
    fillPath: (path, evenOdd, ctm, cs, color, alpha) =>
      draw.fillPath(path, evenOdd, ctm, cs, color as mupdf.Color, alpha),
    strokePath: (path, stroke, ctm, cs, color, alpha) =>
      draw.strokePath(path, stroke, ctm, cs, color as mupdf.Color, alpha),
    clipPath: (...a) => draw.clipPath(...a),
    clipStrokePath: (...a) => draw.clipStrokePath(...a),
    clipText: (...a) => draw.clipText(...a),
    clipStrokeText: (...a) => draw.clipStrokeText(...a),
    fillShade: (...a) => draw.fillShade(...a),
    fillImage: (...a) => draw.fillImage(...a),
    fillImageMask: (image, ctm, cs, color, alpha) =>
      draw.fillImageMask(image, ctm, cs, color as mupdf.Color, alpha),
    clipImageMask: (...a) => draw.clipImageMask(...a),
    popClip: () => draw.popClip(),
    beginMask: (area, luminosity, cs, color) =>
      draw.beginMask(area, luminosity, cs, color as mupdf.Color),
    endMask: () => draw.endMask(),
    beginGroup: (...a) => draw.beginGroup(...a),
    endGroup: () => draw.endGroup(),
    beginTile: (...a) => draw.beginTile(...a),
    endTile: () => draw.endTile(),
    beginLayer: (...a) => draw.beginLayer(...a),
    endLayer: () => draw.endLayer(),
  });
  page.run(filter, mupdf.Matrix.identity);
  filter.close();
  draw.close();
  const png = pixmap.asPNG().slice();
  filter.destroy();
  draw.destroy();
  pixmap.destroy();
  return png;
}

function hex([r, g, b]: [number, number, number]): string {
  return [r, g, b]
    .map((c) =>
      Math.round(Math.min(1, Math.max(0, c)) * 255)
        .toString(16)
        .padStart(2, "0"),
    )
    .join("");
}
