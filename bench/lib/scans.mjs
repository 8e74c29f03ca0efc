// Scans made here, for measuring text recognition: text PDFs written with MuPDF (Chinese and
// English, one and two columns, a table), rendered to pictures at a given resolution, turned
// slightly and speckled if asked, and wrapped as PDFs of one picture per page, as a scanner
// writes them. Each comes with the text it was made from.
import * as mupdf from "mupdf";

const ZH = [
  "数字化办公已经成为许多企业提升效率的重要手段。员工在手机上就能查看合同、审批报销、签署文件，不必再等待纸质材料在各个部门之间传递。",
  "然而，大量历史档案仍然以纸质形式保存。把这些档案扫描成电子文件之后，如果不能识别其中的文字，就无法搜索、复制或编辑，使用起来仍然很不方便。",
  "文字识别技术可以把扫描件中的文字还原为可编辑的文本。识别的准确率取决于扫描的分辨率、纸张的清洁程度以及文字的排版方式。",
  "一般来说，三百点每英寸的扫描效果最好，一百五十点每英寸的扫描文件较小，但细小的笔画容易模糊。双栏排版和表格需要先分析版面，再按阅读顺序输出文字。",
  "本系统在转换文档时逐页判断是否需要识别：有文字的页面直接提取，只有图片的页面才进行识别，这样既保证了速度，也保证了质量。",
];

const EN = [
  "Paper documents are still part of everyday work. Contracts are signed by hand, invoices arrive by post, and old records fill the shelves of every office.",
  "Once these pages are scanned, they become pictures of text rather than text itself. A reader can look at them, but cannot search, copy or edit a single word.",
  "Optical character recognition turns those pictures back into text. Its accuracy depends on the resolution of the scan, the cleanliness of the paper and the layout of the page.",
  "Pages set in two columns must be read one column after the other, and tables must keep their rows and cells, or the recognised text is of little use.",
  "The service decides page by page: text that is already there is taken as it is, and only pages made of pictures are recognised, so mixed documents stay fast.",
];

const TABLE = [
  ["产品名称", "数量", "单价", "金额"],
  ["扫描仪", "12", "1,280", "15,360"],
  ["打印机", "8", "2,150", "17,200"],
  ["显示器", "20", "1,099", "21,980"],
  ["Keyboard", "35", "149", "5,215"],
  ["Mouse", "40", "89", "3,560"],
  ["合计", "115", "", "63,315"],
];

const PAGE = [0, 0, 595, 842];
const MARGIN = 64;

function fontFor(lang) {
  return lang === "zh" ? new mupdf.Font("zh-Hans") : new mupdf.Font("Times-Roman");
}

function width(font, text, size) {
  let w = 0;
  for (const c of text) w += font.advanceGlyph(font.encodeCharacter(c)) * size;
  return w;
}

/** Breaks a paragraph into lines of at most `max` points: at spaces for English, anywhere for Chinese. */
function wrap(font, text, size, max, lang) {
  const lines = [];
  if (lang === "zh") {
    let line = "";
    for (const c of text) {
      if (width(font, line + c, size) > max && line !== "") {
        lines.push(line);
        line = "";
      }
      line += c;
    }
    if (line) lines.push(line);
    return lines;
  }
  let line = "";
  for (const word of text.split(" ")) {
    const next = line ? `${line} ${word}` : word;
    if (width(font, next, size) > max && line !== "") {
      lines.push(line);
      line = word;
    } else line = next;
  }
  if (line) lines.push(line);
  return lines;
}

function draw(device, font, text, size, x, y) {
  const t = new mupdf.Text();
  t.showString(font, [size, 0, 0, -size, x, y], text);
  device.fillText(t, mupdf.Matrix.identity, mupdf.ColorSpace.DeviceRGB, [0, 0, 0], 1);
}

/** Paragraphs flowed into `columns` columns of one page. */
function flowPage(device, lang, paragraphs, columns) {
  const font = fontFor(lang);
  const size = 11;
  const leading = size * 1.5;
  const gutter = 24;
  const colWidth = (PAGE[2] - 2 * MARGIN - (columns - 1) * gutter) / columns;
  const title = lang === "zh" ? "扫描文档识别测试" : "Scanned Document Test";
  draw(device, font, title, 18, MARGIN, MARGIN + 18);
  const top = MARGIN + 50;
  const lines = paragraphs.flatMap((p) => [...wrap(font, p, size, colWidth, lang), ""]);
  const perColumn = Math.ceil(lines.length / columns);
  lines.forEach((line, i) => {
    const col = Math.floor(i / perColumn);
    const row = i % perColumn;
    if (line)
      draw(device, font, line, size, MARGIN + col * (colWidth + gutter), top + row * leading);
  });
  return [title, ...paragraphs].join("\n");
}

