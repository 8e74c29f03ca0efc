// PNG encoding of rendered pages, natively and off the engine's thread. Rendered pages are of
// two kinds, each written the way it packs best for the time spent. Text and line art on a plain
// ground are stored as raw rows: long runs of the same bytes, which deflate's usual search packs
// well. Pictures, shadings and scans have each row stored as its difference from the row above
// and are packed by zlib's run-length deflate: several times faster than trying every row filter
// with a full search, and about as small on such pages. The kind is chosen by packing bands of
// the page's rows both ways. A page's rows are packed in a few bands at once on the thread pool,
// each band its own deflate stream joined into the one the format asks for, as parallel gzip
// tools do: a band only loses the matches it could have found in the band before it.

import { Deflate, constants, crc32, deflateSync } from "node:zlib";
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

/** PNG row filters used here. */
const FILTER_NONE = 0;
const FILTER_UP = 2;

type Filter = typeof FILTER_NONE | typeof FILTER_UP;

export async function encodePng(picture: RawPicture): Promise<Uint8Array> {
  const { width, height } = picture;
  const filter = filterFor(picture);
  // Raw rows take the lazy search at its lighter level: within a few per cent of level 6 on
  // text pages, in two thirds of the time.
  const options =
    filter === FILTER_NONE
      ? { level: 4, memLevel: 9 }
      : { level: 6, memLevel: 9, strategy: constants.Z_RLE };
  const data = await deflateInBands(filtered(picture, filter, 0, height), options);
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

/** Least bytes worth a band of their own: below it, starting a stream costs more than it saves. */
const BAND_BYTES = 1 << 20;
/** Most bands one picture is cut into (the thread pool has four threads unless told otherwise). */
const MAX_BANDS = 4;

interface DeflateOptions {
  level: number;
  memLevel: number;
  strategy?: number;
}

/**
 * One zlib stream of `data`, its bands deflated at once. Each band's stream is ended twice: a
 * sync flush leaves its blocks open and byte-aligned, then the finish adds an empty last block
 * and the band's checksum. The bands' blocks are joined under the first one's header, closed by
 * one empty last block, and the checksums combined into the whole's.
 */
export async function deflateInBands(
  data: Uint8Array,
  options: DeflateOptions,
  bands = Math.min(MAX_BANDS, Math.ceil(data.length / BAND_BYTES)),
): Promise<Uint8Array> {
  const cuts = Array.from({ length: bands + 1 }, (_, i) => Math.floor((data.length * i) / bands));
  const streams = await Promise.all(
    cuts.slice(1).map((end, i) => deflateFlushed(data.subarray(cuts[i]!, end), options)),
  );
  const parts: Uint8Array[] = [];
  let adler = 1;
  for (const [i, stream] of streams.entries()) {
    const n = stream.length;
    // Header, blocks ending in a sync flush's empty stored block, an empty last block, checksum.
    const ended =
      n >= 12 &&
      stream[n - 6] === 0x03 &&
      stream[n - 5] === 0x00 &&
      stream.readUInt32BE(n - 10) === 0x0000ffff;
    // A zlib that ends its streams another way gets the whole in one stream.
    if (!ended) return deflateFlushed(data, options, false);
    parts.push(stream.subarray(i === 0 ? 0 : 2, n - 6));
    adler = adlerCombine(adler, stream.readUInt32BE(n - 4), cuts[i + 1]! - cuts[i]!);
  }
  const tail = Buffer.alloc(6);
  tail[0] = 0x03; // an empty last block with fixed codes
  tail.writeUInt32BE(adler, 2);
  parts.push(tail);
  return Buffer.concat(parts);
}

/** `data` as a zlib stream on the thread pool; with `flushed`, a sync flush before its end. */
function deflateFlushed(
  data: Uint8Array,
  options: DeflateOptions,
  flushed = true,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Output in one piece where it fits, so the stream does not come back for each 16 KiB.
    const z = new Deflate({ ...options, chunkSize: Math.max(64 * 1024, data.length + 1024) });
    const out: Buffer[] = [];
    z.on("data", (b: Buffer) => out.push(b));
    z.on("error", reject);
    z.on("end", () => resolve(out.length === 1 ? out[0]! : Buffer.concat(out)));
    z.write(data);
    // The end waits for the flush: asked for at once, it would make the flush a finish.
    if (flushed) z.flush(constants.Z_SYNC_FLUSH, () => z.end());
    else z.end();
  });
}

const ADLER_BASE = 65521;

/** The Adler-32 of two runs of bytes joined, from each one's and the second one's length. */
export function adlerCombine(first: number, second: number, secondLength: number): number {
  const rem = secondLength % ADLER_BASE;
  let sum1 = first & 0xffff;
  let sum2 = (rem * sum1) % ADLER_BASE;
  sum1 += (second & 0xffff) + ADLER_BASE - 1;
  sum2 += (first >>> 16) + (second >>> 16) + ADLER_BASE - rem;
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE;
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE;
  if (sum2 >= ADLER_BASE * 2) sum2 -= ADLER_BASE * 2;
  if (sum2 >= ADLER_BASE) sum2 -= ADLER_BASE;
  return ((sum2 << 16) | sum1) >>> 0;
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
