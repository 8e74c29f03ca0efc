/*
 * Checks the sample PDF from two sides. The first group serves the package from a server started
 * for each case and tests that getExample leaves an exact copy in the temporary folder, whatever
 * was there before. The second needs neither device nor server: it reads the packaged file
 * directly and examines its text, form, picture, fonts and size.
 */
import { promises as fs } from "node:fs";
import * as nodePath from "node:path";
import { PDFDict, PDFDocument, PDFName, PDFRawStream, PDFArray, PDFRef } from "pdf-lib";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pdfToWordTool, readTool } from "./catalogue";
import { SAMPLE_ASSET, SAMPLE_NAME, getExample } from "./sampleDocument";
import { publicDir, servePackage, testDevice, type TestDevice } from "../test/testDevice";

/**
 * Read straight from the public folder, so the expected bytes do not depend on the download being
 * tested.
 */
const packaged = () => fs.readFile(nodePath.join(publicDir, SAMPLE_ASSET));

describe("getExample", () => {
  let device: TestDevice;
  let server: Awaited<ReturnType<typeof servePackage>>;

  beforeEach(async () => {
    device = await testDevice();
    server = await servePackage();
  });
  afterEach(async () => {
    await server.close();
    await device.dispose();
  });

  it("writes the package's sample to 示例文件.pdf in the temporary folder", async () => {
    const path = await getExample();
    expect(path).toBe("/tmp/" + SAMPLE_NAME);
    expect(Buffer.compare(await fs.readFile(device.onDisk(path)), await packaged())).toBe(0);
  });

  it("replaces an edited copy from an earlier use, for viewer and conversion tools alike", async () => {
    for (const tool of [readTool, pdfToWordTool]) {
      // Planted anew for each tool; otherwise the second would find the first one's good copy and
      // pass without replacing anything.
      await device.put("/tmp/" + SAMPLE_NAME, "edited in the viewer, and longer than nothing");
      const path = await tool.getExample();
      expect(Buffer.compare(await fs.readFile(device.onDisk(path)), await packaged())).toBe(0);
    }
  });
});

describe("the packaged sample document", () => {
  let bytes: Uint8Array;
  let doc: PDFDocument;

  beforeAll(async () => {
    bytes = new Uint8Array(await packaged());
    doc = await PDFDocument.load(bytes);
  });

  it("has several pages of Chinese text that a reader can extract", async () => {
    const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
    // pdf.js may transfer the buffer it is given to its worker, so it gets a copy. An emptied
    // `bytes` would still pass the size limit in the last case.
    const task = pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false });
    const pdf = await task.promise;
    try {
      expect(pdf.numPages).toBeGreaterThanOrEqual(3);
      const texts: string[] = [];
      for (let n = 1; n <= pdf.numPages; n++) {
        const content = await (await pdf.getPage(n)).getTextContent();
        // Marked-content items have no `str` and count as empty text.
        texts.push(content.items.map((i) => ("str" in i ? i.str : "")).join(""));
      }
      expect(texts[0]).toContain("示例文件");
      for (const text of texts) {
        // match gives null for a page without Chinese characters, which counts as 0; at least 51
        // are needed.
        expect(text.match(/[\u4e00-\u9fff]/g)?.length ?? 0).toBeGreaterThan(50);
      }
    } finally {
      await task.destroy();
    }
  });

  it("has a form field and a picture", () => {
    expect(doc.getForm().getFields().length).toBeGreaterThan(0);
    // PDFName.of gives the same object for the same name, so `===` is enough to compare names.
    const images = doc.context
      .enumerateIndirectObjects()
      .filter(
        ([, o]) =>
          o instanceof PDFRawStream && o.dict.get(PDFName.of("Subtype")) === PDFName.of("Image"),
      );
    expect(images.length).toBeGreaterThan(0);
  });

  it("embeds the fonts of its text as subsets", () => {
    const fonts = new Map<string, PDFDict>();
    for (const page of doc.getPages()) {
      const resources = page.node.Resources();
      const dict = resources?.lookupMaybe(PDFName.of("Font"), PDFDict);
      for (const [name, ref] of dict?.entries() ?? []) {
        // Name and reference together form the key: a font shared by pages is kept once, while one
        // name used for different fonts keeps them all.
        fonts.set(name.asString() + String(ref), doc.context.lookup(ref, PDFDict));
      }
    }
    expect(fonts.size).toBeGreaterThan(0);
    for (const font of fonts.values()) {
      const base = font.lookup(PDFName.of("BaseFont"), PDFName).asString();
      // A subset's name starts with six capitals and a plus, as in /ABCDEF+Name.
      expect(base).toMatch(/^\/[A-Z]{6}\+/);
      const descendants = font.lookupMaybe(PDFName.of("DescendantFonts"), PDFArray);
      // A composite font has its descriptor on the descendant font, a simple font on itself.
      const cid = descendants ? doc.context.lookup(descendants.get(0), PDFDict) : font;
      const descriptor = cid.lookup(PDFName.of("FontDescriptor"), PDFDict);
      const program =
        descriptor.get(PDFName.of("FontFile2")) ??
        descriptor.get(PDFName.of("FontFile3")) ??
        descriptor.get(PDFName.of("FontFile"));
      expect(program).toBeInstanceOf(PDFRef);
    }
    // A subset, not the whole Chinese font (which alone is many megabytes).
    expect(bytes.length).toBeLessThan(300_000);
  });
});
