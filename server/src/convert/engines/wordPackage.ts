// A Word document (.docx) written straight as its XML parts: paragraphs of runs, headings,
// tables, pictures and page breaks, with the document's default fonts in its styles. Built as
// strings in one pass; an object model of the document would take longer to build than
// reading the PDF it comes from.

import { createHash } from "node:crypto";

/** Text of one size, weight and colour. */
export interface WordRun {
  text: string;
  /** In points. */
  size: number;
  bold: boolean;
  /** RGB, 0 to 1; none for the style's own. */
  color?: readonly [number, number, number];
}

/** A picture's file. */
export interface WordPicture {
  bytes: Uint8Array;
  type: "png" | "jpeg";
}

export interface WordFonts {
  ascii: string;
  hAnsi: string;
  eastAsia: string;
  cs: string;
}

export interface WordPage {
  /** In points. */
  width: number;
  height: number;
}

/** EMUs a pixel at 96 dpi. */
const EMU_PER_PX = 9525;
/** The page margins all round, in twips (one inch), less on a page too small for them. */
const MARGIN_TW = 1440;

/** A margin for a page side of this many twips: an inch, or a tenth of a smaller page. */
function marginFor(side: number): number {
  return Math.min(MARGIN_TW, Math.round(side / 10));
}

const W_NS = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
const R_NS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const WP_NS = "http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing";
const A_NS = "http://schemas.openxmlformats.org/drawingml/2006/main";
const PIC_NS = "http://schemas.openxmlformats.org/drawingml/2006/picture";
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/**
 * Characters XML 1.0 cannot hold: control characters other than tab, line feed and carriage
 * return, UTF-16 halves without their other half, and U+FFFE/U+FFFF. A document with one of
 * them is no XML at all, and Word and LibreOffice refuse the whole file.
 */
const NOT_XML =
  // eslint-disable-next-line no-control-regex -- finding them is what it is for
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const MARKUP = /[&<>"]/g;
const ENTITY: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };

/** Text as XML character data (or an attribute's value): markup escaped, what XML cannot hold left out. */
export function xmlText(text: string): string {
  return text.replace(NOT_XML, "").replace(MARKUP, (c) => ENTITY[c]!);
}

/** A Word document under construction: its body is written as it is added to. */
export class WordDocument {
  readonly #body: string[] = [];
  /** Pictures by the SHA-1 of their bytes: one used twice is stored once. */
  readonly #pictures = new Map<string, { rid: string; path: string; bytes: Uint8Array }>();
  /** The key of each picture's bytes as they were handed over: the same bytes are hashed once. */
  readonly #keys = new WeakMap<Uint8Array, string>();
  #drawings = 0;

  constructor(
    readonly page: WordPage,
    readonly fonts: WordFonts,
  ) {}

