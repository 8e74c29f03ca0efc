// Workbooks: every sheet's rows as "a | b | c" lines, cited by sheet and row; the first row of a
// sheet is taken as its header and repeated with each passage.

import ExcelJS from "exceljs";
import { MSG_DAMAGED, MSG_NO_TEXT, UnreadableDocument, type TextBlock } from "./DocumentText.ts";
import { checkZip } from "./zipFile.ts";

/** Rows read at most over all sheets. */
export const XLSX_MAX_ROWS = 50_000;

export async function xlsxBlocks(bytes: Uint8Array): Promise<TextBlock[]> {
  await checkZip(bytes);
  const workbook = new ExcelJS.Workbook();
  try {
    // ExcelJS declares its parameter as an ArrayBuffer; it reads any Node buffer.
    await workbook.xlsx.load(bytes.slice().buffer);
  } catch {
    throw new UnreadableDocument(MSG_DAMAGED);
  }
  const blocks: TextBlock[] = [];
  let budget = XLSX_MAX_ROWS;
  for (const sheet of workbook.worksheets) {
    const rows: { n: number; text: string }[] = [];
    sheet.eachRow({ includeEmpty: false }, (row, n) => {
      if (budget <= 0) return;
      const cells: string[] = [];
      row.eachCell({ includeEmpty: false }, (cell) => {
        const text = cellText(cell).replace(/\s+/g, " ").trim();
        if (text !== "") cells.push(text);
      });
      if (cells.length > 0) {
        rows.push({ n, text: cells.join(" | ") });
        budget--;
      }
    });
    if (rows.length === 0) continue;
    const [first, ...rest] = rows;
    const where = `工作表“${sheet.name}”`;
    blocks.push(
      rest.length > 0 && first
        ? { where, unit: "行", header: first.text, pieces: rest }
        : { where, unit: "行", pieces: rows },
    );
  }
  if (blocks.length === 0) throw new UnreadableDocument(MSG_NO_TEXT);
  return blocks;
}

function cellText(cell: ExcelJS.Cell): string {
  try {
    return cell.text;
  } catch {
    // A value kind ExcelJS cannot print (a broken formula, say) leaves the cell out.
    return "";
  }
}
