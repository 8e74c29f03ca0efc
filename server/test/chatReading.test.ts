// Reading attachments on the service's reading threads: the same text and the same reasons as
// reading on the spot, a thread that dies failing only its own document, and no thread left once
// the pool or the service closes.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import JSZip from "jszip";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  MSG_DAMAGED,
  MSG_NO_TEXT,
  MSG_PASSWORD,
  UnreadableDocument,
} from "../src/chat/documents/DocumentText.ts";
import { extractBlocks, type DocumentKind } from "../src/chat/documents/extract.ts";
import { INLINE_TEXT_BYTES, ReaderPool, ReaderStopping } from "../src/chat/documents/ReaderPool.ts";
import { escapeMarkdown } from "../src/chat/providers/markdown.ts";
import { signIn } from "./accountFlow.ts";
import { askAndRead, upload } from "./chatClient.ts";
import { repeatPages } from "./repeatPages.ts";
import { removeTempDirs, startService } from "./service.ts";

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");
const fixture = (name: string) => readFile(path.join(FIXTURES, name));
const utf8 = (text: string) => new TextEncoder().encode(text);

/** A PDF of `pages` pages: the fixture report's pages over and over. */
const longPdf = async (pages: number) => repeatPages(await fixture("report.pdf"), pages);

/** What a promise fails with: the unreadable reason, or the error's name. */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    // ReaderStopping and other errors are told apart by name, while an unreadable document gives
    // its user-facing reason.
    return error instanceof UnreadableDocument ? error.message : (error as Error).name;
  }
  // Matches no expected reason, so a document that is read by mistake fails the comparison.
  return "read";
}

/** A text file that is handed to a thread and that a small heap cannot hold the lines of. */
const heapFiller = () => utf8("一行字\n".repeat(3_000_000));

let pool: ReaderPool;
const warnings: string[] = [];

// One thread makes the queue's order certain, and the 64 MB heap is small enough for heapFiller's
// three million lines to end the thread. Warnings are collected by message alone, without their
// detail.
beforeAll(() => {
  pool = new ReaderPool({
    size: 1,
    heapMb: 64,
    warn: (_detail, message) => warnings.push(message),
  });
});

afterAll(async () => {
  await pool.close();
  await removeTempDirs();
});

describe("reading on a thread", () => {
  it("gives a 300-page PDF the blocks reading on the spot gives, and takes its bytes", async () => {
    const bytes = await longPdf(300);
    // Read from a copy and before the pool gets the bytes, because pool.read leaves the caller's
    // array empty.
    const expected = await extractBlocks("pdf", bytes.slice());
    expect(expected).toHaveLength(300);
    expect(expected.at(-1)?.where).toBe("第300页");
    // Not awaited yet: the next check shows the bytes are gone as soon as the call returns, not
    // when the reading ends.
    const read = pool.read("pdf", bytes);
    // Moved to the thread, not copied.
    expect(bytes.byteLength).toBe(0);
    expect(await read).toEqual(expected);
  });

  it("reads every kind as on the spot, from a view into a larger buffer too", async () => {
    const zip = new JSZip();
    zip.file("word/document.xml", "<w:document><w:body><w:p><w:t>正文</w:t></w:p></w:body>");
    const docx = await zip.generateAsync({ type: "uint8array" });
    // Each row is 9 bytes in UTF-8, so a quarter of INLINE_TEXT_BYTES rows comes to about 2.25
    // times that size, while the txt case below is just 19 bytes.
    const csv = utf8(`名称,数量\n${"咖啡,3\n".repeat(INLINE_TEXT_BYTES / 4)}`);
    const cases: [DocumentKind, Uint8Array][] = [
      ["docx", docx],
      ["xlsx", await fixture("table.xlsx")],
      ["csv", csv],
      ["txt", utf8("小文件\n第二行")],
    ];
    for (const [kind, bytes] of cases) {
      // Eight spare bytes lie on either side of the document. A reader that took the whole buffer,
      // ignoring the view's offset and length, would get those zeros too and give a different
      // result.
      const framed = new Uint8Array(bytes.byteLength + 16);
      framed.set(bytes, 8);
      const view = framed.subarray(8, 8 + bytes.byteLength);
      expect(await pool.read(kind, view), kind).toEqual(await extractBlocks(kind, bytes.slice()));
    }
  });

  // The inputs are made inside each test, since some need fixtures read first. Each reason is
  // checked against both ways of reading, so the thread has to carry the error's message back
  // unchanged.
  it.each<[string, DocumentKind, () => Promise<Uint8Array>, string]>([
    ["bytes that are no PDF", "pdf", async () => utf8("not a pdf at all"), MSG_DAMAGED],
    ["a locked PDF", "pdf", () => fixture("report-locked.pdf"), MSG_PASSWORD],
    [
      "a cut-off PDF, repaired to no text",
      "pdf",
      async () => (await longPdf(3)).slice(0, 400),
      MSG_NO_TEXT,
    ],
    ["a workbook that is no zip", "xlsx", async () => utf8("PK but not really"), MSG_DAMAGED],
    [
      "a large text of blank lines",
      "txt",
      async () => utf8(" \n".repeat(INLINE_TEXT_BYTES)),
      MSG_NO_TEXT,
    ],
  ])("gives %s the reason reading on the spot gives", async (_name, kind, make, reason) => {
    const bytes = await make();
    // Works on a copy, so the original bytes are still whole when the pool takes them on the next
    // line.
    expect(await failureOf(extractBlocks(kind, bytes.slice()))).toBe(reason);
    expect(await failureOf(pool.read(kind, bytes))).toBe(reason);
  });
});

