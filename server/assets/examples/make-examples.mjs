// Generates the three example documents of the AI reading screen and their cover pictures:
//
//   node server/assets/examples/make-examples.mjs
//
// resume.docx (开发工程师求职简历), ledger.xlsx (网店销售收入成本管理台账) and hongloumeng.pdf
// (红楼梦前三回), each of exactly the size the app shows for it, and resume.png, ledger.png,
// hongloumeng.png: a picture of each document's first page. The content is our own (resume.mjs,
// ledger.mjs, hongloumeng.mjs). The outputs are committed; the service only serves them.
//
// A document is brought to its size with room the formats provide for it: a text chunk in the
// package thumbnail of DOCX and XLSX, the padding of the PDF's XMP packet.

import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as docx from "docx";
import ExcelJS from "exceljs";
import JSZip from "jszip";
import * as mupdf from "mupdf";
import * as novel from "./hongloumeng.mjs";
import * as ledger from "./ledger.mjs";
import * as resume from "./resume.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));

// The sizes the app's example cases show, in bytes.
const SIZES = { docx: 140288, xlsx: 52224, pdf: 888832 };
/**
 * In pixels. An A4 page 595 points wide is scaled by 480 / 595, about 0.81, in both directions.
 */
const COVER_WIDTH = 480;
/** The ideographic space that separates a date, a place and a title in Chinese text. */
const GAP = "\u3000";
/**
 * Stands in for the current time in the workbook properties, the zip entries and
 * docProps/core.xml, so that the clock does not alter the packages from run to run.
 */
const FIXED_DATE = new Date("2025-01-06T09:00:00Z");

// ---- drawing with MuPDF ------------------------------------------------------------------

const font = new mupdf.Font("zh-Hans");
const RGB = mupdf.ColorSpace.DeviceRGB;
/**
 * Skips the first character and reads three pairs of hex digits, so a colour needs its leading
 * "#": "#8b1e1e" becomes about 0.545, 0.118, 0.118.
 */
const hex = (h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16) / 255);

/**
 * Glyph advances are for a font of size 1, hence the multiplication at the end. Iterating the
 * string by code point keeps characters outside the basic plane whole.
 */
function advance(text, size) {
  let w = 0;
  for (const ch of text) w += font.advanceGlyph(font.encodeCharacter(ch.codePointAt(0)));
  return w * size;
}

const NO_LINE_START = new Set("，。、；：？！）》」』”’…—%".split(""));

/** Greedy line breaking by character, keeping closing punctuation off a line's start. */
function wrap(text, size, width, indent = 0) {
  // The indent counts only towards the first line. With characters 10 wide, a width of 100 and an
  // indent of 20, the first line takes 8 characters and later ones 10. Empty text gives no lines
  // at all.
  const lines = [];
  let line = "";
  let lineWidth = indent;
  for (const ch of text) {
    const w = advance(ch, size);
    // A closing mark that no longer fits stays on the line and runs past the width. The check for
    // an empty line puts at least one character on each line, even one wider than the width.
    if (lineWidth + w > width && line !== "" && !NO_LINE_START.has(ch)) {
      lines.push(line);
      line = "";
      lineWidth = 0;
    }
    line += ch;
    lineWidth += w;
  }
  if (line !== "") lines.push(line);
  return lines;
}

class Canvas {
  constructor(device) {
    this.device = device;
  }
  text(str, x, y, size, color = "#222222") {
    const t = new mupdf.Text();
    // The negative vertical scale turns the glyphs upright, because y grows down the page here.
    // The point (x, y) is the start of the baseline, not the top of the text.
    t.showString(font, [size, 0, 0, -size, x, y], str);
    this.device.fillText(t, mupdf.Matrix.identity, RGB, hex(color), 1);
  }
  rect(x, y, w, h, color) {
    const p = new mupdf.Path();
    p.rect(x, y, x + w, y + h);
    this.device.fillPath(p, false, mupdf.Matrix.identity, RGB, hex(color), 1);
  }
}

