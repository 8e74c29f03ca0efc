/*
 * Checks that Markdown cut into blocks renders like the uncut text, also at every length a
 * streamed answer passes through. The shared samples feed two checks: one compares the rendered
 * blocks of each prefix with the rendered prefix, the other grows a text in steps and hands each
 * split to the next. The remaining tests pin exact cuts, the stability of earlier blocks, and how
 * raw HTML and link targets are shown.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import Markdown from "react-markdown";
import remarkGfm from "remark-gfm";
import { describe, expect, it } from "vitest";
import { splitAfter, splitBlocks, type BlockSplit } from "./markdownBlocks";
import { MarkdownText } from "./MarkdownText";

/** The markup of `text`, without the line breaks the renderer puts between top-level blocks. */
const html = (text: string) =>
  renderToStaticMarkup(createElement(Markdown, { remarkPlugins: [remarkGfm] }, text)).replace(
    /(>|&gt;)\n+(?=<|&lt;)/g,
    "$1",
  );

/**
 * The keys become test names. One sample is also looked up by its key further down, so renaming
 * that key breaks the lookup.
 */
const samples: Record<string, string> = {
  "headings and paragraphs": "# 总结\n\n第一段，**加粗**。\n第二行\n\n## 小节\n\n结尾。",
  "a loose list stays one list": "- 一\n\n- 二\n\n  续行\n\n- 三\n\n之后的段落",
  "an ordered list that starts at 3": "3. 三\n4. 四\n\n\n5. 五\n\n文字",
  "a code fence with blank lines": "前\n\n```js\nconst a = 1;\n\n\nconst b = 2;\n```\n\n后",
  "a tilde fence closed only by tildes": "~~~\n```\n\nx\n~~~~\n\n后",
  "an unclosed fence": "文字\n\n```\n代码\n\n还是代码",
  "a table": "| 排名 | 店铺 |\n| --- | --- |\n| 1 | 甲 |\n| 2 | 乙 |\n\n说明",
  "quotes as the local answerer writes them":
    "> 本服务未配置大语言模型。\n\n**1\\. 《红楼梦前三回》第3页**\n\n> 甲\n>\n> 乙\n\n**2\\. 《b》第1页**\n\n> 丙",
  "an indented code block after a paragraph": "段落\n\n    code\n\n    more\n\n段落",
  "a nested list": "1. 外\n\n   - 内\n\n   - 内二\n\n2. 外二",
  "a reference definition keeps one block": "见[链接][a]。\n\n更多\n\n[a]: https://e.cn",
  "a footnote keeps one block": "正文[^1]\n\n段落\n\n[^1]: 注释",
  "raw HTML": "<div>\n\n<b>x</b>\n\n</div>\n\n文字 <i>y</i>",
  "thematic breaks and setext": "标题\n===\n\n---\n\n文字\n\n***",
};

describe("splitBlocks", () => {
  it.each(Object.entries(samples))(
    "%s: the blocks render as the whole text, at every length while it streams in",
    (_, text) => {
      for (let end = 1; end <= text.length; end++) {
        const prefix = text.slice(0, end);
        const blocks = splitBlocks(prefix);
        // `end` stands on both sides only so that a failure shows at which length the markup
        // differs.
        expect({ end, html: blocks.map(html).join("") }).toEqual({ end, html: html(prefix) });
      }
    },
  );

  it("splits at blank lines between top-level blocks only", () => {
    // The fence starts a block because its line begins in the first column after a blank line. The
    // blank line inside it cuts nothing, since only a closing fence is looked for there.
    expect(splitBlocks("# a\n\npara\n\n- x\n\n- y\n\n```\n\n```\n\nend")).toEqual([
      "# a",
      // A list item may continue a list before it, so none starts a block.
      "para\n\n- x\n\n- y",
      "```\n\n```",
      "end",
    ]);
  });

  it.each(Object.entries(samples))(
    "%s: split again as it grows, the blocks are those of a fresh split, all but the last two the same strings",
    (_, text) => {
      for (const step of [1, 3, 17]) {
        let split: BlockSplit | null = null;
        // `end` is clamped to the text's length, so the loop condition never turns false: with
        // length 20 and step 17 it runs 0, 17, 20, 20 and so on. The break below ends it.
        for (let end = 0; end <= text.length; end = Math.min(text.length, end + step)) {
          const before: BlockSplit | null = split;
          split = splitAfter(before, text.slice(0, end));
          expect({ end, blocks: split.blocks }).toEqual({ end, blocks: splitBlocks(split.text) });
          if (before && before.blocks.length > 1) {
            // The last two blocks are split again, so only those before them must stay. The
            // smaller count is used because a definition that arrives late joins everything into
            // one block: from 3 blocks to 1 gives -1, and nothing is compared.
            const kept = Math.min(before.blocks.length, split.blocks.length) - 2;
            for (let i = 0; i < kept; i++) expect(split.blocks[i]).toBe(before.blocks[i]);
          }
          if (end === text.length) break;
        }
      }
    },
  );

  it("keeps the earlier blocks of a growing answer as they were", () => {
    const text = samples["quotes as the local answerer writes them"]!;
    const final = splitBlocks(text);
    for (let end = 1; end <= text.length; end++) {
      const blocks = splitBlocks(text.slice(0, end));
      // The last block is left out because it may still change. A lone "*" at the end reads as a
      // list item and stays with the quote before it, while "**" starts a block of its own.
      expect(blocks.slice(0, -1)).toEqual(final.slice(0, blocks.length - 1));
    }
  });
});

describe("MarkdownText", () => {
  it("shows raw HTML as text, never as elements, and drops unsafe link targets", () => {
    const out = renderToStaticMarkup(
      createElement(MarkdownText, {
        text: '<img src=x onerror="alert(1)"> <script>alert(2)</script>\n\n[a](javascript:alert(3)) [b](https://e.cn/p)',
      }),
    );
    // Text that shows the HTML still spells out the tag names, so the check looks for them right
    // after an unescaped bracket.
    expect(out).not.toMatch(/<img|<script|href="javascript:/);
    expect(out).toContain("&lt;script&gt;");
    // An ordinary link must keep its target, so dropping every target would fail here.
    expect(out).toContain('href="https://e.cn/p"');
  });
});
