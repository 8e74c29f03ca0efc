// Paragraphs rebuilt from a text block's lines: lines of one paragraph are joined into one text
// (no space between Chinese characters, hyphenated words mended), and a paragraph ends at a
// blank gap, an indent, a short last line or a change of size or weight.

import { isCjk, type Line, type TextBlock } from "./layout.ts";

export interface Paragraph {
  text: string;
  size: number;
  bold: boolean;
  color: [number, number, number];
  top: number;
  lines: Line[];
}

export function paragraphsOf(block: TextBlock, skip: ReadonlySet<Line>): Paragraph[] {
  const lines = block.lines.filter((l) => !skip.has(l));
  const right = Math.max(...lines.map((l) => l.bbox[2]));
  const left = Math.min(...lines.map((l) => l.bbox[0]));
  const out: Paragraph[] = [];
  let current: Line[] = [];
  const flush = () => {
    if (current.length === 0) return;
    const first = current[0]!;
    const visible = first.glyphs.find((g) => g.c.trim() !== "");
    out.push({
      text: joinLines(current.map((l) => l.text.trim())),
      size: first.size,
      bold: current.every((l) => l.bold),
      color: visible?.color ?? [0, 0, 0],
      top: first.bbox[1],
      lines: current,
    });
    current = [];
  };
  for (const line of lines) {
    const prev = current[current.length - 1];
    if (prev) {
      const size = Math.max(prev.size, line.size);
      const gap = line.bbox[1] - prev.bbox[3];
      const endsShort = right - prev.bbox[2] > 3 * size;
      const indented = line.bbox[0] - left > 1.5 * size;
      if (
        Math.abs(line.size - prev.size) > 1 ||
        line.bold !== prev.bold ||
        gap > 0.8 * size ||
        endsShort ||
        indented
      ) {
        flush();
      }
    }
    current.push(line);
  }
  flush();
  return out;
}

export function joinLines(texts: readonly string[]): string {
  let out = "";
  for (const text of texts) {
    if (text === "") continue;
    if (out === "") {
      out = text;
      continue;
    }
    const last = out[out.length - 1]!;
    const next = text[0]!;
    if (last === "-" && /[a-z]/.test(next) && /[A-Za-z]-$/.test(out)) out = out.slice(0, -1) + text;
    else if (isCjk(last) || isCjk(next)) out += text;
    else out += ` ${text}`;
  }
  return out;
}

/** The size of most of the text: what counts as body text. */
export function bodySizeOf(lines: readonly Line[]): number {
  const weight = new Map<number, number>();
  for (const l of lines) weight.set(l.size, (weight.get(l.size) ?? 0) + l.text.length);
  return [...weight.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 10;
}

/** Heading levels 1 to 3 by size: the larger sizes above the body text, largest first. */
export function headingLevels(paragraphs: readonly Paragraph[], body: number): Map<number, number> {
  const sizes = [...new Set(paragraphs.filter((p) => p.size >= body * 1.15).map((p) => p.size))]
    .sort((a, b) => b - a)
    .slice(0, 3);
  return new Map(sizes.map((s, i) => [s, i + 1]));
}
