/*
 * Checks page citations on three levels: cutting plain text into parts, finding the library file
 * that a citation names, and marking citations in rendered Markdown. The first two suites call
 * pure functions from tables of cases. The last one renders through react-markdown, because the
 * parser resolves escapes such as "\_" before the plugin sees the text.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import Markdown from "react-markdown";
import remarkGfm from "remark-gfm";
import { describe, expect, it } from "vitest";
import { libraryPdfFor, splitCitations } from "./citations";
import { remarkCitations } from "./remarkCitations";

describe("splitCitations", () => {
  it.each<[string, string, ReturnType<typeof splitCitations>]>([
    [
      "a citation among text",
      "见《合同.pdf》第3页。",
      ["见", { text: "《合同.pdf》第3页", citation: { document: "合同.pdf", page: 3 } }, "。"],
    ],
    [
      "two in a row, one with paragraphs after the page",
      "《a》第1页《b.pdf》第12页第2–4段",
      [
        { text: "《a》第1页", citation: { document: "a", page: 1 } },
        { text: "《b.pdf》第12页", citation: { document: "b.pdf", page: 12 } },
        "第2–4段",
      ],
    ],
    ["a title without a page", "《用户协议》与第3页", ["《用户协议》与第3页"]],
    ["page 0 is no page", "《a》第0页", ["《a》第0页"]],
    ["a name across lines is no name", "《a\nb》第2页", ["《a\nb》第2页"]],
  ])("%s", (_name, text, parts) => {
    // For page 0 the pattern matches, but the match is skipped without moving the cut position, so
    // the text comes back as one part. Two citations in a row give no empty string between them.
    expect(splitCitations(text)).toEqual(parts);
  });
});

describe("libraryPdfFor", () => {
  const files = ["/d/files/合同.pdf", "/d/files/简历.PDF", "/d/files/笔记.txt"];
  it.each<[string, string | null]>([
    ["合同.pdf", "/d/files/合同.pdf"],
    ["合同", "/d/files/合同.pdf"],
    ["简历", "/d/files/简历.PDF"],
    ["笔记.txt", null],
    ["笔记", null],
    ["其他.pdf", null],
  ])("%s → %s", (document, path) => {
    // "笔记" gives null because the list is cut down to PDFs before names are compared. "简历" is
    // found because the extension is lowercased first.
    expect(libraryPdfFor(document, files)).toBe(path);
  });
});

describe("remarkCitations", () => {
  const html = (text: string) =>
    renderToStaticMarkup(
      createElement(Markdown, { remarkPlugins: [remarkGfm, remarkCitations] }, text),
    );

  it("marks the citations of the local answerer's sections, with escaped names", () => {
    const out = html("**1\\. 《report\\_v2.pdf》第3页**\n\n> 原文《report\\_v2.pdf》第4页");
    expect(out).toContain(
      '<strong>1. <cite data-document="report_v2.pdf" data-page="3">《report_v2.pdf》第3页</cite></strong>',
    );
    // This citation lies in a paragraph inside a quote, so the plugin reaches it only by
    // descending through both nodes.
    expect(out).toContain('<cite data-document="report_v2.pdf" data-page="4">');
  });

  it("leaves code and link texts alone", () => {
    // The plugin returns links and code nodes as they are, without looking at their children or
    // value.
    const out = html("`《a》第1页` [《a》第2页](https://e.cn)\n\n```\n《a》第3页\n```");
    expect(out).not.toContain("<cite");
  });
});
