import { promises as fs } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MSG_EMPTY } from "../../../../server/src/convert/failures";
import { removeTempDirs } from "../../../../server/test/service";
import { nameOf } from "../../core/files/LibraryFile";
import { LibraryStore } from "../../core/files/LibraryStore";
import { isPdfEncrypt } from "../../core/files/isPdfEncrypt";
import { hasCode } from "../../kit/errors";
import { ServiceError } from "../../service/Request";
import { AppConfig } from "../../core/AppConfig";
import {
  imgToPdfTool,
  encryptPdfTool,
  pdfToImgTool,
  pdfToLongImageTool,
  pdfToTxtTool,
  pdfToWordTool,
  decryptPdfTool,
  wordToPdfTool,
} from "../catalogue";
import { ConvertService, downloadName } from "./ConvertService";
import {
  answerOnlyWhenEnded,
  conversionDevice,
  startConversionService,
  type ConversionDevice,
  type ConversionServer,
} from "../../test/testConversion";
import { pdfPageSizes, pngSize, zipEntryText } from "../../test/testOutputs";

let server: ConversionServer;
let device: ConversionDevice;

beforeAll(async () => {
  server = await startConversionService();
}, 60_000);

afterAll(async () => {
  await server.service.close();
  await removeTempDirs();
});

beforeEach(async () => {
  device = await conversionDevice(server.service);
});

afterEach(() => device.dispose());

/** Every percentage a flow reports, in order. */
function recorder() {
  const seen: number[] = [];
  return { seen, onProgress: (p: number) => void seen.push(p) };
}

async function bytesOf(path: string): Promise<Uint8Array> {
  return new Uint8Array(await fs.readFile(device.onDisk(path)));
}

async function libraryNames(): Promise<string[]> {
  const dir = (await AppConfig.filesDir()).path;
  return (await fs.readdir(device.onDisk(dir))).sort();
}

const within = (low: number, high: number) => (p: number) => p >= low && p <= high;

describe("the percentage a conversion reports", () => {
  it("runs 5, upload steps, 35, 40, 70, download steps, 100 for a task done at the first query", async () => {
    const restore = answerOnlyWhenEnded(server.conversions);
    try {
      const file = await device.fixture("contract.pdf", "/tmp/in/contract.pdf");
      const { seen, onProgress } = recorder();
      await ConvertService.pdfToFile(file, "PDF转Word", onProgress, "", "docx");

      // The upload's own steps may end at 35 and the download's at 100: the fixed steps are
      // the 35 before 40, the 70 after it, and the last value.
      const at40 = seen.indexOf(40);
      expect(seen.filter((p) => p === 40)).toHaveLength(1);
      expect(seen[0]).toBe(5);
      const uploadSteps = seen.slice(1, at40 - 1);
      const downloadSteps = seen.slice(at40 + 2, -1);
      expect(seen.slice(at40 - 1, at40 + 2)).toEqual([35, 40, 70]);
      expect(uploadSteps.length).toBeGreaterThan(0);
      expect(uploadSteps.every(within(5, 35))).toBe(true);
      expect(downloadSteps.length).toBeGreaterThan(0);
      expect(downloadSteps.every(within(70, 100))).toBe(true);
      expect(seen.at(-1)).toBe(100);
    } finally {
      restore();
    }
  });
});

describe("saving results", () => {
  it("saves a.b.pdf converted to Word as a_PDF转Word.docx at the top of the library, a real document", async () => {
    const file = await device.fixture("contract.pdf", "/tmp/in/a.b.pdf");
    const saved = await pdfToWordTool.convert(file, () => undefined, "", "");
    expect(saved).toBe((await AppConfig.filesDir()).path + "/a_PDF转Word.docx");
    expect(LibraryStore.state.files[0]).toBe(saved);
    const body = zipEntryText(await bytesOf(saved as string), "word/document.xml");
    expect(body).toContain("Contract terms");
    expect(body).toContain("Payment schedule");
  });

  it('saves a second conversion of the same file with "(1)" beside the first', async () => {
    const file = await device.fixture("contract.pdf", "/tmp/in/合同.pdf");
    const first = await pdfToTxtTool.convert(file, () => undefined, "", "");
    const second = await pdfToTxtTool.convert(file, () => undefined, "", "");
    expect([nameOf(first as string), nameOf(second as string)]).toEqual([
      "合同_PDF转TXT.txt",
      "合同_PDF转TXT(1).txt",
    ]);
    expect(LibraryStore.state.files.slice(0, 2)).toEqual([second, first]);
    expect(await libraryNames()).toEqual(["合同_PDF转TXT(1).txt", "合同_PDF转TXT.txt"]);
    expect(new TextDecoder().decode(await bytesOf(second as string))).toContain("Payment schedule");
  });

  it("saves one picture per page in page order, the first under the plain name", async () => {
    const file = await device.fixture("contract.pdf", "/tmp/in/contract.pdf");
    const { seen, onProgress } = recorder();
    const saved = (await pdfToImgTool.convert(file, onProgress, "", "")) as string[];
    expect(saved.map(nameOf)).toEqual(["contract_PDF转图片.png", "contract_PDF转图片(1).png"]);
    for (const picture of saved) {
      const size = pngSize(await bytesOf(picture));
      // A portrait page (420 × 595) rendered as a portrait picture.
      expect(size && size.height > size.width).toBe(true);
    }
    // Each of the two downloads runs again from 70 to 100.
    const downloads = seen.slice(seen.indexOf(70) + 1);
    expect(downloads.every(within(70, 100))).toBe(true);
    expect(seen.at(-1)).toBe(100);
    expect(LibraryStore.state.files.slice(0, 2)).toEqual([saved[1], saved[0]]);
  });

  it("saves the long picture of a document as one tall picture", async () => {
    const file = await device.fixture("contract.pdf", "/tmp/in/contract.pdf");
    const saved = (await pdfToLongImageTool.convert(file, () => undefined, "", "")) as string[];
    expect(saved.map(nameOf)).toEqual(["contract_PDF转长图.png"]);
    const size = pngSize(await bytesOf(saved[0]!));
    expect(size && size.height > 2 * size.width).toBe(true);
  });

  it("makes one PDF of pictures in the order given, each upload shown again from 5 to 35", async () => {
    const wide = await device.fixture("wide.png", "/tmp/pictures/wide.png");
    const tall = await device.fixture("tall.png", "/tmp/pictures/tall.png");
    const square = await device.fixture("square.png", "/tmp/pictures/square.png");
    const { seen, onProgress } = recorder();
    const saved = await imgToPdfTool.convert([tall, square, wide], onProgress, "", "");
    expect(nameOf(saved as string)).toBe("图片转PDF.pdf");
    const sizes = await pdfPageSizes(await bytesOf(saved as string));
    expect(sizes.map(([w, h]) => Math.sign(w - h))).toEqual([-1, 0, 1]);
    const uploads = seen.slice(0, seen.indexOf(40));
    expect(uploads.every(within(5, 35))).toBe(true);
    // Each of the three uploads runs up to 35 on its own, and the step after them says 35 too.
    expect(uploads.filter((p) => p === 35).length).toBeGreaterThanOrEqual(4);
  });

  it("converts a Word document to a PDF named after the source and the tool", async () => {
    const file = await device.fixture("memo.docx", "/tmp/in/memo.docx");
    const saved = await wordToPdfTool.convert(file, () => undefined, "", "");
    expect(nameOf(saved as string)).toBe("memo_Word转PDF.pdf");
    expect(await pdfPageSizes(await bytesOf(saved as string))).toHaveLength(1);
  }, 60_000);
});

