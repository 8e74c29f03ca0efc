/*
 * Pins down the conversation's wire format: question bodies, history records, attachments,
 * streamed events and the built-in example cases. Accepted input is compared with the whole value
 * a reader returns, while refused input goes through `failure`, whose result exposes the `key` of
 * the error. That key is a dotted path, built up as nested readers run inside `within`, so these
 * tests fix where an error is reported as well as that it occurs. History tests start from one
 * valid record and override single keys.
 */
import { describe, expect, it } from "vitest";
import {
  CHAT_EXAMPLES,
  ChartType,
  decodeChartType,
  encodeChatEvent,
  readChatAttachment,
  readChatEvent,
  readChatFiles,
  readChatHistoryQuery,
  readChatLinks,
  readChatRecord,
  readChatRecords,
  readSendChart,
  urlExtension,
} from "./chat.ts";
import { failure } from "./testing.ts";

/**
 * A valid record that the failing cases spread and then change in one key, so the reported key can
 * only come from that change. It must itself stay readable, or those cases would fail for the
 * wrong reason.
 */
const record = {
  id: 7,
  createTime: "2025-03-01T09:05:00",
  sendYourself: 0,
  mesType: 5,
  files: null,
  md5Key: "9e107d9d372bb6826bd81d3542a419d6",
  mesQuestion: "总结一下",
  aiResult: null,
};

describe("ChartType codes", () => {
  // Codes outside 1 to 4 fall through to text, so an unknown code such as 99 or -1 decodes without
  // an error.
  it.each([
    [1, ChartType.files],
    [2, ChartType.urls],
    [3, ChartType.quote],
    [4, ChartType.auto],
    [5, ChartType.text],
    [0, ChartType.text],
    [99, ChartType.text],
    [-1, ChartType.text],
  ])("decodes %d", (code, type) => {
    expect(decodeChartType(code)).toBe(type);
  });
});

describe("readSendChart", () => {
  it.each([
    ["a question alone", { prompt: "你好", type: 4 }, { prompt: "你好", type: 4 }],
    [
      "two documents, each with the attachment's code",
      {
        prompt: "比较",
        type: 1,
        files: [
          { fileName: "a.pdf", fileSize: 10, type: 1, url: "https://s/a.pdf" },
          { fileName: "b", fileSize: null, type: 1, url: "https://s/b.docx" },
        ],
      },
      {
        prompt: "比较",
        type: 1,
        files: [
          { fileName: "a.pdf", fileSize: 10, type: 1, url: "https://s/a.pdf" },
          { fileName: "b", fileSize: null, type: 1, url: "https://s/b.docx" },
        ],
      },
    ],
    [
      "a link",
      { prompt: "读", type: 2, files: [{ type: 2, url: "https://e.cn/p" }] },
      { prompt: "读", type: 2, files: [{ type: 2, url: "https://e.cn/p" }] },
    ],
  ])("reads %s", (_name, json, expected) => {
    expect(readSendChart(json)).toEqual(expected);
  });

  // Type 3 is a known `ChartType` code but not one a question may carry, so the reader's default
  // branch refuses it. A bad field inside an entry extends the path, as in "files.0.url"; an entry
  // that is no object has no field to name, so its path stops at "files.0".
  it.each([
    ["no prompt", { type: 4 }, "prompt"],
    ["a prompt that is a number", { prompt: 1, type: 4 }, "prompt"],
    ["an unknown type", { prompt: "a", type: 3 }, "type"],
    ["a type given as text", { prompt: "a", type: "1" }, "type"],
    ["documents without a list", { prompt: "a", type: 1 }, "files"],
    [
      "a document without an address",
      { prompt: "a", type: 1, files: [{ fileName: "x" }] },
      "files.0.url",
    ],
    [
      "a size that is not whole",
      { prompt: "a", type: 1, files: [{ fileName: "x", url: "u", fileSize: 1.5 }] },
      "files.0.fileSize",
    ],
    [
      "a link entry that is not an object",
      { prompt: "a", type: 2, files: ["https://e.cn"] },
      "files.0",
    ],
  ])("refuses %s", (_name, json, key) => {
    expect(failure(() => readSendChart(json)).key).toBe(key);
  });
});

describe("history records", () => {
  it("reads a record with every key", () => {
    // "files" stays JSON text at this level; `readChatRecord` checks only that it is a string or
    // null, and parsing is left to `readChatAttachment`.
    const full = { ...record, files: '{"type":1,"files":[]}', aiResult: "答" };
    expect(readChatRecord(full)).toEqual(full);
  });

  it("reads null texts as null", () => {
    expect(readChatRecord(record)).toMatchObject({ files: null, aiResult: null });
  });

  // "md5Key" has no fallback, so null is refused there, whereas "files" takes null but not an
  // object.
  it.each([
    ["an id that is text", { id: "7" }, "id"],
    ["an id that is not whole", { id: 7.5 }, "id"],
    ["a mesType that is text", { mesType: "5" }, "mesType"],
    ["a time that is a number", { createTime: 1 }, "createTime"],
    ["a key that is null", { md5Key: null }, "md5Key"],
    ["files that is an object", { files: {} }, "files"],
  ])("refuses %s", (_name, change, key) => {
    expect(failure(() => readChatRecord({ ...record, ...change })).key).toBe(key);
  });

  it("fails a whole page for one wrong record, naming its place", () => {
    // The first record is valid, so the path starts with index 1, the second record's place: "1"
    // joined with "id" gives "1.id".
    const error = failure(() => readChatRecords([record, { ...record, id: "x" }]));
    expect(error.key).toBe("1.id");
    expect(readChatRecords([record, record])).toHaveLength(2);
  });

  it("refuses a page that is not a list", () => {
    // The page itself has the wrong type, so there is no key to name and the error carries none.
    expect(failure(() => readChatRecords({ list: [] })).key).toBeUndefined();
  });

  it("reads the history query with its defaults", () => {
    expect(readChatHistoryQuery({ createTime: "2025-03-01 09:05:00" })).toEqual({
      createTime: "2025-03-01 09:05:00",
      pageNumber: 1,
      pageSize: 20,
    });
    // The cursor has no default, unlike the page number and size, so leaving it out fails the
    // query.
    expect(failure(() => readChatHistoryQuery({ pageSize: 20 })).key).toBe("createTime");
  });
});

