// Small PDFs written object by object, for the conversion tests that need a document no editor
// writes on purpose: characters beyond the Basic Multilingual Plane, annotations and filled fields
// that only their appearance shows, damaged page trees.

import { brotliCompressSync, deflateSync } from "node:zlib";

/** Writes objects 1…n (bodies without "n 0 obj") with a correct cross-reference table. */
export function writePdf(objects: string[], trailer = "/Root 1 0 R"): Buffer {
  let out = "%PDF-1.7\n%\xe2\xe3\xcf\xd3\n";
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, "latin1"));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, "latin1");
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const at of offsets) out += `${String(at).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} ${trailer} >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}

export function stream(dict: string, data: string): string {
  return `<< ${dict} /Length ${Buffer.byteLength(data, "latin1")} >>\nstream\n${data}\nendstream`;
}

/** A stream stored in Brotli, as newer writers may store them. */
function brotliStream(data: string): string {
  return stream("/Filter /BrotliDecode", brotliCompressSync(Buffer.from(data)).toString("latin1"));
}

/** UTF-16BE hex of a text, as a ToUnicode map writes its targets. */
function utf16Hex(text: string): string {
  return Buffer.from(text, "utf16le").swap16().toString("hex").toUpperCase();
}

/**
 * One page whose text, drawn with Helvetica, reads as `text` through its ToUnicode map: each
 * character gets a code from "A" on, so characters beyond the BMP need no font that has them.
 */
export function pdfWithText(text: string, options: { brotli?: boolean } = {}): Buffer {
  const chars = [...text];
  const codes = chars.map((_, i) => (0x41 + i).toString(16).toUpperCase());
  const cmap = [
    "/CIDInit /ProcSet findresource begin 12 dict begin begincmap",
    "/CMapName /Mapped def /CMapType 2 def",
    "1 begincodespacerange <00> <FF> endcodespacerange",
    `${chars.length} beginbfchar`,
    ...chars.map((c, i) => `<${codes[i]}> <${utf16Hex(c)}>`),
    "endbfchar endcmap CMapName currentdict /CMap defineresource pop end end",
  ].join("\n");
  const content = `BT /F1 24 Tf 72 700 Td <${codes.join("")}> Tj ET`;
  return writePdf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /ToUnicode 6 0 R >>",
    options.brotli ? brotliStream(content) : stream("", content),
    options.brotli ? brotliStream(cmap) : stream("", cmap),
  ]);
}

/**
 * One page with body text, a FreeText annotation and a filled text field: the annotation's and
 * the field's words are only in their appearance streams, as editors save them.
 */
export function pdfWithAnnotations(body: string, note: string, field: string): Buffer {
  const ap = (words: string) =>
    stream(
      "/Type /XObject /Subtype /Form /BBox [0 0 300 30] /Resources << /Font << /Helv 8 0 R >> >>",
      `/Tx BMC BT /Helv 14 Tf 4 10 Td (${words}) Tj ET EMC`,
    );
  return writePdf([
    "<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [5 0 R] >> >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 8 0 R >> >> /Contents 9 0 R /Annots [4 0 R 5 0 R] >>",
    `<< /Type /Annot /Subtype /FreeText /Rect [72 500 372 530] /Contents (${note}) /DA (/Helv 14 Tf 0 g) /AP << /N 6 0 R >> >>`,
    `<< /Type /Annot /Subtype /Widget /FT /Tx /T (name) /V (${field}) /Rect [72 400 372 430] /DA (/Helv 14 Tf 0 g) /AP << /N 7 0 R >> /P 3 0 R >>`,
    ap(note),
    ap(field),
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
    stream("", `BT /F1 18 Tf 72 700 Td (${body}) Tj ET`),
  ]);
}

/** Pages whose tree is broken the way damaged files break it, each page showing its text. */
export function pdfWithBrokenPageTree(
  kind: "cycle" | "no count" | "no pages",
  texts: string[],
): Buffer {
  const n = texts.length;
  // Objects: 1 catalog, 2 pages root, 3 font, then per page its page and its content.
  const pageRef = (i: number) => `${4 + 2 * i} 0 R`;
  const kids = texts.map((_, i) => pageRef(i));
  const root = {
    cycle: `<< /Type /Pages /Kids [${kids[0]} 2 0 R ${kids.slice(1).join(" ")}] /Count ${n} >>`,
    "no count": `<< /Type /Pages /Kids [${kids.join(" ")}] >>`,
    // The tree leads to an action, and no page object is left anywhere.
    "no pages": "<< /S /JavaScript /JS (app.alert(1)) >>",
  }[kind];
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    root,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
  ];
  if (kind === "no pages") return writePdf(objects);
  texts.forEach((text, i) => {
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + 2 * i} 0 R >>`,
    );
    objects.push(stream("", `BT /F1 18 Tf 72 700 Td (${text}) Tj ET`));
  });
  return writePdf(objects);
}

/**
 * A page like a photograph for the encoders: a picture of soft colour waves with grain, over a
 * width that is not a whole number of words of RGB pixels, and a line of text on top.
 */
export function pdfWithPhoto(): Buffer {
  const [w, h] = [301, 203];
  const pixels = Buffer.alloc(w * h * 3);
  let seed = 7;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      for (let c = 0; c < 3; c++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const wave = Math.sin(x / (13 + 4 * c) + y / (23 - 3 * c)) * 90;
        pixels[(y * w + x) * 3 + c] = Math.round(128 + wave + (seed % 3) - 1);
      }
    }
  }
  const image = stream(
    `/Type /XObject /Subtype /Image /Width ${w} /Height ${h} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode`,
    deflateSync(pixels).toString("latin1"),
  );
  return writePdf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] /Resources << /XObject << /Im0 5 0 R >> /Font << /F1 6 0 R >> >> /Contents 4 0 R >>`,
    stream("", `q ${w} 0 0 ${h} 0 0 cm /Im0 Do Q BT /F1 24 Tf 30 90 Td (Evening light) Tj ET`),
    image,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
  ]);
}

/**
 * A filled form: labels in the page's content, their values only in the fields' appearances,
 * and the last line of the address below its field's box, which the field scrolls to.
 */
export function pdfWithForm(name: string, address: [string, string, string]): Buffer {
  const field = (height: number, lines: string[]) =>
    stream(
      `/Type /XObject /Subtype /Form /BBox [0 0 250 ${height}] /Resources << /Font << /Helv 9 0 R >> >>`,
      `/Tx BMC q 1 1 248 ${height - 2} re W n BT /Helv 12 Tf 2 ${height - 14} Td ${lines
        .map((l) => `(${l}) Tj 0 -13 Td`)
        .join(" ")} ET Q EMC`,
    );
  return writePdf([
    "<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [4 0 R 5 0 R] >> >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 9 0 R >> >> /Contents 8 0 R /Annots [4 0 R 5 0 R] >>",
    `<< /Type /Annot /Subtype /Widget /FT /Tx /T (name) /V (${name}) /Rect [150 696 400 716] /DA (/Helv 12 Tf 0 g) /AP << /N 6 0 R >> /P 3 0 R >>`,
    `<< /Type /Annot /Subtype /Widget /FT /Tx /Ff 4096 /T (address) /V (${address.join("\\r")}) /Rect [150 630 400 660] /DA (/Helv 12 Tf 0 g) /AP << /N 7 0 R >> /P 3 0 R >>`,
    field(20, [name]),
    field(30, address),
    stream("", "BT /F1 12 Tf 72 700 Td (Name:) Tj 0 -52 Td (Address:) Tj 0 -52 Td (Signed) Tj ET"),
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
  ]);
}
