// Reading attached documents: real files of every kind, made here with the same libraries that
// write them elsewhere, and the example documents the service ships.

import { readFile } from "node:fs/promises";
import path from "node:path";
import * as docx from "docx";
import ExcelJS from "exceljs";
import JSZip from "jszip";
import * as mupdf from "mupdf";
import { describe, expect, it } from "vitest";
import { CHAT_EXAMPLES } from "@lumadoc/protocol";
import {
  MSG_DAMAGED,
  MSG_NO_TEXT,
  MSG_PASSWORD,
  UnreadableDocument,
  type TextBlock,
} from "../src/chat/documents/DocumentText.ts";
import { extractBlocks, htmlTitle, type DocumentKind } from "../src/chat/documents/extract.ts";
import { decodeEntities, htmlToText } from "../src/chat/documents/htmlText.ts";
import { paragraphsOfLines } from "../src/chat/documents/pdfText.ts";
import { EXAMPLES_DIR } from "../src/chat/sources/examples.ts";
import { craftZip, docxBomb, MiB } from "./bombs.ts";
import { pdfWithBrokenCompositeFont, pdfWithGlyphNames } from "./handPdf.ts";

const utf8 = (text: string) => new TextEncoder().encode(text);

/** A PDF whose pages hold the given lines, each drawn on its own as many writers do. */
function pdfOf(pages: { x: number; text: string }[][]): Uint8Array {
  const font = new mupdf.Font("zh-Hans");
  const buffer = new mupdf.Buffer();
  const writer = new mupdf.DocumentWriter(buffer, "pdf", "");
  for (const lines of pages) {
    const device = writer.beginPage([0, 0, 595, 842]);
    lines.forEach(({ x, text }, i) => {
      const t = new mupdf.Text();
      t.showString(font, [12, 0, 0, -12, x, 80 + i * 20], text);
      device.fillText(t, mupdf.Matrix.identity, mupdf.ColorSpace.DeviceRGB, [0, 0, 0], 1);
    });
    writer.endPage();
  }
  writer.close();
  return buffer.asUint8Array().slice();
}

async function failureOf(read: Promise<unknown>): Promise<string> {
  try {
    await read;
  } catch (error) {
    if (error instanceof UnreadableDocument) return error.message;
    throw error;
  }
  throw new Error("the document was read");
}

const texts = (blocks: TextBlock[]) => blocks.map((b) => [b.where, b.pieces.map((p) => p.text)]);

describe("PDF", () => {
  it("reads each page as its own block, joining the lines of a paragraph", async () => {
    // Lines that run to the right edge go on; an indented line or a short one ends a paragraph.
    const long = "贾雨村做了知县，虽然才干出众，却恃才侮上，不到一年便被上司参了一本革去";
    const bytes = pdfOf([
      [
        { x: 88, text: long },
        { x: 64, text: "职务。" },
        { x: 88, text: "他把家眷送回原籍。" },
      ],
      [{ x: 64, text: "第二页 with English" }],
    ]);
    expect(texts(await extractBlocks("pdf", bytes))).toEqual([
      ["第1页", [`${long}职务。`, "他把家眷送回原籍。"]],
      ["第2页", ["第二页 with English"]],
    ]);
  });

  it.each([
    ["a password", () => encrypted(pdfOf([[{ x: 64, text: "机密" }]])), MSG_PASSWORD],
    ["no text at all (a scan)", () => pdfOf([[]]), MSG_NO_TEXT],
    ["bytes that are no PDF", () => utf8("not a pdf at all"), MSG_DAMAGED],
  ])("says why a PDF with %s cannot be read", async (_name, make, message) => {
    expect(await failureOf(extractBlocks("pdf", make()))).toBe(message);
  });

  it.each([
    [
      "a composite font without its descendant",
      pdfWithBrokenCompositeFont("⭐重点😀", "null"),
      "⭐重点😀",
    ],
    ["glyphs named by numbers beyond U+FFFF", pdfWithGlyphNames(["u1F600", "u20BB7"]), "😀𠮷"],
  ])("reads %s as the conversions do", async (_name, pdf, text) => {
    expect(texts(await extractBlocks("pdf", pdf))).toEqual([["第1页", [text]]]);
  });

  it("joins Latin lines with a space and Chinese ones without", () => {
    const line = (x: number, y: number, text: string) => ({
      text,
      x,
      y,
      w: 400 - x,
      h: 14,
      size: 12,
    });
    expect(
      paragraphsOfLines([
        line(64, 0, "The first line"),
        line(64, 16, "goes on"),
        line(64, 32, "中文"),
      ]),
    ).toEqual(["The first line goes on中文"]);
  });
});

