#!/usr/bin/env node
// Writes the sample document the tools offer under "免费体验": a few pages of Chinese text about
// the app, an illustration, and a small form with a signature box, so every tool has something
// to work on.
//
//   node app/scripts/make-sample.mjs [path/to/NotoSansCJK-Regular.ttc]
//
// Output: app/public/lib/assets/res/示例文件.pdf (committed; the build does not run this).
// The text font is the system's Noto Sans CJK SC, cut down to the characters the document uses
// and rewritten with TrueType outlines: the PDF writer's own subsetting of Noto's CID-keyed CFF
// outlines produces a font program that readers reject, while its TrueType subsets read
// everywhere. The font keeps Noto's copyright and licence (SIL Open Font License 1.1).
import fontkit from "@pdf-lib/fontkit";
import { Resvg } from "@resvg/resvg-js";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PDFDocument, PDFName, rgb } from "pdf-lib";

const appDir = join(dirname(fileURLToPath(import.meta.url)), "..");
const outPath = join(appDir, "public/lib/assets/res/示例文件.pdf");
const fixedDate = new Date(Date.UTC(2024, 0, 1, 0, 0, 0));

// --- the document's text -------------------------------------------------------------------

const PAGES = [
  {
    title: "LumadocPDF阅读器 示例文件",
    paragraphs: [
      "欢迎使用LumadocPDF阅读器。这份示例文件是为了让您在选择自己的文档之前，先体验每一个工具而准备的：阅读、搜索、标注、书写、绘图、填写表单、签名，以及页面的旋转、删除、提取与合并。",
      "您在示例文件上所做的修改只保存在它的临时副本中，下次打开“免费体验”时会重新生成一份干净的文件，所以可以放心尝试。",
    ],
    picture: true,
  },
  {
    title: "一、阅读与搜索",
    paragraphs: [
      "打开文档后，上下滑动即可连续阅读，双指张开或合拢可以放大缩小页面，双击页面可以快速放大。",
      "点击下方工具栏中的搜索按钮，输入“签名”或“页面”，所有匹配的文字都会被高亮显示，您可以在结果之间前后跳转。",
      "目录与批注列表会列出文档的章节和您添加过的所有批注；视图设置中可以跳转到指定页码，切换单页或连续滚动，也可以打开夜间模式，在光线较暗的环境中保护眼睛。",
      "阅读进度会被记住：下次打开同一份文档时，会回到您上次阅读的位置。",
    ],
  },
  {
    title: "二、标注、文字与绘图",
    paragraphs: [
      "请试着选中这一段文字，为它添加高亮、下划线或删除线。标注会保存在文件里，用其他阅读器打开时也能看到。",
      "文本工具可以在页面任意位置添加文字框，输入中文、英文或数字都可以，例如：会议时间改为下午三点。",
      "绘图工具提供多种颜色和粗细的画笔，适合圈出重点或随手画一个箭头；画错了可以使用橡皮擦擦除。",
      "批注还可以附上一段说明文字，方便与同事交流修改意见。",
    ],
  },
  {
    title: "三、填写与签名",
    paragraphs: [
      "下面是一张简单的登记表。点击输入框即可填写，勾选框可以直接点选。填写完成后，在签名处手写您的签名并放到合适的位置；签名会被记住，下次可以直接使用。",
    ],
    form: true,
  },
  {
    title: "四、页面整理",
    paragraphs: [
      "在缩略图视图中，您可以一次看到所有页面，并对它们进行整理：",
      "旋转：把横向扫描的页面转到正确的方向。",
      "删除：去掉不需要的空白页或重复页。",
      "提取：选中几页，另存为一份新的文档，新文档会出现在文件库中。",
      "合并：从文件库或手机中选择另一份PDF，把它的页面插入到当前文档中。",
      "这就是示例文件的全部内容。感谢您的使用，祝您工作顺利！",
    ],
  },
];

