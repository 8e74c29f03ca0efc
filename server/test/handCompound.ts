// Small compound files (the container of .doc, .xls and .ppt) written sector by sector, for the
// tests of password-protected 97–2003 documents, which no library here writes.

const SECTOR = 512;
const END_OF_CHAIN = 0xfffffffe;
const FREE = 0xffffffff;

/** A compound file holding the named streams (at most three), each in ordinary sectors. */
export function compoundFile(streams: Record<string, Buffer>): Buffer {
  const entries = Object.entries(streams).map(([name, data]) => {
    // Streams under 4096 bytes would belong in the mini stream; padding keeps them out of it.
    const padded = Buffer.alloc(Math.max(4096, Math.ceil(data.length / SECTOR) * SECTOR));
    data.copy(padded);
    return { name, data: padded };
  });
  if (entries.length > 3) throw new Error("at most three streams");
  const fat = new Array<number>(SECTOR / 4).fill(FREE);
  fat[0] = 0xfffffffd; // the allocation table's own sector
  fat[1] = END_OF_CHAIN; // the directory
  let next = 2;
  const starts = entries.map(({ data }) => {
    const start = next;
    const count = data.length / SECTOR;
    for (let i = 0; i < count; i++) fat[next + i] = i === count - 1 ? END_OF_CHAIN : next + i + 1;
    next += count;
    return start;
  });

  const header = Buffer.alloc(SECTOR);
  Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]).copy(header);
  header.writeUInt16LE(0x3e, 24);
  header.writeUInt16LE(3, 26);
  header.writeUInt16LE(0xfffe, 28);
  header.writeUInt16LE(9, 30); // 512-byte sectors
  header.writeUInt16LE(6, 32); // 64-byte mini sectors
  header.writeUInt32LE(1, 44); // one allocation-table sector
  header.writeUInt32LE(1, 48); // the directory starts at sector 1
  header.writeUInt32LE(4096, 56);
  header.writeUInt32LE(END_OF_CHAIN, 60);
  header.writeUInt32LE(END_OF_CHAIN, 68);
  for (let i = 0; i < 109; i++) header.writeUInt32LE(i === 0 ? 0 : FREE, 76 + 4 * i);

  const fatSector = Buffer.alloc(SECTOR);
  fat.forEach((v, i) => fatSector.writeUInt32LE(v, 4 * i));

  const dir = Buffer.alloc(SECTOR);
  const entry = (i: number, name: string, type: number, start: number, size: number) => {
    const at = i * 128;
    dir.write(name, at, "utf16le");
    dir.writeUInt16LE((name.length + 1) * 2, at + 64);
    dir[at + 66] = type;
    dir[at + 67] = 1; // black
    dir.writeUInt32LE(FREE, at + 68);
    dir.writeUInt32LE(i > 0 && i < entries.length ? i + 1 : FREE, at + 72);
    dir.writeUInt32LE(i === 0 && entries.length > 0 ? 1 : FREE, at + 76);
    dir.writeUInt32LE(start, at + 116);
    dir.writeUInt32LE(size, at + 120);
  };
  entry(0, "Root Entry", 5, END_OF_CHAIN, 0);
  entries.forEach(({ name, data }, i) => entry(i + 1, name, 2, starts[i]!, data.length));

  return Buffer.concat([header, fatSector, dir, ...entries.map((e) => e.data)]);
}

function record(type: number, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16LE(type, 0);
  head.writeUInt16LE(data.length, 2);
  return Buffer.concat([head, data]);
}

/** An Excel 97–2003 workbook whose globals start with the record that says it is encrypted. */
export function lockedXls(): Buffer {
  const bof = Buffer.alloc(16);
  bof.writeUInt16LE(0x0600, 0);
  bof.writeUInt16LE(0x0005, 2);
  const filePass = Buffer.alloc(54, 0x5a);
  filePass.writeUInt16LE(1, 0); // RC4
  const book = Buffer.concat([
    record(0x0809, bof),
    record(0x002f, filePass),
    record(0x000a, Buffer.alloc(0)),
  ]);
  return compoundFile({ Workbook: book });
}

/** A PowerPoint 97–2003 file whose current-user record carries the encrypted header token. */
export function lockedPpt(): Buffer {
  const user = Buffer.alloc(8 + 20);
  user.writeUInt16LE(0x0000, 0);
  user.writeUInt16LE(0x0ff6, 2);
  user.writeUInt32LE(20, 4);
  user.writeUInt32LE(20, 8);
  user.writeUInt32LE(0xf3d1c4df, 12);
  return compoundFile({
    "Current User": user,
    "PowerPoint Document": Buffer.alloc(64, 0x33),
  });
}
