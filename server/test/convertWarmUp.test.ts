// The warm-up a conversion worker runs before its first job: its document must go through every
// engine it warms, and reach the code real pages take, pictures made of a drawing included.

import JSZip from "jszip";
import * as mupdf from "mupdf";
import { describe, expect, it } from "vitest";
import { engines } from "../src/convert/engines/index.ts";
import { warmUp, warmUpDocument } from "../src/convert/warmUp.ts";

describe("the warm-up", () => {
  it("runs every engine it warms without a failure", async () => {
    const { ran, failed } = await warmUp();
    expect(ran).toContain("pdf-docx");
    expect(failed).toEqual([]);
  }, 30_000);

  it("stops before the next engine once a job is waiting, and goes on from there", async () => {
    const all = (await warmUp()).ran;
    let asked = 0;
    const state = { next: 0 };
    // Asked before the document is made, then before each engine.
    const first = await warmUp(() => asked++ > 1, state);
    expect(first.ran).toEqual(all.slice(0, 1));
    const rest = await warmUp(() => false, state);
    expect([...first.ran, ...rest.ran]).toEqual(all);
    expect((await warmUp(() => false, state)).ran).toEqual([]);
    expect((await warmUp(() => true)).ran).toEqual([]);
  }, 30_000);

  it("gives PDF to Word a text page and a drawing whose shadings become pictures", async () => {
    const bytes = warmUpDocument();
    const doc = mupdf.Document.openDocument(bytes, "application/pdf");
    try {
      expect(doc.countPages()).toBe(2);
      const drawing = doc.loadPage(1);
      expect(drawing.toStructuredText("").asText().trim()).toBe("");
      drawing.destroy();
    } finally {
      doc.destroy();
    }
    const [docx] = await engines["pdf-docx"]({
      inputs: [bytes],
      password: "",
      options: {},
      limits: { maxPages: 2, maxPixels: 1_000_000, maxImages: 1 },
      workDir: "/tmp",
      soffice: "",
      tesseract: "",
      officeMemoryMb: 0,
      deadline: Date.now() + 10_000,
      progress: () => {},
      helperGroup: () => {},
    });
    const zip = await JSZip.loadAsync(docx!.bytes);
    const text = await zip.file("word/document.xml")!.async("string");
    expect(text).toContain("Quarterly report");
    expect(text).toContain("Region 12");
    // Pictures by page: the six shaded boxes and the cut-out of the first, the four patch
    // meshes of the drawing.
    const pictures = text.split('<w:br w:type="page"/>').map((p) => p.split("<pic:pic").length - 1);
    expect(pictures).toEqual([7, 4]);
  }, 30_000);
});