/** A document laid out page by page; `draw(canvas)` of each page gets its own canvas. */
function writePdf(pages, mediabox) {
  const buffer = new mupdf.Buffer();
  const writer = new mupdf.DocumentWriter(buffer, "pdf", "compress");
  for (const draw of pages) {
    // The device belongs to the page just begun, so a draw function has to finish its work before
    // endPage and must not keep the canvas.
    const device = writer.beginPage(mediabox);
    draw(new Canvas(device));
    writer.endPage();
  }
  writer.close();
  // slice() copies the bytes out, so the result does not depend on the memory of the MuPDF buffer.
  return buffer.asUint8Array().slice();
}

function renderPng(pdfBytes, pageIndex, width) {
  const doc = mupdf.Document.openDocument(pdfBytes, "application/pdf");
  const page = doc.loadPage(pageIndex);
  const [x0, , x1] = page.getBounds();
  const scale = width / (x1 - x0);
  const png = page.toPixmap(mupdf.Matrix.scale(scale, scale), RGB, false, true).asPNG().slice();
  // The PNG bytes were copied above, so the page and document can be released here.
  page.destroy();
  doc.destroy();
  return png;
}

// ---- the novel as a PDF --------------------------------------------------------------------

const A4 = [0, 0, 595, 842];
const MARGIN = 64;
const BODY = 11.5;

/** Flows blocks of text onto pages; gives one drawing function per page. */
function flowNovel() {
  // Layout comes first and drawing later: ops collects closures for the current page, and they run
  // only when writePdf hands over a canvas. Since y keeps moving, each closure captures a constant
  // copy of it, such as titleY; reading y itself would draw everything at its final value.
  const pages = [];
  let ops = [];
  let y = 0;
  const width = A4[2] - 2 * MARGIN;
  // The last usable baseline is 842 - 64 - 20 = 758, which leaves the page number at 806 clear of
  // the text.
  const bottom = A4[3] - MARGIN - 20;
  const newPage = () => {
    if (ops.length > 0) pages.push(ops);
    ops = [];
    y = MARGIN;
  };
  const need = (h) => {
    if (y + h > bottom) newPage();
  };
  // By default the indent is two full-width characters and the line spacing 1.8 times the size, so
  // 20.7 points for body text of 11.5.
  const para = (text, { size = BODY, color = "#222222", indent = 2, lead = size * 1.8 } = {}) => {
    const first = advance("一", size) * indent;
    wrap(text, size, width, first).forEach((line, i) => {
      // Room is checked before y moves, and for each line, so a paragraph can split across pages.
      // A line that would land below 758 starts a new page and sits at 64 + 20.7 = 84.7 instead.
      need(lead);
      y += lead;
      const x = MARGIN + (i === 0 ? first : 0);
      const lineY = y;
      ops.push((c) => c.text(line, x, lineY, size, color));
    });
    y += size * 0.6;
  };

  // Sets y to the top margin. With ops still empty, no blank page is added.
  newPage();
  ops.push((c) => c.rect(0, 0, A4[2], 8, "#8b1e1e"));
  y += 40;
  const titleY = y;
  ops.push((c) => c.text(novel.title, MARGIN, titleY, 28, "#8b1e1e"));
  y += 30;
  const subY = y;
  ops.push((c) => c.text(novel.subtitle, MARGIN, subY, 14, "#6b4a3a"));
  y += 16;
  const ruleY = y;
  ops.push((c) => c.rect(MARGIN, ruleY, width, 1.2, "#c9a27a"));
  y += 10;
  for (const text of novel.foreword) para(text, { color: "#444444" });

  for (const chapter of novel.chapters) {
    // Number, heading and spacing take 26 + 26 + 14 = 66 points, so reserving 120 leaves 54,
    // enough for two body lines of 20.7 below the heading.
    need(120);
    y += 26;
    const headY = y;
    ops.push((c) => c.text(chapter.number, MARGIN, headY, 18, "#8b1e1e"));
    y += 26;
    const coupletY = y;
    ops.push((c) => c.text(chapter.heading, MARGIN, coupletY, 15, "#5a2a1a"));
    y += 14;
    for (const text of chapter.paragraphs) para(text);
    need(60);
    y += 14;
    const boxY = y;
    ops.push((c) => c.rect(MARGIN, boxY, width, 2, "#c9a27a"));
    y += 22;
    const labelY = y;
    ops.push((c) => c.text("【本回总结】", MARGIN, labelY, 13, "#8b1e1e"));
    y += 6;
    chapter.summary.forEach((point, i) =>
      para(`${i + 1}. ${point}`, { indent: 0, color: "#3a3a3a" }),
    );
  }
  need(80);
  y += 26;
  const endY = y;
  ops.push((c) => c.text("读后小结", MARGIN, endY, 16, "#8b1e1e"));
  y += 8;
  for (const text of novel.afterword) para(text);
  // newPage stores a page only when the next one begins, so the last page has to be added here.
  pages.push(ops);

  // Page numbers are added when drawing, on top of the stored operations, centred by the measured
  // width of the label.
  return pages.map((pageOps, i) => (c) => {
    for (const op of pageOps) op(c);
    const label = `— ${i + 1} —`;
    c.text(label, (A4[2] - advance(label, 9)) / 2, A4[3] - 36, 9, "#888888");
  });
}

