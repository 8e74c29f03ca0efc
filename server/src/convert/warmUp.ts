// A worker started ahead of its jobs runs the PDF engines once on a small document of its own
// making, so that the first real job finds their code compiled, MuPDF's fonts loaded and its
// colour conversions built: a worker's first conversion otherwise takes up to twice as long as
// the next.

import { tmpdir } from "node:os";
import { deflateSync } from "node:zlib";
import { engines } from "./engines/index.ts";
import { mupdf } from "./engines/pdf.ts";
import type { EngineName } from "./engines/index.ts";

/**
 * The engines warmed up: those whose small jobs a user waits for most often. PDF to Word runs
 * twice: its table and picture code takes a second page before it is compiled.
 */
const WARMED: EngineName[] = ["pdf-docx", "pdf-docx", "pdf-txt", "pdf-encrypt", "pdf-pages"];

/**
 * A two-page PDF with what real pages have most. The first: a heading, lines of text in a simple
 * and in an embedded composite font, a table of a dozen rows, boxes filled with a shading and a
 * picture with a soft mask (its alpha kept, as photos cut out of their background are). The
 * second: a drawing without text, as from a drawing program: a few hundred filled curves, some
 * of them see-through or in a transparency group, and patch-mesh shadings under clipping
 * paths. Each is enough for the code that reads, renders and encodes it to be compiled, in the
 * engines' own code and in MuPDF's, which runs its functions at a first tier until they have
 * been busy. With the text page alone, a drawing's first conversion took half as long again as
 * its next.
 */
export function warmUpDocument(): Uint8Array {
  const doc = new mupdf.PDFDocument();
  try {
    doc.insertPage(-1, textPage(doc));
    doc.insertPage(-1, drawingPage(doc));
    return doc.saveToBuffer("").asUint8Array().slice();
  } finally {
    doc.destroy();
  }
}

const WIDTH = 595;
const HEIGHT = 842;

function textPage(doc: mupdf.PDFDocument): mupdf.PDFObject {
  const times = new mupdf.Font("Times-Roman");
  const simple = doc.addSimpleFont(times);
  const bold = doc.addSimpleFont(new mupdf.Font("Times-Bold"));
  const composite = doc.addFont(times);
  const shading = doc.addObject({
    ShadingType: 2,
    ColorSpace: "DeviceRGB",
    Coords: [0, 0, 60, 0],
    Function: { FunctionType: 2, Domain: [0, 1], C0: [0.9, 0.2, 0.2], C1: [0.2, 0.2, 0.9], N: 1 },
    Extend: [true, true],
  });
  const resources = doc.addObject({
    Font: { F1: simple, F2: bold, F3: composite },
    Shading: { S1: shading },
    XObject: { P1: cutOut(doc) },
  });
  const text = (font: string, size: number, x: number, y: number, words: string) =>
    `BT /${font} ${size} Tf ${x} ${y} Td (${words}) Tj ET`;
  const glyphs = (words: string) =>
    [...words].map((c) => times.encodeCharacter(c.codePointAt(0)!).toString(16).padStart(4, "0"));
  const content = [text("F2", 18, 72, 780, "Quarterly report")];
  for (let i = 0; i < 6; i++) {
    const words = `Sales grew in every region we serve, and costs stayed flat in quarter ${i + 1}.`;
    content.push(text("F1", 11, 72, 750 - i * 14, words));
  }
  content.push(`BT /F3 11 Tf 72 660 Td <${glyphs("Costs by region and quarter").join("")}> Tj ET`);
  for (let row = 0; row < 12; row++) {
    for (let col = 0; col < 5; col++) {
      const cell = col === 0 ? `Region ${row + 1}` : String((row * 37 + col * 11) % 997);
      content.push(text("F1", 10, 72 + col * 90, 630 - row * 14, cell));
    }
  }
  for (let box = 0; box < 6; box++) {
    const x = 72 + box * 70;
    content.push(`q ${x} 420 m ${x + 60} 420 l ${x + 60} 450 l ${x} 450 l h W n`);
    content.push(`1 0 0 1 ${x} 420 cm /S1 sh Q`);
  }
  content.push("q 200 0 0 200 72 150 cm /P1 Do Q");
  return doc.addPage([0, 0, WIDTH, HEIGHT], 0, resources, content.join("\n"));
}

/** Side of the cut-out picture, in pixels: past the size from which pictures are encoded natively. */
const CUT_OUT_SIDE = 520;

