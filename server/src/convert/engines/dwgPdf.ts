// CAD drawings (DWG) to PDF: libredwg reads the drawing, which is written as SVG and
// laid out by MuPDF into a vector PDF page, so lines stay lines at any zoom.

import { createRequire } from "node:module";
import path from "node:path";
import { ConvertFailure, MSG_EMPTY } from "../failures.ts";
import { mupdf } from "./pdf.ts";
import type { Engine } from "./types.ts";

export const MSG_NOT_DRAWING = "文件不是可读取的 CAD 图纸";
export const MSG_EMPTY_DRAWING = "图纸中没有可显示的内容";
export const MSG_NO_DWG_READER = "服务器缺少 CAD 图纸读取组件";

/** The long side of the PDF page: A3. */
const PAGE_LONG_SIDE = 1190.55;

type LibreDwgModule = typeof import("@mlightcad/libredwg-web");
let reader:
  | Promise<{ lib: LibreDwgModule; dwg: Awaited<ReturnType<LibreDwgModule["LibreDwg"]["create"]>> }>
  | undefined;

function loadReader() {
  reader ??= (async () => {
    const lib = await import("@mlightcad/libredwg-web");
    const require = createRequire(import.meta.url);
    // The package names only its entry files; the WASM sits beside their folder.
    const entry = require.resolve("@mlightcad/libredwg-web");
    const wasmDir = path.join(path.dirname(entry), "..", "wasm");
    return { lib, dwg: await lib.LibreDwg.create(`${wasmDir}/`) };
  })();
  return reader;
}

export const dwgToPdf: Engine = async ({ inputs, progress }) => {
  const bytes = inputs[0]!;
  if (bytes.length === 0) throw new ConvertFailure(MSG_EMPTY);
  // Every DWG since release 2.5 starts with its version, "AC10xx".
  if (!Buffer.from(bytes.subarray(0, 4)).toString("latin1").startsWith("AC10")) {
    throw new ConvertFailure(MSG_NOT_DRAWING);
  }
  let loaded;
  try {
    loaded = await loadReader();
  } catch {
    throw new ConvertFailure(MSG_NO_DWG_READER);
  }
  const { lib, dwg } = loaded;
  progress(0.1);
  const content = bytes.buffer.slice(
    bytes.byteOffset,
    bytes.byteOffset + bytes.byteLength,
  ) as ArrayBuffer;
  const data = dwg.dwg_read_data(content, lib.Dwg_File_Type.DWG);
  if (data === undefined || data === 0) throw new ConvertFailure(MSG_NOT_DRAWING);
  let svg: string;
  try {
    const database = dwg.convert(data);
    if (database.entities.length === 0) throw new ConvertFailure(MSG_EMPTY_DRAWING);
    svg = dwg.dwg_to_svg(database);
  } finally {
    dwg.dwg_free(data);
  }
  progress(0.6);
  return [{ ext: "pdf", bytes: svgToPdf(svg) }];
};

/** Lays an SVG out as one vector PDF page, scaled so its long side is that of A3. */
export function svgToPdf(svg: string): Uint8Array {
  let doc: mupdf.Document;
  try {
    doc = mupdf.Document.openDocument(Buffer.from(svg, "utf8"), "image/svg+xml");
  } catch {
    throw new ConvertFailure(MSG_EMPTY_DRAWING);
  }
  try {
    const page = doc.loadPage(0);
    const [x0, y0, x1, y1] = page.getBounds();
    const w = Math.max(1e-6, x1 - x0);
    const h = Math.max(1e-6, y1 - y0);
    const s = PAGE_LONG_SIDE / Math.max(w, h);
    const buffer = new mupdf.Buffer();
    const writer = new mupdf.DocumentWriter(buffer, "pdf", "");
    const device = writer.beginPage([0, 0, w * s, h * s]);
    page.run(
      device,
      mupdf.Matrix.concat(mupdf.Matrix.translate(-x0, -y0), mupdf.Matrix.scale(s, s)),
    );
    writer.endPage();
    writer.close();
    page.destroy();
    const out = buffer.asUint8Array().slice();
    buffer.destroy();
    return out;
  } finally {
    doc.destroy();
  }
}
