// CAD drawings to PDF with the real DWG reader's SVG writer and the real LibreOffice: the page
// shows the drawing's entities (checked by rendering it), however far a construction line runs
// and even when the writer fails on one kind of entity. No library here writes DWG files, so the
// drawing is given as what the reader makes of a file: its database.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import * as mupdf from "mupdf";
import { afterAll, describe, expect, it } from "vitest";
import { drawingPdf, dwgReader, type Database } from "../src/convert/engines/dwgPdf.ts";
import { stopOffice } from "../src/convert/engines/warmOffice.ts";

const dirs: string[] = [];
afterAll(async () => {
  // The test runner ends its processes without their exit handlers: LibreOffice would stay.
  stopOffice();
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

const common = {
  ownerDictionaryHardId: "0",
  ownerBlockRecordSoftId: "1F",
  layer: "0",
  colorIndex: 256,
  colorName: "",
  lineType: "",
  lineweight: 25,
  lineTypeScale: 1,
  isVisible: true,
  transparency: 0,
  transparencyType: 0,
  xdata: [],
  extrusionDirection: { x: 0, y: 0, z: 1 },
};
const at = (x: number, y: number) => ({ x, y, z: 0 });

/** A drawing 200 × 100 units: a frame of four lines and a circle in its right half. */
function drawing(extra: object[]): Database {
  const entities = [
    ...[
      [at(0, 0), at(200, 0)],
      [at(200, 0), at(200, 100)],
      [at(200, 100), at(0, 100)],
      [at(0, 100), at(0, 0)],
    ].map(([startPoint, endPoint], i) => ({
      ...common,
      type: "LINE",
      handle: `A${i}`,
      startPoint,
      endPoint,
    })),
    { ...common, type: "CIRCLE", handle: "B0", center: at(150, 50), radius: 30 },
    ...extra,
  ];
  const layer = { handle: "10", name: "0", colorIndex: 7, color: 0xffffff, lineType: "Continuous" };
  return {
    entities,
    tables: {
      BLOCK_RECORD: { entries: [{ handle: "1F", name: "*Model_Space", entities }] },
      LAYER: { entries: [layer] },
    },
  } as unknown as Database;
}

/** The page rendered small, as rows of grey values. */
function render(pdf: Uint8Array): {
  width: number;
  height: number;
  dark: (x: number, y: number) => boolean;
} {
  const doc = mupdf.Document.openDocument(pdf, "application/pdf");
  expect(doc.countPages()).toBe(1);
  const page = doc.loadPage(0);
  const [x0, y0, x1, y1] = page.getBounds();
  const s = 800 / Math.max(x1 - x0, y1 - y0);
  const pixmap = page.toPixmap(mupdf.Matrix.scale(s, s), mupdf.ColorSpace.DeviceGray, false, true);
  const width = pixmap.getWidth();
  const height = pixmap.getHeight();
  const stride = pixmap.getStride();
  const pixels = pixmap.getPixels().slice();
  // Dark anywhere within two pixels of the point (fractions of the page).
  const dark = (fx: number, fy: number) => {
    const cx = Math.round(fx * (width - 1));
    const cy = Math.round(fy * (height - 1));
    for (let y = Math.max(0, cy - 2); y <= Math.min(height - 1, cy + 2); y++) {
      for (let x = Math.max(0, cx - 2); x <= Math.min(width - 1, cx + 2); x++) {
        if (pixels[y * stride + x]! < 220) return true;
      }
    }
    return false;
  };
  return { width, height, dark };
}

describe("a drawing's page", () => {
  it.each([
    ["lines and a circle", []],
    [
      "with a construction line that runs without end",
      [
        {
          ...common,
          type: "XLINE",
          handle: "C0",
          firstPoint: at(10, 10),
          unitDirection: at(0.6, 0.8),
        },
      ],
    ],
    [
      "with a table the SVG writer fails on",
      [
        {
          ...common,
          type: "ACAD_TABLE",
          handle: "D0",
          startPoint: at(0, 0),
          rowCount: 1,
          columnCount: 1,
          rowHeightArr: [10],
          columnWidthArr: [10],
          cells: [],
        },
      ],
    ],
  ])(
    "shows the entities: %s",
    async (_name, extra) => {
      const { dwg } = await dwgReader();
      const workDir = await mkdtemp(path.join(tmpdir(), "lumadoc-drawing-"));
      dirs.push(workDir);
      const pdf = await drawingPdf(dwg, drawing(extra), {
        soffice: "soffice",
        officeMemoryMb: 2048,
        workDir: path.join(workDir, "job"),
        deadline: Date.now() + 60_000,
      });
      expect(pdf).not.toBeNull();
      const page = render(pdf!);
      // The drawing fills the page with a margin of 3 % of its long side (6 units), y upwards.
      expect(page.width / page.height).toBeCloseTo(212 / 112, 1);
      const fx = (x: number) => (x + 6) / 212;
      const fy = (y: number) => (106 - y) / 112;
      expect(page.dark(fx(100), fy(0))).toBe(true); // the frame's bottom edge
      expect(page.dark(fx(0), fy(50))).toBe(true); // its left edge
      expect(page.dark(fx(180), fy(50))).toBe(true); // the circle's right side
      expect(page.dark(fx(150), fy(50))).toBe(false); // the circle's centre
      expect(page.dark(fx(60), fy(50))).toBe(false); // empty paper
    },
    60_000,
  );
});