const FORM_FIELDS = [
  { name: "name", label: "姓名" },
  { name: "phone", label: "电话" },
  { name: "date", label: "日期" },
];
const CHECKBOX_LABEL = "我已阅读并同意以上内容";
const SIGNATURE_LABEL = "签名处";
const FOOTER = (n, total) => `第 ${n} 页，共 ${total} 页`;

// --- the font --------------------------------------------------------------------------------

const fontCandidates = [
  process.argv[2],
  "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc",
  "/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc",
  "/usr/share/fonts/google-noto-cjk/NotoSansCJK-Regular.ttc",
].filter(Boolean);
const fontPath = fontCandidates.find((p) => existsSync(p));
if (!fontPath) {
  console.error("Noto Sans CJK not found: install fonts-noto-cjk or pass the .ttc path");
  process.exit(1);
}
const noto = fontkit.create(readFileSync(fontPath), "NotoSansCJKsc-Regular");
if (!noto?.directory) {
  console.error(`${fontPath} holds no NotoSansCJKsc-Regular`);
  process.exit(1);
}

/** The quadratic pieces [control, end] approximating the cubic p0..p3 within half a unit. */
function cubicToQuads(p0, p1, p2, p3, out, depth = 0) {
  // Bound on the distance between the cubic and its mid-point quadratic.
  const dx = p3[0] - 3 * p2[0] + 3 * p1[0] - p0[0];
  const dy = p3[1] - 3 * p2[1] + 3 * p1[1] - p0[1];
  if ((Math.hypot(dx, dy) * Math.sqrt(3)) / 36 <= 0.5 || depth >= 8) {
    const c = [
      (3 * (p1[0] + p2[0]) - p0[0] - p3[0]) / 4,
      (3 * (p1[1] + p2[1]) - p0[1] - p3[1]) / 4,
    ];
    out.push([c, p3]);
    return;
  }
  const mid = (a, b) => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
  const a = mid(p0, p1);
  const b = mid(p1, p2);
  const c = mid(p2, p3);
  const ab = mid(a, b);
  const bc = mid(b, c);
  const m = mid(ab, bc);
  cubicToQuads(p0, a, ab, m, out, depth + 1);
  cubicToQuads(m, bc, c, p3, out, depth + 1);
}

/** A glyph's outline as TrueType contours: lists of {x, y, on}, clockwise, integer units. */
function trueTypeContours(glyph) {
  const contours = [];
  let contour = null;
  let pen = [0, 0];
  const add = (p, on) => contour.push({ x: Math.round(p[0]), y: Math.round(p[1]), on });
  for (const { command, args } of glyph.path.commands) {
    if (command === "moveTo") {
      contour = [];
      contours.push(contour);
      pen = [args[0], args[1]];
      add(pen, true);
    } else if (command === "lineTo") {
      pen = [args[0], args[1]];
      add(pen, true);
    } else if (command === "quadraticCurveTo") {
      add([args[0], args[1]], false);
      pen = [args[2], args[3]];
      add(pen, true);
    } else if (command === "bezierCurveTo") {
      const quads = [];
      cubicToQuads(pen, [args[0], args[1]], [args[2], args[3]], [args[4], args[5]], quads);
      for (const [c, e] of quads) {
        add(c, false);
        add(e, true);
      }
      pen = [args[4], args[5]];
    }
  }
  return contours
    .map((c) => {
      const last = c[c.length - 1];
      if (c.length > 1 && last.on && last.x === c[0].x && last.y === c[0].y) c.pop();
      // PostScript outlines turn counter-clockwise, TrueType ones clockwise.
      return [c[0], ...c.slice(1).reverse()];
    })
    .filter((c) => c.length >= 3);
}