/**
 * The padding is plain ASCII, so the packet grows by exactly `padding` bytes: 250 gives two runs
 * of 99 spaces and a newline, then 50 spaces. A negative value would make repeat() throw.
 */
function xmpPacket(padding) {
  const body =
    `<?xpacket begin="\ufeff" id="W5M0MpCehiHzreSzNTczkc9d"?>\n` +
    `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">` +
    `<rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/">` +
    `<dc:title><rdf:Alt><rdf:li xml:lang="x-default">${novel.title}</rdf:li></rdf:Alt></dc:title>` +
    `<dc:creator><rdf:Seq><rdf:li>LumadocPDF</rdf:li></rdf:Seq></dc:creator>` +
    `</rdf:Description></rdf:RDF></x:xmpmeta>\n`;
  // Padding whitespace inside the packet is what XMP provides for editing it in place.
  const pad = (" ".repeat(99) + "\n").repeat(Math.floor(padding / 100)) + " ".repeat(padding % 100);
  return new TextEncoder().encode(`${body}${pad}<?xpacket end="w"?>`);
}

function makeNovelPdf() {
  const raw = writePdf(flowNovel(), A4);
  const doc = new mupdf.PDFDocument(raw);
  // Keeps only the glyphs the text uses in the embedded font, which has to happen before the size
  // is measured and padded.
  doc.subsetFonts();
  doc.setMetaData("info:Title", novel.title);
  doc.setMetaData("info:Author", "LumadocPDF");
  doc.setMetaData("info:Subject", novel.subtitle);
  const compact = doc.saveToBuffer("compress,garbage=3").asUint8Array().slice();
  doc.destroy();

  // Each call starts again from the compact bytes, so a second attempt replaces the earlier packet
  // instead of adding another one.
  const withPadding = (padding) => {
    const d = new mupdf.PDFDocument(compact);
    const meta = d.newDictionary();
    meta.put("Type", d.newName("Metadata"));
    meta.put("Subtype", d.newName("XML"));
    const stream = d.addRawStream(xmpPacket(padding), meta);
    // XMP metadata is found through the Metadata entry of the document catalog, which the trailer
    // calls Root.
    d.getTrailer().get("Root").put("Metadata", stream);
    // No "compress": the font and page streams stay as compressed above, the packet as written.
    const out = d.saveToBuffer("").asUint8Array().slice();
    d.destroy();
    return out;
  };
  let padding = 0;
  // One correction may not be enough, because numbers written in the file, such as the stream's
  // length, gain digits as the packet grows. If 1,000 bytes are lacking and the new padding also
  // adds one digit, the next file is 1 byte too long and the padding drops to 999.
  for (let attempt = 0; attempt < 8; attempt++) {
    const out = withPadding(padding);
    if (out.length === SIZES.pdf) return out;
    padding += SIZES.pdf - out.length;
    if (padding < 0) throw new Error(`The PDF is ${out.length - SIZES.pdf} bytes too large`);
  }
  throw new Error("The PDF's size did not settle");
}

// ---- the résumé: a DOCX and a drawn first page -------------------------------------------

