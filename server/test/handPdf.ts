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

/** A ToUnicode map of codes (hex, one or two bytes, all alike) to the text each stands for. */
function toUnicodeMap(entries: [code: string, text: string][]): string {
  const range = entries[0]![0].length > 2 ? "<0000> <FFFF>" : "<00> <FF>";
  return [
    "/CIDInit /ProcSet findresource begin 12 dict begin begincmap",
    "/CMapName /Mapped def /CMapType 2 def",
    `1 begincodespacerange ${range} endcodespacerange`,
    `${entries.length} beginbfchar`,
    ...entries.map(([code, text]) => `<${code}> <${utf16Hex(text)}>`),
    "endbfchar endcmap CMapName currentdict /CMap defineresource pop end end",
  ].join("\n");
}

/**
 * One page whose text, drawn with Helvetica, reads as `text` through its ToUnicode map: each
 * character gets a code from "A" on, so characters beyond the BMP need no font that has them.
 */
export function pdfWithText(text: string, options: { brotli?: boolean } = {}): Buffer {
  const chars = [...text];
  const codes = chars.map((_, i) => (0x41 + i).toString(16).toUpperCase());
  const cmap = toUnicodeMap(chars.map((c, i) => [codes[i]!, c]));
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
 * One page whose text is drawn with a composite font of two-byte codes, its descendant font
 * broken as careless writers leave it: a null in the list, no list at all, a list that points
 * at nothing, or one without a font descriptor (a font the reader is to have). With Identity-H the codes read as `text` through a ToUnicode map; with a
 * predefined encoding (UniGB-UCS2-H) the codes are the characters' own and there is no map.
 */
export function pdfWithBrokenCompositeFont(
  text: string,
  descendant: "null" | "none" | "dangling" | "undescribed",
  encoding: "Identity-H" | "UniGB-UCS2-H" = "Identity-H",
): Buffer {
  const chars = [...text];
  const identity = encoding === "Identity-H";
  const codes = identity
    ? chars.map((_, i) => (0x0103 + i).toString(16).toUpperCase().padStart(4, "0"))
    : chars.map(utf16Hex);
  const cmap = toUnicodeMap(chars.map((c, i) => [codes[i]!, c]));
  const list = {
    null: "/DescendantFonts [null]",
    none: "",
    dangling: "/DescendantFonts [9 0 R]",
    undescribed: "/DescendantFonts [7 0 R]",
  }[descendant];
  const ordering = identity ? "Identity" : "GB1";
  const map = identity ? "/ToUnicode 6 0 R" : "";
  return writePdf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>",
    `<< /Type /Font /Subtype /Type0 /BaseFont /ABCDEF+Emoji /Encoding /${encoding} ${list} ${map} >>`,
    stream("", `BT /F1 24 Tf 72 700 Td <${codes.join("")}> Tj ET`),
    stream("", cmap),
    `<< /Type /Font /Subtype /CIDFontType0 /BaseFont /ABCDEF+Emoji /CIDSystemInfo << /Registry (Adobe) /Ordering (${ordering}) /Supplement 2 >> /DW 1000 >>`,
  ]);
}

/**
 * One page of vertical writing (Identity-V): each of `columns` read from the top, the columns
 * from right to left, the characters read through a ToUnicode map.
 */
export function pdfWithVerticalText(columns: string[]): Buffer {
  const chars = [...new Set(columns.flatMap((c) => [...c]))];
  const code = (c: string) =>
    (0x0103 + chars.indexOf(c)).toString(16).toUpperCase().padStart(4, "0");
  const cmap = toUnicodeMap(chars.map((c) => [code(c), c]));
  const content = columns
    .map((col, i) => `BT /F1 20 Tf ${500 - i * 30} 720 Td <${[...col].map(code).join("")}> Tj ET`)
    .join("\n");
  return writePdf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>",
    "<< /Type /Font /Subtype /Type0 /BaseFont /Mincho /Encoding /Identity-V /DescendantFonts [7 0 R] /ToUnicode 6 0 R >>",
    stream("", content),
    stream("", cmap),
    "<< /Type /Font /Subtype /CIDFontType2 /BaseFont /Mincho /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /CIDToGIDMap /Identity /DW 1000 /FontDescriptor 8 0 R >>",
    "<< /Type /FontDescriptor /FontName /Mincho /Flags 4 /FontBBox [0 -120 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 700 /StemV 80 >>",
  ]);
}

