// Rules of the Office file formats that Word, Excel and PowerPoint hold a file to and LibreOffice
// forgives: every part well-formed, [Content_Types].xml naming every part, every relationship
// resolving, child elements in the order of the schema, tables whole, drawing ids unique and
// sizes within what the programs accept. `checkPackage` gives the faults of one package, each a
// kind (a short name to count by) and what was seen.
import type JSZip from "jszip";
import { SaxesParser } from "saxes";

/** An element: its qualified name, attributes and children (elements only; text on `text`). */
interface Element {
  name: string;
  attributes: Record<string, string>;
  children: Element[];
  text: string;
}

export interface Fault {
  kind: string;
  detail?: string;
}

type Add = (kind: string, detail?: string) => void;

function parseXml(xml: string): Element {
  const parser = new SaxesParser({ xmlns: false });
  const root: Element = { name: "#root", attributes: {}, children: [], text: "" };
  const stack = [root];
  const top = () => stack[stack.length - 1]!;
  parser.on("opentag", (tag) => {
    const attributes = tag.attributes as Record<string, string>;
    const element: Element = { name: tag.name, attributes, children: [], text: "" };
    top().children.push(element);
    stack.push(element);
  });
  parser.on("closetag", () => stack.pop());
  parser.on("text", (t) => (top().text += t));
  parser.on("cdata", (t) => (top().text += t));
  parser.write(xml).close();
  if (!root.children[0]) throw new Error("no root element");
  return root.children[0];
}

function* walk(element: Element): Generator<Element> {
  yield element;
  for (const child of element.children) yield* walk(child);
}

const local = (name: string) => name.slice(name.indexOf(":") + 1);

/**
 * Children of these elements in the order the schema gives them (only the ones a writer is
 * likely to use need be here: one not listed is not judged).
 */
