// A quick look at whether a page could hold any text for recognition to find, before the page is
// rendered at full resolution and handed to Tesseract (a second or more a page). The page is
// rendered small and grey; marks that stand out from their surroundings (dark on light, or light
// on dark) are gathered into connected shapes, and text shows as rows of shapes of a letter's
// size side by side. Drawings of smooth shapes, shaded figures, plain boxes and photos without
// writing in them have no such rows. The test leans towards "yes": it only spares recognition
// where there is plainly nothing like a word.

import * as mupdf from "mupdf";

/** The resolution of the quick look. Text of 5 points is still 7 pixels high there. */
const LOOK_DPI = 100;
/** The largest picture looked at, in pixels. */
const MAX_LOOK_PIXELS = 4_000_000;
/** Half the side of the square a pixel is compared with, in pixels. */
const RADIUS = 10;
/** How much darker (or lighter) than its surroundings a mark is, out of 255. */
const CONTRAST = 48;
/** A letter's (or a word's run-together letters') height, in pixels at LOOK_DPI. */
const MIN_HEIGHT = 5;
const MAX_HEIGHT = 140;
/** Shapes side by side this many times make a row of writing. */
const MIN_ROW = 3;

export interface Shape {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  pixels: number;
}

/** Whether a page shows anything that could be read as text. */
export function mayHoldText(page: mupdf.Page): boolean {
  const drawn = drawingOf(page);
  // A page of lines and shapes alone, without pictures or type: writing on it would be letters
  // drawn as shapes. Where no parts of its outlines, touching ones taken together, are of a
  // letter's size in a row, it has none, and need not be rendered (shaded figures are slow to).
  const plain = !holdsLetters(joined(drawn.outlines), 1);
  if (!drawn.pictures && !drawn.text && plain) return false;
  const bounds = page.getBounds();
  const area = Math.max(1, (bounds[2] - bounds[0]) * (bounds[3] - bounds[1]));
  const scale = Math.min(LOOK_DPI / 72, Math.sqrt(MAX_LOOK_PIXELS / area));
  // Without type or outlined letters, only the pictures can hold writing: they alone are looked
  // at, with a margin for the comparison with their surroundings.
  const margin = (RADIUS + 2) / scale;
  const box = !drawn.text && plain ? drawn.pictureBox : bounds;
  const look = [
    Math.max(bounds[0], box[0] - margin),
    Math.max(bounds[1], box[1] - margin),
    Math.min(bounds[2], box[2] + margin),
    Math.min(bounds[3], box[3] + margin),
  ].map((v) => v * scale);
  const pixels: mupdf.Rect = [
    Math.floor(look[0]!),
    Math.floor(look[1]!),
    Math.ceil(look[2]!),
    Math.ceil(look[3]!),
  ];
  if (pixels[2] - pixels[0] < 1 || pixels[3] - pixels[1] < 1) return false;
  const pixmap = new mupdf.Pixmap(mupdf.ColorSpace.DeviceGray, pixels, false);
  try {
    pixmap.clear(255);
    const device = new mupdf.DrawDevice(mupdf.Matrix.scale(scale, scale), pixmap);
    try {
      page.run(device, mupdf.Matrix.identity);
      device.close();
    } finally {
      device.destroy();
    }
    const width = pixmap.getWidth();
    const height = pixmap.getHeight();
    const stride = pixmap.getStride();
    const samples = pixmap.getPixels();
    const gray = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) {
      gray.set(samples.subarray(y * stride, y * stride + width), y * width);
    }
    // A scan's text set small is smaller still at the quick look's resolution: the letter
    // sizes counted are those of LOOK_DPI whatever the page was rendered at.
    return holdsRows(gray, width, height, scale / (LOOK_DPI / 72));
  } finally {
    pixmap.destroy();
  }
}

