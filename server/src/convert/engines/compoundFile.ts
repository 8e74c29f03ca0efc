// Reading streams out of a compound file (the container of .doc, .xls, .ppt and of encrypted
// .docx/.xlsx/.pptx), far enough to see whether the document inside is password-protected.

const SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const END_OF_CHAIN = 0xfffffffe;
const FREE = 0xffffffff;
/** Streams read for a look at their start need no more than this. */
const MAX_READ = 1 << 20;

export function isCompoundFile(bytes: Uint8Array): boolean {
  return SIGNATURE.every((b, i) => bytes[i] === b);
}

export interface CompoundFile {
  names: string[];
  /** Up to the first MiB of a stream, or null when there is none by that name. */
  read(name: string): Buffer | null;
}

interface Entry {
  name: string;
  type: number;
  start: number;
  size: number;
}

/** The file's streams; null when the container itself cannot be read. */
export function openCompoundFile(bytes: Uint8Array): CompoundFile | null {
  const file = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!isCompoundFile(file) || file.length < 512) return null;
  try {
    const sectorSize = 1 << file.readUInt16LE(30);
    const miniSize = 1 << file.readUInt16LE(32);
    const cutoff = file.readUInt32LE(56);
    const sector = (n: number) => file.subarray(512 + n * sectorSize, 512 + (n + 1) * sectorSize);

    // The allocation table's sectors: 109 named in the header, the rest in a chain of their own.
    const fatSectors: number[] = [];
    for (let i = 0; i < 109; i++) fatSectors.push(file.readUInt32LE(76 + 4 * i));
    let difat = file.readUInt32LE(68);
    for (let guard = 0; difat < END_OF_CHAIN && guard < 1 << 16; guard++) {
      const s = sector(difat);
      for (let i = 0; i < sectorSize / 4 - 1; i++) fatSectors.push(s.readUInt32LE(4 * i));
      difat = s.readUInt32LE(sectorSize - 4);
    }
    const fat: number[] = [];
    for (const n of fatSectors) {
      if (n >= END_OF_CHAIN) continue;
      const s = sector(n);
      for (let i = 0; i + 4 <= s.length; i += 4) fat.push(s.readUInt32LE(i));
    }
    const chain = (start: number, table: number[], limit: number): number[] => {
      const out: number[] = [];
      for (let n = start; n < END_OF_CHAIN && n !== FREE && out.length < limit; n = table[n]!) {
        if (n >= table.length) break;
        out.push(n);
      }
      return out;
    };
    const readChain = (start: number, size: number) => {
      const limit = Math.ceil(Math.min(size, MAX_READ) / sectorSize) + 1;
      const parts = chain(start, fat, limit).map(sector);
      return Buffer.concat(parts).subarray(0, Math.min(size, MAX_READ));
    };

    const dir = readChain(file.readUInt32LE(48), 1 << 24);
    const entries: Entry[] = [];
    for (let at = 0; at + 128 <= dir.length; at += 128) {
      const nameLength = dir.readUInt16LE(at + 64);
      const type = dir[at + 66]!;
      if (type === 0 || nameLength < 2 || nameLength > 64) continue;
      entries.push({
        name: dir.toString("utf16le", at, at + nameLength - 2),
        type,
        start: dir.readUInt32LE(at + 116),
        size: dir.readUInt32LE(at + 120),
      });
    }
    const root = entries.find((e) => e.type === 5);
    let mini: { stream: Buffer; table: number[] } | null = null;
    const miniOf = () => {
      if (mini || !root) return mini;
      const table: number[] = [];
      const fatBytes = readChain(file.readUInt32LE(60), file.readUInt32LE(64) * sectorSize);
      for (let i = 0; i + 4 <= fatBytes.length; i += 4) table.push(fatBytes.readUInt32LE(i));
      mini = { stream: readChain(root.start, root.size), table };
      return mini;
    };
    return {
      names: entries.filter((e) => e.type === 2).map((e) => e.name),
      read(name) {
        const entry = entries.find((e) => e.type === 2 && e.name === name);
        if (!entry) return null;
        if (entry.size >= cutoff) return readChain(entry.start, entry.size);
        const m = miniOf();
        if (!m) return null;
        const limit = Math.ceil(entry.size / miniSize) + 1;
        const parts = chain(entry.start, m.table, limit).map((n) =>
          m.stream.subarray(n * miniSize, (n + 1) * miniSize),
        );
        return Buffer.concat(parts).subarray(0, entry.size);
      },
    };
  } catch {
    return null;
  }
}

/**
 * Whether the document in a compound file needs a password: an encrypted Office Open XML
 * package, or a Word, Excel or PowerPoint 97–2003 file that marks itself encrypted.
 */
export function isPasswordProtected(bytes: Uint8Array): boolean {
  const cf = openCompoundFile(bytes);
  if (!cf) return false;
  if (cf.names.includes("EncryptedPackage")) return true;
  const word = cf.read("WordDocument");
  // The file information block's flags: fEncrypted (Word 6 and later).
  if (word && word.length >= 12 && (word.readUInt16LE(10) & 0x0100) !== 0) return true;
  const book = cf.read("Workbook") ?? cf.read("Book");
  if (book && hasWorkbookPassword(book)) return true;
  const user = cf.read("Current User");
  // The current-user record's header token says whether the presentation is encrypted.
  if (user && user.length >= 16 && user.readUInt32LE(12) === 0xf3d1c4df) return true;
  return false;
}

/** A FILEPASS record among the workbook globals, before their end-of-file record. */
function hasWorkbookPassword(book: Buffer): boolean {
  for (let at = 0, n = 0; at + 4 <= book.length && n < 4096; n++) {
    const type = book.readUInt16LE(at);
    const length = book.readUInt16LE(at + 2);
    if (type === 0x002f) return true;
    if (type === 0x000a) return false;
    at += 4 + length;
  }
  return false;
}
