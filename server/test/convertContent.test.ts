// What a page shows comes out of every PDF conversion, through the real service: characters
// beyond the Basic Multilingual Plane stay the same characters, annotations and filled fields
// come along, and damaged files that can still be read are mended rather than refused.

import ExcelJS from "exceljs";
import JSZip from "jszip";
import * as mupdf from "mupdf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signIn } from "./accountFlow.ts";
import { call, convert, download, upload } from "./convertClient.ts";
import { pdfWithAnnotations, pdfWithBrokenPageTree, pdfWithForm, pdfWithText } from "./handPdf.ts";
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

async function zipText(bytes: Buffer, files: RegExp, tag: string): Promise<string> {
  const zip = await JSZip.loadAsync(bytes);
  let text = "";
  for (const name of Object.keys(zip.files)
    .filter((f) => files.test(f))
    .sort()) {
    const xml = await zip.file(name)!.async("string");
    for (const m of xml.matchAll(new RegExp(`<${tag}[^>]*>([^<]*)</${tag}>`, "g"))) text += m[1];
  }
  return text;
}

/** The text of a conversion's result, whitespace removed. */
const textOf: Record<string, (bytes: Buffer) => Promise<string>> = {
  docx: (b) => zipText(b, /^word\/document\.xml$/, "w:t"),
  pptx: (b) => zipText(b, /^ppt\/slides\/slide\d+\.xml$/, "a:t"),
  txt: async (b) => b.toString("utf8"),
  xlsx: async (b) => {
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(b as unknown as ArrayBuffer);
    let text = "";
    book.eachSheet((sheet) => sheet.eachRow((row) => row.eachCell((c) => (text += c.text))));
    return text;
  },
};

async function convertedText(pdf: Buffer, suffix: string, password?: string): Promise<string> {
  const url = await upload(service.url, upToken, pdf, "pdf");
  const status = await convert(service.url, token, "pdfToOtherDocument", {
    suffix,
    url,
    ...(password ? { password } : {}),
  });
  expect(status, status.msg).toMatchObject({ status: "Done" });
  return (await textOf[suffix]!(await download(status.fileurl!))).replace(/\s+/g, "");
}

const KINDS = ["docx", "xlsx", "pptx", "txt"];

describe("every output kind keeps what the page shows", () => {
  it.each(KINDS)("characters beyond the BMP come out as the same code points (%s)", async (k) => {
    const text = await convertedText(pdfWithText("A𠮷𩸽𝜋😀z"), k);
    expect([...text].map((c) => c.codePointAt(0)!.toString(16))).toEqual(
      expect.arrayContaining(["20bb7", "29e3d", "1d70b", "1f600"]),
    );
    expect(text).toContain("A𠮷𩸽𝜋😀z");
  });

  it.each(KINDS)("a FreeText note and a filled field come along (%s)", async (k) => {
    const text = await convertedText(pdfWithAnnotations("Body text", "Note words", "Jane Doe"), k);
    for (const words of ["Bodytext", "Notewords", "JaneDoe"]) expect(text).toContain(words);
  });

  it.each(KINDS)("a form's values follow their labels, all of each value (%s)", async (k) => {
    const pdf = pdfWithForm("Jane Doe", ["1 High Street", "Springfield", "Zone 9"]);
    expect(await convertedText(pdf, k)).toContain(
      "Name:JaneDoeAddress:1HighStreetSpringfieldZone9Signed",
    );
  });
});

describe("damaged files", () => {
  const pages = ["First page", "Second page"];

  it.each([
    ["a page tree that loops", pdfWithBrokenPageTree("cycle", pages)],
    ["a page tree without a count", pdfWithBrokenPageTree("no count", pages)],
  ])("%s: converted, and encrypted and decrypted, with every page", async (_name, pdf) => {
    for (const k of ["docx", "txt"]) expect(await convertedText(pdf, k)).toContain("Secondpage");
    const url = await upload(service.url, upToken, pdf, "pdf");
    const locked = await call(service.url, token, "encryptedPdf", { password: "pw", url, type: 0 });
    expect(locked.status).toBe(200);
    const lockedUrl = await upload(
      service.url,
      upToken,
      await download(locked.data as string),
      "pdf",
    );
    const open = await call(service.url, token, "encryptedPdf", {
      password: "pw",
      url: lockedUrl,
      type: 1,
    });
    expect(open.status).toBe(200);
    const doc = mupdf.Document.openDocument(await download(open.data as string), "application/pdf");
    expect(doc.countPages()).toBe(2);
    expect(doc.loadPage(1).toStructuredText("preserve-whitespace").asText()).toContain(
      "Second page",
    );
  });

  it("streams stored in Brotli are read", async () => {
    expect(await convertedText(pdfWithText("Brotli words", { brotli: true }), "txt")).toContain(
      "Brotliwords",
    );
  });

  it("a file no page can be read from is called damaged, the same for every conversion", async () => {
    const url = await upload(service.url, upToken, pdfWithBrokenPageTree("no pages", []), "pdf");
    const status = await convert(service.url, token, "pdfToOtherDocument", { suffix: "docx", url });
    expect(status).toMatchObject({ status: "Failed", msg: "文件已损坏或格式不正确" });
    const locked = await call(service.url, token, "encryptedPdf", { password: "pw", url, type: 0 });
    expect(locked).toMatchObject({ status: 400, msg: "文件已损坏或格式不正确" });
  });
});

it("a password is also tried as revision 6 encryption prepares it", async () => {
  const plain = mupdf.Document.openDocument(pdfWithText("Locked words"), "application/pdf");
  const saved = plain.asPDF()!.saveToBuffer("encrypt=aes-256,user-password=SaSLprep");
  const locked = Buffer.from(saved.asUint8Array().slice());
  // A feminine ordinal (NFKC: "a") and a soft hyphen (mapped to nothing) in what is typed.
  expect(await convertedText(locked, "txt", "S\u00aaSL\u00adprep")).toContain("Lockedwords");
});
