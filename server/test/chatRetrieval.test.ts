// Retrieval for the chat: terms, BM25 ranking, passages with their citations, and the local
// answerer that quotes them.

import { describe, expect, it } from "vitest";
import type { ReadDocument } from "../src/chat/documents/DocumentText.ts";
import { Bm25Index } from "../src/chat/retrieval/bm25.ts";
import { passagesOf, splitLong } from "../src/chat/retrieval/passages.ts";
import { tokenize } from "../src/chat/retrieval/tokenize.ts";
import {
  NO_DOCUMENTS_ANSWER,
  NO_MATCH,
  localAnswerer,
} from "../src/chat/providers/localAnswerer.ts";
import { escapeMarkdown } from "../src/chat/providers/markdown.ts";
import type { AnswerInput } from "../src/chat/providers/AnswerProvider.ts";

describe("tokenize", () => {
  it.each([
    ["Chinese as character pairs", "红楼梦", ["红楼", "楼梦"]],
    ["a single character as itself", "书", ["书"]],
    ["words and numbers lower-cased", "Node.js 18", ["node", "js", "18"]],
    ["full-width forms folded", "ＴｙｐｅＳｃｒｉｐｔ５", ["typescript5"]],
    ["mixed runs apart", "用React写", ["用", "react", "写"]],
    ["punctuation dropped", "你好，世界！", ["你好", "世界"]],
    ["characters outside the basic plane as Chinese", "𠀀𠀁", ["𠀀𠀁"]],
  ])("gives %s", (_name, text, terms) => {
    expect(tokenize(text)).toEqual(terms);
  });

  it("also gives single characters for the index", () => {
    expect(tokenize("红楼梦", true)).toEqual(["红", "楼", "梦", "红楼", "楼梦"]);
  });
});

describe("Bm25Index", () => {
  const texts = [
    "林黛玉进京，初到荣国府，见过外祖母贾母。",
    "冷子兴演说荣国府，介绍宁荣二府的人物。",
    "甄士隐梦见一僧一道，来到太虚幻境。",
    "贾雨村做了知县，又娶了娇杏。",
  ];
  const index = new Bm25Index(texts, (t) => t);

  it.each([
    ["黛玉进京", 0],
    ["太虚幻境在哪里", 2],
    ["冷子兴说了什么", 1],
    ["娇杏", 3],
  ])("finds the passage for %s first", (question, best) => {
    expect(index.search(question, 4)[0]?.item).toBe(texts[best]);
  });

  it("ranks a rare term above a common one", () => {
    // 荣国 appears in two passages, 外祖 in one: the question with both prefers the rare one.
    const found = index.search("荣国府的外祖母", 4).map((s) => s.item);
    expect(found[0]).toBe(texts[0]);
    expect(found).toContain(texts[1]);
  });

  it("gives nothing for a question that shares no term", () => {
    expect(index.search("量子计算机", 4)).toEqual([]);
  });

  it("keeps equally good passages in their order and honours the limit", () => {
    const same = new Bm25Index(["苹果 一", "苹果 二", "苹果 三"], (t) => t);
    expect(same.search("苹果", 2).map((s) => s.item)).toEqual(["苹果 一", "苹果 二"]);
  });
});

