// Crafted hostile files for the tests and benchmarks of hostile input: zip archives whose entries
// of zeros inflate to any size from a small file, with whatever sizes their headers claim, and
// pictures of any size that take almost no bytes.

import { constants, crc32, deflateRawSync } from "node:zlib";

export const MiB = 1024 * 1024;

export interface CraftedEntry {
  name: string;
  /** Text or bytes stored deflated, or a number of zero bytes made into a deflate stream. */
  content: string | Uint8Array | { zeros: number };
  /** The size the headers claim; the real one unless given. */
  claims?: number;
}

/**
 * Deflated zeros, built block by block: each MiB of zeros compresses to the same ~1 KiB after a
 * full flush, so a GiB costs a MiB and no time.
 */
export function deflatedZeros(count: number): Buffer {
  const block = deflateRawSync(Buffer.alloc(MiB), { finishFlush: constants.Z_FULL_FLUSH });
  const whole = Math.floor(count / MiB);
  const rest = deflateRawSync(Buffer.alloc(count % MiB), { finishFlush: constants.Z_FULL_FLUSH });
  const end = deflateRawSync(Buffer.alloc(0));
  return Buffer.concat([...Array.from({ length: whole }, () => block), rest, end]);
}

/** A zip archive of the entries, every one deflated. */
export function craftZip(entries: readonly CraftedEntry[]): Uint8Array {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    let data: Buffer;
    let size: number;
    let crc = 0;
    if (typeof entry.content === "object" && "zeros" in entry.content) {
      data = deflatedZeros(entry.content.zeros);
      size = entry.content.zeros;
    } else {
      const raw = Buffer.from(entry.content as string | Uint8Array);
      data = deflateRawSync(raw);
      size = raw.length;
      crc = crc32(raw);
    }
    const claims = entry.claims ?? size;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(claims, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(claims, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, directory, end]));
}

/** A Word document whose text part is `zeros` bytes of zeros claiming `claims` bytes. */
export function docxBomb(zeros: number, claims: number): Uint8Array {
  return craftZip([
    {
      name: "[Content_Types].xml",
      content:
        '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
    },
    { name: "word/document.xml", content: { zeros }, claims },
  ]);
}

/** A PNG of `width` × `height` black RGB pixels: a few MiB, however large the picture. */
export function hugePng(width: number, height: number): Uint8Array {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  // Each row is a filter byte and its pixels, all zero; the zlib wrapper's checksum of n zero
  // bytes is (n mod 65521) << 16 | 1.
  const raw = height * (width * 3 + 1);
  const adler = Buffer.alloc(4);
  adler.writeUInt32BE((((raw % 65521) << 16) | 1) >>> 0, 0);
  const zlib = Buffer.concat([Buffer.from([0x78, 0x01]), deflatedZeros(raw), adler]);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", header),
      chunk("IDAT", zlib),
      chunk("IEND", Buffer.alloc(0)),
    ]),
  );
}
