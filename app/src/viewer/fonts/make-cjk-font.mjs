#!/usr/bin/env node
// Builds the TrueType font the test documents are set in (app/e2e/fixtures/viewer/make-fixtures.mjs):
// the GB2312 characters (with ASCII and the common CJK punctuation) of the system's Noto Sans CJK
// SC, converted from its CFF outlines to TrueType outlines (app/scripts/notoTrueType.mjs). The
// viewer itself writes text in the complete fonts its build cuts (build/textFonts.ts).
//
//   node app/src/viewer/fonts/make-cjk-font.mjs [path/to/NotoSansCJK-Regular.ttc]
//
// Writes LumadocCJK.ttf beside this script. The result is committed; the build does not run this.
// TrueType rather than CFF because the PDF writer subsets TrueType outlines reliably, and every
// reader shows an embedded TrueType subset. The font keeps Noto's copyright and licence (SIL Open
// Font License 1.1) in its name table.
import fontkit from "@pdf-lib/fontkit";
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { openNotoSansCjkSc, trueTypeFont } from "../../../scripts/notoTrueType.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const noto = openNotoSansCjkSc(process.argv[2]);

// --- the characters ------------------------------------------------------------------------
const codePoints = new Set();
for (let c = 0x20; c <= 0x7e; c++) codePoints.add(c);
for (let c = 0xa0; c <= 0xff; c++) codePoints.add(c);
for (let c = 0x3000; c <= 0x303f; c++) codePoints.add(c); // CJK symbols and punctuation
for (let c = 0xff01; c <= 0xff5e; c++) codePoints.add(c); // full-width forms
for (const c of "‐–—―‖‘’“”…‰′″※€№℃™←↑→↓√∞∶≈≠≤≥①②③④⑤⑥⑦⑧⑨⑩■□▲△◆◇○◎●★☆") {
  codePoints.add(c.codePointAt(0));
}
const gb = new TextDecoder("gb18030");
for (let hi = 0xa1; hi <= 0xf7; hi++) {
  for (let lo = 0xa1; lo <= 0xfe; lo++) {
    const s = gb.decode(new Uint8Array([hi, lo]));
    if (s.length === 1 && s !== "\ufffd") codePoints.add(s.codePointAt(0));
  }
}

// --- the font ----------------------------------------------------------------------------
const { font, characters, glyphs } = trueTypeFont(noto, codePoints, {
  family: "Lumadoc CJK",
  postScript: "LumadocCJK-Regular",
});

// A font that its own reader cannot read back is not written.
const check = fontkit.create(font);
const probe = check.glyphForCodePoint("汉".codePointAt(0));
if (check.numGlyphs !== glyphs || probe.id === 0 || probe.path.commands.length === 0) {
  console.error("the written font does not read back");
  process.exit(1);
}
const out = join(here, "LumadocCJK.ttf");
writeFileSync(out, font);
console.log(`${out}: ${characters} characters, ${glyphs} glyphs, ${font.length} bytes`);
