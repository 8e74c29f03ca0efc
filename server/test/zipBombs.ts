// Crafted zip archives for the tests of archive reading: entries of zeros that inflate to any
// size from a small file, with whatever sizes their headers claim.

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
function deflatedZeros(count: number): Buffer {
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