const ORDER: Record<string, string[]> = {
  "w:pPr": [
    "pStyle",
    "keepNext",
    "keepLines",
    "pageBreakBefore",
    "framePr",
    "widowControl",
    "numPr",
    "suppressLineNumbers",
    "pBdr",
    "shd",
    "tabs",
    "suppressAutoHyphens",
    "kinsoku",
    "wordWrap",
    "overflowPunct",
    "topLinePunct",
    "autoSpaceDE",
    "autoSpaceDN",
    "bidi",
    "adjustRightInd",
    "snapToGrid",
    "spacing",
    "ind",
    "contextualSpacing",
    "mirrorIndents",
    "suppressOverlap",
    "jc",
    "textDirection",
    "textAlignment",
    "textboxTightWrap",
    "outlineLvl",
    "divId",
    "cnfStyle",
    "rPr",
    "sectPr",
    "pPrChange",
  ],
  "w:rPr": [
    "rStyle",
    "rFonts",
    "b",
    "bCs",
    "i",
    "iCs",
    "caps",
    "smallCaps",
    "strike",
    "dstrike",
    "outline",
    "shadow",
    "emboss",
    "imprint",
    "noProof",
    "snapToGrid",
    "vanish",
    "webHidden",
    "color",
    "spacing",
    "w",
    "kern",
    "position",
    "sz",
    "szCs",
    "highlight",
    "u",
    "effect",
    "bdr",
    "shd",
    "fitText",
    "vertAlign",
    "rtl",
    "cs",
    "em",
    "lang",
    "eastAsianLayout",
    "specVanish",
    "oMath",
  ],
  "w:tblPr": [
    "tblStyle",
    "tblpPr",
    "tblOverlap",
    "bidiVisual",
    "tblStyleRowBandSize",
    "tblStyleColBandSize",
    "tblW",
    "jc",
    "tblCellSpacing",
    "tblInd",
    "tblBorders",
    "shd",
    "tblLayout",
    "tblCellMar",
    "tblLook",
    "tblCaption",
    "tblDescription",
  ],
  "w:tblBorders": ["top", "left", "start", "bottom", "right", "end", "insideH", "insideV"],
  "w:tblCellMar": ["top", "left", "start", "bottom", "right", "end"],
  "w:tcPr": [
    "cnfStyle",
    "tcW",
    "gridSpan",
    "hMerge",
    "vMerge",
    "tcBorders",
    "shd",
    "noWrap",
    "tcMar",
    "textDirection",
    "tcFitText",
    "vAlign",
    "hideMark",
  ],
  "w:trPr": [
    "cnfStyle",
    "divId",
    "gridBefore",
    "gridAfter",
    "wBefore",
    "wAfter",
    "cantSplit",
    "trHeight",
    "tblHeader",
    "tblCellSpacing",
    "jc",
    "hidden",
  ],
  "w:sectPr": [
    "headerReference",
    "footerReference",
    "footnotePr",
    "endnotePr",
    "type",
    "pgSz",
    "pgMar",
    "paperSrc",
    "pgBorders",
    "lnNumType",
    "pgNumType",
    "cols",
    "formProt",
    "vAlign",
    "noEndnote",
    "titlePg",
    "textDirection",
    "bidi",
    "rtlGutter",
    "docGrid",
    "printerSettings",
  ],
  "w:style": [
    "name",
    "aliases",
    "basedOn",
    "next",
    "link",
    "autoRedefine",
    "hidden",
    "uiPriority",
    "semiHidden",
    "unhideWhenUsed",
    "qFormat",
    "locked",
    "personal",
    "personalCompose",
    "personalReply",
    "rsid",
    "pPr",
    "rPr",
    "tblPr",
    "trPr",
    "tcPr",
    "tblStylePr",
  ],
  "w:tbl": ["tblPr", "tblGrid"],
  "wp:inline": ["extent", "effectExtent", "docPr", "cNvGraphicFramePr", "graphic"],
  worksheet: [
    "sheetPr",
    "dimension",
    "sheetViews",
    "sheetFormatPr",
    "cols",
    "sheetData",
    "sheetCalcPr",
    "sheetProtection",
    "protectedRanges",
    "scenarios",
    "autoFilter",
    "sortState",
    "dataConsolidate",
    "customSheetViews",
    "mergeCells",
    "phoneticPr",
    "conditionalFormatting",
    "dataValidations",
    "hyperlinks",
    "printOptions",
    "pageMargins",
    "pageSetup",
    "headerFooter",
    "rowBreaks",
    "colBreaks",
    "customProperties",
    "cellWatches",
    "ignoredErrors",
    "smartTags",
    "drawing",
    "legacyDrawing",
    "legacyDrawingHF",
    "picture",
    "oleObjects",
    "controls",
    "webPublishItems",
    "tableParts",
    "extLst",
  ],
  workbook: [
    "fileVersion",
    "fileSharing",
    "workbookPr",
    "workbookProtection",
    "bookViews",
    "sheets",
    "functionGroups",
    "externalReferences",
    "definedNames",
    "calcPr",
    "oleSize",
    "customWorkbookViews",
    "pivotCaches",
    "smartTagPr",
    "smartTagTypes",
    "webPublishing",
    "fileRecoveryPr",
    "webPublishObjects",
    "extLst",
  ],
  "p:sp": ["nvSpPr", "spPr", "style", "txBody", "extLst"],
  "p:pic": ["nvPicPr", "blipFill", "spPr", "style", "extLst"],
  "p:txBody": ["bodyPr", "lstStyle", "p"],
  "p:presentation": [
    "sldMasterIdLst",
    "notesMasterIdLst",
    "handoutMasterIdLst",
    "sldIdLst",
    "sldSz",
    "notesSz",
    "smartTags",
    "embeddedFontLst",
    "custShowLst",
    "photoAlbum",
    "custDataLst",
    "kinsoku",
    "defaultTextStyle",
    "modifyVerifier",
    "extLst",
  ],
};

