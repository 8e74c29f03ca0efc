// PNG encoding of rendered pages with libvips (sharp), off the engine's thread: several times
// faster than MuPDF's WebAssembly encoder, and smaller on pages with pictures, where row filters
// pay (text on white compresses best, and fastest, without them).

import sharp from "sharp";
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

export async function encodePng(picture: RawPicture): Promise<Uint8Array> {
  const { width, height, stride } = picture;
  let pixels = picture.pixels;
  if (stride !== width * 3) {
    const packed = new Uint8Array(width * 3 * height);
    for (let y = 0; y < height; y++) {
      packed.set(pixels.subarray(y * stride, y * stride + width * 3), y * width * 3);
    }
    pixels = packed;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 6, adaptiveFiltering: looksLikePhoto(pixels) })
    .toBuffer();
}

/**
 * Whether a picture has more colours than text and line art do, judged on a sample of its
 * pixels: anti-aliased text on a plain ground has a few hundred at most.
 */
function looksLikePhoto(pixels: Uint8Array): boolean {
  const count = pixels.length / 3;
  const step = Math.max(1, Math.floor(count / 20_000));
  const colours = new Set<number>();
  for (let i = 0; i < count; i += step) {
    const at = i * 3;
    colours.add((pixels[at]! << 16) | (pixels[at + 1]! << 8) | pixels[at + 2]!);
    if (colours.size > 1024) return true;
  }
  return false;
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
