// Pictures to one PDF, a page per picture in the given order, each page as wide as A4 and as
// tall as the picture needs. A photo's EXIF orientation is honoured, so it stands as it was shot.

import exifr from "exifr";
import {
  PDFDocument,
  concatTransformationMatrix,
  drawObject,
  popGraphicsState,
  pushGraphicsState,
} from "pdf-lib";
import { ConvertFailure, MSG_EMPTY } from "../failures.ts";
import type { Engine } from "./types.ts";

const PAGE_WIDTH = 595.28;
/** The tallest page PDF readers accept. */
const MAX_PAGE_SIDE = 14400;

export const MSG_NOT_IMAGE = "不支持的图片格式（支持 JPG、PNG）";
export const MSG_IMAGE_TOO_LARGE = "图片尺寸过大";
export const MSG_TOO_MANY_IMAGES = "图片数量过多";

export const imagesToPdf: Engine = async ({ inputs, limits, progress }) => {
  if (inputs.length === 0) throw new ConvertFailure("请选择图片");
  if (inputs.length > limits.maxImages) throw new ConvertFailure(MSG_TOO_MANY_IMAGES);
  const pdf = await PDFDocument.create();
  for (const [i, bytes] of inputs.entries()) {
    if (bytes.length === 0) throw new ConvertFailure(`第${i + 1}张图片：${MSG_EMPTY}`);
    const kind = kindOf(bytes);
    if (!kind) throw new ConvertFailure(`第${i + 1}张图片：${MSG_NOT_IMAGE}`);
    const size = kind === "png" ? pngSize(bytes) : jpegSize(bytes);
    if (!size) throw new ConvertFailure(`第${i + 1}张图片已损坏`);
    if (size.width * size.height > limits.maxPixels) {
      throw new ConvertFailure(`第${i + 1}张图片：${MSG_IMAGE_TOO_LARGE}`);
    }
    let image;
    try {
      // A copy of its own: pdf-lib reads the bytes' whole buffer, ignoring a view's offset.
      const own = new Uint8Array(bytes);
      image = kind === "png" ? await pdf.embedPng(own) : await pdf.embedJpg(own);
    } catch {
      throw new ConvertFailure(`第${i + 1}张图片已损坏`);
    }
    const orientation = await orientationOf(bytes);
    const turned = orientation >= 5 && orientation <= 8;
    const shownW = turned ? image.height : image.width;
    const shownH = turned ? image.width : image.height;
    let w = PAGE_WIDTH;
    let h = (PAGE_WIDTH * shownH) / shownW;
    if (h > MAX_PAGE_SIDE) {
      w = (w * MAX_PAGE_SIDE) / h;
      h = MAX_PAGE_SIDE;
    }
    const page = pdf.addPage([w, h]);
    const name = page.node.newXObject("Image", image.ref);
    const [a, b, c, d, e, f] = orientationMatrix(orientation, w, h);
    page.pushOperators(
      pushGraphicsState(),
      concatTransformationMatrix(a, b, c, d, e, f),
      drawObject(name),
      popGraphicsState(),
    );
    progress((0.9 * (i + 1)) / inputs.length);
  }
  const bytes = await pdf.save();
  progress(1);
  return [{ ext: "pdf", bytes }];
};

/**
 * The matrix that draws the image (its unit square) on a page of w × h so that it shows as
 * EXIF orientation `o` says: 1 as stored, 2 mirrored, 3 turned half round, 4 flipped, 5 to 8
 * the turned and mirrored ones.
 */
export function orientationMatrix(
  o: number,
  w: number,
  h: number,
): [number, number, number, number, number, number] {
  switch (o) {
    case 2:
      return [-w, 0, 0, h, w, 0];
    case 3:
      return [-w, 0, 0, -h, w, h];
    case 4:
      return [w, 0, 0, -h, 0, h];
    case 5:
      return [0, -h, -w, 0, w, h];
    case 6:
      return [0, -h, w, 0, 0, h];
    case 7:
      return [0, h, w, 0, 0, 0];
    case 8:
      return [0, h, -w, 0, w, 0];
    default:
      return [w, 0, 0, h, 0, 0];
  }
}

async function orientationOf(bytes: Uint8Array): Promise<number> {
  try {
    const o = await exifr.orientation(Buffer.from(bytes));
    return typeof o === "number" && o >= 1 && o <= 8 ? o : 1;
  } catch {
    // No readable EXIF: the picture is shown as stored.
    return 1;
  }
}

function kindOf(bytes: Uint8Array): "png" | "jpg" | null {
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47)
    return "png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpg";
  return null;
}

function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 24) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** The size in a JPEG's start-of-frame marker, read before anything is decoded. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return {
        height: (bytes[at + 5]! << 8) | bytes[at + 6]!,
        width: (bytes[at + 7]! << 8) | bytes[at + 8]!,
      };
    }
    at += 2 + length;
  }
  return null;
}
