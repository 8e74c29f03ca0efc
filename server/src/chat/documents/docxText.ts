// Word documents: the paragraphs and table rows of word/document.xml, in order. Pages are known
// only where Word recorded them (its rendered page breaks, or explicit ones); otherwise passages
// are cited by paragraph number.

import { MSG_DAMAGED, MSG_NO_TEXT, UnreadableDocument, type TextBlock } from "./DocumentText.ts";
import { decodeEntities } from "./htmlText.ts";
import { ZipDocument, attribute } from "./zipFile.ts";

/**
 * Tags not listed here match the last alternative with no name, so the walk skips them. The word
 * boundary keeps w:pPr from passing for w:p.
 */
const TOKEN =
  /<(\/?)(w:p|w:t|w:tab|w:br|w:cr|w:tc|w:tr|w:tbl|w:lastRenderedPageBreak)\b([^>]*?)(\/?)>|([^<]+)|<[^>]*>/g;

interface Paragraph {
  page: number;
  text: string;
}

export async function docxBlocks(bytes: Uint8Array): Promise<TextBlock[]> {
  const zip = await ZipDocument.open(bytes);
  const xml = await zip.text("word/document.xml");
  if (xml === undefined) throw new UnreadableDocument(MSG_DAMAGED);
  // Decides which breaks count: once rendered ones are present, explicit ones are ignored below,
  // since counting both could advance the page twice for one break.
  const rendered = xml.includes("<w:lastRenderedPageBreak");
  const paragraphs: Paragraph[] = [];
  let page = 1;
  let run = "";
  let inText = false;
  let tableDepth = 0;
  let cell = "";
  let cells: string[] = [];
  // Uses the page as it stands at the call, so a paragraph that runs across a break is filed under
  // the page it ends on. Spaces and tabs collapse, line breaks stay.
  const push = (text: string) => {
    const clean = text.replace(/[ \t]+/g, " ").trim();
    if (clean !== "") paragraphs.push({ page, text: clean });
  };
  for (const m of xml.matchAll(TOKEN)) {
    const [, closing, tag, attrs = "", selfClosing, text] = m;
    if (text !== undefined) {
      if (inText) run += decodeEntities(text);
      continue;
    }
    if (tag === undefined) continue;
    const open = closing !== "/";
    switch (tag) {
      case "w:t":
        // A self-closing w:t has no end tag to reset the flag, so it must not set it.
        inText = open && selfClosing !== "/";
        break;
      case "w:tab":
        if (open) run += "\t";
        break;
      case "w:br":
      case "w:cr":
        if (!open) break;
        if (attribute(attrs, "w:type") === "page") {
          if (!rendered) page++;
        } else run += "\n";
        break;
      case "w:lastRenderedPageBreak":
        if (open) page++;
        break;
      case "w:p":
        if (open) break;
        // Inside a table the paragraph joins its cell, and the text waits there for the end of the
        // row.
        if (tableDepth > 0) cell = cell === "" ? run.trim() : `${cell} ${run.trim()}`;
        else push(run);
        run = "";
        break;
      case "w:tc":
        if (!open) {
          cells.push(cell.trim());
          cell = "";
        }
        break;
      case "w:tr":
        if (!open) {
          // Blank cells drop out: "A", "" and "B" give "A | B".
          push(cells.filter((c) => c !== "").join(" | "));
          cells = [];
        }
        break;
      case "w:tbl":
        tableDepth += open ? 1 : -1;
        break;
    }
  }
  if (paragraphs.length === 0) throw new UnreadableDocument(MSG_NO_TEXT);
  const paged = paragraphs.some((p) => p.page > 1);
  if (!paged) {
    return [
      { where: "", unit: "段", pieces: paragraphs.map((p, i) => ({ n: i + 1, text: p.text })) },
    ];
  }
  const blocks: TextBlock[] = [];
  for (const p of paragraphs) {
    const where = `第${p.page}页`;
    // Page numbers never go down, so comparing with the last block is enough. Paragraphs on pages
    // 1, 1 and 3 give two blocks, numbered 1, 2 and then 1 again.
    let block = blocks.at(-1);
    if (!block || block.where !== where) {
      block = { where, pieces: [] };
      blocks.push(block);
    }
    block.pieces.push({ n: block.pieces.length + 1, text: p.text });
  }
  return blocks;
}
