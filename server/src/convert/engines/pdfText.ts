// PDF to plain text, page after page, as UTF-8 with a byte-order mark so that editors which
// otherwise guess a legacy Chinese encoding read it correctly.

import { ConvertFailure } from "../failures.ts";
import { readPage, textOptions, withLetters, type PageLayout } from "./layout.ts";
import { bakedAreasOf, openPdf, showsOnlyBaked } from "./pdf.ts";
import { ScannedPages } from "./recognised.ts";
import type { Engine } from "./types.ts";

export const MSG_NO_TEXT = "文档中没有可提取的文字（扫描件请先进行文字识别）";

export const pdfToText: Engine = async (input) => {
  const { inputs, password, limits, progress } = input;
  const doc = openPdf(inputs[0]!, password, limits, { bake: true, text: true });
  const scans = new ScannedPages(input);
  try {
    const count = doc.countPages();
    const pages: string[] = [];
    let blankForms = 0;
    for (let i = 0; i < count; i++) {
      const page = doc.loadPage(i);
      const fields = bakedAreasOf(doc, i);
      let own: string;
      if (fields.length > 0) {
        // Fields' words beside their labels, as the other outputs have them.
        own = textOf(readPage(page, false, fields));
      } else {
        const text = page.toStructuredText(textOptions(false, false));
        own = withLetters(text.asText());
        text.destroy();
      }
      // Scanned pages: their text is recognised.
      const pageText = (await scans.text(page, own)).replace(/\s+$/, "");
      if (pageText === "" && showsOnlyBaked(page)) blankForms++;
      pages.push(pageText);
      page.destroy();
      progress((i + 1) / count);
    }
    const all = pages.join("\n\n");
    // A scan of a photo has no text to find, nor has a form nobody filled: they come out empty.
    if (all.trim() === "" && scans.recognisedPages === 0 && blankForms === 0) {
      throw new ConvertFailure(MSG_NO_TEXT);
    }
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
