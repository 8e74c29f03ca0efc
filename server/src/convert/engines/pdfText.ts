// PDF to plain text, page after page, as UTF-8 with a byte-order mark so that editors which
// otherwise guess a legacy Chinese encoding read it correctly.

import { ConvertFailure } from "../failures.ts";
import { readPage, textOptions, type PageLayout } from "./layout.ts";
import { bakedAreasOf, openPdf } from "./pdf.ts";
import { ScannedPages } from "./recognised.ts";
import type { Engine } from "./types.ts";

export const MSG_NO_TEXT = "文档中没有可提取的文字（扫描件请先进行文字识别）";

export const pdfToText: Engine = async (input) => {
  const { inputs, password, limits, progress } = input;
  const doc = openPdf(inputs[0]!, password, limits, { bake: true });
  const scans = new ScannedPages(input);
  try {
    const count = doc.countPages();
    const pages: string[] = [];
    for (let i = 0; i < count; i++) {
      const page = doc.loadPage(i);
      const fields = bakedAreasOf(doc, i);
      let own: string;
      if (fields.length > 0) {
        // Fields' words beside their labels, as the other outputs have them.
        own = textOf(readPage(page, false, fields));
      } else {
        const text = page.toStructuredText(textOptions(false, false));
        own = text.asText();
        text.destroy();
      }
      // Scanned pages: their text is recognised.
      pages.push((await scans.text(page, own)).replace(/\s+$/, ""));
      page.destroy();
      progress((i + 1) / count);
    }
    const all = pages.join("\n\n");
    // A scan of a photo has no text to find: it comes out empty.
    if (all.trim() === "" && scans.recognisedPages === 0) throw new ConvertFailure(MSG_NO_TEXT);
    return [{ ext: "txt", bytes: Buffer.from(`\uFEFF${all}\n`, "utf8") }];
  } finally {
    doc.destroy();
  }
};

/** A page's text blocks as MuPDF writes them: a line each, a blank line after each block. */
function textOf(layout: PageLayout): string {
  return layout.blocks
    .flatMap((b) => (b.kind === "text" ? [b.lines.map((l) => l.text).join("\n")] : []))
    .join("\n\n");
}