describe("passwords", () => {
  it("encrypts with type 0 and decrypts with type 1 on the same endpoint", async () => {
    const plain = await device.fixture("contract.pdf", "/tmp/in/plan.pdf");
    const locked = (await encryptPdfTool.convert(plain, () => undefined, "s3cret", "")) as string;
    expect(nameOf(locked)).toBe("plan_PDF加密.pdf");
    expect(await isPdfEncrypt(locked)).toBe(true);

    const opened = (await decryptPdfTool.convert(locked, () => undefined, "s3cret", "")) as string;
    expect(nameOf(opened)).toBe("plan_PDF加密_PDF解密.pdf");
    expect(await isPdfEncrypt(opened)).toBe(false);
    expect(await pdfPageSizes(await bytesOf(opened))).toHaveLength(2);
  });

  it("a wrong password for decrypting fails with the service's password text, nothing saved", async () => {
    const locked = await device.fixture("locked.pdf", "/tmp/in/locked.pdf");
    const before = await libraryNames();
    const error = await decryptPdfTool
      .convert(locked, () => undefined, "wrong", "")
      .catch((e) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).message).toBe("请输入正确的密码");
    expect(await libraryNames()).toEqual(before);
  });

  it("a PDF task failing without a message is the wrong-password failure", async () => {
    const locked = await device.fixture("locked.pdf", "/tmp/in/locked.pdf");
    const error = await ConvertService.pdfToFile(locked, "PDF转Word", () => undefined, "x", "docx")
      .then(() => null)
      .catch((e: unknown) => e);
    expect(hasCode(error, "wrongPassword")).toBe(true);
  });

  it("converts an encrypted PDF with its password", async () => {
    const locked = await device.fixture("locked.pdf", "/tmp/in/locked.pdf");
    const saved = await pdfToTxtTool.convert(locked, () => undefined, "lumadoc", "");
    expect(new TextDecoder().decode(await bytesOf(saved as string))).toContain("Contract terms");
  });
});

describe("failures", () => {
  it("a task that makes a PDF fails with its reason (an empty file is uploaded all the same)", async () => {
    const empty = await device.put("/tmp/in/empty.docx", "");
    const { seen, onProgress } = recorder();
    const error = await wordToPdfTool.convert(empty, onProgress, "", "").catch((e) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(MSG_EMPTY);
    // 5, the upload's own reports (0 % of nothing, never a division by zero), then 35.
    const uploading = seen.slice(0, seen.indexOf(40));
    expect(uploading.length).toBeGreaterThan(2);
    expect(uploading.slice(0, -1).every((p) => p === 5)).toBe(true);
    expect(uploading.at(-1)).toBe(35);
    expect(await libraryNames()).toEqual([]);
  });
});

describe("downloadName", () => {
  it.each([
    ["http://127.0.0.1:8787/storage/out/abc.docx", "abc.docx"],
    ["https://cdn.example.com/out/abc.docx?e=1700000000&token=x:y", "abc.docx"],
    ["https://cdn.example.com/out/%E5%90%88%E5%90%8C.pdf", "合同.pdf"],
    ["https://cdn.example.com/out/100%.pdf", "100%.pdf"],
  ])("%s is downloaded as %s", (address, name) => {
    expect(downloadName(address)).toBe(name);
  });

  it("refuses an address that names no file", () => {
    expect(() => downloadName("https://cdn.example.com/out/")).toThrow(ServiceError);
  });
});