/** An RGB picture with a soft mask, both deflated: a disc of coloured squares on a clear ground. */
function cutOut(doc: mupdf.PDFDocument): mupdf.PDFObject {
  const side = CUT_OUT_SIDE;
  const rgb = new Uint8Array(side * side * 3);
  const alpha = new Uint8Array(side * side);
  const centre = side / 2;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const at = y * side + x;
      // Squares of colour, so that the file stays small.
      rgb[at * 3] = (x >> 5) * 16;
      rgb[at * 3 + 1] = ((x + y) >> 6) * 16;
      rgb[at * 3 + 2] = (y >> 5) * 16;
      const d = ((x - centre) ** 2 + (y - centre) ** 2) / centre ** 2;
      alpha[at] = d >= 1 ? 0 : 255 * (1 - d);
    }
  }
  const picture = (samples: Uint8Array, colourSpace: string, more: object) =>
    doc.addRawStream(deflateSync(samples, { level: 1 }), {
      Type: "XObject",
      Subtype: "Image",
      Width: side,
      Height: side,
      ColorSpace: colourSpace,
      BitsPerComponent: 8,
      Filter: "FlateDecode",
      ...more,
    });
  return picture(rgb, "DeviceRGB", { SMask: picture(alpha, "DeviceGray", {}) });
}

