// Every conversion through the real service: inputs uploaded to its storage, tasks followed over
// HTTP, results fetched from the storage domain and opened to check what is in them.

import JSZip from "jszip";
import sharp from "sharp";
import ExcelJS from "exceljs";
import * as mupdf from "mupdf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TaskStatusJson } from "@lumadoc/protocol";
import { signIn } from "./accountFlow.ts";
import { call, convert, download, fixture, upload } from "./convertClient.ts";
import { pdfWithInvoice, pdfWithJpeg, pdfWithPhoto } from "./handPdf.ts";
import { removeTempDirs, startService, type RunningService } from "./service.ts";
import { uploadToken } from "./storageClient.ts";

let service: RunningService;
let token: string;
let upToken: string;
let reportPdf: string;
let lockedPdf: string;
let tablePdf: string;

beforeAll(async () => {
  service = await startService({ settings: { loginRateLimit: 1000 } });
  token = (await signIn(service.url)).token;
  upToken = await uploadToken(service.url, token);
  reportPdf = await upload(service.url, upToken, await fixture("report.pdf"), "pdf");
  lockedPdf = await upload(service.url, upToken, await fixture("report-locked.pdf"), "pdf");
  tablePdf = await upload(service.url, upToken, await fixture("table.pdf"), "pdf");
}, 60_000);

afterAll(async () => {
  await service.close();
  await removeTempDirs();
});

function openPdf(bytes: Uint8Array, password = ""): mupdf.Document {
  const doc = mupdf.Document.openDocument(bytes, "application/pdf");
  if (password !== "") expect(doc.authenticatePassword(password)).not.toBe(0);
  return doc;
}

function pdfText(doc: mupdf.Document): string {
  let text = "";
  for (let i = 0; i < doc.countPages(); i++) {
    text += doc.loadPage(i).toStructuredText("preserve-whitespace").asText();
  }
  return text.replace(/\s+/g, "");
}

function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function done(status: TaskStatusJson): TaskStatusJson {
  expect(status).toMatchObject({ status: "Done", progress: 1 });
  return status;
}

const REPORT_ZH = "本报告总结了公司在过去一年中的主要工作成果";
const REPORT_EN = "The quarterly figures show steady growth";