function encrypted(bytes: Uint8Array): Uint8Array {
  const doc = new mupdf.PDFDocument(bytes);
  const out = doc
    .saveToBuffer("encrypt=aes-256,user-password=pw,owner-password=pw")
    .asUint8Array()
    .slice();
  doc.destroy();
  return out;
}

describe("DOCX", () => {
  const { Paragraph, TextRun, Table, TableRow, TableCell, PageBreak } = docx;
  const cell = (text: string) => new TableCell({ children: [new Paragraph(text)] });

  it("reads paragraphs and table rows in order, by paragraph number", async () => {
    const document = new docx.Document({
      sections: [
        {
          children: [
            new Paragraph({
              children: [
                new TextRun("求职意向："),
                new TextRun({ text: "工程师 & 架构", bold: true }),
              ],
            }),
            new Table({ rows: [new TableRow({ children: [cell("姓名"), cell("周明远")] })] }),
            new Paragraph("  "),
            new Paragraph("自我评价：踏实"),
          ],
        },
      ],
    });
    const blocks = await extractBlocks(
      "docx",
      new Uint8Array(await docx.Packer.toBuffer(document)),
    );
    expect(blocks).toEqual([
      {
        where: "",
        unit: "段",
        pieces: [
          { n: 1, text: "求职意向：工程师 & 架构" },
          { n: 2, text: "姓名 | 周明远" },
          { n: 3, text: "自我评价：踏实" },
        ],
      },
    ]);
  });

  it("cites pages where the document records its page breaks", async () => {
    const document = new docx.Document({
      sections: [
        {
          children: [
            new Paragraph("第一页的内容"),
            new Paragraph({ children: [new PageBreak(), new TextRun("第二页的内容")] }),
          ],
        },
      ],
    });
    const blocks = await extractBlocks(
      "docx",
      new Uint8Array(await docx.Packer.toBuffer(document)),
    );
    expect(texts(blocks)).toEqual([
      ["第1页", ["第一页的内容"]],
      ["第2页", ["第二页的内容"]],
    ]);
  });

  it.each([
    ["no document part", async () => zipOf({ "word/other.xml": "<x/>" }), MSG_DAMAGED],
    ["no zip at all", async () => utf8("PK? no"), MSG_DAMAGED],
    [
      "nothing but empty paragraphs",
      async () =>
        zipOf({ "word/document.xml": "<w:document><w:body><w:p></w:p></w:body></w:document>" }),
      MSG_NO_TEXT,
    ],
  ])("says why a DOCX with %s cannot be read", async (_name, make, message) => {
    expect(await failureOf(extractBlocks("docx", await make()))).toBe(message);
  });
});

async function zipOf(files: Record<string, string>): Promise<Uint8Array> {
  const zip = new JSZip();
  for (const [name, text] of Object.entries(files)) zip.file(name, text);
  return zip.generateAsync({ type: "uint8array", compression: "DEFLATE" });
}

describe("XLSX", () => {
  it("reads every sheet's rows with the first row as their header", async () => {
    const workbook = new ExcelJS.Workbook();
    const sales = workbook.addWorksheet("销售明细");
    sales.addRow(["日期", "商品", "收入"]);
    sales.addRow(["2025-01-01", "咖啡豆", 89]);
    sales.addRow([]);
    sales.addRow(["2025-01-02", "马克杯", { formula: "C2*2", result: 178 }]);
    workbook.addWorksheet("空表");
    workbook.addWorksheet("说明").addRow(["只有一行"]);
    const bytes = new Uint8Array(await workbook.xlsx.writeBuffer());
    expect(await extractBlocks("xlsx", bytes)).toEqual([
      {
        where: "工作表“销售明细”",
        unit: "行",
        header: "日期 | 商品 | 收入",
        pieces: [
          { n: 2, text: "2025-01-01 | 咖啡豆 | 89" },
          { n: 4, text: "2025-01-02 | 马克杯 | 178" },
        ],
      },
      { where: "工作表“说明”", unit: "行", pieces: [{ n: 1, text: "只有一行" }] },
    ]);
  });

  it("refuses a workbook that would unpack to more than the limit, before unpacking it", async () => {
    const bytes = craftZip([{ name: "xl/workbook.xml", content: { zeros: 300 * MiB } }]);
    expect(await failureOf(extractBlocks("xlsx", bytes))).toBe(MSG_DAMAGED);
  });
});

