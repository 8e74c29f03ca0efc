// Every conversion engine by name: what a task asks a worker to run.

import { dwgToPdf } from "./dwgPdf.ts";
import { imagesToPdf } from "./imagesPdf.ts";
import { officeToPdf } from "./officePdf.ts";
import { pdfToDocx } from "./pdfDocx.ts";
import { decryptPdf, encryptPdf } from "./pdfEncrypt.ts";
import { pdfToLongImage, pdfToPages } from "./pdfImages.ts";
import { pdfToPptx } from "./pdfPptx.ts";
import { pdfToText } from "./pdfText.ts";
import { pdfToXlsx } from "./pdfXlsx.ts";
import type { Engine } from "./types.ts";

/**
 * `satisfies` checks each entry against Engine yet keeps the literal keys; a `Record<string,
 * Engine>` annotation would widen EngineName below to plain `string`.
 */
export const engines = {
  "pdf-docx": pdfToDocx,
  "pdf-xlsx": pdfToXlsx,
  "pdf-pptx": pdfToPptx,
  "pdf-txt": pdfToText,
  "pdf-pages": pdfToPages,
  "pdf-long": pdfToLongImage,
  "pdf-encrypt": encryptPdf,
  "pdf-decrypt": decryptPdf,
  "images-pdf": imagesToPdf,
  "office-pdf": officeToPdf,
  "dwg-pdf": dwgToPdf,
} satisfies Record<string, Engine>;

export type EngineName = keyof typeof engines;

/**
 * Narrows an arbitrary string to EngineName, so it can index `engines` afterwards.
 */
export function isEngineName(name: string): name is EngineName {
  // Own keys only: "pdf-docx" passes, while "toString" or "constructor", which `in` would find on
  // the prototype, gives false.
  return Object.prototype.hasOwnProperty.call(engines, name);
}
