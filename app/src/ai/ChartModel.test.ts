/*
 * Checks both directions of the chat's data: service records decoded into messages, and a question
 * turned into a request body and on-screen messages. The decoding cases start from one valid
 * record, change a few fields and compare the result as plain values, or expect a failure. The
 * question cases build a SendChartModel around each kind of attachment and inspect its JSON and
 * its messages. No case depends on another, since the helpers build fresh data on each call.
 */
import { describe, expect, it } from "vitest";
import { WireError } from "@lumadoc/protocol";
import {
  ChartContentFiles,
  ChartContentLink,
  ChartContentText,
  ChartModel,
  ChartQuoteAutoModel,
  ChartQuoteKeyModel,
  ChartStatus,
  ChartType,
  FileModel,
  decodeChartType,
} from "./ChartModel";
import {
  SendChartAttrAutoModel,
  SendChartAttrFilesModel,
  SendChartAttrUrlsModel,
  SendChartModel,
} from "./SendChartModel";

/**
 * A valid text question by default. The overrides are spread last, so they win even when
 * undefined: `{ id: undefined }` removes the usable id and stands for a missing one.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: 7,
  createTime: "2025-03-01T09:05:03",
  sendYourself: 0,
  mesType: 5,
  files: null,
  md5Key: "9e107d9d372bb6826bd81d3542a419d6",
  mesQuestion: "总结一下",
  aiResult: null,
  ...over,
});

/**
 * Returns a string, because a record carries its attachment as JSON text inside the record's own
 * JSON. The type describes the list's entries, 1 for documents and 2 for links, and is separate
 * from the record's mesType.
 */
const files = (list: unknown[], type = 1) => JSON.stringify({ type, files: list });

/** What a decoded message shows, in plain values. */
function shown(message: ChartModel): unknown {
  // Documents are spread into plain objects so that toEqual compares their fields. The two quote
  // kinds become a marker word, so for them the class is what gets compared.
  const c = message.content;
  const content =
    c instanceof ChartContentText
      ? { text: c.text }
      : c instanceof ChartContentFiles
        ? { files: c.files.map((f) => ({ ...f })) }
        : c instanceof ChartContentLink
          ? { links: c.files }
          : c instanceof ChartQuoteKeyModel
            ? "quote"
            : c instanceof ChartQuoteAutoModel
              ? "auto"
              : "other";
  // The status is left out here and has its own case below.
  return { isSelf: message.isSelf, key: message.key, time: message.createTime, content };
}

describe("ChartModel.fromApi", () => {
  const key = "9e107d9d372bb6826bd81d3542a419d6";
  // The record's createTime with the "T" replaced by a space, which is the form messages carry.
  const time = "2025-03-01 09:05:03";

  // Each row gives a name, the record, the expected content and the expected isSelf. sendYourself
  // 0 means the user's side and takes mesQuestion; the rows with 1 and 2 take aiResult and are not
  // the user's. For documents, a given "docx" becomes "DOCX", "hlm.pdf?v=2" yields "PDF" with the
  // query dropped, and neither url nor extension yields an empty string.
  it.each([
    ["mesType 5: the user's question", record(), { text: "总结一下" }, true],
    ["mesType 0 is text too", record({ mesType: 0 }), { text: "总结一下" }, true],
    ["an unknown code is text", record({ mesType: 42 }), { text: "总结一下" }, true],
    [
      "an AI record shows aiResult",
      record({ sendYourself: 1, aiResult: "**答**", mesQuestion: "x" }),
      { text: "**答**" },
      false,
    ],
    [
      "a missing text shows empty",
      record({ sendYourself: 2, aiResult: null }),
      { text: "" },
      false,
    ],
    [
      "files: extensions upper-cased, taken from the url when absent",
      record({
        mesType: 1,
        files: files([
          {
            fileName: "简历",
            fileSize: 140288,
            url: "https://s.cn/a/resume.docx",
            extension: "docx",
          },
          { fileName: "红楼梦", fileSize: null, url: "https://s.cn/b/hlm.pdf?v=2" },
          { fileName: "无地址", fileSize: 3, url: null, extension: null },
        ]),
      }),
      {
        files: [
          {
            fileName: "简历",
            fileSize: 140288,
            url: "https://s.cn/a/resume.docx",
            extension: "DOCX",
            cover: undefined,
          },
          {
            fileName: "红楼梦",
            fileSize: undefined,
            url: "https://s.cn/b/hlm.pdf?v=2",
            extension: "PDF",
            cover: undefined,
          },
          { fileName: "无地址", fileSize: 3, url: undefined, extension: "", cover: undefined },
        ],
      },
      true,
    ],
    [
      "links: the url of every entry",
      record({
        mesType: 2,
        files: files([{ type: 2, url: "https://e.cn/p" }, { url: "b.cn" }], 2),
      }),
      { links: ["https://e.cn/p", "b.cn"] },
      true,
    ],
    ["files null is an empty attachment", record({ mesType: 1, files: null }), { files: [] }, true],
    [
      "a quote of links keeps nothing",
      record({ mesType: 3, files: files([{ url: "https://e.cn" }], 2) }),
      "quote",
      true,
    ],
    [
      "an auto quote of documents keeps nothing",
      record({ mesType: 4, files: files([{ fileName: "a", url: "https://s/a.pdf" }]) }),
      "auto",
      true,
    ],
  ])("%s", (_, json, content, isSelf) => {
    // Key and time are the same constants for all rows, as no row overrides them.
    expect(shown(ChartModel.fromApi(json))).toEqual({ isSelf, key, time, content });
  });

  it("keeps the status of a history message at none", () => {
    expect(ChartModel.fromApi(record()).status).toBe(ChartStatus.none);
  });

  // The attachment text is parsed even where the message doesn't show it: "{nope" fails on a plain
  // text record. Likewise the last quote row has a type 1 list whose entry lacks a fileName, so it
  // fails although a quote keeps nothing of its list.
  it.each([
    ["a non-integer id", record({ id: "7" })],
    ["a fractional id", record({ id: 7.5 })],
    ["a missing id", record({ id: undefined })],
    ["a non-integer mesType", record({ mesType: "5" })],
    ["a non-text createTime", record({ createTime: 1740791103 })],
    ["a non-text md5Key", record({ md5Key: 5 })],
    ["files that are no JSON", record({ files: "{nope" })],
    ["files that are JSON of no object", record({ files: "[1]" })],
    ["files that are not text", record({ files: { type: 1 } })],
    ["a document without a name", record({ mesType: 1, files: files([{ url: "https://s/a" }]) })],
    ["a link that is no text", record({ mesType: 2, files: files([{ url: 3 }], 2) })],
    ["a quote whose list is wrong", record({ mesType: 4, files: files([{ url: "x" }]) })],
    ["a text record that is not a record", "hello"],
  ])("fails on %s", (_, json) => {
    // The call sits in an arrow function so that expect can catch the throw. The class matters
    // too: another error type, such as a raw SyntaxError from JSON.parse, would fail the case.
    expect(() => ChartModel.fromApi(json)).toThrow(WireError);
  });

  // A space instead of "T", a day February doesn't have, and hour 24. A lenient date parser might
  // roll the last two over to the next valid moment, so they must be refused explicitly.
  it.each([["2025-03-01 09:05:03"], ["2025-02-30T09:05:03"], ["2025-03-01T24:00:00"]])(
    "fails on the time %s, which is no service time",
    (createTime) => {
      expect(() => ChartModel.fromApi(record({ createTime }))).toThrow();
    },
  );

  // Codes 5 and 6 both come out as text, so an unlisted code is no failure.
  it("decodes the wire codes of ChartType", () => {
    expect([0, 1, 2, 3, 4, 5, 6].map(decodeChartType)).toEqual([
      ChartType.text,
      ChartType.files,
      ChartType.urls,
      ChartType.quote,
      ChartType.auto,
      ChartType.text,
      ChartType.text,
    ]);
  });
});