/** One simple glyph of the glyf table, padded to four bytes. */
function encodeGlyph(contours) {
  if (contours.length === 0) return { bytes: Buffer.alloc(0), points: 0, contours: 0, box: null };
  const points = contours.flat();
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const box = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
  const flags = [];
  const xBytes = [];
  const yBytes = [];
  let px = 0;
  let py = 0;
  for (const p of points) {
    let flag = p.on ? 0x01 : 0;
    const dx = p.x - px;
    const dy = p.y - py;
    if (dx === 0) flag |= 0x10;
    else if (Math.abs(dx) < 256) {
      flag |= 0x02 | (dx > 0 ? 0x10 : 0);
      xBytes.push(Math.abs(dx));
    } else xBytes.push((dx >> 8) & 0xff, dx & 0xff);
    if (dy === 0) flag |= 0x20;
    else if (Math.abs(dy) < 256) {
      flag |= 0x04 | (dy > 0 ? 0x20 : 0);
      yBytes.push(Math.abs(dy));
    } else yBytes.push((dy >> 8) & 0xff, dy & 0xff);
    flags.push(flag);
    px = p.x;
    py = p.y;
  }
  const header = Buffer.alloc(10 + 2 * contours.length + 2);
  header.writeInt16BE(contours.length, 0);
  box.forEach((v, i) => header.writeInt16BE(v, 2 + 2 * i));
  let end = -1;
  contours.forEach((c, i) => header.writeUInt16BE((end += c.length), 10 + 2 * i));
  // The instruction length stays 0: the glyphs carry no hinting.
  const body = Buffer.concat([
    header,
    Buffer.from(flags),
    Buffer.from(xBytes),
    Buffer.from(yBytes),
  ]);
  const bytes = Buffer.concat([body, Buffer.alloc((4 - (body.length % 4)) % 4)]);
  return { bytes, points: points.length, contours: contours.length, box };
}

