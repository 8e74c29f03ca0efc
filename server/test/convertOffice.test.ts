// Office documents through the real service and the worker's real LibreOffice: what LibreOffice
// opens converts whatever its name says, what is no document or needs a password is told so,
// the output matches a plain LibreOffice run, and LibreOffice stays up between jobs, within its
// memory limit, and ends with the service.

import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Document, Packer, Paragraph, TextRun } from "docx";
import JSZip from "jszip";
import * as mupdf from "mupdf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signIn } from "./accountFlow.ts";
import { convert, download, fixture, upload } from "./convertClient.ts";
import { lockedPpt, lockedXls } from "./handCompound.ts";
import { plainLibreOffice } from "./plainOffice.ts";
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

async function officeToPdf(
  on: RunningService,
  t: string,
  up: string,
  bytes: Buffer,
  suffix: string,
) {
  const url = await upload(on.url, up, bytes, suffix);
  return convert(on.url, t, "documentToPDF", { suffix, url });
}

function pdfText(bytes: Buffer): string {
  const doc = mupdf.Document.openDocument(bytes, "application/pdf");
  let text = "";
  for (let i = 0; i < doc.countPages(); i++) {
    text += doc.loadPage(i).toStructuredText("preserve-whitespace").asText();
  }
  return text.replace(/\s+/g, " ");
}

const rtf = Buffer.from(
  "{\\rtf1\\ansi{\\fonttbl\\f0\\fswiss Helvetica;}\\f0\\pard Rich text words\\par}",
);
const html = Buffer.from("<html><body><h1>Title</h1><p>Web page words</p></body></html>");

describe("what LibreOffice opens converts, whatever the name says", () => {
  it.each([
    ["RTF saved as .doc", rtf, "doc", "Rich text words"],
    ["HTML saved as .doc", html, "doc", "Web page words"],
    ["HTML saved as .xls", html, "xls", "Web page words"],
    [
      "plain text named .docx",
      Buffer.from("Plain text words\f\r\nnext page\x1a"),
      "docx",
      "Plain text words",
    ],
  ])(
    "%s",
    async (_name, bytes, suffix, words) => {
      const status = await officeToPdf(service, token, upToken, bytes, suffix);
      expect(status, status.reason).toMatchObject({ status: "Done" });
      expect(pdfText(await download(status.pdfurl!))).toContain(words);
    },
    60_000,
  );
});

/** Bytes that look random and start like no known file, the same in every run. */
function noise(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  let x = 0x2545f491;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

describe("refusals", () => {
  const notOffice = async () => {
    const zip = new JSZip();
    zip.file("notes.txt", "just some notes");
    return Buffer.from(await zip.generateAsync({ type: "uint8array" }));
  };
  it.each([
    [
      "a program",
      () => Buffer.concat([Buffer.from("\x7fELF\x02\x01\x01", "latin1"), Buffer.alloc(64)]),
      "doc",
      /不符/,
    ],
    ["a ZIP that is no Office document", notOffice, "docx", /不符/],
    ["random bytes named .xlsx", () => noise(4096), "xlsx", /不符/],
    [
      "random bytes without a NUL byte named .doc",
      () => Buffer.from(noise(600).map((b) => b | 1)),
      "doc",
      /不符/,
    ],
    ["a PDF", () => fixture("report.pdf"), "docx", /不符/],
    ["a password-protected .xls", lockedXls, "xls", /密码/],
    ["a password-protected .ppt", lockedPpt, "ppt", /密码/],
  ])(
    "%s",
    async (_name, make, suffix, reason) => {
      const status = await officeToPdf(service, token, upToken, await make(), suffix);
      expect(status).toMatchObject({ status: "Failed", reason: expect.stringMatching(reason) });
    },
    60_000,
  );
});

it("sets Latin text in the fonts a plain LibreOffice run uses, with its page count", async () => {
  const text = "The quick brown fox jumps over the lazy dog, again and again. ".repeat(12);
  const doc = new Document({
    sections: [
      {
        children: Array.from(
          { length: 40 },
          () => new Paragraph({ children: [new TextRun({ text, font: "Times New Roman" })] }),
        ),
      },
    ],
  });
  const docx = Buffer.from(await Packer.toBuffer(doc));
  const status = await officeToPdf(service, token, upToken, docx, "docx");
  expect(status).toMatchObject({ status: "Done" });
  const ours = mupdf.Document.openDocument(await download(status.pdfurl!), "application/pdf");
  const fonts = new Set<string>();
  ours
    .loadPage(0)
    .toStructuredText("preserve-whitespace")
    .walk({
      onChar: (_c, _o, font) => fonts.add(font.getName()),
    });
  expect([...fonts].filter((f) => /CJK/i.test(f))).toEqual([]);

  const dir = await mkdtemp(path.join(tmpdir(), "lumadoc-plain-office-"));
  try {
    await writeFile(path.join(dir, "in.docx"), docx);
    plainLibreOffice(dir, "in.docx", "pdf", { LANG: "C.UTF-8", LC_ALL: "C.UTF-8" });
    const plain = mupdf.Document.openDocument(
      await readFile(path.join(dir, "in.pdf")),
      "application/pdf",
    );
    expect(ours.countPages()).toBe(plain.countPages());
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}, 120_000);

/** The LibreOffice processes working for a service, by its data folder. */
function officeProcesses(dataDir: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, "latin1");
      if (cmd.includes("soffice.bin") && cmd.includes(dataDir)) pids.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return pids;
}

describe("the worker's LibreOffice", () => {
  it("stays up between jobs, starts again after it dies, and ends with the service", async () => {
    const own = await startService({
      settings: { convert: { ...service.config.convert, workers: 1 } },
    });
    const dataDir = own.config.dataDir;
    try {
      const t = (await signIn(own.url)).token;
      const up = await uploadToken(own.url, t);
      const docx = await fixture("report.docx");
      expect((await officeToPdf(own, t, up, docx, "docx")).status).toBe("Done");
      const first = officeProcesses(dataDir);
      expect(first).toHaveLength(1);
      expect((await officeToPdf(own, t, up, docx, "docx")).status).toBe("Done");
      expect(officeProcesses(dataDir)).toEqual(first);

      process.kill(first[0]!, "SIGKILL");
      const again = await officeToPdf(own, t, up, docx, "docx");
      expect(again.status).toBe("Done");
      expect(pdfText(await download(again.pdfurl!))).toContain("年度工作报告");
      expect(officeProcesses(dataDir)).not.toEqual(first);
    } finally {
      await own.close();
    }
    await expect.poll(() => officeProcesses(dataDir), { timeout: 5000 }).toEqual([]);
  }, 120_000);

  it("runs under its memory limit and fails with that reason", async () => {
    const small = await startService({
      settings: { convert: { ...service.config.convert, officeMemoryMb: 150 } },
    });
    try {
      const t = (await signIn(small.url)).token;
      const up = await uploadToken(small.url, t);
      const status = await officeToPdf(small, t, up, await fixture("report.docx"), "docx");
      expect(status).toMatchObject({
        status: "Failed",
        reason: expect.stringContaining("内存上限 150 MB"),
      });
    } finally {
      await small.close();
    }
  }, 60_000);
});
