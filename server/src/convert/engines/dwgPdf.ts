// CAD drawings (DWG) to PDF: libredwg reads the drawing and writes it as SVG, which the worker's
// LibreOffice lays out as a vector PDF page the size of A3, so lines stay lines at any zoom.

import { createRequire } from "node:module";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { ConvertFailure, MSG_EMPTY } from "../failures.ts";
import { isPdf } from "./pdf.ts";
import type { Engine } from "./types.ts";
import { officeConvert } from "./warmOffice.ts";

export const MSG_NOT_DRAWING = "文件不是可读取的 CAD 图纸";
export const MSG_EMPTY_DRAWING = "图纸中没有可显示的内容";
export const MSG_NO_DWG_READER = "服务器缺少 CAD 图纸读取组件";

/** The release each version mark of a DWG file stands for. */
const VERSIONS: Record<string, string> = {
  AC1009: "R11/R12",
  AC1012: "R13",
  AC1014: "R14",
  AC1015: "2000",
  AC1018: "2004",
  AC1021: "2007",
  AC1024: "2010",
  AC1027: "2013",
  AC1032: "2018",
};

/**
 * Why a drawing could not be read: of a release the reader knows, the file is damaged; of
 * another, saving it again in one it knows may help.
 */
function unreadableMessage(mark: string): string {
  const release = VERSIONS[mark];
  if (release !== undefined) return `无法读取此 CAD 图纸（DWG ${release} 格式），文件可能已损坏`;
  const shown = /^AC10\d\d$/.test(mark) ? `（版本标记 ${mark}）` : "";
  return `无法读取此 CAD 图纸${shown}，请在 CAD 软件中另存为 DWG 2000 或 2018 格式后再试`;
}

/** The long side of the page, in millimetres: A3. */
const PAGE_LONG_SIDE_MM = 420;

type LibreDwgModule = typeof import("@mlightcad/libredwg-web");
type Reader = Awaited<ReturnType<LibreDwgModule["LibreDwg"]["create"]>>;
export type Database = ReturnType<Reader["convert"]>;

let library: Promise<{ lib: LibreDwgModule; wasmDir: string }> | undefined;

function loadLibrary() {
  library ??= (async () => {
    const lib = await import("@mlightcad/libredwg-web");
    const require = createRequire(import.meta.url);
    // The package names only its entry files; the WASM sits beside their folder.
    const entry = require.resolve("@mlightcad/libredwg-web");
    return { lib, wasmDir: `${path.join(path.dirname(entry), "..", "wasm")}/` };
  })();
  return library;
}

export const dwgToPdf: Engine = async ({
  inputs,
  workDir,
  soffice,
  officeMemoryMb,
  deadline,
  progress,
}) => {
  const bytes = inputs[0]!;
  if (bytes.length === 0) throw new ConvertFailure(MSG_EMPTY);
  // Every DWG since release 2.5 starts with its version, "AC10xx".
  const mark = Buffer.from(bytes.subarray(0, 6)).toString("latin1");
  if (!mark.startsWith("AC10")) throw new ConvertFailure(MSG_NOT_DRAWING);
  const unreadable = new ConvertFailure(unreadableMessage(mark));
  let loaded;
  try {
    loaded = await loadLibrary();
  } catch {
    throw new ConvertFailure(MSG_NO_DWG_READER);
  }
  // A reader of its own for each drawing: one that has read a damaged file is left in a state
  // that breaks the next.
  const dwg = await loaded.lib.LibreDwg.create(loaded.wasmDir);
  progress(0.1);
  let database: Database;
  try {
    const { data, error } = readDrawing(dwg, bytes);
    if (data === undefined || data === 0) throw unreadable;
    if (error >= DWG_ERR_CRITICAL) {
      dwg.dwg_free(data);
      throw unreadable;
    }
    try {
      database = dwg.convert(data);
    } finally {
      dwg.dwg_free(data);
    }
  } catch (error) {
    throw error instanceof ConvertFailure ? error : unreadable;
  }
  if (database.entities.length === 0) throw new ConvertFailure(MSG_EMPTY_DRAWING);
  progress(0.3);
  const pdf = await drawingPdf(dwg, database, { soffice, officeMemoryMb, workDir, deadline });
  if (!pdf) throw unreadable;
  progress(1);
  return [{ ext: "pdf", bytes: pdf }];
};

/** libredwg's errors from this value on mean the drawing was not read. */
const DWG_ERR_CRITICAL = 128;

/** What the reader's own module offers for reading a file and saying how that went. */
interface ReaderModule {
  FS: { writeFile(name: string, data: Uint8Array): void; unlink(name: string): void };
  dwg_read_file(name: string): { error: number; data: ReturnType<Reader["dwg_read_data"]> };
}

/**
 * Reads a DWG as the reader's dwg_read_data does, but keeps the error code it logs and drops:
 * a file it could not read shows as a drawing with nothing in it otherwise.
 */
function readDrawing(dwg: Reader, bytes: Uint8Array) {
  const module = (dwg as unknown as { wasmInstance: ReaderModule }).wasmInstance;
  const name = "input.dwg";
  module.FS.writeFile(name, bytes);
  try {
    return module.dwg_read_file(name);
  } finally {
    module.FS.unlink(name);
  }
}

