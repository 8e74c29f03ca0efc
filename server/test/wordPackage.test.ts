// The Word writer's output read back by LibreOffice, as a user's office suite reads it: text
// that is awkward for XML comes through, what XML cannot hold is left out rather than breaking
// the whole document, and a picture used twice is stored once and shown twice, a JPEG as a JPEG.

import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import JSZip from "jszip";
import * as mupdf from "mupdf";
import { afterAll, describe, expect, it } from "vitest";
import { WordDocument, type WordRun } from "../src/convert/engines/wordPackage.ts";
import { zipPackage } from "../src/convert/engines/zipPackage.ts";
import { plainLibreOffice } from "./plainOffice.ts";
import { makeTempDir, removeTempDirs } from "./service.ts";

afterAll(removeTempDirs);

const FONTS = { ascii: "Times New Roman", hAnsi: "Times New Roman", eastAsia: "宋体", cs: "Arial" };

/** Text as written and as it must read back. */
const CASES: [name: string, written: string, read: string][] = [
  ["markup", `a<b>&c "d" 'e' </w:t>`, `a<b>&c "d" 'e' </w:t>`],
  ["beyond the BMP", "𠮷野家 𝜋≈3 😀👍🏽", "𠮷野家 𝜋≈3 😀👍🏽"],
  ["control characters", "x\u0000y\u0001z\u0008w\u000bv\u000cu\u001ft", "xyzwvut"],
  ["halves without their other half", "p\ud800q\udc00r\udbff", "pqr"],
  ["non-characters of the BMP", "m\ufffen\uffffo", "mno"],
  ["a pair kept whole next to a lone half", "\ud83d\ud83d\ude00\ude00", "😀"],
];

/** A 2 × 1 red picture, as PNG or JPEG. */
function picture(type: "png" | "jpeg"): Uint8Array {
  const pixmap = new mupdf.Pixmap(mupdf.ColorSpace.DeviceRGB, [0, 0, 2, 1], false);
  pixmap.clear(255);
  const bytes = (type === "png" ? pixmap.asPNG() : pixmap.asJPEG(90, false)).slice();
  pixmap.destroy();
  return bytes;
}

/** LibreOffice's own reading of a document: its paragraphs' texts and its pictures, from the ODF it saves. */
async function readByLibreOffice(
  docx: Uint8Array,
): Promise<{ paragraphs: string[]; pictures: number }> {
  const dir = await makeTempDir("word");
  await writeFile(path.join(dir, "in.docx"), docx);
  plainLibreOffice(dir, "in.docx", "odt");
  const odt = await JSZip.loadAsync(await readFile(path.join(dir, "in.odt")));
  const content = await odt.file("content.xml")!.async("string");
  const paragraphs = [...content.matchAll(/<text:[ph]\b[^>]*>([\s\S]*?)<\/text:[ph]>/g)].map((m) =>
    m[1]!
      .replace(/<text:s\/>/g, " ")
      .replace(/<[^>]+>/g, "")
      .replace(/&lt;/g, "<")
      .replace(/&gt;/g, ">")
      .replace(/&quot;/g, '"')
      .replace(/&apos;/g, "'")
      .replace(/&amp;/g, "&"),
  );
  return { paragraphs, pictures: content.split("<draw:image ").length - 1 };
}

describe("the Word writer", () => {
  it("writes a document LibreOffice reads whole, whatever characters its text has", async () => {
    const word = new WordDocument({ width: 595, height: 842 }, FONTS);
    const run = (text: string, bold = false): WordRun => ({ text, size: 11, bold });
    word.paragraph([run("Heading & <title>", true)], { heading: 1, spacingAfter: 6 });
    for (const [name, written] of CASES) word.paragraph([run(`[${name}] ${written}`)]);
    word.table([
      [run("cell <1>"), run("cell \u0002two")],
      [run("𩸽"), run("")],
    ]);
    const png = picture("png");
    word.picture({ bytes: png, type: "png" }, 40, 20);
    word.pageBreak();
    word.picture({ bytes: png.slice(), type: "png" }, 40, 20);
    word.picture({ bytes: picture("jpeg"), type: "jpeg" }, 40, 20);
    const docx = await zipPackage(word.parts());

    const zip = await JSZip.loadAsync(docx, { checkCRC32: true });
    // The PNG once, the JPEG as it was given.
    const media = Object.keys(zip.files).filter((f) => f.startsWith("word/media/"));
    expect(media.map((f) => f.split(".").pop()).sort()).toEqual(["jpeg", "png"]);

    const read = await readByLibreOffice(docx);
    expect(read.paragraphs).toContain("Heading & <title>");
    for (const [name, , text] of CASES) expect(read.paragraphs).toContain(`[${name}] ${text}`);
    for (const cell of ["cell <1>", "cell two", "𩸽"]) expect(read.paragraphs).toContain(cell);
    expect(read.pictures).toBe(3);
  }, 120_000);
});