describe("the question's body", () => {
  it("without attachment", () => {
    expect(new SendChartModel("你好", new SendChartAttrAutoModel()).toJson()).toEqual({
      prompt: "你好",
      type: 4,
    });
  });

  it("with two documents: type 1 at the top and in each entry, keys in order", () => {
    const body = new SendChartModel(
      "比较",
      new SendChartAttrFilesModel([
        new FileModel("a.pdf", 10, "https://s/a.pdf", "pdf"),
        new FileModel("b.docx", undefined, "https://s/b.docx", "docx"),
      ]),
    ).toJson();
    // Compares the serialised text because toEqual ignores key order. It also pins that an
    // undefined size is sent as null, where JSON.stringify alone would drop the key, and that the
    // extension is not sent.
    expect(JSON.stringify(body)).toBe(
      '{"prompt":"比较","type":1,"files":[' +
        '{"fileName":"a.pdf","fileSize":10,"type":1,"url":"https://s/a.pdf"},' +
        '{"fileName":"b.docx","fileSize":null,"type":1,"url":"https://s/b.docx"}]}',
    );
  });

  it("with a link", () => {
    expect(
      new SendChartModel("读", new SendChartAttrUrlsModel(["https://e.cn/p"])).toJson(),
    ).toEqual({ prompt: "读", type: 2, files: [{ type: 2, url: "https://e.cn/p" }] });
  });

  it("adds the attachment's message (over the same list) before the question", () => {
    const attachment = new SendChartAttrFilesModel([
      new FileModel("a.pdf", 1, "/tmp/a.pdf", "pdf"),
    ]);
    // The rest array proves that exactly two messages come back, attachment first. The screen's
    // store keeps the newest at the front, so a sender has to reverse this order when inserting.
    const [first, second, ...rest] = new SendChartModel("总结", attachment).toChartContent();
    expect(rest).toEqual([]);
    expect(first?.content).toBeInstanceOf(ChartContentFiles);
    // toBe checks identity: the message and the attachment hold one array, so an entry changed
    // through either is seen by both.
    expect((first?.content as ChartContentFiles).files).toBe(attachment.files);
    expect(first?.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((second?.content as ChartContentText).text).toBe("总结");
    // The question's time carries milliseconds while the attachment's stops at seconds, so the two
    // patterns differ on purpose.
    expect(second?.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    expect([first?.isSelf, second?.isSelf, first?.status, second?.status]).toEqual([
      true,
      true,
      "none",
      "none",
    ]);
  });

  it("adds only the question without attachment, and a link message for links", () => {
    // An auto attachment adds no message of its own, leaving the question alone.
    expect(new SendChartModel("q", new SendChartAttrAutoModel()).toChartContent()).toHaveLength(1);
    const links = new SendChartAttrUrlsModel(["https://e.cn"]);
    const [message] = new SendChartModel("q", links).toChartContent();
    expect((message?.content as ChartContentLink).files).toBe(links.files);
  });
});
