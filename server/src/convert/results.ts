// Which key of a task's status carries each engine's result, and which its failure text.

import type { EngineName } from "./engines/index.ts";

export type ResultKind = "fileurl" | "imageurls" | "pdfurl";

const KIND_OF_ENGINE: Record<EngineName, ResultKind> = {
  "pdf-docx": "fileurl",
  "pdf-xlsx": "fileurl",
  "pdf-pptx": "fileurl",
  "pdf-txt": "fileurl",
  "pdf-pages": "imageurls",
  "pdf-long": "imageurls",
  "pdf-encrypt": "fileurl",
  "pdf-decrypt": "fileurl",
  "images-pdf": "pdfurl",
  "office-pdf": "pdfurl",
  "dwg-pdf": "pdfurl",
};

export function resultKind(engine: EngineName): ResultKind {
  return KIND_OF_ENGINE[engine];
}
