// PDF to Excel: one worksheet per page, rows from the baselines of the text and columns from
// where the text of the page's many-piece rows leaves room; numbers become numbers.

import ExcelJS from "exceljs";
import { segmentsOf, type Line, type Segment } from "./layout.ts";
import { bakedAreasOf, openPdf } from "./pdf.ts";
import { ScannedPages } from "./recognised.ts";
import { columnIndex, columnsOf, mergeComplementary } from "./tables.ts";
import type { Engine } from "./types.ts";

const CELL_GAP = 1.5;
/**
 * Takes plain or comma-grouped digits with an optional sign, decimals and percent sign: "1,234.50"
 * and "-12" match, "1,23" does not.
 */
const NUMBER = /^[-+]?(\d{1,3}(,\d{3})+|\d+)(\.\d+)?%?$/;

export const pdfToXlsx: Engine = async (input) => {
  const { inputs, password, limits, progress } = input;
  const doc = openPdf(inputs[0]!, password, limits, { bake: true });
  const scans = new ScannedPages(input);
  const workbook = new ExcelJS.Workbook();
  try {
    const count = doc.countPages();
    for (let i = 0; i < count; i++) {
      const page = doc.loadPage(i);
      // Scanned pages: their text is recognised.
      const layout = await scans.layout(page, false, bakedAreasOf(doc, i));
      page.destroy();
      const sheet = workbook.addWorksheet(`第${i + 1}页`);
      const lines = layout.blocks.flatMap((b) => (b.kind === "text" ? b.lines : []));
      writeRows(sheet, rowsOf(lines));
      progress((0.9 * (i + 1)) / count);
    }
  } finally {
    doc.destroy();
  }
  const bytes = new Uint8Array(await workbook.xlsx.writeBuffer());
  progress(1);
  return [{ ext: "xlsx", bytes }];
};

/**
 * Lines are taken in y order, so comparing with the last row is enough. A row keeps the y and size
 * of its first line: with size 10 at y 100, a line at 104 joins it and one at 105 opens a new row.
 */
function rowsOf(lines: readonly Line[]): Segment[][] {
  const sorted = [...lines].sort((a, b) => a.y - b.y);
  const rows: { y: number; size: number; segments: Segment[] }[] = [];
  for (const line of sorted) {
    const row = rows[rows.length - 1];
    const segments = segmentsOf(line, CELL_GAP);
    if (row && Math.abs(line.y - row.y) < 0.5 * Math.max(line.size, row.size))
      row.segments.push(...segments);
    else rows.push({ y: line.y, size: line.size, segments });
  }
  // Pieces arrived in order of y, not x; writeRows relies on left-to-right order when it joins
  // pieces that share a cell.
  return rows.map((r) => r.segments.sort((a, b) => a.x0 - b.x0)).filter((r) => r.length > 0);
}

function writeRows(sheet: ExcelJS.Worksheet, rows: Segment[][]): void {
  // Columns come from the rows of several pieces; a lone piece (a title) goes where it starts.
  const multiRows = rows.filter((r) => r.length >= 2);
  // Where no row has two pieces, the lone ones define the columns instead.
  const columns = mergeComplementary(
    columnsOf(multiRows.length > 0 ? multiRows.flat() : rows.flat()),
    multiRows,
  );
  const widths = columns.map(() => 8);
  for (const row of rows) {
    const values: (string | number)[] = columns.map(() => "");
    for (const s of row) {
      const i = row.length === 1 ? startColumn(columns, s.x0) : columnIndex(columns, s.x0, s.x1);
      // Pieces falling in the same column are joined with a space rather than overwriting each
      // other.
      const text = values[i] === "" ? s.text : `${values[i]} ${s.text}`;
      values[i] = text;
      widths[i] = Math.max(widths[i]!, Math.min(60, displayWidth(text) + 2));
    }
    // Conversion waits until cells are joined, so "12" and "34" in one cell stay the text "12 34",
    // while "1,234.50" becomes 1234.5. Percentages stay text.
    const added = sheet.addRow(
      values.map((v) =>
        typeof v === "string" && NUMBER.test(v) && !v.endsWith("%")
          ? Number(v.replace(/,/g, ""))
          : v,
      ),
    );
    // One bold piece makes its whole cell bold. The column choice must match the one used for the
    // values; cells count from 1.
    row.forEach((s) => {
      if (s.bold) {
        const i = row.length === 1 ? startColumn(columns, s.x0) : columnIndex(columns, s.x0, s.x1);
        added.getCell(i + 1).font = { bold: true };
      }
    });
  }
  widths.forEach((w, i) => (sheet.getColumn(i + 1).width = w));
}

/**
 * Picks the last column starting no more than 1 right of x0: with starts 50 and 200, 199.5 gives
 * index 1. Left of them all gives 0.
 */
function startColumn(columns: readonly [number, number][], x0: number): number {
  let best = 0;
  columns.forEach(([a], i) => {
    if (a <= x0 + 1) best = i;
  });
  return best;
}

/** Width in Excel character units: Chinese characters take two. */
function displayWidth(text: string): number {
  let w = 0;
  for (const c of text) w += /[\u2e80-\uffef]/.test(c) ? 2 : 1;
  return w;
}
