// PDF to plain text, page after page, as UTF-8 with a byte-order mark so that editors which
// otherwise guess a legacy Chinese encoding read it correctly.

import { ConvertFailure } from "../failures.ts";
import { openPdf } from "./pdf.ts";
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
      const text = page.toStructuredText("preserve-whitespace");
      const own = text.asText();
      text.destroy();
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
