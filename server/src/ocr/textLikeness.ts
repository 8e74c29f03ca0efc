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
  const [x0, y0, x1, y1] = page.getBounds();
  const area = Math.max(1, (x1 - x0) * (y1 - y0));
  const scale = Math.min(LOOK_DPI / 72, Math.sqrt(MAX_LOOK_PIXELS / area));
  const pixmap = page.toPixmap(
    mupdf.Matrix.scale(scale, scale),
    mupdf.ColorSpace.DeviceGray,
    false,
    true,
  );
  try {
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

/**
 * Whether a grey picture (one byte a pixel, 255 white) holds a row of letter-sized marks.
 * `shrink` is how much smaller than LOOK_DPI the picture was rendered (1: not at all).
 */
export function holdsRows(gray: Uint8Array, width: number, height: number, shrink = 1): boolean {
  const sums = integral(gray, width, height);
  const minHeight = Math.max(3, MIN_HEIGHT * shrink);
  const maxHeight = MAX_HEIGHT * shrink;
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
    const letters = shapesOf(marks, width, height).filter((s) => {
      const h = s.y1 - s.y0;
      const w = s.x1 - s.x0;
      return h >= minHeight && h <= maxHeight && w <= 12 * h && s.pixels < 0.95 * w * h;
    });
    if (longestRow(letters) >= MIN_ROW) return true;
    // Writing turned a quarter: its rows run down the page.
    const turned = letters.map((s) => ({ ...s, x0: s.y0, x1: s.y1, y0: s.x0, y1: s.x1 }));
    if (longestRow(turned) >= MIN_ROW) return true;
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
