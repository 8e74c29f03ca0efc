// Mending damaged PDFs that other readers still open, before the engines read them: streams in
// Brotli (which MuPDF does not decode) decoded, and a page tree that loops, miscounts or is
// missing rebuilt from the pages the file holds. MuPDF itself rebuilds a broken cross-reference
// table on opening. For reading text, fonts that would lose characters are mended too.

import { brotliDecompressSync } from "node:zlib";
import type * as mupdf from "mupdf";

/** Keys a page takes over from the page-tree nodes above it. */
const INHERITED = ["Resources", "MediaBox", "CropBox", "Rotate"] as const;
const MAX_DEPTH = 64;

/**
 * The bytes with every stream whose only filter is Brotli stored decoded instead; the same bytes
 * when there is none. Offsets move, which MuPDF's repair on opening takes care of.
 */
export function decodeBrotliStreams(bytes: Uint8Array): Uint8Array {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!buffer.includes("/BrotliDecode")) return bytes;
  const text = buffer.toString("latin1");
  const filter = /\/Filter\s*\/BrotliDecode/g;
  const parts: Buffer[] = [];
  let copied = 0;
  for (let m = filter.exec(text); m; m = filter.exec(text)) {
    const keyword = text.indexOf("stream", m.index);
    if (keyword < 0 || keyword < copied) continue;
    let start = keyword + "stream".length;
    if (text[start] === "\r") start++;
    if (text[start] === "\n") start++;
    const end = text.indexOf("endstream", start);
    if (end < 0) continue;
    let stop = end;
    if (text[stop - 1] === "\n") stop--;
    if (text[stop - 1] === "\r") stop--;
    let decoded: Buffer;
    try {
      decoded = brotliDecompressSync(buffer.subarray(start, stop));
    } catch {
      continue; // Left as it is: the reader then skips what it cannot decode.
    }
    // The dictionary from its object header to the stream keyword, without the filter and with
    // the new length.
    const header = text.lastIndexOf(" obj", m.index);
    const dictStart = header >= copied ? header + 4 : m.index;
    const dict = text
      .slice(dictStart, keyword)
      .replace(/\/Filter\s*\/BrotliDecode/, "")
      .replace(/\/Length\s+\d+(\s+\d+\s+R)?/, `/Length ${decoded.length}`);
    parts.push(buffer.subarray(copied, dictStart), Buffer.from(`${dict}stream\n`, "latin1"));
    parts.push(decoded, Buffer.from("\n", "latin1"));
    copied = end;
    filter.lastIndex = end;
  }
  if (parts.length === 0) return bytes;
  parts.push(buffer.subarray(copied));
  return Buffer.concat(parts);
}

/**
 * Rebuilds the page tree as one flat list when it loops, when its count disagrees with the pages
 * it leads to, or when it leads to none although the file holds pages. Gives what it found:
 * a sound tree, one it mended, or one it could not mend.
 */
export function mendPageTree(doc: mupdf.PDFDocument): "sound" | "mended" | "broken" {
  let counted: number;
  try {
    counted = doc.countPages();
  } catch {
    counted = -1;
  }
  const catalog = doc.getTrailer().get("Root");
  const walked = walkPageTree(catalog.get("Pages"));
  if (walked.sound && walked.pages.length === counted) return "sound";
  const pages = walked.pages.length > 0 ? walked.pages : scanPages(doc);
  if (pages.length === 0 || !catalog.isDictionary()) return "broken";
  const kids = doc.newArray();
  const root = doc.addObject(doc.newDictionary());
  for (const { page, inherited } of pages) {
    for (const [key, value] of inherited) if (page.get(key).isNull()) page.put(key, value);
    page.put("Parent", root);
    kids.push(page);
  }
  root.put("Type", doc.newName("Pages"));
  root.put("Kids", kids);
  root.put("Count", pages.length);
  catalog.put("Pages", root);
  return "mended";
}

interface FoundPage {
  /** The page object, indirect. */
  page: mupdf.PDFObject;
  /** What the nodes above it give it. */
  inherited: [string, mupdf.PDFObject][];
}

/** The pages a tree leads to, in order, each object once; `sound` is false where it loops. */
function walkPageTree(top: mupdf.PDFObject): { pages: FoundPage[]; sound: boolean } {
  const pages: FoundPage[] = [];
  const seen = new Set<number>();
  let sound = true;
  const visit = (ref: mupdf.PDFObject, inherited: [string, mupdf.PDFObject][], depth: number) => {
    if (!ref.isIndirect()) {
      sound = false;
      return;
    }
    const num = ref.asIndirect();
    if (seen.has(num) || depth > MAX_DEPTH) {
      sound = false;
      return;
    }
    seen.add(num);
    const node = ref.resolve();
    if (!node.isDictionary()) {
      sound = false;
      return;
    }
    const kids = node.get("Kids");
    if (kids.isArray() && !isPageNode(node)) {
      const mine = [...inherited];
      for (const key of INHERITED) {
        const value = node.get(key);
        if (!value.isNull()) mine.push([key, value]);
      }
      for (let i = 0; i < kids.length; i++) visit(kids.get(i), mine, depth + 1);
    } else if (isPageNode(node)) {
      pages.push({ page: ref, inherited: inherited.filter(([k]) => node.get(k).isNull()) });
    } else {
      sound = false;
    }
  };
  visit(top, [], 0);
  return { pages, sound };
}