const ACCENT = "1F4E79";

function makeResumeDocx() {
  const { Paragraph, TextRun, Table, TableRow, TableCell, WidthType, BorderStyle, AlignmentType } =
    docx;
  // Sizes are in half-points, so 21 is 10.5 points, the size the drawn cover uses. Options come
  // last and override the defaults.
  const run = (text, options = {}) => new TextRun({ text, font: "微软雅黑", size: 21, ...options });
  const heading = (text) =>
    new Paragraph({
      spacing: { before: 280, after: 120 },
      border: { bottom: { style: BorderStyle.SINGLE, size: 8, color: ACCENT, space: 2 } },
      children: [run(text, { bold: true, size: 26, color: ACCENT })],
    });
  const line = (text, options = {}) =>
    new Paragraph({ spacing: { after: 80, line: 320 }, children: [run(text, options)] });
  const bullet = (text) =>
    new Paragraph({
      bullet: { level: 0 },
      spacing: { after: 60, line: 320 },
      children: [run(text)],
    });
  // Tables get visible borders by default, so each side of a cell is switched off explicitly.
  const none = { style: BorderStyle.NONE, size: 0, color: "FFFFFF" };
  const cell = (text, bold) =>
    new TableCell({
      width: { size: 25, type: WidthType.PERCENTAGE },
      borders: { top: none, bottom: none, left: none, right: none },
      children: [
        new Paragraph({ children: [run(text, bold ? { bold: true, color: "555555" } : {})] }),
      ],
    });
  // Two facts share a table row, each as a label cell and a value cell, which makes four cells of
  // 25 percent. With an odd number of facts the last row has just two cells.
  const pairs = [];
  for (let i = 0; i < resume.basics.length; i += 2) pairs.push(resume.basics.slice(i, i + 2));

  const children = [
    new Paragraph({
      alignment: AlignmentType.LEFT,
      spacing: { after: 80 },
      children: [run(resume.name, { bold: true, size: 48, color: ACCENT })],
    }),
    line(resume.target, { size: 24, color: "333333" }),
    new Table({
      width: { size: 100, type: WidthType.PERCENTAGE },
      rows: pairs.map(
        (pair) =>
          new TableRow({
            children: pair.flatMap(([k, v]) => [cell(`${k}：`, true), cell(v, false)]),
          }),
      ),
    }),
    heading("个人简介"),
    ...resume.summary.map(bullet),
    heading("教育背景"),
    ...resume.education.flatMap((e) => [
      line(`${e.period}${GAP}${e.school}${GAP}${e.degree}`, { bold: true }),
      line(e.details),
    ]),
    heading("工作经历"),
    ...resume.jobs.flatMap((job) => [
      line(`${job.period}${GAP}${job.company}${GAP}${job.role}`, { bold: true }),
      ...job.points.map(bullet),
    ]),
    heading("项目经验"),
    ...resume.projects.flatMap((p) => [
      line(`${p.name}（${p.period}）`, { bold: true }),
      line(`技术栈：${p.stack}`, { color: "555555" }),
      line(p.description),
    ]),
    heading("专业技能"),
    ...resume.skills.map(bullet),
    heading("证书与荣誉"),
    ...resume.certificates.map(bullet),
    heading("自我评价"),
    line(resume.selfAssessment),
  ];
  const document = new docx.Document({
    creator: "LumadocPDF",
    title: "开发工程师求职简历",
    description: "LumadocPDF example document",
    sections: [
      {
        properties: { page: { margin: { top: 1000, bottom: 1000, left: 1100, right: 1100 } } },
        children,
      },
    ],
  });
  return docx.Packer.toBuffer(document);
}