function tablePage(device) {
  const zh = fontFor("zh");
  const size = 11;
  const xs = [MARGIN, MARGIN + 150, MARGIN + 250, MARGIN + 350];
  draw(device, zh, "设备采购清单", 18, MARGIN, MARGIN + 18);
  TABLE.forEach((row, r) => {
    const y = MARGIN + 60 + r * 26;
    row.forEach((cell, c) => draw(device, zh, cell, size, xs[c], y));
    const path = new mupdf.Path();
    path.moveTo(MARGIN - 6, y + 8);
    path.lineTo(MARGIN + 440, y + 8);
    device.strokePath(
      path,
      new mupdf.StrokeState({ lineCap: "Butt", lineJoin: "Miter", lineWidth: 0.6, miterLimit: 10 }),
      mupdf.Matrix.identity,
      mupdf.ColorSpace.DeviceRGB,
      [0, 0, 0],
      1,
    );
  });
  return ["设备采购清单", ...TABLE.map((r) => r.filter((c) => c).join(" "))].join("\n");
}

/** The paragraphs from the `by`th on, then the first ones: pages of the same kind, not the same. */
function rotate(paragraphs, by) {
  return [...paragraphs.slice(by), ...paragraphs.slice(0, by)];
}

/** The text documents: name, language and, per page, the text it shows. */
export function textDocuments() {
  const make = (name, lang, pagesOf) => {
    const buffer = new mupdf.Buffer();
    const writer = new mupdf.DocumentWriter(buffer, "pdf", "");
    const texts = [];
    for (const drawPage of pagesOf) {
      const device = writer.beginPage(PAGE);
      texts.push(drawPage(device));
      writer.endPage();
    }
    writer.close();
    return { name, lang, pdf: buffer.asUint8Array().slice(), texts };
  };
  return [
    make("zh-1col", "zh", [(d) => flowPage(d, "zh", ZH, 1)]),
    make("en-1col", "en", [(d) => flowPage(d, "en", EN, 1)]),
    make("zh-2col", "zh", [(d) => flowPage(d, "zh", ZH, 2)]),
    make("en-2col", "en", [(d) => flowPage(d, "en", EN, 2)]),
    make("table", "zh", [tablePage]),
    // Pages of one document: what a page takes once the document's first page has chosen
    // between simplified and traditional Chinese.
    make(
      "zh-4pages",
      "zh",
      [0, 1, 2, 3].map((i) => (d) => flowPage(d, "zh", rotate(ZH, i), 1)),
    ),
  ];
}

/** A seeded pseudo-random source, so every run makes the same scans. */
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * The PDF as a scanner would give it back: every page a grey picture at `dpi`, turned by
 * `degrees` and with speckles and grain when `noise` is set.
 */
export function scanOf(pdf, { dpi, degrees = 0, noise = false, seed = 1 }) {
  const doc = mupdf.Document.openDocument(pdf, "application/pdf");
  const buffer = new mupdf.Buffer();
  const writer = new mupdf.DocumentWriter(buffer, "pdf", "compress-images");
  const rand = random(seed);
  for (let i = 0; i < doc.countPages(); i++) {
    const page = doc.loadPage(i);
    const bounds = page.getBounds();
    const scale = dpi / 72;
    const w = Math.round((bounds[2] - bounds[0]) * scale);
    const h = Math.round((bounds[3] - bounds[1]) * scale);
    const pixmap = new mupdf.Pixmap(mupdf.ColorSpace.DeviceGray, [0, 0, w, h], false);
    pixmap.clear(255);
    // Turned about the page's centre.
    let m = mupdf.Matrix.scale(scale, scale);
    m = mupdf.Matrix.concat(m, mupdf.Matrix.translate(-w / 2, -h / 2));
    m = mupdf.Matrix.concat(m, mupdf.Matrix.rotate(degrees));
    m = mupdf.Matrix.concat(m, mupdf.Matrix.translate(w / 2, h / 2));
    const device = new mupdf.DrawDevice(m, pixmap);
    page.run(device, mupdf.Matrix.identity);
    device.close();
    device.destroy();
    if (noise) {
      const px = pixmap.getPixels();
      for (let j = 0; j < px.length; j++) {
        let v = px[j] + (rand() + rand() + rand() - 1.5) * 40;
        if (rand() < 0.002) v = rand() < 0.5 ? 0 : 255;
        px[j] = Math.max(0, Math.min(255, Math.round(v)));
      }
    }
    const image = new mupdf.Image(pixmap);
    const out = writer.beginPage(bounds);
    const pw = bounds[2] - bounds[0];
    const ph = bounds[3] - bounds[1];
    out.fillImage(image, [pw, 0, 0, ph, 0, 0], 1);
    writer.endPage();
    pixmap.destroy();
    page.destroy();
  }
  writer.close();
  doc.destroy();
  return buffer.asUint8Array().slice();
}

/** Character-bigram recall of `output` against `source`, whitespace left out of both. */
export function bigramRecall(source, output) {
  const grams = (text) => {
    const chars = [...text.replace(/\s+/g, "")];
    const counts = new Map();
    for (let i = 0; i + 1 < chars.length; i++) {
      const g = chars[i] + chars[i + 1];
      counts.set(g, (counts.get(g) ?? 0) + 1);
    }
    return counts;
  };
  const want = grams(source);
  const got = grams(output);
  let total = 0;
  let found = 0;
  for (const [g, n] of want) {
    total += n;
    found += Math.min(n, got.get(g) ?? 0);
  }
  return total === 0 ? 1 : found / total;
}