describe("archives that lie about their size", () => {
  it.each<[DocumentKind, (zeros: number, claims: number) => Uint8Array]>([
    ["docx", docxBomb],
    [
      "xlsx",
      (zeros, claims) => craftZip([{ name: "xl/workbook.xml", content: { zeros }, claims }]),
    ],
    [
      "epub",
      (zeros, claims) =>
        craftZip([
          {
            name: "META-INF/container.xml",
            content: '<container><rootfiles><rootfile full-path="c.opf"/></rootfiles></container>',
          },
          { name: "c.opf", content: { zeros }, claims },
        ]),
    ],
  ])(
    "a %s of a GiB of zeros claiming 1,000 bytes is refused without inflating it",
    async (kind, bomb) => {
      const before = process.resourceUsage().maxRSS;
      expect(await failureOf(extractBlocks(kind, bomb(1024 * MiB, 1000)))).toBe(MSG_DAMAGED);
      // The peak memory of this process (in KiB) grew by far less than the bomb.
      expect(process.resourceUsage().maxRSS - before).toBeLessThan(64 * 1024);
    },
  );
});

describe("EPUB", () => {
  it("reads the chapters in spine order, by their headings, without scripts", async () => {
    const chapter = (title: string, body: string) =>
      `<html><head><title>${title}</title><script>alert("x")</script></head><body><h1>${title}</h1>${body}</body></html>`;
    const bytes = await zipOf({
      "META-INF/container.xml":
        '<container><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
      "OEBPS/content.opf":
        '<package><manifest><item id="c2" href="text/two.xhtml"/><item id="c1" href="text/one%20a.xhtml"/></manifest>' +
        '<spine><itemref idref="c1"/><itemref idref="c2"/></spine></package>',
      "OEBPS/text/one a.xhtml": chapter("第一章 启程", "<p>他说&ldquo;走吧&rdquo;&#65281;</p>"),
      "OEBPS/text/two.xhtml": chapter("第二章", "<p>到了&amp;留下</p><style>p{}</style>"),
    });
    expect(texts(await extractBlocks("epub", bytes))).toEqual([
      ["“第一章 启程”", ["第一章 启程", "他说“走吧”！"]],
      ["“第二章”", ["第二章", "到了&留下"]],
    ]);
  });

  it("says a book without its package file is damaged", async () => {
    expect(await failureOf(extractBlocks("epub", await zipOf({ "a.xhtml": "<p>x</p>" })))).toBe(
      MSG_DAMAGED,
    );
  });
});

describe("text files", () => {
  it.each([
    ["UTF-8", "txt", utf8("第一行\n\n第三行 \r\n"), ["第一行", null, "第三行"]],
    [
      "UTF-8 with a byte-order mark",
      "md",
      new Uint8Array([0xef, 0xbb, 0xbf, ...utf8("# 标题")]),
      ["# 标题"],
    ],
    // 中文 and A in GBK, as Chinese text files are often saved.
    ["GB18030", "txt", new Uint8Array([0xd6, 0xd0, 0xce, 0xc4, 0x0a, 0x41]), ["中文", "A"]],
    [
      "UTF-16 with a byte-order mark",
      "txt",
      new Uint8Array([0xff, 0xfe, 0x2d, 0x4e, 0x0a, 0x00, 0x42, 0x00]),
      ["中", "B"],
    ],
  ])(
    "reads %s as numbered lines, empty ones keeping their numbers",
    async (_name, kind, bytes, lines) => {
      const [block] = await extractBlocks(kind as DocumentKind, bytes);
      const expected = lines.flatMap((text, i) => (text === null ? [] : [{ n: i + 1, text }]));
      expect(block?.pieces).toEqual(expected);
    },
  );

  it("reads a CSV file with its first line as the header", async () => {
    expect(await extractBlocks("csv", utf8("商品,数量\n咖啡,3\n茶,5\n"))).toEqual([
      {
        where: "",
        unit: "行",
        header: "商品,数量",
        pieces: [
          { n: 2, text: "咖啡,3" },
          { n: 3, text: "茶,5" },
        ],
      },
    ]);
  });

  it("says an empty file has no text", async () => {
    expect(await failureOf(extractBlocks("txt", utf8(" \n\n")))).toBe(MSG_NO_TEXT);
  });
});