function isPageNode(node: mupdf.PDFObject): boolean {
  const type = node.get("Type");
  if (type.isName()) return type.asName() === "Page";
  return !node.get("Contents").isNull() || !node.get("MediaBox").isNull();
}

/** Every page object in the file, in object order: for a tree that leads nowhere. */
function scanPages(doc: mupdf.PDFDocument): FoundPage[] {
  const pages: FoundPage[] = [];
  const count = doc.countObjects();
  for (let num = 1; num < count; num++) {
    try {
      const ref = doc.newIndirect(num);
      const obj = ref.resolve();
      const type = obj.isDictionary() ? obj.get("Type") : null;
      if (type?.isName() && type.asName() === "Page") pages.push({ page: ref, inherited: [] });
    } catch {
      // An object that cannot be read is no page.
    }
  }
  return pages;
}

/** The character collection of a composite font's predefined encoding, by the encoding's name. */
const COLLECTIONS: [RegExp, string][] = [
  [/GB/, "GB1"],
  [/CNS|B5|ETen|HKscs|ETHK/, "CNS1"],
  [/KSC|UniKS/, "Korea1"],
  [/RKSJ|EUC|JIS|Hiragana|Katakana|Ext-|Add-|NWP|^[HV]$/, "Japan1"],
];

/**
 * A walk's memory of the objects it met: the function it gives tells whether an object was met
 * before, and remembers it. Direct objects are never shared, so never met twice.
 */
export function metBefore(): (obj: mupdf.PDFObject) => boolean {
  const seen = new Set<number>();
  return (obj) => {
    if (!obj.isIndirect()) return false;
    const num = obj.asIndirect();
    if (seen.has(num)) return true;
    seen.add(num);
    return false;
  };
}

/**
 * Mends the fonts of the pages' resources, and of the forms they draw, whose characters MuPDF
 * would otherwise lose (see mendCompositeFont and mendGlyphNames); gives how many were mended.
 */
export function mendFonts(doc: mupdf.PDFDocument, pages: number): number {
  let mended = 0;
  const met = metBefore();
  const visit = (resources: mupdf.PDFObject, depth: number) => {
    if (depth > MAX_DEPTH || !resources.isDictionary() || met(resources)) return;
    const fonts = resources.get("Font");
    if (fonts.isDictionary()) {
      fonts.forEach((font) => {
        if (met(font) || !font.isDictionary()) return;
        if (mendCompositeFont(doc, font) || mendGlyphNames(doc, font)) mended++;
      });
    }
    const forms = resources.get("XObject");
    if (forms.isDictionary()) {
      forms.forEach((form) => {
        if (met(form) || !form.isStream()) return;
        visit(form.get("Resources"), depth + 1);
      });
    }
  };
  for (let i = 0; i < pages; i++) {
    try {
      visit(doc.findPage(i).getInheritable("Resources"), 0);
    } catch {
      // A page whose resources cannot be read is drawn as MuPDF can.
    }
  }
  return mended;
}

/**
 * Gives a composite font whose descendant font is missing or broken one without a program of
 * its own, keyed to its encoding, and a descendant font without a descriptor (as writers leave
 * fonts they expect the reader to have) a plain descriptor. MuPDF otherwise reads such a font's
 * two-byte codes one byte at a time through a stand-in font and loses what its ToUnicode map or
 * its character collection says ("⭐" comes out as "�‡").
 */
function mendCompositeFont(doc: mupdf.PDFDocument, font: mupdf.PDFObject): boolean {
  const subtype = font.get("Subtype");
  if (!subtype.isName() || subtype.asName() !== "Type0") return false;
  const baseFont = font.get("BaseFont").isName() ? font.get("BaseFont") : doc.newName("Unknown");
  const descendants = font.get("DescendantFonts");
  const present = descendants.isArray() && descendants.length > 0 ? descendants.get(0) : null;
  if (present?.isDictionary()) {
    if (present.get("FontDescriptor").isDictionary()) return false;
    const name = present.get("BaseFont");
    present.put(
      "FontDescriptor",
      doc.addObject(plainDescriptor(doc, name.isName() ? name : baseFont)),
    );
    return true;
  }
  const encoding = font.get("Encoding");
  const name = encoding.isName() ? encoding.asName() : "";
  const ordering = COLLECTIONS.find(([pattern]) => pattern.test(name))?.[1] ?? "Identity";
  const info = doc.newDictionary();
  info.put("Registry", doc.newString("Adobe"));
  info.put("Ordering", doc.newString(ordering));
  info.put("Supplement", 0);
  const descendant = doc.newDictionary();
  descendant.put("Type", doc.newName("Font"));
  descendant.put("Subtype", doc.newName(ordering === "Identity" ? "CIDFontType2" : "CIDFontType0"));
  descendant.put("BaseFont", baseFont);
  descendant.put("CIDSystemInfo", info);
  descendant.put("FontDescriptor", doc.addObject(plainDescriptor(doc, baseFont)));
  descendant.put("DW", 1000);
  if (ordering === "Identity") descendant.put("CIDToGIDMap", doc.newName("Identity"));
  const list = doc.newArray();
  list.push(doc.addObject(descendant));
  font.put("DescendantFonts", list);
  return true;
}

