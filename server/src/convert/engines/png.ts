// PNG encoding of rendered pages, natively and off the engine's thread. Rendered pages are of
// two kinds, each written the way it packs best for the time spent. Text and line art on a plain
// ground are stored as raw rows: long runs of the same bytes, which deflate's usual search packs
// well. Pictures, shadings and scans have each row stored as its difference from the row above
// and are packed by zlib's run-length deflate: several times faster than trying every row filter
// with a full search, and about as small on such pages. The kind is chosen by packing bands of
// the page's rows both ways. A page's rows are packed in a few bands at once on the thread pool,
// each band its own deflate stream joined into the one the format asks for, as parallel gzip
// tools do: a band only loses the matches it could have found in the band before it. How many
// bands run at once follows how busy the machine is: a lone conversion gets its bands in
// parallel, a machine full of conversions runs one band per conversion at a time instead of
// piling threads onto cores that are all taken.

import { readFileSync } from "node:fs";
import os from "node:os";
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
  return { ...viewOf(pixmap), pixels: new Uint8Array(pixmap.getPixels()) };
}

/**
 * A pixmap's pixels where MuPDF keeps them, not copied: good only until the pixmap goes or
 * MuPDF's memory grows, so only for `scanlinesOf`, which reads them at once.
 */
export function viewOf(pixmap: mupdf.Pixmap): RawPicture {
  const p = pixmap.getPixels();
  return {
    pixels: new Uint8Array(p.buffer, p.byteOffset, p.byteLength),
    width: pixmap.getWidth(),
    height: pixmap.getHeight(),
    stride: pixmap.getStride(),
  };
}

/** PNG row filters used here. */
const FILTER_NONE = 0;
const FILTER_UP = 2;

type Filter = typeof FILTER_NONE | typeof FILTER_UP;

/** How each kind of page is deflated. */
export interface PngSettings {
  /** Rows stored raw: text and line art. */
  plain: DeflateOptions;
  /** Rows stored less the row above: pictures, shadings, scans. */
  differences: DeflateOptions;
}

export const PNG_SETTINGS: PngSettings = {
  // Raw rows take the lazy search at a middle level: within a few per cent of level 9 on text
  // pages, in a third of the time.
  plain: { level: 5, memLevel: 8 },
  // Differences take run lengths only: the lazy search at level 4 packs pictures and shadings
  // 5–10 % smaller but takes 30–40 % longer, which costs the pictures' speed over MuPDF's own
  // encoder for no size pdftoppm's is reached at (MuPDF's shadings and anti-aliasing hold more
  // colours than poppler's).
  differences: { level: 6, memLevel: 9, strategy: constants.Z_RLE },
};

/** A picture's PNG scanlines, each a filter byte and the row filtered, with what the header needs. */
export interface Scanlines {
  data: Uint8Array;
  width: number;
  height: number;
  filter: Filter;
}

/** The scanlines of `picture`, read at once: the pixels may go as soon as this returns. */
export function scanlinesOf(picture: RawPicture): Scanlines {
  const filter = filterFor(picture);
  const data = filtered(picture, filter, 0, picture.height);
  return { data, width: picture.width, height: picture.height, filter };
}

export function encodePng(
  picture: RawPicture,
  settings: PngSettings = PNG_SETTINGS,
): Promise<Uint8Array> {
  return packPng(scanlinesOf(picture), settings);
}

/** Scanlines as a PNG file: the rows deflated in bands on the thread pool. */
export async function packPng(
  lines: Scanlines,
  settings: PngSettings = PNG_SETTINGS,
): Promise<Uint8Array> {
  const { width, height } = lines;
  const options = lines.filter === FILTER_NONE ? settings.plain : settings.differences;
  const data = await deflateInBands(lines.data, options);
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
/** Threads of the pool that runs zlib off the event loop (libuv's, four unless told otherwise). */
const POOL_THREADS = Math.max(1, Number(process.env.UV_THREADPOOL_SIZE) || 4);
/** Most bands one picture is cut into: one for each thread of the pool. */
const MAX_BANDS = POOL_THREADS;
const CORES = os.availableParallelism();

/**
 * Threads this process may keep deflating now: the cores that threads of other processes do
 * not take, counting those this process runs itself (its event loop and its bands under way)
 * as its own. Between one and `MAX_BANDS`.
 */
export function encoderThreads(
  runnable = runnableNow(),
  own = 1 + Math.min(deflating, POOL_THREADS),
  cores = CORES,
): number {
  const others = Math.max(0, runnable - own);
  return Math.max(1, Math.min(MAX_BANDS, cores - others - 1));
}

/**
 * Threads ready to run on the whole machine at this moment, from the kernel's count in
 * /proc/loadavg ("0.52 0.58 0.59 3/467 12345": three of 467 runnable). Where that is missing, the
 * load of the last minute stands in for it, with this process's own threads on top.
 */
export function runnableNow(loadavg = readLoadavg()): number {
  const field = loadavg?.split(" ")[3]?.split("/")[0];
  const n = field === undefined ? NaN : Number(field);
  if (Number.isFinite(n) && n > 0) return n;
  return os.loadavg()[0]! + 1 + Math.min(deflating, POOL_THREADS);
}

function readLoadavg(): string | undefined {
  try {
    return readFileSync("/proc/loadavg", "latin1");
  } catch {
    return undefined;
  }
}

/** Bands of this process handed to the thread pool and not yet back. */
let deflating = 0;
/** Bands waiting for their turn, in order. */
const waiting: (() => void)[] = [];

/** Runs `deflate` once fewer bands of this process are under way than `encoderThreads` allows. */
async function inTurn<T>(deflate: () => Promise<T>): Promise<T> {
  if (deflating >= encoderThreads()) await new Promise<void>((go) => waiting.push(go));
  deflating++;
  try {
    return await deflate();
  } finally {
    deflating--;
    // Wakes as many waiting bands as there are threads free now.
    for (let free = encoderThreads() - deflating; free > 0 && waiting.length > 0; free--) {
      waiting.shift()!();
    }
  }
}

export interface DeflateOptions {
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
  bands = Math.min(encoderThreads(), Math.ceil(data.length / BAND_BYTES)),
): Promise<Uint8Array> {
  const cuts = Array.from({ length: bands + 1 }, (_, i) => Math.floor((data.length * i) / bands));
  const streams = await Promise.all(
    cuts
      .slice(1)
      .map((end, i) => inTurn(() => deflateFlushed(data.subarray(cuts[i]!, end), options))),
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
    if (!ended) return inTurn(() => deflateFlushed(data, options, false));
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
