// TrueType fonts cut from the system's Noto Sans CJK SC, for the scripts that write the committed
// font files and documents: the viewer's CJK font (make-cjk-font.mjs) and the sample document
// (make-sample.mjs). Noto's CID-keyed CFF outlines are rewritten as TrueType outlines because the
// PDF writer subsets TrueType reliably and every reader shows an embedded TrueType subset. The
// fonts keep Noto's copyright and licence (SIL Open Font License 1.1) in their name table, and
// Noto's head, hhea, OS/2 and post values, with the fields that depend on the glyphs rewritten.
import fontkit from "@pdf-lib/fontkit";
import { existsSync, readFileSync } from "node:fs";

/**
 * The regular Noto Sans CJK SC of the system (or of `path`, a .ttc), as a fontkit font and the
 * bytes it was read from; ends the script with a message when there is none.
 */
export function openNotoSansCjkSc(path) {
  const candidates = [
    path,
    "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc",
    "/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc",
    "/usr/share/fonts/google-noto-cjk/NotoSansCJK-Regular.ttc",
  ].filter(Boolean);
  const sourcePath = candidates.find((p) => existsSync(p));
  if (!sourcePath) {
    console.error("Noto Sans CJK not found: install fonts-noto-cjk or pass the .ttc path");
    process.exit(1);
  }
  const bytes = readFileSync(sourcePath);
  const font = fontkit.create(bytes, "NotoSansCJKsc-Regular");
  if (!font?.directory) {
    console.error(`${sourcePath} holds no NotoSansCJKsc-Regular`);
    process.exit(1);
  }
  return { font, bytes };
}

// --- outlines: cubic Béziers to quadratic TrueType contours ---------------------------------
const TOLERANCE = 0.5; // font units (1000 per em)

/** Appends quadratic segments approximating the cubic p0..p3 as [control, end] pairs. */
function cubicToQuads(p0, p1, p2, p3, out, depth = 0) {
  // Distance between the cubic and its best single quadratic, bounded by the third difference.
  const dx = p3[0] - 3 * p2[0] + 3 * p1[0] - p0[0];
  const dy = p3[1] - 3 * p2[1] + 3 * p1[1] - p0[1];
  const error = (Math.hypot(dx, dy) * Math.sqrt(3)) / 36;
  if (error <= TOLERANCE || depth >= 6) {
    const cx = (3 * (p1[0] + p2[0]) - p0[0] - p3[0]) / 4;
    const cy = (3 * (p1[1] + p2[1]) - p0[1] - p3[1]) / 4;
    out.push([[cx, cy], p3]);
    return;
  }
  const mid = (a, b) => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
  const p01 = mid(p0, p1);
  const p12 = mid(p1, p2);
  const p23 = mid(p2, p3);
  const p012 = mid(p01, p12);
  const p123 = mid(p12, p23);
  const m = mid(p012, p123);
  cubicToQuads(p0, p01, p012, m, out, depth + 1);
  cubicToQuads(m, p123, p23, p3, out, depth + 1);
}

/**
 * The glyph's contours as lists of {x, y, on} points with integer coordinates; without the
 * on-curve points TrueType implies unless `keepImplied`.
 */
function contoursOf(glyph, keepImplied) {
  const contours = [];
  let current = null;
  let pen = [0, 0];
  const point = (p, on) => {
    if (!current) {
      current = [];
      contours.push(current);
    }
    current.push({ x: Math.round(p[0]), y: Math.round(p[1]), on });
  };
  for (const { command, args } of glyph.path.commands) {
    if (command === "moveTo") {
      current = [];
      contours.push(current);
      pen = [args[0], args[1]];
      point(pen, true);
    } else if (command === "lineTo") {
      pen = [args[0], args[1]];
      point(pen, true);
    } else if (command === "quadraticCurveTo") {
      point([args[0], args[1]], false);
      pen = [args[2], args[3]];
      point(pen, true);
    } else if (command === "closePath") {
      current = null;
    } else if (command === "bezierCurveTo") {
      const quads = [];
      cubicToQuads(pen, [args[0], args[1]], [args[2], args[3]], [args[4], args[5]], quads);
      for (const [c, e] of quads) {
        point(c, false);
        point(e, true);
      }
      pen = [args[4], args[5]];
    }
  }
  return contours
    .map((c) => {
      // The closing point repeats the first one; TrueType closes contours itself.
      const last = c[c.length - 1];
      if (c.length > 1 && last.on && last.x === c[0].x && last.y === c[0].y) c.pop();
      // PostScript outlines run counter-clockwise, TrueType ones clockwise.
      const reversed = [c[0], ...c.slice(1).reverse()];
      // An on-curve point exactly between two off-curve ones is implied in TrueType.
      return reversed.filter((p, i, all) => {
        if (keepImplied || !p.on || all.length < 3) return true;
        const a = all[(i - 1 + all.length) % all.length];
        const b = all[(i + 1) % all.length];
        return !(!a.on && !b.on && a.x + b.x === 2 * p.x && a.y + b.y === 2 * p.y);
      });
    })
    .filter((c) => c.length >= 2);
}

