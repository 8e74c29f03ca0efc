/*
 * Checks how history records become messages, and how a question becomes a request body and
 * on-screen messages, without a running service. `record` builds a raw record, `fromApi` decodes
 * it, and `shown` flattens the result to plain values that the tables can compare. Failing records
 * come in two tables: wrong shapes must raise WireError, while times that are no service time need
 * only throw. The last group goes the other way, from a Question and its attachment to JSON and to
 * messages that share the attachment's list.
 */
import { describe, expect, it } from "vitest";
import { WireError } from "@lumadoc/protocol";
import {
  FileListContent,
  LinkContent,
  TextContent,
  ChatMessage,
  QuoteAutoModel,
  QuoteKeyModel,
  ChatStatus,
  ChatKind,
  FileModel,
  decodeChatKind,
} from "./ChatMessage";
import { AutoAttachment, FilesAttachment, LinksAttachment, Question } from "./Question";

/**
 * A valid question from the user; each case replaces only the fields it is about. `over` is spread
 * last, so it wins even with undefined: `{ id: undefined }` takes the id away instead of leaving
 * 7.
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
 * A record carries its list as JSON text in a string field, so the list is stringified here; a
 * plain object in that field is one of the failing cases below. Documents use type 1, links pass
 * 2.
 */
const files = (list: unknown[], type = 1) => JSON.stringify({ type, files: list });

/** What a decoded message shows, in plain values. */
function shown(message: ChatMessage): unknown {
  const c = message.content;
  // QuoteKeyModel extends QuoteAutoModel, so it has to be tested first; the other way round a
  // quote would be reported as "auto".
  const content =
    c instanceof TextContent
      ? { text: c.text }
      : c instanceof FileListContent
        ? { files: c.files.map((f) => ({ ...f })) }
        : c instanceof LinkContent
          ? { links: c.files }
          : c instanceof QuoteKeyModel
            ? "quote"
            : c instanceof QuoteAutoModel
              ? "auto"
              : "other";
  return { isSelf: message.isSelf, key: message.key, time: message.createTime, content };
}

describe("ChatMessage.fromApi", () => {
  const key = "9e107d9d372bb6826bd81d3542a419d6";
  // The time of `record` as the message holds it: fromServiceTime puts a space where the service
  // writes a T.
  const time = "2025-03-01 09:05:03";

  // A row is title, record, expected content and expected isSelf. Sender 0 is the user, while 1
  // and 2 both give isSelf false. In the documents row the query "?v=2" must not end up in the
  // extension (PDF), and an entry with neither url nor extension gets an empty one.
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
    expect(shown(ChatMessage.fromApi(json))).toEqual({ isSelf, key, time, content });
  });

  // fromApi hands over the key as its only option, so the status comes from the constructor's
  // default.
  it("keeps the status of a history message at none", () => {
    expect(ChatMessage.fromApi(record()).status).toBe(ChatStatus.none);
  });

  // Each of these must already fail in the record decoder, hence the exact error class. The quote
  // row shows that a list is checked even when its content is dropped afterwards: the entry has no
  // fileName, so the record fails although a quote displays nothing.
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
    expect(() => ChatMessage.fromApi(json)).toThrow(WireError);
  });

  // The first lacks the T, the second names a day February does not have, and the third uses hour
  // 24. ECMAScript's own date format allows 24:00:00 as the end of a day, so parsing with Date
  // alone would not be strict enough. The error class is left open here.
  it.each([["2025-03-01 09:05:03"], ["2025-02-30T09:05:03"], ["2025-03-01T24:00:00"]])(
    "fails on the time %s, which is no service time",
    (createTime) => {
      expect(() => ChatMessage.fromApi(record({ createTime }))).toThrow();
    },
  );

  // Codes 1 to 4 have kinds of their own; 0, 5 and anything unknown, here 6, fall back to text.
  it("decodes the wire codes of ChatKind", () => {
    expect([0, 1, 2, 3, 4, 5, 6].map(decodeChatKind)).toEqual([
      ChatKind.text,
      ChatKind.files,
      ChatKind.urls,
      ChatKind.quote,
      ChatKind.auto,
      ChatKind.text,
      ChatKind.text,
    ]);
  });
});

describe("the question's body", () => {
  it("without attachment", () => {
    expect(new Question("你好", new AutoAttachment()).toJson()).toEqual({
      prompt: "你好",
      type: 4,
    });
  });

  it("with two documents: type 1 at the top and in each entry, keys in order", () => {
    const body = new Question(
      "比较",
      new FilesAttachment([
        new FileModel("a.pdf", 10, "https://s/a.pdf", "pdf"),
        new FileModel("b.docx", undefined, "https://s/b.docx", "docx"),
      ]),
    ).toJson();
    // Compared as a string because toEqual ignores key order and treats undefined as absent. The
    // second document has no size and must still send `"fileSize":null`; JSON.stringify would drop
    // the key if the value stayed undefined. The extension is not sent.
    expect(JSON.stringify(body)).toBe(
      '{"prompt":"比较","type":1,"files":[' +
        '{"fileName":"a.pdf","fileSize":10,"type":1,"url":"https://s/a.pdf"},' +
        '{"fileName":"b.docx","fileSize":null,"type":1,"url":"https://s/b.docx"}]}',
    );
  });

  it("with a link", () => {
    expect(new Question("读", new LinksAttachment(["https://e.cn/p"])).toJson()).toEqual({
      prompt: "读",
      type: 2,
      files: [{ type: 2, url: "https://e.cn/p" }],
    });
  });

  it("adds the attachment's message (over the same list) before the question", () => {
    const attachment = new FilesAttachment([new FileModel("a.pdf", 1, "/tmp/a.pdf", "pdf")]);
    const [first, second, ...rest] = new Question("总结", attachment).toMessageContent();
    expect(rest).toEqual([]);
    expect(first?.content).toBeInstanceOf(FileListContent);
    // toBe asks for the very same array, not an equal one: a change to the attachment's list, such
    // as a document's local path giving way to its uploaded address, is then also in the message.
    expect((first?.content as FileListContent).files).toBe(attachment.files);
    expect(first?.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((second?.content as TextContent).text).toBe("总结");
    // The question's time carries milliseconds, whereas the attachment's message above it has
    // whole seconds only.
    expect(second?.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    expect([first?.isSelf, second?.isSelf, first?.status, second?.status]).toEqual([
      true,
      true,
      "none",
      "none",
    ]);
  });

  it("adds only the question without attachment, and a link message for links", () => {
    expect(new Question("q", new AutoAttachment()).toMessageContent()).toHaveLength(1);
    const links = new LinksAttachment(["https://e.cn"]);
    // Only the first message is taken: with links, as with documents, the attachment's message
    // comes ahead of the question.
    const [message] = new Question("q", links).toMessageContent();
    expect((message?.content as LinkContent).files).toBe(links.files);
  });
});