describe("passagesOf", () => {
  const doc = (blocks: ReadDocument["blocks"]): ReadDocument => ({ name: "文档", blocks });

  it.each([
    [
      "a page",
      doc([
        {
          where: "第3页",
          pieces: [
            { n: 1, text: "甲" },
            { n: 2, text: "乙" },
          ],
        },
      ]),
      ["第3页"],
    ],
    [
      "numbered paragraphs as a range",
      doc([
        {
          where: "",
          unit: "段",
          pieces: [
            { n: 4, text: "甲" },
            { n: 5, text: "乙" },
          ],
        },
      ]),
      ["第4–5段"],
    ],
    [
      "a sheet's rows",
      doc([
        { where: "工作表“销售”", unit: "行", header: "日期 | 金额", pieces: [{ n: 2, text: "a" }] },
      ]),
      ["工作表“销售”第2行"],
    ],
  ])("cites %s", (_name, document, labels) => {
    expect(passagesOf([document]).map((p) => p.label)).toEqual(labels);
  });

  it("starts a new passage when the next piece would not fit", () => {
    const pieces = [1, 2, 3].map((n) => ({ n, text: "字".repeat(150) }));
    const passages = passagesOf([doc([{ where: "", unit: "段", pieces }])], 400);
    expect(passages.map((p) => p.label)).toEqual(["第1–2段", "第3段"]);
  });

  it("cuts a long paragraph after its sentences, keeping every character", () => {
    const text = `${"一二三四五六七八九十。".repeat(30)}尾`;
    const parts = splitLong(text, 100);
    expect(parts.join("")).toBe(text);
    expect(parts.every((p) => p.length <= 100)).toBe(true);
    expect(parts[0]?.endsWith("。")).toBe(true);
  });

  it("never cuts a character outside the basic plane in two", () => {
    const parts = splitLong("𠀀".repeat(10), 5);
    expect(parts.join("")).toBe("𠀀".repeat(10));
    expect(parts.every((p) => !/[\ud800-\udbff]$/.test(p))).toBe(true);
  });

  it("keeps the header and the document's place", () => {
    const [passage] = passagesOf([
      doc([]),
      doc([{ where: "工作表“A”", unit: "行", header: "h", pieces: [{ n: 2, text: "x" }] }]),
    ]);
    expect(passage).toMatchObject({ doc: 1, docName: "文档", header: "h", text: "x" });
  });
});

async function answer(input: Partial<AnswerInput>): Promise<string> {
  let out = "";
  for await (const piece of localAnswerer.answer({
    question: "",
    documents: [],
    continued: false,
    history: [],
    signal: new AbortController().signal,
    ...input,
  })) {
    out += piece;
  }
  return out;
}

const novel: ReadDocument = {
  name: "红楼梦前三回",
  blocks: [
    { where: "第1页", pieces: [{ n: 1, text: "女娲炼石补天，剩下一块石头。" }] },
    { where: "第2页", pieces: [{ n: 1, text: "冷子兴演说荣国府，说起宝玉衔玉而生。" }] },
    { where: "第3页", pieces: [{ n: 1, text: "林黛玉进京，王熙凤笑声先到。" }] },
  ],
};

describe("the local answerer", () => {
  it("says plainly that no language model is configured, and quotes the passage with its page", async () => {
    const text = await answer({ question: "王熙凤是怎么出场的？", documents: [novel] });
    expect(text).toContain("未配置大语言模型");
    expect(text).toContain(escapeMarkdown("《红楼梦前三回》第3页"));
    expect(text).toContain("> 林黛玉进京，王熙凤笑声先到。");
    // Only passages that match are quoted.
    expect(text).not.toContain("女娲");
  });

  it("quotes the opening passages, and says so, when nothing matches", async () => {
    const text = await answer({ question: "量子计算机", documents: [novel] });
    expect(text).toContain(NO_MATCH);
    expect(text).toContain("> 女娲炼石补天，剩下一块石头。");
  });

  it("answers a question without documents by asking for some, inventing nothing", async () => {
    expect(await answer({ question: "今天天气怎么样？" })).toBe(NO_DOCUMENTS_ANSWER);
  });

  it("says which documents could not be read and why", async () => {
    const text = await answer({
      question: "宝玉",
      documents: [novel, { name: "扫描件.pdf", blocks: [], problem: "文件中没有可读取的文字" }],
    });
    expect(text).toContain(escapeMarkdown("《扫描件.pdf》：文件中没有可读取的文字"));
    expect(text).toContain("宝玉衔玉而生");
  });

  it("says that it goes on with the conversation's earlier documents", async () => {
    expect(await answer({ question: "宝玉", documents: [novel], continued: true })).toContain(
      "沿用本次对话中之前添加的内容",
    );
  });

  it("shows document text literally, whatever Markdown it holds", async () => {
    const doc: ReadDocument = {
      name: "a.md",
      blocks: [
        {
          where: "",
          unit: "行",
          pieces: [{ n: 1, text: "# 标题 [链接](javascript:x) <b>粗</b>" }],
        },
      ],
    };
    const text = await answer({ question: "标题", documents: [doc] });
    expect(text).toContain("> \\# 标题 \\[链接\\]\\(javascript:x\\) \\<b\\>粗\\</b\\>");
  });
});