/** One simple glyph in the glyf format; empty for a glyph without outlines. */
function encodeGlyph(contours) {
  if (contours.length === 0) return { bytes: Buffer.alloc(0), points: 0, bbox: null };
  const points = contours.flat();
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const bbox = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
  const flags = [];
  const xBytes = [];
  const yBytes = [];
  let px = 0;
  let py = 0;
  for (const p of points) {
    let flag = p.on ? 1 : 0;
    const dx = p.x - px;
    const dy = p.y - py;
    if (dx === 0) flag |= 0x10;
    else if (Math.abs(dx) < 256) {
      flag |= 0x02 | (dx > 0 ? 0x10 : 0);
      xBytes.push(Math.abs(dx));
    } else xBytes.push((dx >> 8) & 0xff, dx & 0xff);
    if (dy === 0) flag |= 0x20;
    else if (Math.abs(dy) < 256) {
      flag |= 0x04 | (dy > 0 ? 0x20 : 0);
      yBytes.push(Math.abs(dy));
    } else yBytes.push((dy >> 8) & 0xff, dy & 0xff);
    flags.push(flag);
    px = p.x;
    py = p.y;
  }
  const packedFlags = [];
  for (let i = 0; i < flags.length;) {
    let run = 1;
    while (i + run < flags.length && flags[i + run] === flags[i] && run < 256) run++;
    if (run > 1) {
      packedFlags.push(flags[i] | 0x08, run - 1);
    } else packedFlags.push(flags[i]);
    i += run;
  }
  const header = Buffer.alloc(10 + 2 * contours.length + 2);
  header.writeInt16BE(contours.length, 0);
  bbox.forEach((v, i) => header.writeInt16BE(v, 2 + 2 * i));
  let end = -1;
  contours.forEach((c, i) => {
    end += c.length;
    header.writeUInt16BE(end, 10 + 2 * i);
  });
  header.writeUInt16BE(0, 10 + 2 * contours.length); // no instructions
  const bytes = Buffer.concat([
    header,
    Buffer.from(packedFlags),
    Buffer.from(xBytes),
    Buffer.from(yBytes),
  ]);
  return { bytes, points: points.length, bbox, contours: contours.length };
}

/**
 * A TrueType font with the glyphs of `codePoints` (those Noto has; .notdef first) taken from
 * `noto` (what openNotoSansCjkSc gives), named `family` ("<family> Regular") and `postScript`.
 * Code points that share a glyph share it here too. `keepImpliedPoints` writes the on-curve
 * points TrueType would imply: the same outlines, but a renderer that hints them places the
 * edges of a few pixels differently. Gives the font file and its counts.
 */