function u16(...values) {
  const b = Buffer.alloc(2 * values.length);
  values.forEach((v, i) => b.writeUInt16BE(v & 0xffff, 2 * i));
  return b;
}
function u32(...values) {
  const b = Buffer.alloc(4 * values.length);
  values.forEach((v, i) => b.writeUInt32BE(v >>> 0, 4 * i));
  return b;
}
function checksum(bytes) {
  const padded = Buffer.concat([bytes, Buffer.alloc((4 - (bytes.length % 4)) % 4)]);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

/** A TrueType font with exactly the glyphs of `text` (and .notdef), taken from `source`. */
function trueTypeSubset(source, text) {
  const codePoints = [...new Set(Array.from(text, (c) => c.codePointAt(0)))].sort((a, b) => a - b);
  const glyphs = [source.getGlyph(0)];
  const cmap = [];
  for (const cp of codePoints) {
    const glyph = source.glyphForCodePoint(cp);
    if (!glyph || glyph.id === 0) throw new Error(`the font has no glyph for U+${cp.toString(16)}`);
    if (cp > 0xffff) throw new Error(`U+${cp.toString(16)} lies outside the basic plane`);
    cmap.push([cp, glyphs.length]);
    glyphs.push(glyph);
  }
  const encoded = glyphs.map((g) => encodeGlyph(trueTypeContours(g)));
  const advances = glyphs.map((g) => Math.round(g.advanceWidth));
  const boxes = encoded.map((e) => e.box ?? [0, 0, 0, 0]);
  const inked = encoded.filter((e) => e.box).map((e) => e.box);
  const fontBox = [0, 1, 2, 3].map((i) => (i < 2 ? Math.min : Math.max)(...inked.map((b) => b[i])));

  const glyf = Buffer.concat(encoded.map((e) => e.bytes));
  const offsets = [0];
  for (const e of encoded) offsets.push(offsets[offsets.length - 1] + e.bytes.length);
  const loca = u32(...offsets);
  const hmtx = Buffer.concat(glyphs.map((_, i) => u16(advances[i], boxes[i][0])));

  const head = Buffer.concat([
    u16(1, 0),
    u32(0x00010000, 0, 0x5f0f3cf5), // revision, checksum adjustment (set last), magic
    u16(0x0003, source.unitsPerEm),
    u32(0, 0, 0, 0), // created, modified
    u16(...fontBox, 0, 8, 2, 1, 0), // box, macStyle, lowestRecPPEM, direction, long loca, format
  ]);
  const hhea = Buffer.concat([
    u32(0x00010000),
    u16(source.hhea.ascent, source.hhea.descent, source.hhea.lineGap, Math.max(...advances)),
    u16(
      Math.min(...boxes.map((b) => b[0])),
      Math.min(...boxes.map((b, i) => advances[i] - b[2])),
      Math.max(...boxes.map((b) => b[2])),
      1,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      glyphs.length,
    ),
  ]);
  const maxp = Buffer.concat([
    u32(0x00010000),
    u16(
      glyphs.length,
      Math.max(...encoded.map((e) => e.points)),
      Math.max(...encoded.map((e) => e.contours)),
      0,
      0,
      2,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
    ),
  ]);
  const os2src = source["OS/2"];
  const os2 = Buffer.concat([
    u16(4, Math.round(advances.reduce((a, b) => a + b, 0) / advances.length)),
    u16(os2src.usWeightClass, os2src.usWidthClass, 0), // fsType 0: installable embedding
    u16(
      os2src.ySubscriptXSize,
      os2src.ySubscriptYSize,
      os2src.ySubscriptXOffset,
      os2src.ySubscriptYOffset,
      os2src.ySuperscriptXSize,
      os2src.ySuperscriptYSize,
      os2src.ySuperscriptXOffset,
      os2src.ySuperscriptYOffset,
      os2src.yStrikeoutSize,
      os2src.yStrikeoutPosition,
      os2src.sFamilyClass,
    ),
    Buffer.from(os2src.panose),
    u32(...os2src.ulCharRange),
    Buffer.from("LMDC", "ascii"),
    u16(0x0040, codePoints[0], codePoints[codePoints.length - 1]), // regular; first, last char
    u16(os2src.typoAscender, os2src.typoDescender, os2src.typoLineGap),
    u16(os2src.winAscent, os2src.winDescent),
    u32(...os2src.codePageRange),
    u16(os2src.xHeight, os2src.capHeight, 0, 32, 2),
  ]);
  const post = Buffer.concat([
    u32(0x00030000, 0),
    u16(source.post.underlinePosition, source.post.underlineThickness),
    u32(0, 0, 0, 0, 0),
  ]);

  // Each run of consecutive code points maps to consecutive glyph ids: one segment per run.
  const segments = [];
  for (const [cp, gid] of cmap) {
    const last = segments[segments.length - 1];
    if (last && cp === last.end + 1 && gid === last.gid + (cp - last.start)) last.end = cp;
    else segments.push({ start: cp, end: cp, gid });
  }
  segments.push({ start: 0xffff, end: 0xffff, gid: 0 });
  const n = segments.length;
  const searchRange = 2 * 2 ** Math.floor(Math.log2(n));
  const format4Body = Buffer.concat([
    u16(...segments.map((s) => s.end), 0),
    u16(...segments.map((s) => s.start)),
    u16(...segments.map((s) => (s.start === 0xffff ? 1 : s.gid - s.start))),
    u16(...segments.map(() => 0)),
  ]);
  const format4 = Buffer.concat([
    u16(4, 14 + format4Body.length, 0, 2 * n, searchRange, Math.log2(searchRange / 2)),
    u16(2 * n - searchRange),
    format4Body,
  ]);
  const cmapTable = Buffer.concat([u16(0, 1, 3, 1), u32(12), format4]);

  const license =
    source.getName("license") ??
    "This Font Software is licensed under the SIL Open Font License, Version 1.1.";
  const names = [
    [0, source.getName("copyright") ?? "© Adobe (http://www.adobe.com/)"],
    [1, "Lumadoc Sample CJK"],
    [2, "Regular"],
    [3, "Lumadoc Sample CJK Regular; cut from Noto Sans CJK SC"],
    [4, "Lumadoc Sample CJK Regular"],
    [5, "Version 1.000"],
    [6, "LumadocSampleCJK-Regular"],
    [13, license],
    [14, source.getName("licenseURL") ?? "https://openfontlicense.org"],
  ];
  const strings = names.map(([, s]) => Buffer.from(s, "utf16le").swap16());
  let stringOffset = 0;
  const records = names.map(([id], i) => {
    const record = u16(3, 1, 0x0409, id, strings[i].length, stringOffset);
    stringOffset += strings[i].length;
    return record;
  });
  const name = Buffer.concat([u16(0, names.length, 6 + 12 * names.length), ...records, ...strings]);

  const tables = { "OS/2": os2, cmap: cmapTable, glyf, head, hhea, hmtx, loca, maxp, name, post };
  const tags = Object.keys(tables).sort();
  const tableSearch = 2 ** Math.floor(Math.log2(tags.length));
  const directory = [
    u32(0x00010000),
    u16(tags.length, 16 * tableSearch, Math.log2(tableSearch), 16 * (tags.length - tableSearch)),
  ];
  const bodies = [];
  let offset = 12 + 16 * tags.length;
  let headOffset = 0;
  for (const tag of tags) {
    const data = tables[tag];
    if (tag === "head") headOffset = offset;
    directory.push(Buffer.from(tag, "ascii"), u32(checksum(data), offset, data.length));
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    bodies.push(padded);
    offset += padded.length;
  }
  const font = Buffer.concat([...directory, ...bodies]);
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headOffset + 8);
  return font;
}

