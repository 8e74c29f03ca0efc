// Scanned documents through the real service: the text of a scanned page is recognised and
// rebuilt as text of the output (paragraphs, tables), a text page beside it is read as it is,
// a photo comes out without text, a note over a scan is no text of the page's own, a blank
// form is no scan, a page in a font that does not say what its glyphs read is read from its
// picture, and a service without Tesseract says so on such pages.

import ExcelJS from "exceljs";
import JSZip from "jszip";
import * as mupdf from "mupdf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TaskStatusJson } from "@lumadoc/protocol";
import { signIn } from "./accountFlow.ts";
import { convert, download, upload } from "./convertClient.ts";
import {
  LAST_PAGE,
  PAGE_NUMBER,
  SCAN_EN,
  SCAN_TITLE,
  SCAN_ZH,
  TEXT_PAGE,
  scannedContract,
} from "./scanFixture.ts";
import { pdfWithBlankForm } from "./handPdf.ts";
import { ScannedPages } from "../src/convert/engines/recognised.ts";
import { hasTesseract, scannedPdf } from "./scans.ts";
import { removeTempDirs, startService, type RunningService } from "./service.ts";
import { uploadToken } from "./storageClient.ts";

if (!hasTesseract) {
  console.warn("tesseract with chi_sim and eng is not installed: scanned-document tests skipped");
}

let service: RunningService;
let token: string;
let upToken: string;
let contract: string;

beforeAll(async () => {
  service = await startService({ settings: { loginRateLimit: 1000 } });
  token = (await signIn(service.url)).token;
  upToken = await uploadToken(service.url, token);
  contract = await upload(service.url, upToken, scannedContract(), "pdf");
}, 60_000);

afterAll(async () => {
  await service.close();
  await removeTempDirs();
});

async function result(suffix: string, url: string, seen: TaskStatusJson[] = []) {
  const status = await convert(service.url, token, "pdfToOtherDocument", { suffix, url }, seen);
  expect(status).toMatchObject({ status: "Done", progress: 1 });
  return download(status.fileurl!);
}

async function zipText(bytes: Buffer, file: string): Promise<string> {
  return (await JSZip.loadAsync(bytes)).file(file)!.async("string");
}