/** Children whose order is judged by their qualified name's namespace prefix as the parent's. */
function orderFaults(element: Element, add: Add): void {
  const order = ORDER[element.name] ?? ORDER[local(element.name)];
  if (!order) return;
  let last = -1;
  for (const child of element.children) {
    const at = order.indexOf(local(child.name));
    if (at === -1) continue;
    // Repeatable ones: several header references, grid columns, paragraphs.
    const repeatable = ["headerReference", "footerReference", "p", "tblStylePr"].includes(
      local(child.name),
    );
    if (at < last) add("element order", `${child.name} after a later sibling in ${element.name}`);
    else if (at === last && !repeatable)
      add("element repeated", `${child.name} twice in ${element.name}`);
    last = Math.max(last, at);
  }
}

/** The folder of a part and a relationship target made into a part name. */
function resolveTarget(source: string, target: string): string {
  if (target.startsWith("/")) return target.slice(1);
  const base = source.split("/").slice(0, -1);
  for (const piece of target.split("/")) {
    if (piece === "..") base.pop();
    else if (piece !== ".") base.push(piece);
  }
  return base.join("/");
}

function relsPathOf(part: string): string {
  const at = part.lastIndexOf("/");
  return `${part.slice(0, at + 1)}_rels/${part.slice(at + 1)}.rels`;
}

/** The largest coordinate DrawingML allows (ST_PositiveCoordinate). */
const MAX_COORDINATE = 27273042316900;
/** Word's page: 0.1 to 22 inches a side, in twips. */
const WORD_PAGE = [144, 31680] as const;
/** PowerPoint's slide: 1 to 56 inches a side, in EMUs. */
const SLIDE_SIDE = [914400, 51206400] as const;

/**
 * Faults of an Office package (`kind` docx, xlsx or pptx) given as a JSZip archive; also gives
 * the text its content parts hold, in reading order.
 */