/** What a page draws: pictures, type, and the boxes of its outlines' parts at LOOK_DPI. */
function drawingOf(page: mupdf.Page): {
  pictures: boolean;
  /** Where the pictures are, on the page, in points. */
  pictureBox: mupdf.Rect;
  text: boolean;
  outlines: Shape[];
} {
  const out = {
    pictures: false,
    pictureBox: [Infinity, Infinity, -Infinity, -Infinity] as mupdf.Rect,
    text: false,
    outlines: [] as Shape[],
  };
  const scale = LOOK_DPI / 72;
  const outline = (path: mupdf.Path, ctm: mupdf.Matrix) => {
    if (out.outlines.length > MAX_OUTLINES) return;
    let box: Shape | null = null;
    const at = (x: number, y: number) => {
      const px = (ctm[0] * x + ctm[2] * y + ctm[4]) * scale;
      const py = (ctm[1] * x + ctm[3] * y + ctm[5]) * scale;
      box!.x0 = Math.min(box!.x0, px);
      box!.x1 = Math.max(box!.x1, px);
      box!.y0 = Math.min(box!.y0, py);
      box!.y1 = Math.max(box!.y1, py);
    };
    path.walk({
      moveTo(x, y) {
        box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity, pixels: 0 };
        out.outlines.push(box);
        at(x, y);
      },
      lineTo: at,
      curveTo(x1, y1, x2, y2, x3, y3) {
        at(x1, y1);
        at(x2, y2);
        at(x3, y3);
      },
    });
  };
  const picture = (_image: mupdf.Image, ctm: mupdf.Matrix) => {
    out.pictures = true;
    const [x0, y0, x1, y1] = mupdf.Rect.transform([0, 0, 1, 1], ctm);
    const b = out.pictureBox;
    out.pictureBox = [
      Math.min(b[0], x0),
      Math.min(b[1], y0),
      Math.max(b[2], x1),
      Math.max(b[3], y1),
    ];
  };
  const text = () => {
    out.text = true;
  };
  // No shading callback: mupdf.js hands it a shading it has not kept, and the wrapper's
  // finalizer would free it from under the document. Shadings are smooth: no writing.
  const device = new mupdf.Device({
    fillPath: (path, _evenOdd, ctm) => outline(path, ctm),
    strokePath: (path, _stroke, ctm) => outline(path, ctm),
    clipPath: (path, _evenOdd, ctm) => outline(path, ctm),
    clipStrokePath: (path, _stroke, ctm) => outline(path, ctm),
    fillText: text,
    strokeText: text,
    clipText: text,
    clipStrokeText: text,
    ignoreText: text,
    fillImage: (image, ctm) => picture(image, ctm),
    fillImageMask: (image, ctm) => picture(image, ctm),
    clipImageMask: (image, ctm) => picture(image, ctm),
  });
  try {
    page.run(device, mupdf.Matrix.identity);
    device.close();
  } finally {
    device.destroy();
  }
  // Past so many parts, a drawing is as likely as not to hold outlined words: it is rendered.
  if (out.outlines.length > MAX_OUTLINES) out.text = true;
  return out;
}

/** Outlines are counted up to this many parts. */
const MAX_OUTLINES = 5_000;

/** The boxes of touching or overlapping boxes taken together. */
function joined(boxes: readonly Shape[]): Shape[] {
  const sorted = [...boxes].sort((a, b) => a.x0 - b.x0);
  const parent = sorted.map((_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i]!]!;
    return i;
  };
  let open: number[] = [];
  sorted.forEach((a, i) => {
    open = open.filter((j) => sorted[j]!.x1 >= a.x0 - 1);
    for (const j of open) {
      const b = sorted[j]!;
      if (b.y0 <= a.y1 + 1 && a.y0 <= b.y1 + 1) parent[find(i)] = find(j);
    }
    open.push(i);
  });
  const groups = new Map<number, Shape>();
  sorted.forEach((a, i) => {
    const root = find(i);
    const g = groups.get(root);
    if (!g) groups.set(root, { ...a });
    else {
      g.x0 = Math.min(g.x0, a.x0);
      g.y0 = Math.min(g.y0, a.y0);
      g.x1 = Math.max(g.x1, a.x1);
      g.y1 = Math.max(g.y1, a.y1);
    }
  });
  return [...groups.values()];
}

/** Whether some of the shapes, of a letter's size, stand in a row, across or turned. */
function holdsLetters(shapes: readonly Shape[], shrink: number): boolean {
  const minHeight = Math.max(3, MIN_HEIGHT * shrink);
  const maxHeight = MAX_HEIGHT * shrink;
  const letters = shapes.filter((s) => {
    const h = s.y1 - s.y0;
    const w = s.x1 - s.x0;
    return h >= minHeight && h <= maxHeight && w <= 12 * h;
  });
  if (longestRow(letters) >= MIN_ROW) return true;
  // Writing turned a quarter: its rows run down the page.
  const turned = letters.map((s) => ({ ...s, x0: s.y0, x1: s.y1, y0: s.x0, y1: s.x1 }));
  return longestRow(turned) >= MIN_ROW;
}

