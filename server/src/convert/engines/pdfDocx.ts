// PDF to Word: paragraphs rebuilt from the lines (not one text box per line), headings by size,
// the pictures in their place and simple tables as real tables; Chinese text keeps its
// characters and is given a Chinese font.

import type { PageLayout, PictureFile } from "./layout.ts";
import {
  bodySizeOf,
  headingLevels,
  paragraphsOf,
  type Paragraph as TextPara,
} from "./paragraphs.ts";
import { bakedAreasOf, openPdf } from "./pdf.ts";
import { ScannedPages } from "./recognised.ts";
import { findTables, type FoundTable } from "./tables.ts";
import type { Engine } from "./types.ts";
import { WordDocument, type WordRun } from "./wordPackage.ts";
import { zipPackage } from "./zipPackage.ts";

const FONT = {
  ascii: "Times New Roman",
  hAnsi: "Times New Roman",
  eastAsia: "宋体",
  cs: "Times New Roman",
};
/** Text width of an A4 page with the default margins, in pixels at 96 dpi. */
const CONTENT_WIDTH_PX = 600;

type Item =
  | { kind: "para"; para: TextPara; top: number }
  | { kind: "table"; table: FoundTable; top: number }
  | { kind: "image"; file: PictureFile; width: number; height: number; top: number };

export const pdfToDocx: Engine = async (input) => {
  const { inputs, password, limits, progress } = input;
  const doc = openPdf(inputs[0]!, password, limits, { bake: true, text: true });
  const scans = new ScannedPages(input);
  const pages: PageLayout[] = [];
  let previous: Promise<unknown> = Promise.resolve();
  try {
    const count = doc.countPages();
    for (let i = 0; i < count; i++) {
      const page = doc.loadPage(i);
      // Scanned pages: their text is recognised.
      const layout = await scans.layout(page, true, bakedAreasOf(doc, i));
      page.destroy();
      // A page's pictures are encoded while the next is read, so few are held at once.
      await previous;
      previous = Promise.all(layout.blocks.map((b) => (b.kind === "image" ? b.picture : null)));
      pages.push(layout);
      progress((0.7 * (i + 1)) / count);
    }
    await previous;
  } finally {
    doc.destroy();
  }

  const pageItems = await Promise.all(pages.map(itemsOf));
  const allParas = pageItems.flat().flatMap((it) => (it.kind === "para" ? [it.para] : []));
  const body = bodySizeOf(allParas.flatMap((p) => p.lines));
  const levels = headingLevels(allParas, body);

  const first = pages[0]!;
  const word = new WordDocument({ width: first.width, height: first.height }, FONT);
  pageItems.forEach((items, pageIndex) => {
    if (pageIndex > 0) word.pageBreak();
    for (const item of items) {
      if (item.kind === "para") addParagraph(word, item.para, levels, body);
      else if (item.kind === "table")
        word.table(item.table.cells.map((row) => row.map((text) => run(text, body, false))));
      else addPicture(word, item.file, item.width, item.height);
    }
  });
  const bytes = await zipPackage(word.parts());
  progress(1);
  return [{ ext: "docx", bytes }];
};

/** A page's paragraphs, tables and pictures, top to bottom within the order MuPDF reads. */
async function itemsOf(page: PageLayout): Promise<Item[]> {
  const tables = findTables(page);
  const taken = new Set(tables.flatMap((t) => [...t.lines]));
  const items: Item[] = [];
  const placed = new Set<FoundTable>();
  for (const block of page.blocks) {
    if (block.kind === "image") {
      const file = await block.picture;
      if (!file) continue;
      items.push({
        kind: "image",
        file,
        width: block.bbox[2] - block.bbox[0],
        height: block.bbox[3] - block.bbox[1],
        top: block.bbox[1],
      });
      continue;
    }
    for (const table of tables) {
      if (!placed.has(table) && block.lines.some((l) => table.lines.has(l))) {
        placed.add(table);
        items.push({ kind: "table", table, top: table.top });
      }
    }
    if (block.lines.every((l) => taken.has(l))) continue;
    for (const para of paragraphsOf(block, taken))
      items.push({ kind: "para", para, top: para.top });
  }
  return items;
}

function run(text: string, size: number, bold: boolean, color?: [number, number, number]): WordRun {
  return { text, size, bold, ...(color && !isBlack(color) ? { color } : {}) };
}

function addParagraph(
  word: WordDocument,
  para: TextPara,
  levels: Map<number, number>,
  body: number,
): void {
  let level = levels.get(para.size);
  // A short bold line in body size reads as the lowest heading.
  if (
    level === undefined &&
    para.bold &&
    para.lines.length === 1 &&
    [...para.text].length <= 40 &&
    para.size >= body
  ) {
    level = Math.min(3, levels.size + 1);
  }
  word.paragraph([run(para.text, para.size, para.bold, para.color)], {
    ...(level !== undefined ? { heading: level } : {}),
    spacingAfter: Math.round(para.size * 6) / 20,
  });
}

/** A picture at its size on the page, narrowed to the text's width. */
function addPicture(
  word: WordDocument,
  file: PictureFile,
  widthPt: number,
  heightPt: number,
): void {
  let width = (widthPt * 96) / 72;
  let height = (heightPt * 96) / 72;
  if (width > CONTENT_WIDTH_PX) {
    height = (height * CONTENT_WIDTH_PX) / width;
    width = CONTENT_WIDTH_PX;
  }
  word.picture(file, width, height);
}

function isBlack([r, g, b]: [number, number, number]): boolean {
  return r < 0.15 && g < 0.15 && b < 0.15;
}