// --- the illustration ------------------------------------------------------------------------

/** A picture of a phone showing a document, rendered to PNG (an image of the document's own). */
function illustration() {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="300" viewBox="0 0 480 300">
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#ffd1c7"/><stop offset="1" stop-color="#fff4ef"/>
      </linearGradient>
    </defs>
    <rect width="480" height="300" rx="24" fill="url(#sky)"/>
    <circle cx="400" cy="70" r="34" fill="#ee7b64" opacity="0.35"/>
    <circle cx="70" cy="240" r="46" fill="#2275ec" opacity="0.15"/>
    <rect x="175" y="30" width="130" height="240" rx="18" fill="#091521"/>
    <rect x="184" y="46" width="112" height="208" rx="8" fill="#ffffff"/>
    <rect x="196" y="60" width="60" height="10" rx="3" fill="#ee7b64"/>
    <g fill="#c9d3de">
      <rect x="196" y="82" width="88" height="6" rx="3"/><rect x="196" y="96" width="80" height="6" rx="3"/>
      <rect x="196" y="110" width="86" height="6" rx="3"/><rect x="196" y="124" width="64" height="6" rx="3"/>
    </g>
    <rect x="194" y="138" width="70" height="10" rx="2" fill="#ffe27a" opacity="0.8"/>
    <g fill="#c9d3de">
      <rect x="196" y="160" width="88" height="6" rx="3"/><rect x="196" y="174" width="76" height="6" rx="3"/>
    </g>
    <path d="M200 226 C 214 200, 226 240, 240 214 S 266 232, 280 208" fill="none" stroke="#2275ec" stroke-width="4" stroke-linecap="round"/>
    <rect x="330" y="150" width="104" height="86" rx="10" fill="#ffffff" stroke="#ee7b64" stroke-width="3"/>
    <path d="M352 172 h60 M352 190 h48 M352 208 h56" stroke="#ee7b64" stroke-width="6" stroke-linecap="round"/>
    <rect x="46" y="70" width="96" height="110" rx="10" fill="#ffffff" stroke="#2275ec" stroke-width="3"/>
    <text x="94" y="136" font-family="sans-serif" font-size="34" font-weight="700" fill="#2275ec" text-anchor="middle">PDF</text>
  </svg>`;
  return new Resvg(svg, { fitTo: { mode: "width", value: 960 } }).render().asPng();
}

// --- layout ----------------------------------------------------------------------------------

const A4 = [595.28, 841.89];
const MARGIN = 56;
const INK = rgb(0.035, 0.082, 0.129);
const ACCENT = rgb(0.933, 0.482, 0.392);
const GREY = rgb(0.45, 0.5, 0.55);

/** Breaks `text` into lines no wider than `width`, between any two characters (Chinese wraps so). */
function wrap(text, font, size, width) {
  const lines = [];
  let line = "";
  for (const ch of text) {
    if (line !== "" && font.widthOfTextAtSize(line + ch, size) > width) {
      // Closing punctuation never starts a line: it goes with the character before it.
      if ("，。、；：！？”）".includes(ch)) {
        const last = Array.from(line).pop();
        lines.push(line.slice(0, line.length - last.length));
        line = last;
      } else {
        lines.push(line);
        line = "";
      }
    }
    line += ch;
  }
  if (line !== "") lines.push(line);
  return lines;
}

const allText = [
  ...PAGES.flatMap((p) => [p.title, ...p.paragraphs]),
  ...FORM_FIELDS.map((f) => f.label + "："),
  CHECKBOX_LABEL,
  SIGNATURE_LABEL,
  ...PAGES.map((_, i) => FOOTER(i + 1, PAGES.length)),
  "0123456789 ",
].join("");

const doc = await PDFDocument.create();
doc.registerFontkit(fontkit);
doc.setTitle("示例文件");
doc.setAuthor("LumadocPDF阅读器");
doc.setSubject("LumadocPDF阅读器的示例文件");
doc.setLanguage("zh-CN");
doc.setCreator("LumadocPDF阅读器");
doc.setProducer("LumadocPDF阅读器");
doc.setCreationDate(fixedDate);
doc.setModificationDate(fixedDate);
const font = await doc.embedFont(trueTypeSubset(noto, allText), {
  subset: true,
  customName: "LMDSMP+LumadocSampleCJK-Regular",
});
const picture = await doc.embedPng(illustration());
const form = doc.getForm();

PAGES.forEach((content, index) => {
  const page = doc.addPage(A4);
  const width = A4[0] - 2 * MARGIN;
  let y = A4[1] - MARGIN - 26;
  page.drawText(content.title, { x: MARGIN, y, size: 24, font, color: INK });
  y -= 14;
  page.drawRectangle({ x: MARGIN, y, width: 48, height: 4, color: ACCENT });
  y -= 36;
  for (const paragraph of content.paragraphs) {
    for (const line of wrap(paragraph, font, 14, width)) {
      page.drawText(line, { x: MARGIN, y, size: 14, font, color: INK });
      y -= 24;
    }
    y -= 10;
  }
  if (content.picture) {
    const w = width;
    const h = (w * picture.height) / picture.width;
    page.drawImage(picture, { x: MARGIN, y: y - h, width: w, height: h });
    y -= h + 20;
  }
  if (content.form) {
    y -= 30;
    for (const field of FORM_FIELDS) {
      page.drawText(field.label + "：", { x: MARGIN, y: y + 8, size: 14, font, color: INK });
      const input = form.createTextField(field.name);
      input.addToPage(page, { x: MARGIN + 60, y, width: 240, height: 28, borderColor: GREY });
      y -= 46;
    }
    const agree = form.createCheckBox("agree");
    agree.addToPage(page, { x: MARGIN, y, width: 18, height: 18, borderColor: GREY });
    page.drawText(CHECKBOX_LABEL, { x: MARGIN + 28, y: y + 3, size: 14, font, color: INK });
    y -= 40 + 90;
    page.drawText(SIGNATURE_LABEL + "：", { x: MARGIN, y: y + 70, size: 14, font, color: INK });
    page.drawRectangle({
      x: MARGIN + 60,
      y,
      width: 240,
      height: 90,
      borderColor: ACCENT,
      borderWidth: 1,
      borderDashArray: [4, 3],
    });
  }
  const footer = FOOTER(index + 1, PAGES.length);
  const footerSize = 10;
  page.drawText(footer, {
    x: (A4[0] - font.widthOfTextAtSize(footer, footerSize)) / 2,
    y: 32,
    size: footerSize,
    font,
    color: GREY,
  });
});

// Outline-free document: the viewer's lists then show the annotations only. Field appearances
// use the writer's default font (the labels carry the Chinese text).
form.updateFieldAppearances();
doc.catalog.set(PDFName.of("PageMode"), PDFName.of("UseNone"));

const bytes = await doc.save({ useObjectStreams: false });
writeFileSync(outPath, bytes);
console.log(`wrote ${outPath} (${bytes.length} bytes, ${PAGES.length} pages)`);