export async function checkPackage(
  zip: JSZip,
  kind: "docx" | "xlsx" | "pptx",
): Promise<{ faults: Fault[]; text: string }> {
  const faults: Fault[] = [];
  const add: Add = (what, detail) => faults.push({ kind: what, detail });
  const names = Object.keys(zip.files).filter((n) => !zip.files[n]!.dir);
  const parts = new Map<string, Element>();
  for (const name of names) {
    if (!/\.(xml|rels)$/.test(name)) continue;
    const xml = await zip.file(name)!.async("string");
    try {
      parts.set(name, parseXml(xml));
    } catch (error) {
      add("not well-formed XML", `${name}: ${String((error as Error).message).split("\n")[0]}`);
    }
  }

  // Every part has a content type.
  const types = parts.get("[Content_Types].xml");
  if (!types) add("content types missing", "[Content_Types].xml");
  else {
    const defaults = new Set<string | undefined>();
    const overrides = new Set<string | undefined>();
    for (const e of types.children) {
      if (local(e.name) === "Default") defaults.add(e.attributes.Extension?.toLowerCase());
      if (local(e.name) === "Override") overrides.add(e.attributes.PartName?.replace(/^\//, ""));
    }
    for (const name of names) {
      if (name === "[Content_Types].xml") continue;
      const ext = name.split(".").pop()!.toLowerCase();
      if (!overrides.has(name) && !defaults.has(ext)) add("part without content type", name);
    }
    for (const o of overrides)
      if (o !== undefined && !names.includes(o)) add("content type for a missing part", o);
  }

  // Relationships resolve, both ways.
  for (const [name, root] of parts) {
    if (!name.endsWith(".rels")) continue;
    const source = name.replace(/_rels\/([^/]*)\.rels$/, "$1");
    const ids = new Set<string | undefined>();
    for (const rel of root.children) {
      const { Id, Target, TargetMode } = rel.attributes;
      if (ids.has(Id)) add("relationship id repeated", `${name}: ${Id}`);
      ids.add(Id);
      if (TargetMode === "External") continue;
      const part = resolveTarget(source, Target ?? "");
      if (!names.includes(part)) add("relationship to a missing part", `${name}: ${Id} → ${part}`);
    }
  }
  for (const [name, root] of parts) {
    if (name.endsWith(".rels") || name === "[Content_Types].xml") continue;
    const rels = parts.get(relsPathOf(name));
    const ids = new Set(rels ? rels.children.map((r) => r.attributes.Id) : []);
    for (const e of walk(root)) {
      for (const [attr, value] of Object.entries(e.attributes)) {
        if (!/^r:(id|embed|link|pict|dm|lo|qs|cs)$/.test(attr)) continue;
        if (value !== "" && !ids.has(value))
          add("relationship id unresolved", `${name}: ${e.name} ${attr}="${value}"`);
      }
    }
  }

  let text: string[] = [];
  if (kind === "docx") text = checkWord(parts, add);
  else if (kind === "xlsx") text = checkWorkbook(parts, add);
  else if (kind === "pptx") text = checkPresentation(parts, add);
  return { faults, text: text.join("\n") };
}

function checkWord(parts: Map<string, Element>, add: Add): string[] {
  const text: string[] = [];
  const document = parts.get("word/document.xml");
  if (!document) {
    add("main part missing", "word/document.xml");
    return text;
  }
  const drawingIds = new Set<string>();
  for (const [name, root] of parts) {
    if (!/^word\/[^/]*\.xml$/.test(name)) continue;
    for (const e of walk(root)) {
      orderFaults(e, add);
      if (e.name === "w:tbl") {
        if (!e.children.some((c) => c.name === "w:tblGrid")) add("table without grid", name);
        if (!e.children.some((c) => c.name === "w:tblPr")) add("table without properties", name);
        if (!e.children.some((c) => c.name === "w:tr")) add("table without rows", name);
      }
      if (e.name === "w:tr" && !e.children.some((c) => c.name === "w:tc" || c.name === "w:sdt")) {
        add("row without cells", name);
      }
      if (e.name === "w:tc") {
        const blocks = e.children.filter((c) => c.name !== "w:tcPr");
        if (blocks[blocks.length - 1]?.name !== "w:p") {
          add("cell not ending with a paragraph", name);
        }
      }
      if (e.name === "wp:docPr") {
        const id = e.attributes.id;
        if (!/^\d+$/.test(id ?? "")) add("drawing id not a number", `${name}: ${id}`);
        else if (drawingIds.has(id!)) add("drawing id repeated", `${name}: ${id}`);
        drawingIds.add(id!);
      }
      if (e.name === "wp:extent" || e.name === "a:ext") extentFaults(e, name, add);
      if (e.name === "w:pgSz") {
        for (const side of ["w:w", "w:h"]) {
          const v = Number(e.attributes[side]);
          if (!(v >= WORD_PAGE[0] && v <= WORD_PAGE[1]))
            add("page size beyond Word's limits", `${side}=${e.attributes[side]}`);
        }
      }
      if (e.name === "w:sectPr") {
        const size = e.children.find((c) => c.name === "w:pgSz")?.attributes ?? {};
        const mar = e.children.find((c) => c.name === "w:pgMar")?.attributes ?? {};
        const across = Number(mar["w:left"] ?? 0) + Number(mar["w:right"] ?? 0);
        const down = Number(mar["w:top"] ?? 0) + Number(mar["w:bottom"] ?? 0);
        if (across >= Number(size["w:w"]) || down >= Number(size["w:h"])) {
          add(
            "margins leave no room for text",
            `${name}: ${across} of ${size["w:w"]}, ${down} of ${size["w:h"]}`,
          );
        }
      }
      if ((e.name === "w:sz" || e.name === "w:szCs") && e.attributes["w:val"] !== undefined) {
        const v = Number(e.attributes["w:val"]);
        if (!(Number.isInteger(v) && v >= 2 && v <= 3276))
          add("font size beyond Word's limits", `${e.name}=${e.attributes["w:val"]}`);
      }
      if (name === "word/document.xml" && e.name === "w:t") text.push(e.text);
      if (name === "word/document.xml" && e.name === "w:p") text.push("\n");
    }
  }
  const body = document.children.find((c) => c.name === "w:body");
  if (!body) add("document without body", "");
  else {
    const sect = body.children.findIndex((c) => c.name === "w:sectPr");
    if (sect !== -1 && sect !== body.children.length - 1)
      add("element order", "w:sectPr not last in w:body");
  }
  return text;
}

function extentFaults(e: Element, name: string, add: Add): void {
  for (const side of ["cx", "cy"]) {
    const raw = e.attributes[side];
    const v = Number(raw);
    if (!/^\d+$/.test(raw ?? "") || v > MAX_COORDINATE)
      add("extent not a valid size", `${name}: ${e.name} ${side}="${raw}"`);
    else if (v === 0 && e.name === "wp:extent") add("extent of zero", `${name}: ${side}`);
  }
}

const SHEET_NAME_BAD = /[[\]:*?/\\]/;

function cellRef(ref: string | undefined): { col: number; row: number } | null {
  const m = /^([A-Z]{1,3})(\d+)$/.exec(ref ?? "");
  if (!m) return null;
  let col = 0;
  for (const ch of m[1]!) col = col * 26 + (ch.charCodeAt(0) - 64);
  return { col, row: Number(m[2]) };
}

function checkWorkbook(parts: Map<string, Element>, add: Add): string[] {
  const text: string[] = [];
  const workbook = parts.get("xl/workbook.xml");
  if (!workbook) {
    add("main part missing", "xl/workbook.xml");
    return text;
  }
  orderFaults(workbook, add);
  const sheetsEl = workbook.children.find((c) => local(c.name) === "sheets");
  const seen = new Set<string>();
  for (const s of sheetsEl?.children ?? []) {
    const n = s.attributes.name ?? "";
    if (n.length === 0 || [...n].length > 31 || SHEET_NAME_BAD.test(n) || /^'|'$/.test(n))
      add("sheet name Excel refuses", n);
    if (seen.has(n.toLowerCase())) add("sheet name repeated", n);
    seen.add(n.toLowerCase());
  }
  const shared: string[] = [];
  const sst = parts.get("xl/sharedStrings.xml");
  for (const si of sst?.children ?? []) {
    shared.push(
      [...walk(si)]
        .filter((e) => local(e.name) === "t")
        .map((e) => e.text)
        .join(""),
    );
  }
  const styles = parts.get("xl/styles.xml");
  const xfs = styles?.children.find((c) => local(c.name) === "cellXfs")?.children.length ?? 0;
  for (const [name, root] of parts) {
    if (!/^xl\/worksheets\/[^/]*\.xml$/.test(name)) continue;
    orderFaults(root, add);
    const data = root.children.find((c) => local(c.name) === "sheetData");
    let lastRow = 0;
    for (const row of data?.children ?? []) {
      const r = Number(row.attributes.r ?? lastRow + 1);
      if (!(r > lastRow) || r > 1048576)
        add("rows out of order", `${name}: row ${row.attributes.r}`);
      lastRow = r;
      let lastCol = 0;
      const values: string[] = [];
      for (const c of row.children) {
        if (local(c.name) !== "c") continue;
        const ref = c.attributes.r ? cellRef(c.attributes.r) : { row: r, col: lastCol + 1 };
        if (!ref || ref.row !== r || ref.col <= lastCol || ref.col > 16384)
          add("cells out of order", `${name}: ${c.attributes.r} in row ${r}`);
        if (ref) lastCol = ref.col;
        if (c.attributes.s !== undefined && !(Number(c.attributes.s) < xfs))
          add("cell style missing", `${name}: s=${c.attributes.s}`);
        const v = c.children.find((e) => local(e.name) === "v")?.text;
        let value: string | undefined = "";
        if (c.attributes.t === "s") {
          value = shared[Number(v)];
          if (value === undefined) add("shared string missing", `${name}: ${v}`);
        } else if (c.attributes.t === "inlineStr") {
          value = [...walk(c)]
            .filter((e) => local(e.name) === "t")
            .map((e) => e.text)
            .join("");
        } else if (v !== undefined) value = v;
        if ((value ?? "").length > 32767)
          add("cell text over Excel's 32767", `${name}: ${c.attributes.r}`);
        values.push(value ?? "");
      }
      text.push(values.join(" "));
    }
    const merges = root.children.find((c) => local(c.name) === "mergeCells");
    const areas: number[][] = [];
    for (const m of merges?.children ?? []) {
      const [a, b] = (m.attributes.ref ?? "").split(":").map(cellRef);
      if (!a || !b) {
        add("merge not a range", m.attributes.ref);
        continue;
      }
      const area = [a.col, a.row, b.col, b.row];
      if (
        areas.some(
          (o) => area[0]! <= o[2]! && o[0]! <= area[2]! && area[1]! <= o[3]! && o[1]! <= area[3]!,
        )
      )
        add("merges overlap", `${name}: ${m.attributes.ref}`);
      areas.push(area);
    }
    const cols = root.children.find((c) => local(c.name) === "cols");
    for (const col of cols?.children ?? []) {
      const { min, max, width } = col.attributes;
      if (!(Number(min) >= 1 && Number(max) >= Number(min) && Number(max) <= 16384))
        add("column range invalid", `${name}: ${min}-${max}`);
      if (width !== undefined && !(Number(width) >= 0 && Number(width) <= 255))
        add("column width beyond Excel's 255", `${name}: ${width}`);
    }
  }
  return text;
}

function checkPresentation(parts: Map<string, Element>, add: Add): string[] {
  const text: string[] = [];
  const presentation = parts.get("ppt/presentation.xml");
  if (!presentation) {
    add("main part missing", "ppt/presentation.xml");
    return text;
  }
  orderFaults(presentation, add);
  const size = presentation.children.find((c) => c.name === "p:sldSz");
  if (!size) add("slide size missing", "");
  else {
    for (const side of ["cx", "cy"]) {
      const v = Number(size.attributes[side]);
      if (!(v >= SLIDE_SIDE[0] && v <= SLIDE_SIDE[1]))
        add("slide size beyond PowerPoint's limits", `${side}=${size.attributes[side]}`);
    }
  }
  if (!presentation.children.some((c) => c.name === "p:notesSz")) add("notes size missing", "");
  const ids = new Set<number>();
  for (const s of presentation.children.find((c) => c.name === "p:sldIdLst")?.children ?? []) {
    const id = Number(s.attributes.id);
    if (!(id >= 256 && id < 2147483648) || ids.has(id)) add("slide id invalid", s.attributes.id);
    ids.add(id);
  }
  const slides = [...parts.keys()]
    .filter((n) => /^ppt\/slides\/slide\d+\.xml$/.test(n))
    .sort((a, b) => Number(/(\d+)\.xml$/.exec(a)![1]) - Number(/(\d+)\.xml$/.exec(b)![1]));
  for (const name of [...parts.keys()].filter((n) =>
    /^ppt\/(slides|slideLayouts|slideMasters)\/[^/]*\.xml$/.test(n),
  )) {
    const shapeIds = new Set<string>();
    for (const e of walk(parts.get(name)!)) {
      orderFaults(e, add);
      if (e.name === "p:cNvPr") {
        const id = e.attributes.id;
        if (!/^\d+$/.test(id ?? "")) add("shape id not a number", `${name}: ${id}`);
        else if (shapeIds.has(id!)) add("shape id repeated", `${name}: ${id}`);
        shapeIds.add(id!);
      }
      if (e.name === "a:ext" && e.attributes.cx !== undefined) extentFaults(e, name, add);
      if (e.name === "p:txBody") {
        if (!e.children.some((c) => c.name === "a:bodyPr")) add("text body without bodyPr", name);
        if (!e.children.some((c) => c.name === "a:p")) add("text body without paragraph", name);
      }
      if (
        (e.name === "a:rPr" || e.name === "a:defRPr" || e.name === "a:endParaRPr") &&
        e.attributes.sz !== undefined
      ) {
        const v = Number(e.attributes.sz);
        if (!(Number.isInteger(v) && v >= 100 && v <= 400000))
          add("font size beyond PowerPoint's limits", `${name}: sz=${e.attributes.sz}`);
      }
    }
  }
  for (const name of slides) {
    for (const e of walk(parts.get(name)!)) {
      if (e.name === "a:t") text.push(e.text);
      if (e.name === "a:p" || e.name === "a:br") text.push("\n");
    }
  }
  return text;
}