describe("web pages", () => {
  it("keeps the text, one line per block, and drops scripts, styles and comments", () => {
    const page = htmlToText(
      "<html><head><title>新闻 &amp; 公告</title><style>.a{}</style></head><body>" +
        "<nav>首页</nav><!-- hidden --><h1>标题</h1><p>第一段<br>第二行&nbsp;<b>加粗</b></p>" +
        '<script type="text/javascript">var x = "<p>no</p>";</script><table><tr><td>甲</td><td>乙</td></tr></table>' +
        "<noscript>开启脚本</noscript></body></html>",
    );
    expect(page).toEqual({
      title: "新闻 & 公告",
      lines: ["首页", "标题", "第一段", "第二行 加粗", "甲 乙"],
    });
  });

  it.each([
    ["&lt;b&gt;", "<b>"],
    ["&#20013;&#x6587;", "中文"],
    ["&unknown;", "&unknown;"],
    ["&constructor;&toString;", "&constructor;&toString;"],
    ["&#0;&#xD800;", "\ufffd\ufffd"],
  ])("decodes %s", (text, decoded) => {
    expect(decodeEntities(text)).toBe(decoded);
  });

  it("decodes a page in the charset it declares", async () => {
    const html = new Uint8Array([
      ...utf8('<html><head><meta charset="gbk"></head><body><p>'),
      0xd6,
      0xd0,
      0xce,
      0xc4,
      ...utf8("</p></body></html>"),
    ]);
    expect(texts(await extractBlocks("html", html))).toEqual([["", ["中文"]]]);
  });

  it("finds a page's title in its head, in the charset it declares, however long the body", () => {
    const gbk = new Uint8Array([
      ...utf8('<html><head><meta charset="gbk"><title>'),
      0xd6,
      0xd0,
      0xce,
      0xc4,
      ...utf8("</title></head><body>"),
      ...utf8("<p>正文</p>".repeat(200_000)),
      ...utf8("</body></html>"),
    ]);
    expect(htmlTitle(gbk)).toBe("中文");
    // A title past the first 256 KiB is not looked for.
    expect(htmlTitle(utf8(" ".repeat(300_000) + "<title>迟到</title>"))).toBe("");
  });
});

describe("the example documents", () => {
  it.each(CHAT_EXAMPLES.map((e) => [e.fileName, e] as const))(
    "reads %s, of the size the app shows",
    async (_name, example) => {
      const file = path.join(EXAMPLES_DIR, path.basename(example.documentPath));
      const bytes = new Uint8Array(await readFile(file));
      expect(bytes.length).toBe(example.fileSize);
      const blocks = await extractBlocks(example.extension as DocumentKind, bytes);
      const all = blocks.flatMap((b) => b.pieces.map((p) => p.text)).join("\n");
      expect(all.length).toBeGreaterThan(2000);
      const cover = await readFile(path.join(EXAMPLES_DIR, path.basename(example.coverPath)));
      expect(cover.subarray(1, 4).toString("latin1")).toBe("PNG");
    },
  );

  it("cites the novel by page and the ledger by sheet", async () => {
    const pdf = await extractBlocks(
      "pdf",
      new Uint8Array(await readFile(path.join(EXAMPLES_DIR, "hongloumeng.pdf"))),
    );
    expect(pdf.map((b) => b.where).slice(0, 2)).toEqual(["第1页", "第2页"]);
    expect(pdf[0]?.pieces[0]?.text).toBe("红楼梦前三回");
    const xlsx = await extractBlocks(
      "xlsx",
      new Uint8Array(await readFile(path.join(EXAMPLES_DIR, "ledger.xlsx"))),
    );
    expect(xlsx.map((b) => b.where)).toEqual([
      "工作表“销售明细”",
      "工作表“商品销售排行榜”",
      "工作表“月度收支汇总”",
      "工作表“商品成本表”",
    ]);
  });
});
