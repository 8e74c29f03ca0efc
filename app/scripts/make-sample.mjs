#!/usr/bin/env node
// Writes the sample document the tools offer under "免费体验": a few pages of Chinese text about
// the app, an illustration, and a small form with a signature box, so every tool has something
// to work on.
//
//   node app/scripts/make-sample.mjs [path/to/NotoSansCJK-Regular.ttc]
//
// Output: app/public/lib/assets/res/示例文件.pdf (committed; the build does not run this).
// The text font is the system's Noto Sans CJK SC, cut down to the characters the document uses
// and rewritten with TrueType outlines (notoTrueType.mjs): the PDF writer's own subsetting of
// Noto's CID-keyed CFF outlines produces a font program that readers reject, while its TrueType
// subsets read everywhere. The font keeps Noto's copyright and licence (SIL Open Font License 1.1).
import fontkit from "@pdf-lib/fontkit";
import { Resvg } from "@resvg/resvg-js";
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PDFDocument, PDFName, rgb } from "pdf-lib";
import { openNotoSansCjkSc, trueTypeFont } from "./notoTrueType.mjs";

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

const noto = openNotoSansCjkSc(process.argv[2]);

/** A TrueType font with exactly the characters of `text`, every one of which Noto must have. */
function sampleFont(text) {
  const codePoints = new Set(Array.from(text, (c) => c.codePointAt(0)));
  for (const cp of codePoints) {
    const glyph = noto.font.glyphForCodePoint(cp);
    if (!glyph || glyph.id === 0) throw new Error(`the font has no glyph for U+${cp.toString(16)}`);
  }
  const { font } = trueTypeFont(noto, codePoints, {
    family: "Lumadoc Sample CJK",
    postScript: "LumadocSampleCJK-Regular",
    // Every point kept, as the committed document was drawn: its pages render the same.
    keepImpliedPoints: true,
  });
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
const font = await doc.embedFont(sampleFont(allText), {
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
