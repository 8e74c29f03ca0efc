// A worker started ahead of its jobs runs the PDF engines once on a small document of its own
// making, so that the first real job finds their code compiled and MuPDF's fonts loaded: a
// worker's first conversion otherwise takes several times as long as the next.

import { tmpdir } from "node:os";
import { engines } from "./engines/index.ts";
import { mupdf } from "./engines/pdf.ts";
import type { EngineName } from "./engines/index.ts";

/**
 * The engines warmed up: those whose small jobs a user waits for most often. PDF to Word runs
 * twice: its table and picture code takes a second page before it is compiled.
 */
const WARMED: EngineName[] = ["pdf-docx", "pdf-docx", "pdf-txt", "pdf-encrypt", "pdf-pages"];

/**
 * A one-page PDF with what real pages have most: a heading, lines of text in a simple and in an
 * embedded composite font, a table of a dozen rows, and boxes filled with a shading, which
 * become pictures. Each is enough for the code that reads it to be compiled, in the engines'
 * own code and in MuPDF's, which runs its functions at a first tier until they have been busy.
 */
function sample(): Uint8Array {
  const doc = new mupdf.PDFDocument();
  try {
    const times = new mupdf.Font("Times-Roman");
    const simple = doc.addSimpleFont(times);
    const bold = doc.addSimpleFont(new mupdf.Font("Times-Bold"));
    const composite = doc.addFont(times);
    const shading = doc.addObject({
      ShadingType: 2,
      ColorSpace: "DeviceRGB",
      Coords: [0, 0, 60, 0],
      Function: { FunctionType: 2, Domain: [0, 1], C0: [0.9, 0.2, 0.2], C1: [0.2, 0.2, 0.9], N: 1 },
      Extend: [true, true],
    });
    const resources = doc.addObject({
      Font: { F1: simple, F2: bold, F3: composite },
      Shading: { S1: shading },
    });
    const text = (font: string, size: number, x: number, y: number, words: string) =>
      `BT /${font} ${size} Tf ${x} ${y} Td (${words}) Tj ET`;
    const glyphs = (words: string) =>
      [...words].map((c) => times.encodeCharacter(c.codePointAt(0)!).toString(16).padStart(4, "0"));
    const content = [text("F2", 18, 72, 780, "Quarterly report")];
    for (let i = 0; i < 6; i++) {
      const words = `Sales grew in every region we serve, and costs stayed flat in quarter ${i + 1}.`;
      content.push(text("F1", 11, 72, 750 - i * 14, words));
    }
    content.push(
      `BT /F3 11 Tf 72 660 Td <${glyphs("Costs by region and quarter").join("")}> Tj ET`,
    );
    for (let row = 0; row < 12; row++) {
      for (let col = 0; col < 5; col++) {
        const cell = col === 0 ? `Region ${row + 1}` : String((row * 37 + col * 11) % 997);
        content.push(text("F1", 10, 72 + col * 90, 630 - row * 14, cell));
      }
    }
    for (let box = 0; box < 6; box++) {
      const x = 72 + box * 70;
      content.push(`q ${x} 420 m ${x + 60} 420 l ${x + 60} 450 l ${x} 450 l h W n`);
      content.push(`1 0 0 1 ${x} 420 cm /S1 sh Q`);
    }
    doc.insertPage(-1, doc.addPage([0, 0, 595, 842], 0, resources, content.join("\n")));
    return doc.saveToBuffer("").asUint8Array().slice();
  } finally {
    doc.destroy();
  }
}

/** Runs each warmed engine once; a failure only means the first job warms it instead. */
export async function warmUp(): Promise<void> {
  let bytes: Uint8Array;
  try {
    bytes = sample();
  } catch {
    return;
  }
  for (const name of WARMED) {
    try {
      await engines[name]({
        inputs: [bytes],
        password: name === "pdf-encrypt" ? "warm-up" : "",
        options: {},
        limits: { maxPages: 1, maxPixels: 1_000_000, maxImages: 1 },
        workDir: tmpdir(),
        soffice: "",
        tesseract: "",
        officeMemoryMb: 0,
        deadline: Date.now() + 10_000,
        progress: () => {},
        helperGroup: () => {},
      });
    } catch {
      // Warmed or not, the worker serves.
    }
  }
}
