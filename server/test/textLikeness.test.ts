// The quick look before text recognition, on pages MuPDF renders: writing of every kind (a
// scan's, small print, light on dark, turned a quarter, letters drawn as shapes) is a reason
// to recognise the page; shaded figures, plain boxes, a photo and a band of colour are not.

import * as mupdf from "mupdf";
import { describe, expect, it } from "vitest";
import { mayHoldText } from "../src/ocr/textLikeness.ts";
import { stream, writePdf } from "./handPdf.ts";
import { SCAN_EN, SCAN_ZH } from "./scanFixture.ts";
import { scannedPdf, scannedPicture } from "./scans.ts";

/** One letter-size page of `content`, with Helvetica as /F1 and an axial shading as /Sh1. */
function page(content: string, size: [number, number] = [612, 792]): Buffer {
  return writePdf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${size.join(" ")}] /Resources << /Font << /F1 4 0 R >> /Shading << /Sh1 6 0 R /Sh2 7 0 R >> >> /Contents 5 0 R >>`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
    stream("", content),
    "<< /ShadingType 2 /ColorSpace /DeviceRGB /Coords [0 0 1 1] /Extend [true true] /Function << /FunctionType 2 /Domain [0 1] /C0 [0.15 0.15 0.4] /C1 [0.7 0.7 0.95] /N 1 >> >>",
    "<< /ShadingType 3 /ColorSpace /DeviceGray /Coords [0.5 0.5 0 0.5 0.5 0.5] /Extend [false false] /Function << /FunctionType 2 /Domain [0 1] /C0 [0.35] /C1 [1] /N 1 >> >>",
  ]);
}

/** An ellipse's path around (cx, cy), closed. */
function ellipse(cx: number, cy: number, rx: number, ry: number): string {
  const k = 0.5523;
  return [
    `${cx + rx} ${cy} m`,
    `${cx + rx} ${cy + k * ry} ${cx + k * rx} ${cy + ry} ${cx} ${cy + ry} c`,
    `${cx - k * rx} ${cy + ry} ${cx - rx} ${cy + k * ry} ${cx - rx} ${cy} c`,
    `${cx - rx} ${cy - k * ry} ${cx - k * rx} ${cy - ry} ${cx} ${cy - ry} c`,
    `${cx + k * rx} ${cy - ry} ${cx + rx} ${cy - k * ry} ${cx + rx} ${cy} c h`,
  ].join(" ");
}

/** An ellipse filled with a shading stretched over its box. */
function shaded(shading: string, cx: number, cy: number, rx: number, ry: number): string {
  const box = `${2 * rx} 0 0 ${2 * ry} ${cx - rx} ${cy - ry} cm`;
  return `q ${ellipse(cx, cy, rx, ry)} W n ${box} /${shading} sh Q`;
}

/** Capital letters of five by seven squares, drawn as filled paths (text turned to outlines). */
const DOTS: Record<string, string[]> = {
  L: ["1....", "1....", "1....", "1....", "1....", "1....", "11111"],
  U: ["1...1", "1...1", "1...1", "1...1", "1...1", "1...1", ".111."],
  M: ["1...1", "11.11", "1.1.1", "1.1.1", "1...1", "1...1", "1...1"],
  A: [".111.", "1...1", "1...1", "11111", "1...1", "1...1", "1...1"],
};

function outlined(word: string, x: number, y: number, dot: number): string {
  const squares: string[] = [];
  [...word].forEach((letter, i) => {
    DOTS[letter]!.forEach((row, r) => {
      [...row].forEach((on, c) => {
        if (on === "1") squares.push(`${x + (i * 7 + c) * dot} ${y - r * dot} ${dot} ${dot} re`);
      });
    });
  });
  return `0 g ${squares.join(" ")} f`;
}

/** A figure of shaded shapes as drawing programs export them: no writing anywhere. */
const FIGURE = [
  shaded("Sh1", 330, 600, 35, 35),
  shaded("Sh1", 330, 420, 35, 130),
  shaded("Sh1", 230, 470, 70, 20),
  shaded("Sh1", 430, 470, 70, 20),
  shaded("Sh1", 120, 330, 12, 30),
  shaded("Sh1", 150, 330, 12, 30),
  shaded("Sh1", 135, 280, 30, 30),
  shaded("Sh1", 200, 260, 55, 30),
  shaded("Sh2", 330, 220, 50, 18),
  shaded("Sh2", 200, 200, 60, 18),
].join("\n");

describe("the quick look before text recognition", () => {
  it.each([
    [
      "a scan of English lines",
      scannedPdf([{ scan: SCAN_EN.map((text, i) => ({ x: 72, y: 150 + i * 22, text })) }]),
    ],
    [
      "a scan of Chinese lines",
      scannedPdf(
        [{ scan: SCAN_ZH.map((text, i) => ({ x: 72, y: 150 + i * 22, text, size: 12 })) }],
        150,
      ),
    ],
    [
      "one line of small print",
      page("BT /F1 6 Tf 72 60 Td (Printed in small type at the foot) Tj ET"),
    ],
    [
      "light letters on a dark band",
      page("0 g 60 680 420 40 re f BT 1 g /F1 18 Tf 72 692 Td (Light on a dark band) Tj ET"),
    ],
    [
      "writing turned a quarter",
      page("BT /F1 14 Tf 0 1 -1 0 300 200 Tm (Running up the page) Tj ET"),
    ],
    ["letters drawn as shapes", page(outlined("LUMA", 100, 600, 2))],
    ["a small picture of a line of writing", smallPicturePdf()],
    ["a word in a shaded figure", page(`${FIGURE}\nBT 0 g /F1 16 Tf 380 600 Td (Walkies) Tj ET`)],
  ])("%s could hold text", (_name, pdf) => {
    expect(looks(pdf)).toBe(true);
  });

  it.each([
    ["a figure of shaded shapes", page(FIGURE)],
    ["a black box", page("0 g 270 500 128 64 re f")],
    [
      "a band of colour with a border",
      page("1 0 0 rg 0 0 0 RG 2 w 40 40 3920 320 re B", [4000, 400]),
    ],
    ["a scanned photo", scannedPdf([{ photo: true }])],
  ])("%s holds none", (_name, pdf) => {
    expect(looks(pdf)).toBe(false);
  });
});

/** A page with one small picture on it, a photo of a line of writing, and nothing else. */
function smallPicturePdf(): Uint8Array {
  const picture = scannedPicture([{ x: 20, y: 30, text: "A label in a picture" }], "png", 150);
  const buffer = new mupdf.Buffer();
  const writer = new mupdf.DocumentWriter(buffer, "pdf", "");
  const device = writer.beginPage([0, 0, 612, 792]);
  // The whole scanned sheet, shrunk to a corner of the page: its line stays legible.
  device.fillImage(new mupdf.Image(picture), [306, 0, 0, 433, 300, 340], 1);
  writer.endPage();
  writer.close();
  return buffer.asUint8Array().slice();
}

function looks(pdf: Uint8Array): boolean {
  const doc = mupdf.Document.openDocument(pdf, "application/pdf");
  try {
    return mayHoldText(doc.loadPage(0));
  } finally {
    doc.destroy();
  }
}
