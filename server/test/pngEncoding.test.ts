// The PNG encoder of rendered pages, read back by zlib itself, which checks the stream's
// checksum that image decoders may skip: a page packed in several bands must still be one
// valid zlib stream holding every pixel.

import { crc32, deflateSync, inflateSync } from "node:zlib";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  adlerCombine,
  deflateInBands,
  encodePng,
  encoderThreads,
  runnableNow,
  type RawPicture,
} from "../src/convert/engines/png.ts";

/** A page of black strokes on white, or a picture of soft colour with noise in it. */
function picture(kind: "text" | "photo", width: number, height: number): RawPicture {
  const stride = width * 3 + (kind === "photo" ? 5 : 0); // a stride wider than the row, too
  const pixels = new Uint8Array(stride * height).fill(255);
  let seed = 7;
  const noise = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 28;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = y * stride + x * 3;
      if (kind === "text") {
        if (y % 23 < 9 && x % 11 < 3) pixels.fill(0, at, at + 3);
      } else {
        pixels[at] = (x + noise()) & 255;
        pixels[at + 1] = (y + noise()) & 255;
        pixels[at + 2] = ((x + y) >> 1) & 255;
      }
    }
  }
  return { pixels, width, height, stride };
}

/** The chunks of a PNG, each with its CRC checked. */
function chunks(png: Uint8Array): { type: string; data: Buffer }[] {
  const b = Buffer.from(png);
  const out: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < b.length;) {
    const length = b.readUInt32BE(at);
    const typed = b.subarray(at + 4, at + 8 + length);
    expect(b.readUInt32BE(at + 8 + length)).toBe(crc32(typed));
    out.push({ type: typed.subarray(0, 4).toString("latin1"), data: typed.subarray(4) });
    at += 12 + length;
  }
  return out;
}

/** The pixels of an encoded picture, unfiltered by hand (rows stored raw or less the row above). */
function decoded(png: Uint8Array, { width, height }: RawPicture): Uint8Array {
  const data = Buffer.concat(
    chunks(png)
      .filter((c) => c.type === "IDAT")
      .map((c) => c.data),
  );
  const scanlines = inflateSync(data); // throws on a wrong checksum or a broken stream
  const row = width * 3;
  expect(scanlines.length).toBe((row + 1) * height);
  const pixels = new Uint8Array(row * height);
  for (let y = 0; y < height; y++) {
    const filter = scanlines[y * (row + 1)]!;
    expect([0, 2]).toContain(filter);
    for (let i = 0; i < row; i++) {
      const above = filter === 2 && y > 0 ? pixels[(y - 1) * row + i]! : 0;
      pixels[y * row + i] = (scanlines[y * (row + 1) + 1 + i]! + above) & 255;
    }
  }
  return pixels;
}

function rows({ pixels, width, height, stride }: RawPicture): Uint8Array {
  const row = width * 3;
  const out = new Uint8Array(row * height);
  for (let y = 0; y < height; y++) out.set(pixels.subarray(y * stride, y * stride + row), y * row);
  return out;
}

describe("PNG of rendered pages", () => {
  // A4 at 150 dpi is packed in several bands, cut inside rows; a small picture in one.
  it.each([
    ["text", 1241, 1754],
    ["photo", 1241, 1754],
    ["text", 37, 19],
    ["photo", 37, 19],
  ] as const)("%s picture of %i × %i keeps every pixel in one valid stream", async (kind, w, h) => {
    const pic = picture(kind, w, h);
    const png = await encodePng(pic);
    const header = chunks(png).find((c) => c.type === "IHDR")!.data;
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([
      w,
      h,
      8,
      2,
    ]);
    expect(Buffer.compare(Buffer.from(decoded(png, pic)), Buffer.from(rows(pic)))).toBe(0);
    const byDecoder = await sharp(png).raw().toBuffer();
    expect(Buffer.compare(byDecoder, Buffer.from(rows(pic)))).toBe(0);
  });

  it("combines checksums of runs of bytes into the checksum of the runs joined", () => {
    const checksum = (b: Uint8Array) => {
      const z = deflateSync(b, { level: 0 });
      return z.readUInt32BE(z.length - 4);
    };
    const bytes = rows(picture("photo", 300, 200));
    // Cuts at the ends, and runs longer than the checksum's modulus, where sums wrap.
    for (const cut of [0, 1, 65521, 65522, 100_000, bytes.length - 1, bytes.length]) {
      const first = bytes.subarray(0, cut);
      const second = bytes.subarray(cut);
      expect(adlerCombine(checksum(first), checksum(second), second.length), String(cut)).toBe(
        checksum(bytes),
      );
    }
  });

  it.each([1, 2, 3, 5])("joins rows deflated in %i band(s) into one stream", async (bands) => {
    const bytes = rows(picture("photo", 700, 500));
    for (const options of [
      { level: 4, memLevel: 8 },
      { level: 6, memLevel: 9, strategy: 3 },
    ]) {
      const joined = Buffer.from(await deflateInBands(bytes, options, bands));
      expect(Buffer.compare(inflateSync(joined), Buffer.from(bytes))).toBe(0);
    }
  });

  it("encodes many pictures at once, each whole, while bands wait for their turn", async () => {
    const pics = Array.from({ length: 12 }, (_, i) => picture(i % 2 ? "photo" : "text", 900, 900));
    const pngs = await Promise.all(pics.map((p) => encodePng(p)));
    for (const [i, png] of pngs.entries()) {
      const byDecoder = await sharp(png).raw().toBuffer();
      expect(Buffer.compare(byDecoder, Buffer.from(rows(pics[i]!))), String(i)).toBe(0);
    }
  });

  it.each([
    // runnable threads on the machine, this process's own, cores: bands at once
    ["an idle machine", 1, 1, 15, 4],
    ["a lone conversion already deflating", 5, 5, 15, 4],
    ["two others deflating in three threads each", 13, 5, 15, 4],
    ["three others with four threads each: the cores are taken", 20, 5, 15, 1],
    ["the last few cores free", 13, 2, 15, 3],
    ["eight conversions at once", 40, 5, 15, 1],
    ["seven other conversions, one band each", 15, 2, 15, 1],
    ["a small machine of its own", 5, 5, 4, 3],
    ["a count taken while own threads were not yet runnable", 1, 5, 15, 4],
    ["a single core", 1, 1, 1, 1],
  ])("%s: %i runnable, %i own, %i cores → %i", (_, runnable, own, cores, bands) => {
    expect(encoderThreads(runnable, own, cores)).toBe(bands);
  });

  it("reads the threads runnable now from the kernel's load line", () => {
    expect(runnableNow("0.52 0.58 0.59 3/467 12345\n")).toBe(3);
    expect(runnableNow("12.10 9.80 7.30 41/1200 999")).toBe(41);
    // Without the line (another system), the last minute's load stands in, never less than one.
    for (const line of [undefined, "", "garbage"]) {
      const n = runnableNow(line);
      expect(Number.isFinite(n) && n >= 1, String(line)).toBe(true);
    }
  });
});
