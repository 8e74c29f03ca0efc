// The index of the fonts text marks are written in: which file draws which characters. The
// viewer's build writes it (build/textFonts.ts) beside the font files.

export interface TextFontIndex {
  readonly chunks: readonly {
    readonly file: string;
    readonly ranges: readonly [number, number][];
  }[];
}

/** Reads an index as fetched; fails on anything else. */
export function readTextFontIndex(value: unknown): TextFontIndex {
  const chunks = (value as { chunks?: unknown } | null)?.chunks;
  if (!Array.isArray(chunks)) throw new Error("font index without chunks");
  for (const c of chunks as unknown[]) {
    const chunk = c as { file?: unknown; ranges?: unknown };
    if (typeof chunk.file !== "string" || !Array.isArray(chunk.ranges)) {
      throw new Error("font index entry without file or ranges");
    }
  }
  return value as TextFontIndex;
}

/** The file that draws `codePoint`, or undefined when none does. */
export function fileFor(index: TextFontIndex, codePoint: number): string | undefined {
  for (const chunk of index.chunks) {
    for (const [from, to] of chunk.ranges) {
      if (codePoint >= from && codePoint <= to) return chunk.file;
    }
  }
  return undefined;
}
