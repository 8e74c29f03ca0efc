// The Office files the PDF conversions write keep the rules Word, Excel and PowerPoint hold a
// file to (which LibreOffice forgives), through the real service: every part named in the
// content types and every one named there present, relationships resolving, elements in the
// schema's order, slide and page sizes the programs take.

import { spawnSync } from "node:child_process";
import path from "node:path";
import JSZip from "jszip";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signIn } from "./accountFlow.ts";
import { convert, download, upload } from "./convertClient.ts";
import { checkPackage } from "./officeRules.ts";
import { removeTempDirs, startService, type RunningService } from "./service.ts";
import { uploadToken } from "./storageClient.ts";

let service: RunningService;
let token: string;
let upToken: string;

beforeAll(async () => {
  service = await startService({ settings: { loginRateLimit: 1000 } });
  token = (await signIn(service.url)).token;
  upToken = await uploadToken(service.url, token);
}, 60_000);

afterAll(async () => {
  await service.close();
  await removeTempDirs();
});

/** A PDF of pages of these sizes in points, a line of text on each. */
async function pdfOfPages(sizes: [number, number][]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  sizes.forEach(([w, h], i) => {
    const size = Math.max(4, Math.min(24, h / 4));
    doc.addPage([w, h]).drawText(`Page ${i + 1} text`, { x: 4, y: h / 2, size, font });
  });
  return doc.save();
}

async function converted(pdf: Uint8Array, suffix: "docx" | "xlsx" | "pptx") {
  const url = await upload(service.url, upToken, pdf, "pdf");
  const status = await convert(service.url, token, "pdfToOtherDocument", { suffix, url });
  expect(status.status).toBe("Done");
  return JSZip.loadAsync(await download(status.fileurl!));
}

describe("Office results of a PDF", () => {
  it.each(["docx", "xlsx", "pptx"] as const)(
    "%s of a document of several pages breaks none of the rules",
    async (suffix) => {
      const zip = await converted(
        await pdfOfPages([
          [595, 842],
          [595, 842],
          [842, 595],
        ]),
        suffix,
      );
      const { faults, text } = await checkPackage(zip, suffix);
      expect(faults).toEqual([]);
      for (const n of [1, 2, 3]) expect(text).toContain(`Page ${n} text`);
    },
  );

  it("leaves the text of a strip of a page room on Word's page", async () => {
    const zip = await converted(await pdfOfPages([[600, 40]]), "docx");
    const { faults, text } = await checkPackage(zip, "docx");
    expect(faults).toEqual([]);
    expect(text).toContain("Page 1 text");
  });

  it.each([
    ["a strip 40 pt tall", [600, 40]],
    ["a poster 200 inches wide", [14400, 7200]],
  ] as const)("makes the slides of %s a size PowerPoint takes", async (_, size) => {
    const zip = await converted(await pdfOfPages([[...size]]), "pptx");
    const { faults, text } = await checkPackage(zip, "pptx");
    expect(faults).toEqual([]);
    expect(text).toContain("Page 1 text");
    // The page's shape is kept.
    const xml = await zip.file("ppt/presentation.xml")!.async("string");
    const [, cx, cy] = /<p:sldSz cx="(\d+)" cy="(\d+)"/.exec(xml)!;
    expect(Number(cx) / Number(cy)).toBeCloseTo(size[0] / size[1], 2);
  });
});

describe("Slides of pages with shadings", () => {
  it("leave the memory of the process that made them whole for its next conversions", () => {
    const run = spawnSync(
      process.execPath,
      ["--expose-gc", "--import", "tsx", path.join(import.meta.dirname, "shadedSlides.ts")],
      { encoding: "utf8", timeout: 60_000 },
    );
    expect(run.stdout.trim().split("\n")).toEqual(Array(8).fill("ok"));
    expect(run.stderr).not.toMatch(/non-existent hash entry|memory access out of bounds/);
  }, 90_000);
});
