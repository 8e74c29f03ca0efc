// Questions about scans through the real service, with the local answerer: a scanned PDF and
// pictures are read by text recognition, and the answer quotes them and names the page.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { READ_TIME_MS } from "../src/chat/documents/scannedText.ts";
import { escapeMarkdown } from "../src/chat/providers/markdown.ts";
import { signIn } from "./accountFlow.ts";
import { askAndRead, upload } from "./chatClient.ts";
import { LAST_PAGE, SCAN_ZH, TEXT_PAGE, scannedContract } from "./scanFixture.ts";
import { hasTesseract, scannedPicture } from "./scans.ts";
import { removeTempDirs, startService, type RunningService } from "./service.ts";

let service: RunningService;
/**
 * Two questions about a scanned PDF: each may wait for as long as the service lets one
 * document's recognition run.
 */
const TWO_SCANS = 2 * READ_TIME_MS + 30_000;

beforeAll(async () => {
  service = await startService({ settings: { loginRateLimit: 1000 } });
});

afterAll(async () => {
  await service.close();
  await removeTempDirs();
});

async function ask(base: string, prompt: string, name: string, bytes: Uint8Array) {
  const token = (await signIn(base)).token;
  const url = await upload(base, token, `${crypto.randomUUID()}-${name}`, bytes);
  const file = { fileName: name, fileSize: bytes.length, type: 1, url };
  return (await askAndRead(base, { prompt, type: 1, files: [file] }, token)).text;
}

describe.skipIf(!hasTesseract)("a question about a scan", () => {
  it("quotes the scanned pages of a PDF and names each page", { timeout: TWO_SCANS }, async () => {
    const pdf = scannedContract();
    const rent = await ask(service.url, "每月租金是多少？租期多长？", "租赁合同.pdf", pdf);
    expect(rent).toContain(escapeMarkdown("《租赁合同.pdf》第1页"));
    expect(rent).toContain(escapeMarkdown(SCAN_ZH.join("")));
    const start = await ask(service.url, "合同自什么时候起生效？", "租赁合同.pdf", pdf);
    expect(start).toContain(escapeMarkdown("《租赁合同.pdf》第3页"));
    expect(start).toContain(escapeMarkdown(LAST_PAGE));
    // Recognising three scanned pages takes Tesseract a while, the more so beside other tests.
  });

  it.each(["png", "jpg"] as const)("quotes a %s picture of a page", async (type) => {
    const lines = [
      { x: 72, y: 90, text: "收款收据", size: 22 },
      { x: 72, y: 150, text: "今收到王先生交来的房屋押金一万元整。" },
    ];
    const name = `收据.${type}`;
    const answer = await ask(service.url, "收到了多少押金？", name, scannedPicture(lines, type));
    expect(answer).toContain(escapeMarkdown(`《${name}》第`));
    expect(answer).toContain("今收到王先生交来的房屋押金一万元整。");
  });
});

describe("a service without text recognition", () => {
  it("says so about a scan, and still reads a PDF's text pages", async () => {
    const without = await startService({
      settings: { convert: { ...service.config.convert, tesseract: "/nonexistent/tesseract" } },
    });
    try {
      const picture = scannedPicture([{ x: 72, y: 90, text: "收款收据" }], "png");
      const answer = await ask(without.url, "这是什么？", "收据.png", picture);
      expect(answer).toContain(escapeMarkdown("《收据.png》：文字识别不可用"));
      const mixed = await ask(without.url, "第二页写了什么？", "租赁合同.pdf", scannedContract());
      expect(mixed).toContain(escapeMarkdown("《租赁合同.pdf》第2页"));
      expect(mixed).toContain(escapeMarkdown(TEXT_PAGE));
    } finally {
      await without.close();
    }
  });
});