/**
 * Whether a grey picture (one byte a pixel, 255 white) holds a row of letter-sized marks.
 * `shrink` is how much smaller than LOOK_DPI the picture was rendered (1: not at all).
 */
export function holdsRows(gray: Uint8Array, width: number, height: number, shrink = 1): boolean {
  const sums = integral(gray, width, height);
  for (const darker of [true, false]) {
    const marks = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) {
      const top = Math.max(0, y - RADIUS);
      const bottom = Math.min(height, y + RADIUS + 1);
      for (let x = 0; x < width; x++) {
        const left = Math.max(0, x - RADIUS);
        const right = Math.min(width, x + RADIUS + 1);
        const n = (bottom - top) * (right - left);
        const w1 = width + 1;
        const sum =
          sums[bottom * w1 + right]! -
          sums[top * w1 + right]! -
          sums[bottom * w1 + left]! +
          sums[top * w1 + left]!;
        const v = gray[y * width + x]! * n;
        marks[y * width + x] = darker ? +(v < sum - CONTRAST * n) : +(v > sum + CONTRAST * n);
      }
    }
    // A shape it fills whole is a box, not a letter.
    const shapes = shapesOf(marks, width, height).filter(
      (s) => s.pixels < 0.95 * (s.x1 - s.x0) * (s.y1 - s.y0),
    );
    if (holdsLetters(shapes, shrink)) return true;
  }
  return false;
}

/** Sums of the picture's values above and left of each point, (width + 1) × (height + 1). */
function integral(gray: Uint8Array, width: number, height: number): Float64Array {
  const w1 = width + 1;
  const sums = new Float64Array(w1 * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    for (let x = 0; x < width; x++) {
      row += gray[y * width + x]!;
      sums[(y + 1) * w1 + x + 1] = sums[y * w1 + x + 1]! + row;
    }
  }
  return sums;
}

/** The connected shapes (8 neighbours) of the marked pixels, with their boxes. */
export function shapesOf(marks: Uint8Array, width: number, height: number): Shape[] {
  const seen = new Uint8Array(width * height);
  const stack = new Int32Array(width * height);
  const shapes: Shape[] = [];
  for (let start = 0; start < marks.length; start++) {
    if (!marks[start] || seen[start]) continue;
    let top = 0;
    stack[top++] = start;
    seen[start] = 1;
    const shape = { x0: width, y0: height, x1: 0, y1: 0, pixels: 0 };
    while (top > 0) {
      const at = stack[--top]!;
      const x = at % width;
      const y = (at - x) / width;
      shape.pixels++;
      if (x < shape.x0) shape.x0 = x;
      if (x + 1 > shape.x1) shape.x1 = x + 1;
      if (y < shape.y0) shape.y0 = y;
      if (y + 1 > shape.y1) shape.y1 = y + 1;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= width) continue;
          const next = ny * width + nx;
          if (marks[next] && !seen[next]) {
            seen[next] = 1;
            stack[top++] = next;
          }
        }
      }
    }
    shapes.push(shape);
  }
  return shapes;
}

/**
 * The most shapes in one row: each followed by the next on its right, of a like height, on
 * the same level and not further from it than a wide space.
 */
export function longestRow(shapes: readonly Shape[]): number {
  const sorted = [...shapes].sort((a, b) => a.x0 - b.x0);
  const run = new Array<number>(sorted.length).fill(1);
  let best = sorted.length > 0 ? 1 : 0;
  for (let i = 0; i < sorted.length; i++) {
    const a = sorted[i]!;
    const ha = a.y1 - a.y0;
    for (let j = i + 1; j < sorted.length; j++) {
      const b = sorted[j]!;
      if (b.x0 - a.x1 > 1.5 * ha) break;
      const hb = b.y1 - b.y0;
      const overlap = Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0);
      if (
        b.x0 >= a.x1 - 0.2 * Math.min(ha, hb) &&
        Math.max(ha, hb) <= 2.5 * Math.min(ha, hb) &&
        overlap >= 0.5 * Math.min(ha, hb) &&
        run[i]! + 1 > run[j]!
      ) {
        run[j] = run[i]! + 1;
        if (run[j]! > best) best = run[j]!;
      }
    }
  }
  return best;
}