/** A font descriptor that names a font and embeds none: the reader takes one of its own. */
function plainDescriptor(doc: mupdf.PDFDocument, fontName: mupdf.PDFObject): mupdf.PDFObject {
  const descriptor = doc.newDictionary();
  descriptor.put("Type", doc.newName("FontDescriptor"));
  descriptor.put("FontName", fontName);
  descriptor.put("Flags", 4);
  const bbox = doc.newArray();
  for (const v of [0, -120, 1000, 880]) bbox.push(v);
  descriptor.put("FontBBox", bbox);
  descriptor.put("ItalicAngle", 0);
  descriptor.put("Ascent", 880);
  descriptor.put("Descent", -120);
  descriptor.put("CapHeight", 700);
  descriptor.put("StemV", 80);
  return descriptor;
}

const SIMPLE_FONTS = new Set(["Type1", "MMType1", "TrueType", "Type3"]);

/**
 * Gives a simple font without a ToUnicode map one for the codes its encoding names by their
 * characters' numbers beyond what MuPDF reads: "u1F600" (MuPDF keeps the last four digits and
 * gives U+F600), "uni00410042" (a sequence, MuPDF gives nothing), and such names with a suffix
 * (".alt") or joined by "_". The other codes keep what MuPDF makes of their names.
 */
function mendGlyphNames(doc: mupdf.PDFDocument, font: mupdf.PDFObject): boolean {
  const subtype = font.get("Subtype");
  if (!subtype.isName() || !SIMPLE_FONTS.has(subtype.asName())) return false;
  if (!font.get("ToUnicode").isNull()) return false;
  const differences = font.get("Encoding").get("Differences");
  if (!differences.isArray()) return false;
  const mapped: [number, string][] = [];
  let code = 0;
  for (let i = 0; i < differences.length; i++) {
    const item = differences.get(i);
    if (item.isNumber()) code = item.asNumber();
    else if (item.isName()) {
      const text = textOfGlyphName(item.asName());
      if (text !== null && code >= 0 && code <= 255) mapped.push([code, text]);
      code++;
    }
  }
  if (mapped.length === 0) return false;
  const hex = (text: string) => Buffer.from(text, "utf16le").swap16().toString("hex");
  const lines = [
    "/CIDInit /ProcSet findresource begin 12 dict begin begincmap",
    "/CMapName /GlyphNames def /CMapType 2 def",
    "1 begincodespacerange <00> <FF> endcodespacerange",
  ];
  for (let i = 0; i < mapped.length; i += 100) {
    const part = mapped.slice(i, i + 100);
    lines.push(`${part.length} beginbfchar`);
    for (const [c, text] of part) lines.push(`<${c.toString(16).padStart(2, "0")}> <${hex(text)}>`);
    lines.push("endbfchar");
  }
  lines.push("endcmap CMapName currentdict /CMap defineresource pop end end");
  font.put("ToUnicode", doc.addStream(lines.join("\n"), doc.newDictionary()));
  return true;
}

/**
 * The characters a glyph name gives by their numbers, when that is beyond MuPDF: some part of
 * it a "u" name above U+FFFF or a "uni" name of several characters, and every part such a name.
 */
export function textOfGlyphName(name: string): string | null {
  const parts = name.split(".")[0]!.split("_");
  let text = "";
  let beyond = false;
  for (const part of parts) {
    const u = /^u([0-9A-F]{4,6})$/.exec(part);
    const uni = /^uni((?:[0-9A-F]{4})+)$/.exec(part);
    let codes: number[];
    if (u) codes = [parseInt(u[1]!, 16)];
    else if (uni) codes = uni[1]!.match(/.{4}/g)!.map((h) => parseInt(h, 16));
    else return null;
    if (codes.some((c) => (c >= 0xd800 && c <= 0xdfff) || c > 0x10ffff)) return null;
    if (codes.length > 1 || codes[0]! > 0xffff) beyond = true;
    text += String.fromCodePoint(...codes);
  }
  return beyond || parts.length > 1 ? text : null;
}