export function trueTypeFont(noto, codePoints, { family, postScript, keepImpliedPoints = false }) {
  const { font: source, bytes: sourceBytes } = noto;

  // --- glyphs --------------------------------------------------------------------------------
  const glyphs = [{ id: 0, glyph: source.getGlyph(0) }]; // .notdef first
  const cmap = []; // [codePoint, new glyph id]
  const newIdOf = new Map();
  for (const cp of [...codePoints].sort((a, b) => a - b)) {
    const g = source.glyphForCodePoint(cp);
    if (!g || g.id === 0) continue;
    if (!newIdOf.has(g.id)) {
      newIdOf.set(g.id, glyphs.length);
      glyphs.push({ id: g.id, glyph: g });
    }
    cmap.push([cp, newIdOf.get(g.id)]);
  }

  const encoded = glyphs.map(({ glyph }) => encodeGlyph(contoursOf(glyph, keepImpliedPoints)));
  const glyfParts = [];
  const loca = Buffer.alloc(4 * (glyphs.length + 1));
  let offset = 0;
  encoded.forEach((e, i) => {
    loca.writeUInt32BE(offset, 4 * i);
    const padded = pad(e.bytes);
    glyfParts.push(padded);
    offset += padded.length;
  });
  loca.writeUInt32BE(offset, 4 * glyphs.length);
  const glyf = Buffer.concat(glyfParts);

  // --- tables --------------------------------------------------------------------------------
  const rawTable = (tag) => {
    const t = source.directory.tables[tag];
    return Buffer.from(sourceBytes.subarray(t.offset, t.offset + t.length));
  };
  const boxes = encoded.filter((e) => e.bbox).map((e) => e.bbox);
  const fontBox = [
    Math.min(...boxes.map((b) => b[0])),
    Math.min(...boxes.map((b) => b[1])),
    Math.max(...boxes.map((b) => b[2])),
    Math.max(...boxes.map((b) => b[3])),
  ];

  const head = rawTable("head");
  head.writeUInt32BE(0, 8); // checkSumAdjustment, set at the end
  fontBox.forEach((v, i) => head.writeInt16BE(v, 36 + 2 * i));
  head.writeInt16BE(1, 50); // indexToLocFormat: long offsets
  head.writeInt16BE(0, 52);

  const advances = glyphs.map(({ glyph }) => glyph.advanceWidth);
  const hhea = rawTable("hhea");
  hhea.writeUInt16BE(Math.max(...advances), 10); // advanceWidthMax
  hhea.writeInt16BE(Math.min(...encoded.map((e) => (e.bbox ? e.bbox[0] : 0))), 12);
  hhea.writeUInt16BE(glyphs.length, 34);

  const hmtx = Buffer.alloc(4 * glyphs.length);
  encoded.forEach((e, i) => {
    hmtx.writeUInt16BE(advances[i], 4 * i);
    hmtx.writeInt16BE(e.bbox ? e.bbox[0] : 0, 4 * i + 2);
  });

  const maxp = Buffer.alloc(32);
  maxp.writeUInt32BE(0x00010000, 0);
  maxp.writeUInt16BE(glyphs.length, 4);
  maxp.writeUInt16BE(Math.max(...encoded.map((e) => e.points)), 6);
  maxp.writeUInt16BE(Math.max(...encoded.map((e) => e.contours ?? 0)), 8);
  maxp.writeUInt16BE(2, 14); // maxZones

  const os2 = rawTable("OS/2");
  // usFirstCharIndex and usLastCharIndex, 0xFFFF for characters beyond the basic plane.
  os2.writeUInt16BE(Math.min(0xffff, ...cmap.map(([cp]) => cp)), 64);
  os2.writeUInt16BE(Math.min(0xffff, Math.max(...cmap.map(([cp]) => cp))), 66);
  os2.writeUInt16BE(0, 8); // fsType: installable embedding

  const post = rawTable("post").subarray(0, 32);
  post.writeUInt32BE(0x00030000, 0);

  const font = sfnt({
    "OS/2": os2,
    cmap: cmapTable(cmap),
    glyf,
    head,
    hhea,
    hmtx,
    loca,
    maxp,
    name: nameTable(source, family, postScript),
    post: Buffer.from(post),
  });
  return { font, characters: cmap.length, glyphs: glyphs.length };
}

/**
 * cmap: format 4 for the Basic Multilingual Plane, Windows Unicode; with characters beyond it,
 * format 12 for all of them as well (Windows full Unicode).
 */
function cmapTable(cmap) {
  const f4 = format4(cmap.filter(([cp]) => cp <= 0xffff));
  const wide = cmap.some(([cp]) => cp > 0xffff) ? format12(cmap) : null;
  const subtables = wide
    ? [
        [1, f4],
        [10, wide],
      ]
    : [[1, f4]];
  const table = Buffer.alloc(4 + 8 * subtables.length);
  table.writeUInt16BE(0, 0);
  table.writeUInt16BE(subtables.length, 2);
  let offset = table.length;
  subtables.forEach(([encoding, sub], i) => {
    table.writeUInt16BE(3, 4 + 8 * i);
    table.writeUInt16BE(encoding, 6 + 8 * i);
    table.writeUInt32BE(offset, 8 + 8 * i);
    offset += sub.length;
  });
  return Buffer.concat([table, ...subtables.map(([, sub]) => sub)]);
}

function format12(cmap) {
  const groups = [];
  for (const [cp, gid] of cmap) {
    const last = groups[groups.length - 1];
    if (last && last.end + 1 === cp && last.gid + (cp - last.start) === gid) last.end = cp;
    else groups.push({ start: cp, end: cp, gid });
  }
  const sub = Buffer.alloc(16 + 12 * groups.length);
  sub.writeUInt16BE(12, 0);
  sub.writeUInt32BE(sub.length, 4);
  sub.writeUInt32BE(groups.length, 12);
  groups.forEach((g, i) => {
    sub.writeUInt32BE(g.start, 16 + 12 * i);
    sub.writeUInt32BE(g.end, 20 + 12 * i);
    sub.writeUInt32BE(g.gid, 24 + 12 * i);
  });
  return sub;
}