/** The résumé's first page, drawn as the DOCX lays it out, for its cover. */
function drawResumePage(c) {
  const left = 56;
  const width = A4[2] - 2 * left;
  let y = 70;
  c.text(resume.name, left, y, 26, `#${ACCENT}`);
  y += 28;
  c.text(resume.target, left, y, 12, "#333333");
  y += 10;
  for (let i = 0; i < resume.basics.length; i += 2) {
    y += 18;
    resume.basics.slice(i, i + 2).forEach(([k, v], j) => {
      const x = left + j * (width / 2);
      c.text(`${k}：`, x, y, 10.5, "#555555");
      c.text(v, x + advance(`${k}：`, 10.5) + 4, y, 10.5, "#222222");
    });
  }
  // Sections share y with the code above and move it on, so they must be called in reading order.
  const section = (title, lines, bulletMark) => {
    y += 30;
    c.text(title, left, y, 13, `#${ACCENT}`);
    y += 5;
    c.rect(left, y, width, 1.2, `#${ACCENT}`);
    y += 4;
    for (const text of lines) {
      wrap(text, 10.5, width - 14).forEach((l, i) => {
        y += 17;
        // This return leaves only the callback for one line. As y has already moved, every later
        // line falls below the limit of 842 - 50 = 792 too and is skipped, which cuts the text off
        // at the foot of the page.
        if (y > A4[3] - 50) return;
        if (i === 0 && bulletMark) c.text("•", left, y, 10.5, "#333333");
        c.text(l, left + (bulletMark ? 14 : 0), y, 10.5, "#222222");
      });
    }
  };
  section("个人简介", resume.summary, true);
  section(
    "教育背景",
    resume.education.map((e) => `${e.period}${GAP}${e.school}${GAP}${e.degree}`),
    false,
  );
  const job = resume.jobs[0];
  section("工作经历", [`${job.period}${GAP}${job.company}${GAP}${job.role}`, ...job.points], true);
}

// ---- the ledger: an XLSX and a drawn first sheet -------------------------------------------