describe("PDF to Word", () => {
  it("keeps paragraphs, headings, the table, the picture and the Chinese text", async () => {
    const status = done(
      await convert(service.url, token, "pdfToOtherDocument", { suffix: "docx", url: reportPdf }),
    );
    expect(status.fileurl).toMatch(/\/storage\/out\/[^/]+\.docx$/);
    // Every part's checksum holds.
    const zip = await JSZip.loadAsync(await download(status.fileurl!), { checkCRC32: true });
    const xml = await zip.file("word/document.xml")!.async("string");
    const paragraphs = [...xml.matchAll(/<w:p[ >][\s\S]*?<\/w:p>/g)].map((m) =>
      [...m[0].matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((t) => t[1]).join(""),
    );
    // The long Chinese paragraph wraps over several lines in the PDF: one paragraph here.
    const zh = paragraphs.filter((p) => p.includes("本报告") || p.includes("用户满意度稳步提升"));
    expect(zh).toHaveLength(1);
    expect(zh[0]).toContain(REPORT_ZH);
    expect(zh[0]).toContain("用户满意度稳步提升");
    const en = paragraphs.filter((p) => p.includes("quarterly") || p.includes("every day"));
    expect(en).toHaveLength(1);
    expect(en[0]).toContain("reading tools that customers use every day on their phones");
    // The title is a heading; the table is a table; the picture came along.
    expect(xml).toMatch(/<w:pStyle w:val="Heading1"\/>[\s\S]*?年度工作报告/);
    const table = /<w:tbl>[\s\S]*?<\/w:tbl>/.exec(xml)?.[0] ?? "";
    for (const cell of ["地区", "华东", "1200", "9%"]) expect(table).toContain(cell);
    // The picture is stored whole, as the page shows it.
    const media = Object.keys(zip.files).filter((f) => /^word\/media\/.+\.png$/.test(f));
    expect(media).toHaveLength(1);
    const picture = await sharp(await zip.file(media[0]!)!.async("nodebuffer")).metadata();
    expect(picture.format).toBe("png");
    expect(picture.width! * picture.height!).toBeGreaterThan(1000);
    // Chinese text is given a Chinese font, by the document's defaults.
    const styles = await zip.file("word/styles.xml")!.async("string");
    expect(styles).toMatch(/<w:rPrDefault><w:rPr><w:rFonts [^>]*w:eastAsia="宋体"/);
    expect(xml).not.toMatch(/<w:rFonts [^>]*w:eastAsia="(?!宋体)/);
    expect(xml).toContain('<w:br w:type="page"/>');
  });

  it("reads a page in the order it is laid out, blocks side by side as blocks", async () => {
    const url = await upload(service.url, upToken, pdfWithInvoice(), "pdf");
    const status = done(
      await convert(service.url, token, "pdfToOtherDocument", { suffix: "docx", url }),
    );
    const zip = await JSZip.loadAsync(await download(status.fileurl!));
    const xml = await zip.file("word/document.xml")!.async("string");
    const paragraphs = [...xml.matchAll(/<w:p[ >][\s\S]*?<\/w:p>/g)].map((m) =>
      [...m[0].matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((t) => t[1]).join(""),
    );
    const at = (text: string) => paragraphs.findIndex((p) => p.includes(text));
    // The slip at the foot is drawn first, yet comes last; the address is one paragraph after
    // the dates beside it, not cut into the rows of a table.
    const order = ["INVOICE", "Invoice Date", "Orange Demo Ltd", "Thank you", "PAYMENT SLIP"];
    expect(order.map(at).every((i, k, all) => i >= 0 && (k === 0 || i > all[k - 1]!))).toBe(true);
    expect(paragraphs[at("Orange Demo Ltd")]).toBe(
      "Orange Demo Ltd 23 Main Street Central City Marineville 12123",
    );
    // The items, drawn cell by cell, are still a table, and the only one.
    const tables = [...xml.matchAll(/<w:tbl>[\s\S]*?<\/w:tbl>/g)].map((m) => m[0]);
    expect(tables).toHaveLength(1);
    for (const cell of ["Item", "Branding workshop", "250.00", "23.13"]) {
      expect(tables[0]).toContain(cell);
    }
  });

  it.each([
    ["an RGB JPEG", "jpeg", "DeviceRGB", {}],
    ["a grey JPEG", "jpeg", "DeviceGray", {}],
    ["an RGB JPEG drawn from a form", "jpeg", "DeviceRGB", { inForm: true }],
    ["a JPEG with EXIF, which would turn it in Word", "png", "DeviceRGB", { exif: true }],
    ["a CMYK JPEG", "png", "DeviceCMYK", {}],
  ] as const)("stores %s as %s", async (_name, stored, colorSpace, options) => {
    const space = {
      DeviceRGB: mupdf.ColorSpace.DeviceRGB,
      DeviceGray: mupdf.ColorSpace.DeviceGray,
      DeviceCMYK: mupdf.ColorSpace.DeviceCMYK,
    }[colorSpace];
    const pixmap = new mupdf.Pixmap(space, [0, 0, 40, 20], false);
    pixmap.clear(160);
    let jpeg = Buffer.from(pixmap.asJPEG(90, false));
    pixmap.destroy();
    if ("exif" in options) {
      // An APP1 segment naming itself EXIF, with an empty TIFF header, right after the start.
      const app1 = Buffer.from("ffe10010457869660000" + "49492a0008000000", "hex");
      jpeg = Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
    }
    const pdf = pdfWithJpeg(jpeg, {
      width: 40,
      height: 20,
      colorSpace,
      inForm: "inForm" in options,
    });
    const status = done(
      await convert(service.url, token, "pdfToOtherDocument", {
        suffix: "docx",
        url: await upload(service.url, upToken, pdf, "pdf"),
      }),
    );
    const zip = await JSZip.loadAsync(await download(status.fileurl!));
    const media = Object.keys(zip.files).filter((f) => f.startsWith("word/media/"));
    expect(media.map((f) => f.split(".").pop())).toEqual([stored]);
    const bytes = await zip.file(media[0]!)!.async("nodebuffer");
    if (stored === "jpeg") expect(bytes.equals(jpeg)).toBe(true);
    else expect((await sharp(bytes).metadata()).format).toBe("png");
    const types = await zip.file("[Content_Types].xml")!.async("string");
    expect(types).toContain(`Extension="${stored}" ContentType="image/${stored}"`);
  });

  it("opens an encrypted PDF with its password", async () => {
    const status = done(
      await convert(service.url, token, "pdfToOtherDocument", {
        suffix: "docx",
        url: lockedPdf,
        password: "s3cret",
      }),
    );
    const zip = await JSZip.loadAsync(await download(status.fileurl!));
    expect(await zip.file("word/document.xml")!.async("string")).toContain("年度工作报告");
  });

  it.each([
    ["a wrong password", "nope"],
    ["no password", undefined],
  ])("fails with %s and no msg, which the app reads as a wrong password", async (_n, password) => {
    const status = await convert(service.url, token, "pdfToOtherDocument", {
      suffix: "docx",
      url: lockedPdf,
      ...(password ? { password } : {}),
    });
    expect(status.status).toBe("Failed");
    expect(status.msg).toBeUndefined();
    expect(status.fileurl).toBeUndefined();
  });
});

describe("PDF to Excel, PowerPoint and text", () => {
  it("makes a sheet per page with the table's cells in rows and columns", async () => {
    const status = done(
      await convert(service.url, token, "pdfToOtherDocument", { suffix: "xlsx", url: tablePdf }),
    );
    const workbook = new ExcelJS.Workbook();
    const xlsx = await download(status.fileurl!);
    await workbook.xlsx.load(
      xlsx.buffer.slice(xlsx.byteOffset, xlsx.byteOffset + xlsx.byteLength) as ArrayBuffer,
    );
    const pages = openPdf(await fixture("table.pdf")).countPages();
    expect(workbook.worksheets).toHaveLength(pages);
    const rows: unknown[][] = [];
    workbook.worksheets[0]!.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
    const header = rows.find((r) => r.includes("产品"));
    expect(header).toEqual(["产品", "数量", "单价"]);
    const reader = rows.find((r) => r.includes("阅读器"));
    expect(reader).toEqual(["阅读器", 120, 35]);
    expect(rows.find((r) => r.includes("扫描仪"))).toEqual(["扫描仪", 45, 199]);
  });

  it("makes a slide per page with the page's picture and its text", async () => {
    const status = done(
      await convert(service.url, token, "pdfToOtherDocument", { suffix: "pptx", url: reportPdf }),
    );
    const zip = await JSZip.loadAsync(await download(status.fileurl!));
    const slides = Object.keys(zip.files).filter((f) => /^ppt\/slides\/slide\d+\.xml$/.test(f));
    expect(slides).toHaveLength(openPdf(await fixture("report.pdf")).countPages());
    const first = await zip.file("ppt/slides/slide1.xml")!.async("string");
    expect(first).toContain("年度工作报告");
    expect(first).toContain("<p:pic>");
    expect(Object.keys(zip.files).some((f) => /^ppt\/media\/.+\.png$/.test(f))).toBe(true);
  });

  it("writes the text of every page as UTF-8", async () => {
    const status = done(
      await convert(service.url, token, "pdfToOtherDocument", { suffix: "txt", url: reportPdf }),
    );
    expect(status.fileurl).toMatch(/\.txt$/);
    const text = (await download(status.fileurl!)).toString("utf8");
    expect(text.startsWith("\uFEFF")).toBe(true);
    const flat = text.replace(/\s+/g, "");
    for (const part of [REPORT_ZH, "下一步计划", "华东", REPORT_EN.replace(/\s+/g, "")]) {
      expect(flat).toContain(part);
    }
  });
});

describe("PDF to pictures", () => {
  it("renders one PNG per page, in page order", async () => {
    const status = done(
      await convert(service.url, token, "documentToPicture", {
        suffix: "pdf",
        url: reportPdf,
        outtype: 1,
      }),
    );
    const doc = openPdf(await fixture("report.pdf"));
    expect(status.imageurls).toHaveLength(doc.countPages());
    const names = status.imageurls!.map((u) => u.split("/").pop());
    expect(new Set(names).size).toBe(names.length);
    for (const url of status.imageurls!) {
      const { width, height } = pngSize(await download(url));
      const [x0, y0, x1, y1] = doc.loadPage(0).getBounds();
      expect(Math.abs(width / height - (x1 - x0) / (y1 - y0))).toBeLessThan(0.01);
    }
  });

  it("keeps every pixel of text and photo-like pages; photo-like ones packed smaller than MuPDF does", async () => {
    const pages: [string, Buffer][] = [
      ["text", await fixture("report.pdf")],
      ["photo", pdfWithPhoto()],
    ];
    for (const [name, bytes] of pages) {
      const status = done(
        await convert(service.url, token, "documentToPicture", {
          suffix: "pdf",
          url: await upload(service.url, upToken, bytes, "pdf"),
          outtype: 1,
        }),
      );
      const png = await download(status.imageurls![0]!);
      const decoded = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      const page = openPdf(bytes).loadPage(0);
      const pixmap = page.toPixmap(
        mupdf.Matrix.scale(150 / 72, 150 / 72),
        mupdf.ColorSpace.DeviceRGB,
        false,
        true,
      );
      expect([name, decoded.info.width, decoded.info.height, decoded.info.channels]).toEqual([
        name,
        pixmap.getWidth(),
        pixmap.getHeight(),
        3,
      ]);
      expect(Buffer.compare(decoded.data, Buffer.from(pixmap.getPixels())), name).toBe(0);
      if (name === "photo") expect(png.length).toBeLessThan(pixmap.asPNG().length);
    }
  });

  it("renders the document as one long picture as wide as a phone screen", async () => {
    const seen: TaskStatusJson[] = [];
    const status = done(
      await convert(
        service.url,
        token,
        "documentToPicture",
        { suffix: "pdf", url: lockedPdf, password: "s3cret", outtype: 2 },
        seen,
      ),
    );
    // Progress is a fraction that only grows.
    const progress = seen.map((s) => s.progress);
    for (const [i, p] of progress.entries()) {
      expect(p).toBeGreaterThanOrEqual(i === 0 ? 0 : progress[i - 1]!);
      expect(p).toBeLessThanOrEqual(1);
    }
    expect(status.imageurls).toHaveLength(1);
    const { width, height } = pngSize(await download(status.imageurls![0]!));
    const doc = openPdf(await fixture("report.pdf"));
    let expected = 0;
    for (let i = 0; i < doc.countPages(); i++) {
      const [x0, y0, x1, y1] = doc.loadPage(i).getBounds();
      expected += (1080 * (y1 - y0)) / (x1 - x0);
    }
    expect(width).toBe(1080);
    expect(Math.abs(height - expected)).toBeLessThan(doc.countPages() + 1);
  });
});

describe("encryption", () => {
  it("encrypts with the password: the result needs it and opens with it", async () => {
    const result = await call(service.url, token, "encryptedPdf", {
      password: "新密码1",
      url: reportPdf,
      type: 0,
    });
    expect(result.status).toBe(200);
    const bytes = await download(result.data as string);
    const doc = mupdf.Document.openDocument(bytes, "application/pdf");
    expect(doc.needsPassword()).toBe(true);
    expect(doc.authenticatePassword("wrong")).toBe(0);
    expect(doc.authenticatePassword("新密码1")).not.toBe(0);
    expect(pdfText(doc)).toContain(REPORT_ZH);
  });

  it("decrypts with the right password: the result opens without one", async () => {
    const result = await call(service.url, token, "encryptedPdf", {
      password: "s3cret",
      url: lockedPdf,
      type: 1,
    });
    expect(result.status).toBe(200);
    const doc = openPdf(await download(result.data as string));
    expect(doc.needsPassword()).toBe(false);
    expect(pdfText(doc)).toContain(REPORT_ZH);
  });

  it.each([
    [
      "decrypting with a wrong password",
      { password: "bad", type: 1 },
      "locked",
      "请输入正确的密码",
    ],
    ["encrypting an encrypted PDF", { password: "x", type: 0 }, "locked", "文件已加密"],
    ["decrypting a PDF without a password", { password: "x", type: 1 }, "plain", "文件未加密"],
    ["encrypting with an empty password", { password: "", type: 0 }, "plain", "请输入密码"],
    ["a password with a comma", { password: "a,b", type: 0 }, "plain", "密码不能包含逗号"],
  ])("refuses %s with a message", async (_name, body, which, msg) => {
    const url = which === "locked" ? lockedPdf : reportPdf;
    const result = await call(service.url, token, "encryptedPdf", { ...body, url });
    expect(result).toEqual({ status: 400, msg, data: null });
  });
});

describe("pictures to PDF", () => {
  it("makes a page per picture in order, standing photos upright", async () => {
    const urls = [
      await upload(service.url, upToken, await fixture("photo-rotated.jpg"), "jpg"),
      await upload(service.url, upToken, await fixture("photo-upright.jpg"), "jpg"),
      await upload(service.url, upToken, await fixture("shot.png"), "png"),
    ];
    const status = await convert(service.url, token, "multiImageToPDF", {
      suffix: "img",
      url: urls.join(","),
    });
    expect(status.status).toBe("Done");
    expect(status.pdfurl).toMatch(/\.pdf$/);
    const doc = openPdf(await download(status.pdfurl!));
    expect(doc.countPages()).toBe(3);
    const ratio = (i: number) => {
      const [x0, y0, x1, y1] = doc.loadPage(i).getBounds();
      return (x1 - x0) / (y1 - y0);
    };
    // 200 × 100 stored, orientation 6: shown 100 × 200, the red top half now on the right.
    expect(ratio(0)).toBeCloseTo(0.5, 2);
    expect(ratio(1)).toBeCloseTo(2, 2);
    expect(ratio(2)).toBeCloseTo(2, 2);
    const pixmap = doc.loadPage(0).toPixmap(mupdf.Matrix.identity, mupdf.ColorSpace.DeviceRGB);
    const w = pixmap.getWidth();
    const h = pixmap.getHeight();
    const px = (x: number, y: number) => {
      const i = y * pixmap.getStride() + x * 3;
      const p = pixmap.getPixels();
      return [p[i]!, p[i + 1]!, p[i + 2]!];
    };
    const [rr, , rb] = px(Math.floor(w * 0.75), Math.floor(h / 2));
    const [lr, , lb] = px(Math.floor(w * 0.25), Math.floor(h / 2));
    expect(rr).toBeGreaterThan(150);
    expect(rb).toBeLessThan(100);
    expect(lb).toBeGreaterThan(150);
    expect(lr).toBeLessThan(100);
  });
});

describe("Office documents to PDF", () => {
  it.each([
    ["docx", "report.docx", "年度工作报告"],
    ["xlsx", "table.xlsx", "阅读器"],
    ["pptx", "slides.pptx", "产品介绍"],
  ])(
    "converts %s with LibreOffice, the text intact",
    async (suffix, name, text) => {
      const url = await upload(service.url, upToken, await fixture(name), suffix);
      const status = await convert(service.url, token, "documentToPDF", { suffix, url });
      expect(status).toMatchObject({ status: "Done" });
      const doc = openPdf(await download(status.pdfurl!));
      expect(doc.countPages()).toBeGreaterThan(0);
      expect(pdfText(doc)).toContain(text);
    },
    120_000,
  );

  it("takes the type from the stored file when no suffix is sent", async () => {
    const url = await upload(service.url, upToken, await fixture("slides.pptx"), "pptx");
    const status = await convert(service.url, token, "documentToPDF", { url });
    expect(status.status).toBe("Done");
    expect(openPdf(await download(status.pdfurl!)).countPages()).toBe(2);
  }, 120_000);
});