function format4(cmap) {
  const segments = [];
  for (const [cp, gid] of cmap) {
    const last = segments[segments.length - 1];
    if (last && last.end + 1 === cp && last.delta === gid - cp) last.end = cp;
    else segments.push({ start: cp, end: cp, delta: gid - cp });
  }
  segments.push({ start: 0xffff, end: 0xffff, delta: 1 });
  const segCount = segments.length;
  let searchPow = 1;
  let entrySelector = 0;
  while (searchPow * 2 <= segCount) {
    searchPow *= 2;
    entrySelector++;
  }
  const f4 = Buffer.alloc(16 + 8 * segCount);
  f4.writeUInt16BE(4, 0);
  f4.writeUInt16BE(f4.length, 2);
  f4.writeUInt16BE(2 * segCount, 6);
  f4.writeUInt16BE(2 * searchPow, 8);
  f4.writeUInt16BE(entrySelector, 10);
  f4.writeUInt16BE(2 * segCount - 2 * searchPow, 12);
  segments.forEach((s, i) => {
    f4.writeUInt16BE(s.end, 14 + 2 * i);
    f4.writeUInt16BE(s.start, 16 + 2 * segCount + 2 * i);
    f4.writeUInt16BE((s.delta + 0x10000) & 0xffff, 16 + 4 * segCount + 2 * i);
    f4.writeUInt16BE(0, 16 + 6 * segCount + 2 * i);
  });
  return f4;
}

/** name: Noto's copyright, licence and licence address, under our own family name. */
function nameTable(source, family, postScript) {
  const sourceName = (id) => {
    const entry = source.name.records[{ 0: "copyright", 13: "license", 14: "licenseURL" }[id]];
    if (!entry) return "";
    return typeof entry === "string" ? entry : (entry.en ?? Object.values(entry)[0] ?? "");
  };
  const names = [
    [0, sourceName(0)],
    [1, family],
    [2, "Regular"],
    [3, `${postScript};derived from ${source.familyName}`],
    [4, `${family} Regular`],
    [5, "Version 1.000"],
    [6, postScript],
    [13, sourceName(13)],
    [14, sourceName(14)],
  ].filter(([, text]) => text);
  const strings = names.map(([, text]) => Buffer.from(text, "utf16le").swap16());
  const name = Buffer.alloc(6 + 12 * names.length);
  name.writeUInt16BE(0, 0);
  name.writeUInt16BE(names.length, 2);
  name.writeUInt16BE(name.length, 4);
  let stringOffset = 0;
  names.forEach(([id], i) => {
    const at = 6 + 12 * i;
    name.writeUInt16BE(3, at);
    name.writeUInt16BE(1, at + 2);
    name.writeUInt16BE(0x409, at + 4);
    name.writeUInt16BE(id, at + 6);
    name.writeUInt16BE(strings[i].length, at + 8);
    name.writeUInt16BE(stringOffset, at + 10);
    stringOffset += strings[i].length;
  });
  return Buffer.concat([name, ...strings]);
}

const pad = (b) => Buffer.concat([b, Buffer.alloc((4 - (b.length % 4)) % 4)]);

function checksum(b) {
  const p = pad(b);
  let sum = 0;
  for (let i = 0; i < p.length; i += 4) sum = (sum + p.readUInt32BE(i)) >>> 0;
  return sum;
}

/** The font file: the table directory, the tables in tag order, head's checksum adjustment. */
function sfnt(tables) {
  const tags = Object.keys(tables).sort();
  let shift = 0;
  while (1 << (shift + 1) <= tags.length) shift++;
  const directory = Buffer.alloc(12 + 16 * tags.length);
  directory.writeUInt32BE(0x00010000, 0);
  directory.writeUInt16BE(tags.length, 4);
  directory.writeUInt16BE(16 * (1 << shift), 6);
  directory.writeUInt16BE(shift, 8);
  directory.writeUInt16BE(16 * tags.length - 16 * (1 << shift), 10);
  let at = directory.length;
  const bodies = tags.map((tag, i) => {
    const body = tables[tag];
    directory.write(tag.padEnd(4, " "), 12 + 16 * i, "latin1");
    directory.writeUInt32BE(checksum(body), 16 + 16 * i);
    directory.writeUInt32BE(at, 20 + 16 * i);
    directory.writeUInt32BE(body.length, 24 + 16 * i);
    at += pad(body).length;
    return pad(body);
  });
  const font = Buffer.concat([directory, ...bodies]);
  const headAt = directory.readUInt32BE(20 + 16 * tags.indexOf("head"));
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headAt + 8);
  return font;
}
