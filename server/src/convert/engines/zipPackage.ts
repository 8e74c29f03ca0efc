// Office packages written as zip files by Node's own zlib: the parts deflated at once on the
// thread pool, pictures that are compressed already stored as they are. The libraries that build
// the parts deflate them in JavaScript, pictures too, which takes longer than building them.

import { constants, crc32, deflateRaw } from "node:zlib";
import { promisify } from "node:util";

const deflateRawAsync = promisify(deflateRaw);

/** Parts whose bytes deflate would not make smaller. */
const STORED = /\.(png|jpe?g|gif)$/i;

const STORE = 0;
const DEFLATE = 8;
/** Names are UTF-8. */
const UTF8_NAMES = 0x0800;
/** 1980-01-01 00:00, the earliest time a zip file can tell: the package's bytes do not depend on when it was made. */
const DOS_DATE = (0 << 9) | (1 << 5) | 1;

/** A zip file of the parts, in the order given. */
export async function zipPackage(
  parts: Iterable<[string, string | Uint8Array]>,
): Promise<Uint8Array> {
  const entries = await Promise.all(
    [...parts].map(async ([name, content]) => {
      const data = typeof content === "string" ? Buffer.from(content, "utf8") : content;
      const stored = STORED.test(name);
      const packed = stored
        ? data
        : await deflateRawAsync(data, {
            level: 6,
            memLevel: 9,
            // Output in one piece where it fits, so the stream does not come back for each 16 KiB.
            chunkSize: Math.max(64 * 1024, data.length + 1024),
            finishFlush: constants.Z_FINISH,
          });
      return {
        name: Buffer.from(name, "utf8"),
        method: stored ? STORE : DEFLATE,
        crc: crc32(data),
        size: data.length,
        packed,
      };
    }),
  );
  const chunks: Uint8Array[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed: deflate
    local.writeUInt16LE(UTF8_NAMES, 6);
    local.writeUInt16LE(e.method, 8);
    local.writeUInt16LE(0, 10); // time
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(e.crc, 14);
    local.writeUInt32LE(e.packed.length, 18);
    local.writeUInt32LE(e.size, 22);
    local.writeUInt16LE(e.name.length, 26);
    local.writeUInt16LE(0, 28); // no extra field
    chunks.push(local, e.name, e.packed);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4); // made by
    central.writeUInt16LE(20, 6); // needed
    central.writeUInt16LE(UTF8_NAMES, 8);
    central.writeUInt16LE(e.method, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(e.crc, 16);
    central.writeUInt32LE(e.packed.length, 20);
    central.writeUInt32LE(e.size, 24);
    central.writeUInt16LE(e.name.length, 28);
    // Extra field, comment, disk, attributes: none (all zero).
    central.writeUInt32LE(offset, 42);
    directory.push(central, e.name);
    offset += local.length + e.name.length + e.packed.length;
  }
  const directorySize = directory.reduce((n, b) => n + b.length, 0);
  if (offset + directorySize > 0xffffffff || entries.length > 0xffff) {
    throw new Error("the package is too large for a zip file without the 64-bit extension");
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directorySize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...chunks, ...directory, end]);
}