describe("a thread that dies", () => {
  it("fails only its own document, as damaged, and a new thread reads the next", async () => {
    // The pool and its warnings are shared, so only those added from here on are compared.
    const before = warnings.length;
    const pdf = await longPdf(2);
    const expected = await extractBlocks("pdf", pdf.slice());
    // One thread: the PDF waits in the queue behind the document that ends its thread.
    const dying = pool.read("txt", heapFiller());
    // Queued before the first document fails, so it proves that waiting work survives the thread's
    // end.
    const next = pool.read("pdf", pdf);
    expect(await failureOf(dying)).toBe(MSG_DAMAGED);
    expect(await next).toEqual(expected);
    expect(warnings.slice(before)).toEqual(["document reading thread ended while reading"]);
    // The dead thread was replaced, not merely dropped, and the pool did not grow past its size.
    expect(pool.threads).toBe(1);
  });
});

describe("closing", () => {
  it("fails what is being read and waiting, ends the threads and reads no more", async () => {
    // A pool of its own, because closing is final and the shared one is still needed.
    const closing = new ReaderPool({ size: 1 });
    const [long, short] = [await longPdf(300), await longPdf(1)];
    // failureOf attaches its handlers at once, so the rejections caused by close are already
    // handled when they come.
    const failures = Promise.all(
      [closing.read("pdf", long), closing.read("pdf", short)].map(failureOf),
    );
    // Gives the thread time to start on the 300 pages, so that close meets one document being read
    // and one waiting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(closing.threads).toBe(1);
    // liveThreads counts across pools, the shared one included, so the check is for one fewer and
    // not for zero.
    const live = ReaderPool.liveThreads;
    await closing.close();
    expect(await failures).toEqual(["ReaderStopping", "ReaderStopping"]);
    expect(closing.threads).toBe(0);
    expect(ReaderPool.liveThreads).toBe(live - 1);
    await expect(closing.read("pdf", await longPdf(1))).rejects.toBeInstanceOf(ReaderStopping);
  });

  it("ends the service's reading threads when the service closes", async () => {
    const service = await startService({ settings: { loginRateLimit: 1000 } });
    // Taken after the service starts but before it reads anything, so the rise seen below comes
    // from the question's PDF.
    const live = ReaderPool.liveThreads;
    try {
      const { token } = await signIn(service.url);
      const url = await upload(service.url, token, "long.pdf", await longPdf(300));
      const files = [{ fileName: "long.pdf", fileSize: 1, type: 1, url }];
      const answer = await askAndRead(service.url, { prompt: "报告", type: 1, files }, token);
      // The answer is Markdown, so the document's name appears in it escaped.
      expect(answer.text).toContain(escapeMarkdown("《long.pdf》第"));
      expect(ReaderPool.liveThreads).toBeGreaterThan(live);
    } finally {
      // Closes even when a check above fails, so no threads are left behind for the rest of the
      // run.
      await service.close();
    }
    expect(ReaderPool.liveThreads).toBe(live);
  });
});