/** The texts of a Word document's paragraphs, tables' cells among them. */
function wordParagraphs(xml: string): string[] {
  return [...xml.matchAll(/<w:p[ >][\s\S]*?<\/w:p>/g)].map((m) =>
    [...m[0].matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((t) => t[1]).join(""),
  );
}

const NOTE = "Checked against the signed original on file";

/** The PDF with a FreeText note of `note` on its first page, below the scan's lines. */
function withNote(pdf: Uint8Array, note: string): Uint8Array {
  const doc = mupdf.Document.openDocument(pdf, "application/pdf") as mupdf.PDFDocument;
  try {
    const annot = (doc.loadPage(0) as mupdf.PDFPage).createAnnotation("FreeText");
    annot.setRect([72, 400, 540, 430]);
    annot.setContents(note);
    annot.setDefaultAppearance("Helv", 16, [0]);
    annot.update();
    return doc.saveToBuffer("").asUint8Array().slice();
  } finally {
    doc.destroy();
  }
}

const UNMAPPED = ["Words of a font that says nothing", "about the characters drawn here"];

/**
 * A page of text in an embedded font whose glyphs no map ties to characters (its ToUnicode map
 * removed), as some writers leave subset fonts: readers draw it, but cannot say what it reads.
 */
function unmappedPdf(lines: string[], extra?: string): Uint8Array {
  const doc = new mupdf.PDFDocument();
  try {
    const face = new mupdf.Font("Times-Roman");
    const font = doc.addFont(face);
    font.delete("ToUnicode");
    const fonts = doc.newDictionary();
    fonts.put("F1", font);
    const helvetica = doc.addSimpleFont(new mupdf.Font("Helvetica"));
    fonts.put("F2", helvetica);
    const resources = doc.addObject(doc.newDictionary());
    resources.put("Font", fonts);
    const hex = (text: string) =>
      [...text].map((c) => face.encodeCharacter(c.codePointAt(0)!).toString(16).padStart(4, "0"));
    const content = [
      ...lines.map((l, i) => `BT /F1 24 Tf 72 ${700 - i * 36} Td <${hex(l).join("")}> Tj ET`),
      ...(extra ? [`BT /F2 12 Tf 72 200 Td (${extra}) Tj ET`] : []),
    ].join("\n");
    doc.insertPage(-1, doc.addPage([0, 0, 612, 792], 0, resources, content));
    return doc.saveToBuffer("").asUint8Array().slice();
  } finally {
    doc.destroy();
  }
}

describe.skipIf(!hasTesseract)("pages whose fonts do not say what they read", () => {
  it("are read from their picture, in every output kind", async () => {
    const url = await upload(service.url, upToken, unmappedPdf(UNMAPPED, "Page 1"), "pdf");
    for (const suffix of ["txt", "docx"]) {
      const bytes = await result(suffix, url);
      const text =
        suffix === "txt" ? bytes.toString("utf8") : await zipText(bytes, "word/document.xml");
      expect(text, suffix).toContain(UNMAPPED[0]);
      expect(text, suffix).toContain(UNMAPPED[1]);
      expect(text, suffix).toContain("Page 1");
      expect(text, suffix).not.toContain("\ufffd");
    }
  });

  it("are left as they are once half the run's time is gone, rather than risk its end", async () => {
    const doc = mupdf.Document.openDocument(unmappedPdf(UNMAPPED), "application/pdf");
    const page = doc.loadPage(0);
    try {
      const limits = { maxPages: 10, maxPixels: 4_000_000, maxImages: 10 };
      const late = new ScannedPages({ tesseract: "tesseract", deadline: Date.now() - 1, limits });
      const own = page.toStructuredText("preserve-whitespace").asText();
      expect(await late.text(page, own)).toBe(own);
      expect(late.recognisedPages).toBe(0);
    } finally {
      page.destroy();
      doc.destroy();
    }
  });

  it("are not when only a few of their characters are unknown", async () => {
    const few = unmappedPdf(
      ["x"],
      "Most of this page is text its font maps to characters, as most pages are.",
    );
    const text = (await result("txt", await upload(service.url, upToken, few, "pdf"))).toString(
      "utf8",
    );
    // Read as it is: the one unknown glyph stays unknown, the rest is the page's own text.
    expect(text).toContain("\ufffd");
    expect(text).toContain(
      "Most of this page is text its font maps to characters, as most pages are.",
    );
  });
});

describe.skipIf(!hasTesseract)("scanned pages", () => {
  it("come out as text in TXT, page by page beside a text page, with progress", async () => {
    const seen: TaskStatusJson[] = [];
    const text = (await result("txt", contract, seen)).toString("utf8");
    const pages = [SCAN_TITLE, ...SCAN_ZH, ...SCAN_EN, "押金 10000 退还", TEXT_PAGE, LAST_PAGE];
    let at = -1;
    for (const part of pages) {
      const found = text.indexOf(part);
      expect(found, part).toBeGreaterThan(at);
      at = found;
    }
    // One page at a time: the task's percentage moves while the scans are read.
    expect(seen.some((s) => s.progress! > 0 && s.progress! < 1)).toBe(true);
  });

  it("come out in Word as paragraphs and a table, without the scan's picture", async () => {
    const docx = await result("docx", contract);
    const xml = await zipText(docx, "word/document.xml");
    const paragraphs = wordParagraphs(xml);
    expect(paragraphs).toContain(SCAN_ZH.join(""));
    expect(paragraphs).toContain(SCAN_EN.join(" "));
    expect(paragraphs).toContain(TEXT_PAGE);
    expect(paragraphs).toContain(LAST_PAGE);
    const table = /<w:tbl>[\s\S]*?<\/w:tbl>/.exec(xml)?.[0] ?? "";
    expect(wordParagraphs(table)).toEqual([
      "项目",
      "金额",
      "备注",
      "押金",
      "10000",
      "退还",
      "租金",
      "5000",
      "每月",
    ]);
    const zip = await JSZip.loadAsync(docx);
    expect(Object.keys(zip.files).filter((f) => f.startsWith("word/media/"))).toEqual([]);
  });

  it("come out in Excel as cells and in PowerPoint as text boxes", async () => {
    const xlsx = await result("xlsx", contract);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(
      xlsx.buffer.slice(xlsx.byteOffset, xlsx.byteOffset + xlsx.byteLength) as ArrayBuffer,
    );
    const rows: unknown[][] = [];
    workbook.worksheets[0]!.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
    expect(rows).toContainEqual(["押金", 10000, "退还"]);

    const pptx = await result("pptx", contract);
    const slide = await zipText(pptx, "ppt/slides/slide1.xml");
    expect(slide).toContain(SCAN_TITLE);
    expect(slide).toContain(SCAN_EN[0]);
    // The recognised text stands in for the scan, not over it.
    expect(slide).not.toContain("<p:pic>");
    expect(await zipText(pptx, "ppt/slides/slide2.xml")).toContain("<p:pic>");
  });

  it("in traditional Chinese come out in traditional characters", async () => {
    const lines = [
      "數位化辦公已經成為許多企業提升效率的重要手段。",
      "員工在手機上就能查看合約、審批報銷、簽署文件。",
      "然而，大量歷史檔案仍然以紙質形式保存。",
    ];
    const scan = lines.map((text, i) => ({ x: 72, y: 90 + i * 30, text }));
    const url = await upload(service.url, upToken, scannedPdf([{ scan }]), "pdf");
    const text = (await result("txt", url)).toString("utf8");
    expect(text).toContain(lines[0]);
    expect(text).toContain(lines[1]);
  });

  it("under a long note are recognised, the note with them", async () => {
    const page = { scan: SCAN_ZH.map((text, i) => ({ x: 72, y: 150 + i * 22, text })) };
    const url = await upload(service.url, upToken, withNote(scannedPdf([page]), NOTE), "pdf");
    const text = (await result("txt", url)).toString("utf8");
    expect(text).toContain(SCAN_ZH.join("\n"));
    expect(text).toContain(NOTE);
  });

  it("of a photo come out empty, without an error", async () => {
    const photo = await upload(service.url, upToken, scannedPdf([{ photo: true }]), "pdf");
    expect((await result("txt", photo)).toString("utf8")).toBe("\uFEFF\n");
    const docx = await result("docx", photo);
    // The photo itself stays in the document.
    const media = Object.keys((await JSZip.loadAsync(docx)).files);
    expect(media.some((f) => f.startsWith("word/media/"))).toBe(true);
  });
});

describe("a service without text recognition", () => {
  it("says so on the scanned pages and converts the rest", async () => {
    const without = await startService({
      settings: { convert: { ...service.config.convert, tesseract: "/nonexistent/tesseract" } },
    });
    try {
      const t = (await signIn(without.url)).token;
      const up = await uploadToken(without.url, t);
      const url = await upload(without.url, up, scannedContract(), "pdf");
      const status = await convert(without.url, t, "pdfToOtherDocument", { suffix: "txt", url });
      expect(status).toMatchObject({ status: "Done" });
      const text = (await download(status.fileurl!)).toString("utf8");
      expect(text).toBe(
        `\uFEFF文字识别不可用\n\n${TEXT_PAGE}\n\n文字识别不可用\n\n${PAGE_NUMBER}\n`,
      );
      // A page with nothing but a note has no scan to recognise.
      const noted = await upload(without.url, up, withNote(scannedPdf([{}]), "Checked"), "pdf");
      const note = await convert(without.url, t, "pdfToOtherDocument", {
        suffix: "txt",
        url: noted,
      });
      expect((await download(note.fileurl!)).toString("utf8")).toBe("\uFEFFChecked\n");
      // Nor has a form nobody filled, whatever its boxes look like: it comes out empty.
      const form = await upload(without.url, up, pdfWithBlankForm(), "pdf");
      const blank = await convert(without.url, t, "pdfToOtherDocument", {
        suffix: "txt",
        url: form,
      });
      expect((await download(blank.fileurl!)).toString("utf8")).toBe("\uFEFF\n");
    } finally {
      await without.close();
    }
  });
});
