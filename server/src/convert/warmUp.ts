// A worker started ahead of its jobs runs the PDF engines once on a small document of its own
// making, so that the first real job finds their code compiled and MuPDF's fonts loaded: a
// worker's first conversion otherwise takes several times as long as the next.

import { tmpdir } from "node:os";
import { engines } from "./engines/index.ts";
import { mupdf } from "./engines/pdf.ts";
import type { EngineName } from "./engines/index.ts";

/** The engines warmed up: those whose small jobs a user waits for most often. */
const WARMED: EngineName[] = ["pdf-docx", "pdf-txt", "pdf-encrypt", "pdf-pages"];

/** A one-page PDF with a heading and a few lines of text. */
function sample(): Uint8Array {
  const doc = new mupdf.PDFDocument();
  try {
    const font = doc.addSimpleFont(new mupdf.Font("Times-Roman"));
    const resources = doc.addObject({ Font: { F1: font } });
    const lines = ["Quarterly report", "Sales grew in every region.", "Costs stayed flat."];
    const content = lines
      .map((line, i) => `BT /F1 ${i === 0 ? 18 : 11} Tf 72 ${760 - i * 24} Td (${line}) Tj ET`)
      .join("\n");
    doc.insertPage(-1, doc.addPage([0, 0, 595, 842], 0, resources, content));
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