  /** A paragraph; `heading` 1 to 3 gives it that heading's style. Spacing after is in points. */
  paragraph(
    runs: readonly WordRun[],
    options: { heading?: number; spacingAfter?: number } = {},
  ): void {
    let props = "";
    if (options.heading !== undefined) props += `<w:pStyle w:val="Heading${options.heading}"/>`;
    if (options.spacingAfter !== undefined) {
      props += `<w:spacing w:after="${Math.round(options.spacingAfter * 20)}"/>`;
    }
    this.#body.push(
      `<w:p>${props === "" ? "" : `<w:pPr>${props}</w:pPr>`}${runs.map(runXml).join("")}</w:p>`,
    );
  }

  /** A table across the text's width, a run to a cell, with single borders. */
  table(rows: readonly (readonly WordRun[])[]): void {
    const columns = Math.max(1, ...rows.map((r) => r.length));
    const width = Math.round(this.page.width * 20);
    const textWidth = Math.max(columns, width - 2 * marginFor(width));
    const grid = `<w:gridCol w:w="${Math.floor(textWidth / columns)}"/>`.repeat(columns);
    const border = 'w:val="single" w:color="auto" w:sz="4"';
    const borders = ["top", "left", "bottom", "right", "insideH", "insideV"]
      .map((side) => `<w:${side} ${border}/>`)
      .join("");
    const body = rows
      .map(
        (row) =>
          `<w:tr>${row.map((cell) => `<w:tc><w:p>${runXml(cell)}</w:p></w:tc>`).join("")}</w:tr>`,
      )
      .join("");
    this.#body.push(
      `<w:tbl><w:tblPr><w:tblW w:type="pct" w:w="5000"/><w:tblBorders>${borders}</w:tblBorders></w:tblPr>` +
        `<w:tblGrid>${grid}</w:tblGrid>${body}</w:tbl>`,
    );
  }

  /** A PNG or JPEG picture in a paragraph of its own, shown at this size in pixels at 96 dpi. */
  picture(file: WordPicture, widthPx: number, heightPx: number): void {
    let key = this.#keys.get(file.bytes);
    if (key === undefined) {
      key = createHash("sha1").update(file.bytes).digest("hex");
      this.#keys.set(file.bytes, key);
    }
    let picture = this.#pictures.get(key);
    if (!picture) {
      const n = this.#pictures.size + 1;
      const path = `media/image${n}.${file.type === "jpeg" ? "jpeg" : "png"}`;
      picture = { rid: `rIdImage${n}`, path, bytes: file.bytes };
      this.#pictures.set(key, picture);
    }
    const id = ++this.#drawings;
    const cx = Math.max(1, Math.round(widthPx)) * EMU_PER_PX;
    const cy = Math.max(1, Math.round(heightPx)) * EMU_PER_PX;
    this.#body.push(
      `<w:p><w:r><w:drawing><wp:inline distT="0" distB="0" distL="0" distR="0">` +
        `<wp:extent cx="${cx}" cy="${cy}"/><wp:effectExtent l="0" t="0" r="0" b="0"/>` +
        `<wp:docPr id="${id}" name="Picture ${id}"/>` +
        `<wp:cNvGraphicFramePr><a:graphicFrameLocks xmlns:a="${A_NS}" noChangeAspect="1"/></wp:cNvGraphicFramePr>` +
        `<a:graphic xmlns:a="${A_NS}"><a:graphicData uri="${PIC_NS}"><pic:pic xmlns:pic="${PIC_NS}">` +
        `<pic:nvPicPr><pic:cNvPr id="${id}" name="Picture ${id}"/><pic:cNvPicPr><a:picLocks noChangeAspect="1"/></pic:cNvPicPr></pic:nvPicPr>` +
        `<pic:blipFill><a:blip r:embed="${picture.rid}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>` +
        `<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr>` +
        `</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>`,
    );
  }

  pageBreak(): void {
    this.#body.push('<w:p><w:r><w:br w:type="page"/></w:r></w:p>');
  }

  /** The package's parts, by path, in the order they are zipped. */
  parts(): [string, string | Uint8Array][] {
    const pictures = [...this.#pictures.values()];
    // A body needs a paragraph, even an empty one.
    const body = this.#body.length > 0 ? this.#body.join("") : "<w:p/>";
    const [w, h] = [Math.round(this.page.width * 20), Math.round(this.page.height * 20)];
    const size = `<w:pgSz w:w="${w}" w:h="${h}"/>`;
    // Margins that leave the text no room (a strip of a page) would leave the text off it.
    const [x, y] = [marginFor(w), marginFor(h)];
    const edge = Math.min(708, Math.round(y / 2));
    const margins = `<w:pgMar w:top="${y}" w:right="${x}" w:bottom="${y}" w:left="${x}" w:header="${edge}" w:footer="${edge}" w:gutter="0"/>`;
    const document =
      `${XML_HEAD}<w:document xmlns:w="${W_NS}" xmlns:r="${R_NS}" xmlns:wp="${WP_NS}"><w:body>` +
      `${body}<w:sectPr>${size}${margins}<w:docGrid w:linePitch="360"/></w:sectPr></w:body></w:document>`;
    const relationships =
      `${XML_HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
      `<Relationship Id="rIdStyles" Type="${REL}/styles" Target="styles.xml"/>` +
      `<Relationship Id="rIdSettings" Type="${REL}/settings" Target="settings.xml"/>` +
      pictures
        .map((p) => `<Relationship Id="${p.rid}" Type="${REL}/image" Target="${p.path}"/>`)
        .join("") +
      "</Relationships>";
    return [
      ["[Content_Types].xml", CONTENT_TYPES],
      ["_rels/.rels", PACKAGE_RELATIONSHIPS],
      ["docProps/core.xml", CORE_PROPERTIES],
      ["docProps/app.xml", APP_PROPERTIES],
      ["word/document.xml", document],
      ["word/_rels/document.xml.rels", relationships],
      ["word/styles.xml", stylesXml(this.fonts)],
      ["word/settings.xml", SETTINGS],
      ...pictures.map((p): [string, Uint8Array] => [`word/${p.path}`, p.bytes]),
    ];
  }
}

/**
 * A run with its size, weight and colour of its own. No fonts of its own: the document's
 * defaults give every run its fonts, Chinese ones too. Weight is said either way, so that a
 * heading's run is as bold as the page showed it whatever its style says.
 */
function runXml(run: WordRun): string {
  const half = Math.max(2, Math.round(run.size * 2));
  const bold = run.bold ? "<w:b/><w:bCs/>" : '<w:b w:val="0"/><w:bCs w:val="0"/>';
  const color = run.color ? `<w:color w:val="${hex(run.color)}"/>` : "";
  return (
    `<w:r><w:rPr>${bold}${color}<w:sz w:val="${half}"/><w:szCs w:val="${half}"/></w:rPr>` +
    `<w:t xml:space="preserve">${xmlText(run.text)}</w:t></w:r>`
  );
}

function hex(color: readonly [number, number, number]): string {
  return color
    .map((c) =>
      Math.round(Math.min(1, Math.max(0, c)) * 255)
        .toString(16)
        .padStart(2, "0"),
    )
    .join("")
    .toUpperCase();
}

const CONTENT_TYPES =
  `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Default Extension="png" ContentType="image/png"/>' +
  '<Default Extension="jpeg" ContentType="image/jpeg"/>' +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
  '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>' +
  '<Override PartName="/word/settings.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.settings+xml"/>' +
  '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>' +
  '<Override PartName="/docProps/app.xml" ContentType="application/vnd.openxmlformats-officedocument.extended-properties+xml"/>' +
  "</Types>";

const PACKAGE_RELATIONSHIPS =
  `${XML_HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
  `<Relationship Id="rId1" Type="${REL}/officeDocument" Target="word/document.xml"/>` +
  '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>' +
  `<Relationship Id="rId3" Type="${REL}/extended-properties" Target="docProps/app.xml"/>` +
  "</Relationships>";

/** No dates: the same PDF gives the same bytes. */
const CORE_PROPERTIES =
  `${XML_HEAD}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" ` +
  'xmlns:dc="http://purl.org/dc/elements/1.1/"/>';

const APP_PROPERTIES =
  `${XML_HEAD}<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties">` +
  "<Application>LumadocPDF</Application></Properties>";

const SETTINGS =
  `${XML_HEAD}<w:settings xmlns:w="${W_NS}"><w:defaultTabStop w:val="720"/>` +
  '<w:compat><w:compatSetting w:name="compatibilityMode" w:uri="http://schemas.microsoft.com/office/word" w:val="15"/></w:compat>' +
  "</w:settings>";

/** Heading styles: size in half-points and colour, as Word's own headings look. */
const HEADING_STYLES = [
  { size: 32, color: "2E74B5" },
  { size: 26, color: "2E74B5" },
  { size: 24, color: "1F4D78" },
];

function stylesXml(fonts: WordFonts): string {
  const rFonts =
    `<w:rFonts w:ascii="${xmlText(fonts.ascii)}" w:hAnsi="${xmlText(fonts.hAnsi)}" ` +
    `w:eastAsia="${xmlText(fonts.eastAsia)}" w:cs="${xmlText(fonts.cs)}"/>`;
  const headings = HEADING_STYLES.map(
    ({ size, color }, i) =>
      `<w:style w:type="paragraph" w:styleId="Heading${i + 1}"><w:name w:val="heading ${i + 1}"/>` +
      '<w:basedOn w:val="Normal"/><w:next w:val="Normal"/><w:qFormat/>' +
      `<w:pPr><w:keepNext/><w:outlineLvl w:val="${i}"/></w:pPr>` +
      `<w:rPr><w:color w:val="${color}"/><w:sz w:val="${size}"/><w:szCs w:val="${size}"/></w:rPr></w:style>`,
  ).join("");
  return (
    `${XML_HEAD}<w:styles xmlns:w="${W_NS}">` +
    `<w:docDefaults><w:rPrDefault><w:rPr>${rFonts}</w:rPr></w:rPrDefault><w:pPrDefault/></w:docDefaults>` +
    '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:qFormat/></w:style>' +
    '<w:style w:type="table" w:default="1" w:styleId="TableNormal"><w:name w:val="Normal Table"/><w:semiHidden/>' +
    '<w:tblPr><w:tblInd w:w="0" w:type="dxa"/><w:tblCellMar><w:top w:w="0" w:type="dxa"/><w:left w:w="108" w:type="dxa"/>' +
    '<w:bottom w:w="0" w:type="dxa"/><w:right w:w="108" w:type="dxa"/></w:tblCellMar></w:tblPr></w:style>' +
    headings +
    "</w:styles>"
  );
}
