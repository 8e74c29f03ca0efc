// PDF to PowerPoint: one slide per page, the page's picture drawn without its text as the
// slide's background and the text laid over it as editable text boxes where it stood.

import JSZip from "jszip";
import PptxGenJS from "pptxgenjs";
import { paragraphsOf } from "./paragraphs.ts";
import { bakedAreasOf, mupdf, openPdf, renderScale } from "./pdf.ts";
import { ScannedPages } from "./recognised.ts";
import type { Engine } from "./types.ts";
import { zipPackage } from "./zipPackage.ts";

const DPI = 150;
/** The sides PowerPoint allows a slide, in points: 1 to 56 inches. */
const SLIDE_SIDE = [72, 56 * 72] as const;

export const pdfToPptx: Engine = async (input) => {
  const { inputs, password, limits, progress } = input;
  const doc = openPdf(inputs[0]!, password, limits, { bake: true, text: true });
  const scans = new ScannedPages(input);
  const pptx = new PptxGenJS();
  try {
    const count = doc.countPages();
    const [px0, py0, px1, py1] = doc.loadPage(0).getBounds();
    // Slides are the first page's size, made larger or smaller as a whole where PowerPoint
    // would not take that size; everything on them is made so with it.
    const k = slideScale(px1 - px0, py1 - py0);
    const [x0, y0, x1, y1] = [px0 * k, py0 * k, px1 * k, py1 * k];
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
  // Stored, not deflated: the package is read again at once and deflated natively.
  const out = (await pptx.write({ outputType: "nodebuffer", compression: false })) as Buffer;
  const bytes = await tidyPackage(out);
  progress(1);
  return [{ ext: "pptx", bytes }];
};

/** How much larger (or smaller) a slide must be than a page of this size, in points. */
export function slideScale(width: number, height: number): number {
  const [least, most] = SLIDE_SIDE;
  let k = Math.max(1, least / Math.max(1e-3, Math.min(width, height)));
  if (Math.max(width, height) * k > most) k = most / Math.max(width, height);
  return k;
}

/**
 * The package as PowerPoint opens it without offering to repair it. As the library writes it,
 * [Content_Types].xml names a slide master per slide where there is one, the notes master's
 * list stands after the slides' in presentation.xml where the schema has it before, and the
 * notes master's placeholders are ones PowerPoint throws away. The slides have no notes, so the
 * notes go (their master, their pages and the relationships to them), and the content types
 * name only the parts there are.
 */
async function tidyPackage(bytes: Uint8Array): Promise<Uint8Array> {
  const zip = await JSZip.loadAsync(bytes);
  const parts = new Map<string, string | Uint8Array>();
  for (const [name, file] of Object.entries(zip.files)) {
    if (file.dir || /^ppt\/notes(Slides|Masters)\//.test(name)) continue;
    const xml = /\.(xml|rels)$/.test(name);
    parts.set(name, xml ? await file.async("string") : await file.async("uint8array"));
  }
  const notesRelationship = /<Relationship\b[^>]*\bType="[^"]*\/(notesSlide|notesMaster)"[^>]*\/>/g;
  for (const [name, content] of parts) {
    if (typeof content !== "string") continue;
    if (name.endsWith(".rels")) parts.set(name, content.replace(notesRelationship, ""));
  }
  const presentation = parts.get("ppt/presentation.xml");
  if (typeof presentation === "string") {
    parts.set(
      "ppt/presentation.xml",
      presentation.replace(/<p:notesMasterIdLst>.*?<\/p:notesMasterIdLst>/s, ""),
    );
  }
  const types = parts.get("[Content_Types].xml");
  if (typeof types === "string") {
    const extensions = new Set([...parts.keys()].map((n) => n.split(".").pop()!.toLowerCase()));
    parts.set(
      "[Content_Types].xml",
      types
        .replace(/<Override\b[^>]*\bPartName="\/([^"]*)"[^>]*\/>/g, (o, part: string) =>
          parts.has(part) ? o : "",
        )
        .replace(/<Default\b[^>]*\bExtension="([^"]*)"[^>]*\/>/g, (d, ext: string) =>
          extensions.has(ext.toLowerCase()) ? d : "",
        )
        .replace(/ContentType="image\/jpg"/g, 'ContentType="image/jpeg"'),
    );
  }
  const first = "[Content_Types].xml";
  return zipPackage([[first, parts.get(first)!], ...[...parts].filter(([name]) => name !== first)]);
}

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
    fillShade: (shade, ctm, alpha) => draw.fillShade(unowned(shade), ctm, alpha),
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

/**
 * mupdf.js hands a device's shading callback a shading it has not kept, and the wrapper's
 * finalizer would drop it later from under the document (and the next documents the worker
 * opens, their memory now corrupt): the wrapper is told it owns nothing.
 */
function unowned(shade: mupdf.Shade): mupdf.Shade {
  const wrappers = mupdf.Shade as unknown as { _finalizer?: FinalizationRegistry<number> };
  wrappers._finalizer?.unregister(shade);
  return shade;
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