async function makeLedgerXlsx() {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = "LumadocPDF";
  workbook.created = FIXED_DATE;
  workbook.modified = FIXED_DATE;
  const headerStyle = (row) => {
    row.font = { bold: true, color: { argb: "FFFFFFFF" } };
    row.fill = { type: "pattern", pattern: "solid", fgColor: { argb: "FF2F5597" } };
    row.alignment = { vertical: "middle", horizontal: "center" };
    row.height = 22;
  };
  const money = "#,##0.00";

  const sales = workbook.addWorksheet("销售明细", { views: [{ state: "frozen", ySplit: 1 }] });
  sales.columns = ledger.salesColumns.map(([header, width]) => ({ header, width }));
  headerStyle(sales.getRow(1));
  // Row 1 holds the headers and sheet rows count from 1, so the first order is row 2 and its
  // revenue formula is G2*H2. The letters follow the order of salesColumns: inserting a column
  // there means changing the formulas and the formatted columns below. Each formula also carries
  // its computed result, for programs that show a workbook without recalculating.
  ledger.orders.forEach((o, i) => {
    const r = i + 2;
    sales.addRow([
      o.date,
      o.orderNo,
      o.platform,
      o.product.code,
      o.product.name,
      o.product.category,
      o.quantity,
      o.price,
      { formula: `G${r}*H${r}`, result: o.revenue },
      o.product.cost,
      { formula: `G${r}*J${r}`, result: o.cost },
      o.commission,
      o.shipping,
      { formula: `I${r}-K${r}-L${r}-M${r}`, result: o.profit },
    ]);
  });
  for (const col of ["H", "I", "J", "K", "L", "M", "N"]) sales.getColumn(col).numFmt = money;

  const ranking = workbook.addWorksheet("商品销售排行榜");
  ranking.columns = ledger.rankingColumns.map(([header, width]) => ({ header, width }));
  headerStyle(ranking.getRow(1));
  // These rows are plain values computed in ledger.mjs, not formulas, so editing the sales sheet
  // does not update them.
  for (const row of ledger.ranking) {
    ranking.addRow([
      row.rank,
      row.product.name,
      row.product.category,
      row.quantity,
      row.revenue,
      row.profit,
      row.margin,
    ]);
  }
  for (const col of ["E", "F"]) ranking.getColumn(col).numFmt = money;
  // The margin is stored as a fraction, so 0.351 is shown as 35.1%.
  ranking.getColumn("G").numFmt = "0.0%";

  const monthly = workbook.addWorksheet("月度收支汇总");
  monthly.columns = ledger.monthlyColumns.map(([header, width]) => ({ header, width }));
  headerStyle(monthly.getRow(1));
  for (const m of ledger.monthly) {
    monthly.addRow([
      m.month,
      m.orders,
      m.revenue,
      m.cost,
      m.commission,
      m.shipping,
      m.profit,
      m.margin,
    ]);
  }
  for (const col of ["C", "D", "E", "F", "G"]) monthly.getColumn(col).numFmt = money;
  monthly.getColumn("H").numFmt = "0.0%";

  const products = workbook.addWorksheet("商品成本表");
  products.columns = ledger.productColumns.map(([header, width]) => ({ header, width }));
  headerStyle(products.getRow(1));
  for (const p of ledger.products) products.addRow([p.code, p.name, p.category, p.cost, p.price]);
  for (const col of ["D", "E"]) products.getColumn(col).numFmt = money;

  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/** The first sheet as a spreadsheet shows it, for the ledger's cover. */
function drawLedgerPage(c) {
  // A selection of the sheet's columns with widths in points. They add up to 446, and with 28 for
  // the row numbers and 24 on the left the table ends at 498 of 595.
  const cols = [
    ["日期", 62],
    ["平台", 48],
    ["商品名称", 120],
    ["数量", 34],
    ["销售收入", 62],
    ["销售成本", 62],
    ["毛利", 58],
  ];
  const left = 24;
  const rowH = 19;
  let y = 26;
  c.rect(0, 0, A4[2], A4[3], "#ffffff");
  c.text("网店销售收入成本管理台账", left, y + 14, 16, "#1f3864");
  y += 30;
  const total = cols.reduce((n, [, w]) => n + w, 0);
  c.rect(left, y, total + 28, rowH, "#2f5597");
  let x = left + 28;
  for (const [name, w] of cols) {
    c.text(name, x + 4, y + 13.5, 9.5, "#ffffff");
    x += w;
  }
  // With the header at y = 56 and rows 19 high, 34 orders end at 56 + 35 * 19 = 721, inside the
  // page height of 842.
  ledger.orders.slice(0, 34).forEach((o, i) => {
    const top = y + rowH * (i + 1);
    c.rect(left, top, total + 28, rowH, i % 2 === 0 ? "#f3f6fb" : "#ffffff");
    c.rect(left, top + rowH - 0.5, total + 28, 0.5, "#d5dbe5");
    c.text(String(i + 2), left + 6, top + 13.5, 8.5, "#8a8a8a");
    const cells = [
      o.date,
      o.platform,
      o.product.name,
      String(o.quantity),
      o.revenue.toFixed(2),
      o.cost.toFixed(2),
      o.profit.toFixed(2),
    ];
    let cx = left + 28;
    cells.forEach((text, j) => {
      const w = cols[j][1];
      let shown = text;
      // Cuts characters off the end until the text fits its column with 6 points to spare, but
      // keeps at least one.
      while (advance(shown, 9) > w - 6 && shown.length > 1) shown = shown.slice(0, -1);
      c.text(shown, cx + 4, top + 13.5, 9, "#222222");
      cx += w;
    });
  });
}

// ---- sizes of zip packages -----------------------------------------------------------------

/**
 * Repacks an OOXML package with its first page as the package thumbnail, at the largest of the
 * widths that fits, stored uncompressed and carrying a text chunk of the length that makes the
 * package exactly `size` bytes. (A zip comment would be simpler, but LibreOffice refuses
 * packages with a long one.)
 */
async function packToSize(bytes, thumbnailAt, size) {
  // Widths are tried from largest to smallest. The first packing, with the shortest text chunk,
  // shows how many bytes are left: 50,000 against a target of 52,224 leaves 2,224. Because the
  // picture is stored uncompressed, that many extra spaces lengthen the package by the same number
  // of bytes, and the check below confirms it.
  for (const width of [480, 400, 320, 240, 200, 160, 120]) {
    const png = thumbnailAt(width);
    const base = (await repack(bytes, withText(png, 0))).length;
    const room = size - base;
    // Even without extra text this picture is too big, so the next smaller one is tried.
    if (room < 0) continue;
    const out = await repack(bytes, withText(png, room));
    if (out.length !== size) throw new Error(`The package came out at ${out.length} bytes`);
    return out;
  }
  throw new Error(`Cannot bring the package of ${bytes.length} bytes to ${size} bytes`);
}

/**
 * Holds the result of eight shift steps for every byte value, so that crc32 can take its input a
 * byte at a time.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The final shift makes the result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/** The PNG with a "tEXt" chunk of `extra` more bytes than the smallest one, before IEND. */
function withText(png, extra) {
  // A tEXt chunk holds a keyword, a zero byte and then the text. The characters are all ASCII, so
  // each added space is exactly one byte.
  const note = "Comment\0LumadocPDF example document.";
  const data = new TextEncoder().encode(note + " ".repeat(extra));
  // The 12 bytes around the data are its length, the chunk type and the checksum, 4 bytes each.
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write("tEXt", 4, "latin1");
  Buffer.from(data).copy(chunk, 8);
  // The checksum covers the type and the data but not the length field, hence the start at byte 4.
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
  // IEND must be the last chunk and has no data, so it is exactly the final 12 bytes of the PNG.
  const iend = png.length - 12;
  return Buffer.concat([png.subarray(0, iend), chunk, png.subarray(iend)]);
}

async function repack(bytes, thumbnail) {
  const zip = await JSZip.loadAsync(bytes);
  zip.file("docProps/thumbnail.png", thumbnail, { compression: "STORE", createFolders: false });
  const types = await zip.file("[Content_Types].xml").async("string");
  // Each part in the package needs a content type. The PNG entry is added only if there is none
  // yet, as an extension may be declared just once.
  if (!types.includes('Extension="png"')) {
    zip.file(
      "[Content_Types].xml",
      types.replace("<Default ", '<Default Extension="png" ContentType="image/png"/><Default '),
    );
  }
  // The thumbnail is found through this relationship of the package, not through its file name.
  const rels = await zip.file("_rels/.rels").async("string");
  zip.file(
    "_rels/.rels",
    rels.replace(
      "</Relationships>",
      '<Relationship Id="rIdThumbnail" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/thumbnail" Target="docProps/thumbnail.png"/></Relationships>',
    ),
  );
  const core = zip.file("docProps/core.xml");
  if (core) {
    const text = await core.async("string");
    // Drops the milliseconds: "2025-01-06T09:00:00.000Z" becomes "2025-01-06T09:00:00Z".
    const stamp = FIXED_DATE.toISOString().replace(/\.\d+Z$/, "Z");
    zip.file(
      "docProps/core.xml",
      text.replace(/(<dcterms:(?:created|modified)[^>]*>)[^<]*/g, `$1${stamp}`),
    );
  }
  // Runs after the last zip.file call, since every entry written above gets the current time by
  // default.
  zip.forEach((_name, entry) => {
    entry.date = FIXED_DATE;
  });
  return zip.generateAsync({
    type: "nodebuffer",
    compression: "DEFLATE",
    compressionOptions: { level: 9 },
  });
}

// ---- all of them ---------------------------------------------------------------------------

function write(name, bytes) {
  writeFileSync(path.join(here, name), bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}

const pdf = makeNovelPdf();
write("hongloumeng.pdf", pdf);
write("hongloumeng.png", renderPng(pdf, 0, COVER_WIDTH));

/**
 * The same one-page PDF provides the cover and, drawn again at each width packToSize tries, the
 * thumbnail inside the package.
 */
const resumePage = writePdf([drawResumePage], A4);
write("resume.png", renderPng(resumePage, 0, COVER_WIDTH));
const resumeDocx = await makeResumeDocx();
write("resume.docx", await packToSize(resumeDocx, (w) => renderPng(resumePage, 0, w), SIZES.docx));

const ledgerPage = writePdf([drawLedgerPage], A4);
write("ledger.png", renderPng(ledgerPage, 0, COVER_WIDTH));
const ledgerXlsx = await makeLedgerXlsx();
write("ledger.xlsx", await packToSize(ledgerXlsx, (w) => renderPng(ledgerPage, 0, w), SIZES.xlsx));