/** A drawing read by the reader as a one-page PDF, laid out by LibreOffice; null if it cannot be. */
export async function drawingPdf(
  dwg: Reader,
  database: Database,
  run: { soffice: string; officeMemoryMb: number; workDir: string; deadline: number },
): Promise<Uint8Array | null> {
  const svg = drawingSvg(dwg, database);
  if (svg === null) return null;
  await mkdir(run.workDir, { recursive: true });
  const input = path.join(run.workDir, "drawing.svg");
  const output = path.join(run.workDir, "drawing.pdf");
  await writeFile(input, svg);
  // The worker's LibreOffice lives beside the jobs' folders, one per worker process.
  const home = path.join(path.dirname(run.workDir), `office-${process.pid}`);
  const answer = await officeConvert(
    { soffice: run.soffice, memoryMb: run.officeMemoryMb, home },
    input,
    output,
    run.deadline,
  );
  const pdf = answer.ok ? await readFile(output).catch(() => null) : null;
  return pdf && isPdf(pdf) ? pdf : null;
}

/** A reader of DWG files, of its own. */
export async function dwgReader(): Promise<{ dwg: Reader; lib: LibreDwgModule }> {
  const loaded = await loadLibrary();
  return { dwg: await loaded.lib.LibreDwg.create(loaded.wasmDir), lib: loaded.lib };
}

/**
 * The drawing as an SVG for paper: A3 at its long side, and colour 7 (white on a CAD screen's
 * black) drawn black. Construction lines (XLINE, RAY) run without end, so they are not drawn:
 * a page that held them would show nothing else. The reader's SVG writer fails on some entity
 * kinds it does not know well (tables among them); the kinds that fail on their own are left
 * out rather than the whole drawing. Null when nothing can be written or nothing is left.
 */
export function drawingSvg(dwg: Reader, database: Database): string | null {
  const blocks = database.tables.BLOCK_RECORD.entries;
  const leaveOut = (kind: string) => {
    for (const block of blocks) block.entities = block.entities.filter((e) => e.type !== kind);
  };
  leaveOut("XLINE");
  leaveOut("RAY");
  // Whole, then without the tables the writer knows least, then without the kinds that fail
  // even on their own.
  for (const kind of [null, "ACAD_TABLE", "TABLE"]) {
    if (kind) leaveOut(kind);
    try {
      return forPaper(dwg.dwg_to_svg(database));
    } catch {
      // Tried next without more.
    }
  }
  const kinds = [...new Set(blocks.flatMap((b) => b.entities.map((e) => e.type)))];
  const all = blocks.map((b) => b.entities);
  const failing = kinds.filter((kind) => {
    blocks.forEach((b, i) => (b.entities = all[i]!.filter((e) => e.type === kind)));
    try {
      dwg.dwg_to_svg(database);
      return false;
    } catch {
      return true;
    }
  });
  blocks.forEach((b, i) => (b.entities = all[i]!.filter((e) => !failing.includes(e.type))));
  try {
    return forPaper(dwg.dwg_to_svg(database));
  } catch {
    return null;
  }
}

function forPaper(svg: string): string | null {
  const box = contentBox(svg);
  if (!box) return null;
  const [x, y, width, height] = box;
  const scale = PAGE_LONG_SIDE_MM / Math.max(width, height);
  return svg
    .replace(/viewBox="[^"]*"/, `viewBox="${x} ${y} ${width} ${height}"`)
    .replace(
      'width="100%" height="100%"',
      `width="${(width * scale).toFixed(2)}mm" height="${(height * scale).toFixed(2)}mm"`,
    )
    .replace(/rgb\(255,255,255\)/g, "rgb(0,0,0)");
}

/**
 * The extent of what the drawing's model space places, read off the SVG's own coordinates, with
 * a small margin. The writer's view box can take in entities far off the drawing (those with
 * extents it reckons wrongly), which would shrink the drawing to a dot and, as line widths are a
 * share of the view, swell its lines to cover the page.
 */
function contentBox(svg: string): [number, number, number, number] | null {
  const body = svg.slice(svg.indexOf("</defs>"));
  let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
  const add = (x: number, y: number, r = 0) => {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    x0 = Math.min(x0, x - r);
    x1 = Math.max(x1, x + r);
    y0 = Math.min(y0, y - r);
    y1 = Math.max(y1, y + r);
  };
  const num = "(-?[\\d.]+(?:e[-+]?\\d+)?)";
  for (const m of body.matchAll(
    new RegExp(`x1="${num}" y1="${num}" x2="${num}" y2="${num}"`, "g"),
  )) {
    add(Number(m[1]), Number(m[2]));
    add(Number(m[3]), Number(m[4]));
  }
  for (const m of body.matchAll(new RegExp(`cx="${num}" cy="${num}" r="${num}"`, "g"))) {
    add(Number(m[1]), Number(m[2]), Number(m[3]));
  }
  for (const m of body.matchAll(new RegExp(`<text x="${num}" y="${num}"`, "g"))) {
    add(Number(m[1]), Number(m[2]));
  }
  for (const m of body.matchAll(new RegExp(`[ML] ?${num}[, ]${num}`, "g"))) {
    add(Number(m[1]), Number(m[2]));
  }
  for (const m of body.matchAll(new RegExp(`translate\\(${num},${num}\\) rotate`, "g"))) {
    add(Number(m[1]), Number(m[2]));
  }
  if (x0 > x1) return null;
  const margin = Math.max(x1 - x0, y1 - y0, 1e-6) * 0.03;
  // The model space is drawn flipped (y up), so the view's top is the highest y.
  return [x0 - margin, -(y1 + margin), x1 - x0 + 2 * margin, y1 - y0 + 2 * margin];
}
