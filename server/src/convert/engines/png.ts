// PNG encoding of rendered pages, natively and off the engine's thread. Rendered pages are of
// two kinds, each written the way it packs best for the time spent. Text and line art on a plain
// ground go to libvips (sharp) as raw rows: long runs of the same bytes, which its deflate finds
// fastest. Pictures, shadings and scans have each row stored as its difference from the row above
// and are packed by zlib's run-length deflate on the thread pool: several times faster than
// trying every row filter with a full search, and about as small on such pages. The kind is
// chosen by packing bands of the page's rows both ways.

import sharp from "sharp";
import { constants, crc32, deflate, deflateSync } from "node:zlib";
import { promisify } from "node:util";
import { mupdf } from "./pdf.ts";

/** Pictures being encoded at once by one conversion. */
export const ENCODES_IN_FLIGHT = 4;

/** RGB pixels without alpha, rows `stride` bytes apart. */
export interface RawPicture {
  pixels: Uint8Array;
  width: number;
  height: number;
  stride: number;
}

/** Copies a pixmap's pixels out of MuPDF's memory, so the pixmap can go before they are encoded. */
export function rawOf(pixmap: mupdf.Pixmap): RawPicture {
  return {
    pixels: new Uint8Array(pixmap.getPixels()),
    width: pixmap.getWidth(),
    height: pixmap.getHeight(),
    stride: pixmap.getStride(),
  };
}

const deflateAsync = promisify(deflate);

/** PNG row filters used here. */
const FILTER_NONE = 0;
const FILTER_UP = 2;

type Filter = typeof FILTER_NONE | typeof FILTER_UP;

export async function encodePng(picture: RawPicture): Promise<Uint8Array> {
  const { width, height } = picture;
  if (filterFor(picture) === FILTER_NONE) {
    return sharp(packed(picture), { raw: { width, height, channels: 3 } })
      .png({ compressionLevel: 6, adaptiveFiltering: false })
      .toBuffer();
  }
  const data = await deflateAsync(filtered(picture, FILTER_UP, 0, height), {
    level: 6,
    memLevel: 9,
    strategy: constants.Z_RLE,
  });
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // RGB
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", data),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The pixels with rows right after each other. */
function packed({ pixels, width, height, stride }: RawPicture): Uint8Array {
  const row = width * 3;
  if (stride === row) return pixels;
  const out = new Uint8Array(row * height);
  for (let y = 0; y < height; y++) out.set(pixels.subarray(y * stride, y * stride + row), y * row);
  return out;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, tail]);
}

/** Rows `from` to `to` as PNG scanlines: a filter byte, then the row filtered. */
function filtered(picture: RawPicture, filter: Filter, from: number, to: number): Uint8Array {
  const { pixels, stride } = picture;
  const row = picture.width * 3;
  const out = new Uint8Array((row + 1) * (to - from));
  if (filter === FILTER_NONE) {
    for (let y = from; y < to; y++) {
      out[(y - from) * (row + 1)] = filter;
      out.set(pixels.subarray(y * stride, y * stride + row), (y - from) * (row + 1) + 1);
    }
    return out;
  }
  const { rows, width } = differences(picture, from, to);
  for (let y = from; y < to; y++) {
    const at = (y - from + 1) * width;
    out[(y - from) * (row + 1)] = filter;
    out.set(rows.subarray(at, at + row), (y - from) * (row + 1) + 1);
  }
  return out;
}

const HIGH = 0x80808080 | 0;

/**
 * Rows `from` to `to`, each minus the row above, byte by byte modulo 256 (the first row of the
 * picture less nothing). The rows are copied padded to whole words after the row above the
 * first, then taken four bytes at a time without carries between them, last word first so each
 * still finds the row above as it was.
 */
function differences(
  picture: RawPicture,
  from: number,
  to: number,
): { rows: Uint8Array; width: number } {
  const { pixels, stride } = picture;
  const row = picture.width * 3;
  const words = Math.ceil(row / 4);
  const width = words * 4;
  const rows = new Uint8Array(width * (to - from + 1));
  for (let y = Math.max(0, from - 1); y < to; y++) {
    rows.set(pixels.subarray(y * stride, y * stride + row), (y - from + 1) * width);
  }
  const w = new Int32Array(rows.buffer);
  for (let i = w.length - 1; i >= words; i--) {
    const x = w[i]!;
    const z = w[i - words]!;
    w[i] = ((x | HIGH) - (z & ~HIGH)) ^ ((x ^ ~z) & HIGH);
  }
  return { rows, width };
}

/** Bands of rows tried both ways, spread over the page. */
const SAMPLE_BANDS = 8;
const BAND_ROWS = 16;

/** The filter whose output the fast deflate packs smaller on bands of the page's rows. */
function filterFor(picture: RawPicture): Filter {
  let plain = 0;
  let up = 0;
  const step = Math.max(BAND_ROWS, Math.floor(picture.height / SAMPLE_BANDS));
  for (let from = 0; from < picture.height; from += step) {
    const to = Math.min(picture.height, from + BAND_ROWS);
    const fast = { level: 1, memLevel: 9 };
    plain += deflateSync(filtered(picture, FILTER_NONE, from, to), fast).length;
    up += deflateSync(filtered(picture, FILTER_UP, from, to), fast).length;
  }
  return up < plain * 0.85 ? FILTER_UP : FILTER_NONE;
}

/** Runs `encode` for items in order with at most `limit` at once; results in order. */
export async function inOrder<T>(
  count: number,
  produce: (i: number) => T,
  encode: (item: T) => Promise<Uint8Array>,
  limit = ENCODES_IN_FLIGHT,
  done: (i: number) => void = () => {},
): Promise<Uint8Array[]> {
  const results: Promise<Uint8Array>[] = [];
  for (let i = 0; i < count; i++) {
    if (i >= limit) await results[i - limit];
    const item = produce(i);
    const result = encode(item).then((bytes) => {
      done(i);
      return bytes;
    });
    // Its failure is reported by the Promise.all below, not as an unhandled rejection.
    result.catch(() => {});
    results.push(result);
  }
  return Promise.all(results);
}