describe("attachments", () => {
  it("reads null as an empty attachment", () => {
    // Null becomes `{}`, and an absent "files" list then reads as an empty one, so a record
    // without an attachment needs no special case.
    expect(readChatAttachment(null)).toEqual({});
    expect(readChatFiles(readChatAttachment(null))).toEqual([]);
  });

  it("reads the documents and the links", () => {
    const files = readChatAttachment(
      JSON.stringify({
        type: 1,
        files: [{ fileName: "简历", fileSize: 140288, url: "https://s/r.docx", extension: "docx" }],
      }),
    );
    expect(readChatFiles(files)).toEqual([
      { fileName: "简历", fileSize: 140288, url: "https://s/r.docx", extension: "docx" },
    ]);
    const links = readChatAttachment('{"type":2,"files":[{"type":2,"url":"https://e.cn/a"}]}');
    expect(readChatLinks(links)).toEqual(["https://e.cn/a"]);
  });

  // The first text fails in `JSON.parse` because its key is unquoted; the other two parse but are
  // not objects. Both paths report the same key, "files".
  it.each([
    ["text that is not JSON", "{type:1}"],
    ["JSON of a list", "[]"],
    ["JSON of a text", '"x"'],
  ])("refuses %s", (_name, text) => {
    expect(failure(() => readChatAttachment(text)).key).toBe("files");
  });

  // Query and fragment are cut before the last dot is sought; otherwise "?x=1.2" would yield "2"
  // and "#p.3" would yield "3". Only the part after the last slash counts, so the dot in "a.b/c"
  // is ignored, and letter case is kept.
  it.each([
    ["https://s/a/b.pdf", "pdf"],
    ["https://s/a/b.tar.gz?x=1.2", "gz"],
    ["https://s/a.b/c", ""],
    ["https://s/a/b.DOCX#p.3", "DOCX"],
    ["https://s/", ""],
  ])("takes the extension of %s", (url, ext) => {
    expect(urlExtension(url)).toBe(ext);
  });
});

describe("answer events", () => {
  it("writes an event as a data line and an empty line, and reads it back", () => {
    const line = encodeChatEvent({ data: "第1页\n> 引用", md5Key: "k" });
    // The line break inside the text is escaped by `JSON.stringify`, so a real empty line appears
    // only at the end of the event, where it acts as the delimiter.
    expect(line).toBe('data:{"data":"第1页\\n> 引用","md5Key":"k"}\n\n');
    // `slice(5)` removes the five characters of "data:"; the two trailing line breaks may stay
    // because `JSON.parse` ignores surrounding whitespace.
    expect(readChatEvent(JSON.parse(line.slice(5)))).toEqual({
      data: "第1页\n> 引用",
      md5Key: "k",
    });
  });

  it.each([
    ["data null", { data: null, md5Key: "k" }, { data: "", md5Key: "k" }],
    ["no key", { data: "a" }, { data: "a", md5Key: "" }],
  ])("reads %s", (_name, json, expected) => {
    expect(readChatEvent(json)).toEqual(expected);
  });

  it.each([
    ["data that is a number", { data: 1, md5Key: "k" }, "data"],
    ["a key that is a number", { data: "a", md5Key: 1 }, "md5Key"],
  ])("refuses %s", (_name, json, key) => {
    expect(failure(() => readChatEvent(json)).key).toBe(key);
  });
});

describe("example cases", () => {
  it("names the three documents in order, each with its own paths", () => {
    expect(CHAT_EXAMPLES.map((e) => [e.fileName, e.fileSize, e.extension])).toEqual([
      ["开发工程师求职简历", 140288, "docx"],
      ["网店销售收入成本管理台账", 52224, "xlsx"],
      ["红楼梦前三回", 888832, "pdf"],
    ]);
    for (const example of CHAT_EXAMPLES) {
      // The stored extension has to agree with the one in the path, since both are written by hand
      // in each example.
      expect(urlExtension(example.documentPath)).toBe(example.extension);
    }
    // Three examples with two paths each make 6 distinct values; a path used twice would shrink
    // the set.
    expect(new Set(CHAT_EXAMPLES.flatMap((e) => [e.documentPath, e.coverPath])).size).toBe(6);
  });
});