/**
 * One page drawn with Helvetica whose encoding names its glyphs `names`, codes from "A" on, and
 * no ToUnicode map: the names alone say which characters the page shows.
 */
export function pdfWithGlyphNames(names: string[]): Buffer {
  const codes = names.map((_, i) => (0x41 + i).toString(16).toUpperCase());
  return writePdf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>",
    `<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding << /Type /Encoding /Differences [65 ${names.map((n) => `/${n}`).join(" ")}] >> >>`,
    stream("", `BT /F1 24 Tf 72 700 Td <${codes.join("")}> Tj ET`),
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
 * One page showing a JPEG file as it is, as the PDF's own DCT-encoded picture; `inForm` draws it
 * from inside a form XObject, as pages made of placed pages do.
 */
export function pdfWithJpeg(
  jpeg: Uint8Array,
  picture: { width: number; height: number; colorSpace: string; inForm?: boolean },
): Buffer {
  const { width, height, colorSpace, inForm = false } = picture;
  const image = stream(
    `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /${colorSpace} /BitsPerComponent 8 /Filter /DCTDecode`,
    Buffer.from(jpeg).toString("latin1"),
  );
  const draw = "q 200 0 0 100 72 600 cm /Im0 Do Q";
  return writePdf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /XObject << ${inForm ? "/Fm0 6 0 R" : "/Im0 5 0 R"} >> >> /Contents 4 0 R >>`,
    stream("", inForm ? "/Fm0 Do" : draw),
    image,
    stream(
      "/Type /XObject /Subtype /Form /BBox [0 0 595 842] /Resources << /XObject << /Im0 5 0 R >> >>",
      draw,
    ),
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

/**
 * A form as programs that fill forms leave it: a text field whose stored appearance is still the
 * empty one while its value is set, the form asking for appearances to be made anew; a ticked
 * box and a ticked line of the content drawn with ZapfDingbats; a hidden note; a note listed
 * twice among the page's annotations; a signature nothing labels, below the note; a choice whose
 * appearance shows the name of the value it stores, and a password field showing dots.
 */
export function pdfWithFilledForm(value: string): Buffer {
  const appearance = (width: number, height: number, font: string, body: string) =>
    stream(
      `/Type /XObject /Subtype /Form /BBox [0 0 ${width} ${height}] /Resources << /Font << ${font} >> >>`,
      body,
    );
  const helv = "/Helv 4 0 R";
  return writePdf([
    "<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [7 0 R 8 0 R 11 0 R 18 0 R 19 0 R] /NeedAppearances true /DR << /Font << /Helv 4 0 R /ZaDb 5 0 R >> >> /DA (/Helv 12 Tf 0 g) >> >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R /F2 5 0 R >> >> /Contents 6 0 R /Annots [7 0 R 8 0 R 9 0 R 10 0 R 11 0 R 10 0 R 18 0 R 19 0 R] >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /ZapfDingbats >>",
    stream(
      "",
      "BT /F1 18 Tf 72 740 Td (Application) Tj ET BT /F1 12 Tf 72 700 Td (Name:) Tj 0 -40 Td (I agree:) Tj 0 -40 Td (Newsletter:) Tj ET BT /F2 12 Tf 150 620 Td (4) Tj ET BT /F1 12 Tf 72 465 Td (Country:) Tj 0 -40 Td (Password:) Tj ET",
    ),
    `<< /Type /Annot /Subtype /Widget /FT /Tx /T (name) /V (${value}) /Rect [150 695 450 715] /DA (/Helv 12 Tf 0 g) /AP << /N 12 0 R >> /P 3 0 R >>`,
    "<< /Type /Annot /Subtype /Widget /FT /Btn /T (agree) /V /Yes /AS /Yes /Rect [150 656 165 671] /MK << /CA (4) >> /DA (/ZaDb 0 Tf 0 g) /AP << /N << /Yes 13 0 R /Off 14 0 R >> >> /P 3 0 R >>",
    "<< /Type /Annot /Subtype /FreeText /F 2 /Rect [300 640 500 670] /Contents (Hidden words) /DA (/Helv 12 Tf 0 g) /AP << /N 15 0 R >> >>",
    "<< /Type /Annot /Subtype /FreeText /Rect [300 560 500 590] /Contents (Reviewer note) /DA (/Helv 12 Tf 0 g) /AP << /N 16 0 R >> >>",
    "<< /Type /Annot /Subtype /Widget /FT /Sig /T (signature) /Rect [300 500 500 540] /AP << /N 17 0 R >> /P 3 0 R >>",
    appearance(300, 20, helv, "/Tx BMC EMC"),
    appearance(15, 15, "/ZaDb 5 0 R", "q BT 0 g /ZaDb 12 Tf 2 3 Td (4) Tj ET Q"),
    appearance(15, 15, helv, ""),
    appearance(200, 30, helv, "BT /Helv 12 Tf 4 10 Td (Hidden words) Tj ET"),
    appearance(200, 30, helv, "BT /Helv 12 Tf 4 10 Td (Reviewer note) Tj ET"),
    appearance(200, 40, helv, "BT /Helv 12 Tf 4 15 Td (Signed by Bob) Tj ET"),
    "<< /Type /Annot /Subtype /Widget /FT /Ch /Ff 131072 /T (country) /V (cn) /Opt [[(cn) (China)] [(fr) (France)]] /Rect [150 460 400 480] /DA (/Helv 12 Tf 0 g) /AP << /N 20 0 R >> /P 3 0 R >>",
    "<< /Type /Annot /Subtype /Widget /FT /Tx /Ff 8192 /T (password) /V (secret) /Rect [150 420 400 440] /DA (/Helv 12 Tf 0 g) /AP << /N 21 0 R >> /P 3 0 R >>",
    appearance(250, 20, helv, "/Tx BMC BT /Helv 12 Tf 2 5 Td (China) Tj ET EMC"),
    appearance(250, 20, helv, "/Tx BMC BT /Helv 12 Tf 2 5 Td (******) Tj ET EMC"),
  ]);
}

/** A form nobody filled: a page of nothing but its empty fields' boxes, one of them a comb. */
export function pdfWithBlankForm(): Buffer {
  const box = (width: number, height: number, cells: number) => {
    let body = `q 0 G 0.5 0.5 ${width - 1} ${height - 1} re s`;
    for (let i = 1; i < cells; i++)
      body += ` ${(i * width) / cells} 0 m ${(i * width) / cells} ${height} l S`;
    return stream(`/Type /XObject /Subtype /Form /BBox [0 0 ${width} ${height}]`, `${body} Q`);
  };
  return writePdf([
    "<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [4 0 R 5 0 R] >> >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 6 0 R /Annots [4 0 R 5 0 R] >>",
    "<< /Type /Annot /Subtype /Widget /FT /Tx /T (name) /Rect [72 700 372 722] /AP << /N 7 0 R >> /P 3 0 R >>",
    "<< /Type /Annot /Subtype /Widget /FT /Tx /Ff 16777216 /MaxLen 10 /T (code) /Rect [72 650 372 672] /AP << /N 8 0 R >> /P 3 0 R >>",
    stream("", ""),
    box(300, 22, 1),
    box(300, 22, 10),
  ]);
}

/**
 * An invoice whose slip at the foot of the page is drawn before the invoice above it, as some
 * writers lay pages out. At the top, the invoice's dates (a label over each) sit beside the
 * customer's address, each block drawn whole and their lines level with each other's; below,
 * a table of items drawn cell by cell.
 */
export function pdfWithInvoice(): Buffer {
  const block = (x: number, y: number, size: number, lines: string[]) =>
    `BT /F1 ${size} Tf ${size + 3} TL ${x} ${y} Td ${lines.map((l) => `(${l}) '`).join(" ")} ET`;
  const content = [
    block(40, 200, 18, ["PAYMENT SLIP"]),
    block(40, 170, 9, ["Cut along the line and post with your cheque"]),
    block(40, 700, 20, ["INVOICE"]),
    block(300, 700, 9, ["Invoice Date", "3 June 2013"]),
    block(300, 676, 9, ["Invoice Number", "INV-0046"]),
    block(300, 652, 9, ["Tax Number", "123456789"]),
    block(440, 700, 9, ["Orange Demo Ltd", "23 Main Street", "Central City", "Marineville 12123"]),
    block(40, 560, 10, ["Thank you for your custom; payment is due within thirty days."]),
    ...[
      ["Item", "Hours", "Amount"],
      ["Branding workshop", "6", "250.00"],
      ["Printing", "2", "23.13"],
    ].flatMap((row, r) =>
      row.map((cell, c) => block([40, 300, 440][c]!, 520 - r * 16, 10, [cell])),
    ),
  ].join("\n");
  return writePdf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
    stream("", content),
  ]);
}