/** Numbers that look random and are the same each time. */
function numbers(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

const fixed = (v: number) => v.toFixed(2);

function drawingPage(doc: mupdf.PDFDocument): mupdf.PDFObject {
  const random = numbers(7);
  const see = (alpha: number) =>
    doc.addObject({ Type: "ExtGState", ca: alpha, CA: alpha, BM: "Normal", SMask: "None" });
  /** A closed shape of curves around (x, y), `r` across. */
  const blob = (x: number, y: number, r: number) => {
    const parts = [`${fixed(x + r)} ${fixed(y)} m`];
    const corners = 6;
    for (let i = 1; i <= corners; i++) {
      const a0 = ((i - 0.66) / corners) * 2 * Math.PI;
      const a1 = ((i - 0.33) / corners) * 2 * Math.PI;
      const a2 = (i / corners) * 2 * Math.PI;
      const k = r * (0.7 + 0.6 * random());
      parts.push(
        [
          x + Math.cos(a0) * k,
          y + Math.sin(a0) * k,
          x + Math.cos(a1) * k,
          y + Math.sin(a1) * k,
          x + Math.cos(a2) * r,
          y + Math.sin(a2) * r,
        ]
          .map(fixed)
          .join(" ") + " c",
      );
    }
    parts.push("h");
    return parts.join(" ");
  };
  // Drawing programs paint in CMYK as often as in RGB; each pair of colour spaces has its own
  // conversion, built on first use.
  let painted = 0;
  const colour = (stroke = false) => {
    const kind = painted++ % 3;
    const op = ["rg", "k", "g"][kind]!;
    const values = Array.from({ length: [3, 4, 1][kind]! }, () => fixed(random())).join(" ");
    return `${values} ${stroke ? op.toUpperCase() : op}`;
  };
  const shapes = (count: number, x0: number, y0: number, w: number, h: number) => {
    const out: string[] = [];
    for (let i = 0; i < count; i++) {
      const x = x0 + random() * w;
      const y = y0 + random() * h;
      out.push(`${colour()} ${blob(x, y, 4 + random() * 30)} f`);
      if (i % 5 === 0) out.push(`${colour(true)} 0.8 w ${blob(x, y, 3 + random() * 12)} S`);
    }
    return out.join("\n");
  };
  const group = doc.addStream(shapes(60, 0, 0, 200, 200), {
    Type: "XObject",
    Subtype: "Form",
    BBox: [0, 0, 200, 200],
    Group: { S: "Transparency", CS: "DeviceRGB" },
    Resources: {},
  });
  const resources = doc.addObject({
    ExtGState: { G1: see(0.4), G2: see(0.7) },
    Shading: { M1: mesh(doc, 7, 4, random), M2: mesh(doc, 6, 3, random) },
    XObject: { X1: group },
  });
  const content = [shapes(220, 20, 20, WIDTH - 40, HEIGHT - 40)];
  content.push(`q /G1 gs ${shapes(40, 60, 300, 300, 300)} Q`);
  content.push("q /G2 gs 1 0 0 1 300 500 cm /X1 Do Q");
  for (const [i, name] of ["M1", "M2", "M1", "M2"].entries()) {
    const x = 60 + (i % 2) * 260;
    const y = 80 + Math.floor(i / 2) * 300;
    content.push(`q ${blob(x + 100, y + 100, 95)} W n 1 0 0 1 ${x} ${y} cm /${name} sh Q`);
  }
  const page = doc.addPage([0, 0, WIDTH, HEIGHT], 0, resources, content.join("\n"));
  // Blended in CMYK, as print artwork is: the page is drawn in CMYK and converted at its end.
  page.put("Group", { S: "Transparency", CS: "DeviceCMYK" });
  return page;
}

/**
 * A patch-mesh shading 200 points across: Coons patches (type 6) or tensor-product ones (type 7),
 * a grid of them with RGB or CMYK colours at their corners.
 */
function mesh(
  doc: mupdf.PDFDocument,
  type: 6 | 7,
  components: 3 | 4,
  random: () => number,
): mupdf.PDFObject {
  const grid = 3;
  const size = 200 / grid;
  const bytes: number[] = [];
  const coordinate = (v: number) => {
    const n = Math.round((Math.max(0, Math.min(200, v)) / 200) * 65535);
    bytes.push(n >> 8, n & 0xff);
  };
  for (let gy = 0; gy < grid; gy++) {
    for (let gx = 0; gx < grid; gx++) {
      // The patch's 4×4 control points, bent a little; p[i][j] is i across, j up.
      const p = (i: number, j: number): [number, number] => [
        gx * size + (i * size) / 3 + (i % 3 === 0 ? 0 : (random() - 0.5) * size * 0.3),
        gy * size + (j * size) / 3 + (j % 3 === 0 ? 0 : (random() - 0.5) * size * 0.3),
      ];
      const points = [p(0, 0), p(0, 1), p(0, 2), p(0, 3), p(1, 3), p(2, 3), p(3, 3), p(3, 2)];
      points.push(p(3, 1), p(3, 0), p(2, 0), p(1, 0));
      if (type === 7) points.push(p(1, 1), p(1, 2), p(2, 2), p(2, 1));
      bytes.push(0);
      for (const [x, y] of points) {
        coordinate(x);
        coordinate(y);
      }
      for (let corner = 0; corner < 4; corner++) {
        for (let c = 0; c < components; c++) bytes.push(random() * 255);
      }
    }
  }
  return doc.addStream(new Uint8Array(bytes), {
    ShadingType: type,
    ColorSpace: components === 4 ? "DeviceCMYK" : "DeviceRGB",
    BitsPerCoordinate: 16,
    BitsPerComponent: 8,
    BitsPerFlag: 8,
    Decode: [0, 200, 0, 200, ...Array.from({ length: components }, () => [0, 1]).flat()],
  });
}

/** How far a worker's warm-up has gone: the next engine, and the document once made. */
export interface WarmUpState {
  next: number;
  bytes?: Uint8Array;
}

/**
 * Runs each warmed engine once, from where `state` says, until `stop` says a job is waiting; a
 * failure only means the first job warms that engine instead. Gives the engines it ran, and
 * those that failed; `state` tells the next call where to go on.
 */
export async function warmUp(
  stop: () => boolean = () => false,
  state: WarmUpState = { next: 0 },
): Promise<{ ran: EngineName[]; failed: EngineName[] }> {
  const ran: EngineName[] = [];
  const failed: EngineName[] = [];
  if (state.next >= WARMED.length || stop()) return { ran, failed };
  try {
    state.bytes ??= warmUpDocument();
  } catch {
    state.next = WARMED.length;
    return { ran, failed: [...WARMED] };
  }
  for (; state.next < WARMED.length && !stop(); state.next++) {
    const name = WARMED[state.next]!;
    ran.push(name);
    try {
      await engines[name]({
        inputs: [state.bytes],
        password: name === "pdf-encrypt" ? "warm-up" : "",
        options: {},
        limits: { maxPages: 2, maxPixels: 1_000_000, maxImages: 1 },
        workDir: tmpdir(),
        soffice: "",
        tesseract: "",
        officeMemoryMb: 0,
        deadline: Date.now() + 10_000,
        progress: () => {},
        helperGroup: () => {},
      });
    } catch {
      // Warmed or not, the worker serves.
      failed.push(name);
    }
  }
  if (state.next >= WARMED.length) delete state.bytes;
  return { ran, failed };
}
