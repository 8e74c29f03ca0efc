// Run as a program of its own (node --expose-gc --import tsx): converts a page with a shading to
// slides several times in one process, collecting garbage in between, as a worker that keeps
// running does; prints one line a run, "ok" or the error.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pdfToPptx } from "../src/convert/engines/pdfPptx.ts";
import { stream, writePdf } from "./handPdf.ts";

const pdf = writePdf([
  "<< /Type /Catalog /Pages 2 0 R >>",
  "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
  "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> /Shading << /Sh0 6 0 R >> >> /Contents 5 0 R >>",
  "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  stream("", "q /Sh0 sh Q BT /F1 24 Tf 72 700 Td (Shaded page) Tj ET"),
  "<< /ShadingType 2 /ColorSpace /DeviceRGB /Coords [0 0 612 0] /Function << /FunctionType 2 /Domain [0 1] /C0 [1 0 0] /C1 [0 0 1] /N 1 >> >>",
]);

const workDir = mkdtempSync(path.join(tmpdir(), "lumadoc-shaded-"));
const gc = (globalThis as { gc?: () => void }).gc!;
for (let i = 0; i < 8; i++) {
  try {
    await pdfToPptx({
      inputs: [pdf],
      password: "",
      options: {},
      limits: { maxPages: 500, maxPixels: 100_000_000, maxImages: 100 },
      workDir,
      soffice: "soffice",
      tesseract: "tesseract",
      officeMemoryMb: 2048,
      deadline: Date.now() + 60_000,
      progress: () => {},
      helperGroup: () => {},
    });
    console.log("ok");
  } catch (error) {
    console.log(String((error as Error).message));
  }
  gc();
  // Finalizers run after the collection, between tasks.
  await new Promise((resolve) => setTimeout(resolve, 20));
}
rmSync(workDir, { recursive: true, force: true });
