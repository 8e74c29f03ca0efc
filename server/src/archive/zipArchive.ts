// Zip archives read without trusting them: the central directory is checked against the limits
// (entry count, declared sizes), and every entry is inflated as a stream with a hard cap on the
// bytes it really produces, so an archive whose headers lie about its sizes stops at the cap
// instead of filling memory. Office documents and e-books are read, and checked before
// LibreOffice opens them, through this module only.

import { createInflateRaw } from "node:zlib";
import type { ArchiveLimits } from "./settings.ts";

/** Why an archive is refused: not a readable zip, or one that unpacks past the limits. */
export class ArchiveRefusal extends Error {
  override readonly name = "ArchiveRefusal";

  constructor(
    readonly kind: "damaged" | "tooLarge",
    message: string,
  ) {
    super(message);
  }
}

export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated; others are refused when read. */
  method: number;
  compressedSize: number;
  /** What the directory says the entry inflates to; never trusted beyond a cap. */
  declaredSize: number;
  localHeaderOffset: number;
}

/** Past this many bytes of output an entry's compression ratio is checked. */
const RATIO_FROM_BYTES = 1024 * 1024;

const damaged = (why: string) => new ArchiveRefusal("damaged", `not a readable zip: ${why}`);
const tooLarge = (why: string) => new ArchiveRefusal("tooLarge", `archive too large: ${why}`);

/** Whether the bytes start like a zip archive. */
export function looksLikeZip(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/** The entries the central directory lists, checked against the limits by what they declare. */
export function readZipDirectory(bytes: Uint8Array, limits: ArchiveLimits): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The end record is the last thing in the file, followed by a comment of up to 65535 bytes.
  const lowest = Math.max(0, bytes.length - 22 - 0xffff);
  let end = -1;
  for (let i = bytes.length - 22; i >= lowest; i--) {
    if (view.getUint32(i, true) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end === -1) throw damaged("no end of central directory");
  const count = view.getUint16(end + 10, true);
  let offset = view.getUint32(end + 16, true);
  if (count === 0xffff || offset === 0xffffffff) throw damaged("ZIP64 archives are not read");
  if (count > limits.maxEntries) throw tooLarge(`${count} entries`);
  const decoder = new TextDecoder();
  const entries: ZipEntry[] = [];
  let declared = 0;
  for (let i = 0; i < count; i++) {
    if (offset + 46 > bytes.length || view.getUint32(offset, true) !== 0x02014b50) {
      throw damaged("central directory cut short");
    }
    const nameLength = view.getUint16(offset + 28, true);
    const entry: ZipEntry = {
      method: view.getUint16(offset + 10, true),
      compressedSize: view.getUint32(offset + 20, true),
      declaredSize: view.getUint32(offset + 24, true),
      localHeaderOffset: view.getUint32(offset + 42, true),
      name: decoder.decode(bytes.subarray(offset + 46, offset + 46 + nameLength)),
    };
    if (entry.declaredSize === 0xffffffff || entry.compressedSize === 0xffffffff) {
      throw damaged("ZIP64 entries are not read");
    }
    declared += entry.declaredSize;
    if (declared > limits.maxBytes) throw tooLarge(`declares ${declared} bytes`);
    entries.push(entry);
    offset +=
      46 + nameLength + view.getUint16(offset + 30, true) + view.getUint16(offset + 32, true);
  }
  return entries;
}

/** Where an entry's compressed bytes are, from its local header. */
function dataOf(bytes: Uint8Array, entry: ZipEntry): Uint8Array {
  const at = entry.localHeaderOffset;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (at + 30 > bytes.length || view.getUint32(at, true) !== 0x04034b50) {
    throw damaged(`no local header for ${entry.name}`);
  }
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const stop = start + entry.compressedSize;
  if (stop > bytes.length) throw damaged(`${entry.name} is cut short`);
  return bytes.subarray(start, stop);
}

/**
 * Inflates one entry as a stream, handing each piece to `take`, and stops as soon as the output
 * passes what the entry declared, `cap`, or the ratio limit. Gives the bytes produced.
 */
async function inflateInto(
  bytes: Uint8Array,
  entry: ZipEntry,
  cap: number,
  limits: ArchiveLimits,
  take: (piece: Buffer) => void,
): Promise<number> {
  const data = dataOf(bytes, entry);
  const allowed = Math.min(cap, entry.declaredSize);
  const check = (produced: number) => {
    if (produced > entry.declaredSize) throw damaged(`${entry.name} is larger than it declares`);
    if (produced > allowed) throw tooLarge(`${entry.name} inflates past the limit`);
    if (produced > RATIO_FROM_BYTES && produced > limits.maxRatio * Math.max(1, data.length)) {
      throw tooLarge(`${entry.name} is compressed more than ${limits.maxRatio} times`);
    }
  };
  if (entry.method === 0) {
    check(data.length);
    if (data.length !== entry.declaredSize) throw damaged(`${entry.name} has the wrong size`);
    take(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
    return data.length;
  }
  if (entry.method !== 8) throw damaged(`${entry.name} uses compression method ${entry.method}`);
  return new Promise<number>((resolve, reject) => {
    const inflate = createInflateRaw({ chunkSize: 64 * 1024 });
    let produced = 0;
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      inflate.destroy();
      reject(error instanceof ArchiveRefusal ? error : damaged(`${entry.name} does not inflate`));
    };
    inflate.on("data", (piece: Buffer) => {
      if (failed) return;
      produced += piece.length;
      try {
        check(produced);
        take(piece);
      } catch (error) {
        fail(error);
      }
    });
    inflate.once("error", fail);
    inflate.once("end", () => {
      if (failed) return;
      if (produced !== entry.declaredSize) fail(damaged(`${entry.name} has the wrong size`));
      else resolve(produced);
    });
    inflate.end(data);
  });
}

/**
 * Inflates every entry, keeping nothing, and refuses the archive once what really comes out
 * passes the limits: the check before a document goes to an engine that would unpack it whole.
 */
export async function checkArchive(bytes: Uint8Array, limits: ArchiveLimits): Promise<void> {
  let left = limits.maxBytes;
  for (const entry of readZipDirectory(bytes, limits)) {
    left -= await inflateInto(bytes, entry, left, limits, () => {});
  }
}

/** An archive whose entries are read one by one, all of them together within the limits. */
export class ZipArchive {
  #left: number;

  private constructor(
    private readonly bytes: Uint8Array,
    private readonly entries: Map<string, ZipEntry>,
    private readonly limits: ArchiveLimits,
  ) {
    this.#left = limits.maxBytes;
  }

  static open(bytes: Uint8Array, limits: ArchiveLimits): ZipArchive {
    const entries = readZipDirectory(bytes, limits);
    return new ZipArchive(bytes, new Map(entries.map((e) => [e.name, e])), limits);
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  /** The entry's bytes, or undefined when there is none. */
  async read(name: string): Promise<Buffer | undefined> {
    const entry = this.entries.get(name);
    if (!entry) return undefined;
    const pieces: Buffer[] = [];
    const produced = await inflateInto(this.bytes, entry, this.#left, this.limits, (piece) =>
      pieces.push(piece),
    );
    this.#left -= produced;
    return Buffer.concat(pieces, produced);
  }
}
