// Build step of the viewer: the fonts text marks are written in. Complete Noto fonts (Noto Sans
// SC for hanzi of GB18030's basic plane, kana, symbols and Latin; Noto Sans KR for hangul; Noto
// Emoji, in outline, for emoji; all SIL Open Font License 1.1, installed as packages) are cut into small TrueType files of 128
// code points each, served under /fonts/text/ with an index of what each file covers. Saving a
// text box fetches only the files its characters need; the app's own code does not grow.
import fontkit from "@pdf-lib/fontkit";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Plugin } from "vite";
import { trueTypeFont } from "../../../scripts/notoTrueType.mjs";
import type { TextFontIndex } from "../fonts/textFontIndex";
import { TextFonts } from "../fonts/TextFonts";

export const TEXT_FONT_PREFIX = "/fonts/text/";

/** The source fonts, in order of preference: a character comes from the first that has it. */
const SOURCES = [
  { tag: "sc", file: "@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf" },
  { tag: "kr", file: "@expo-google-fonts/noto-sans-kr/400Regular/NotoSansKR_400Regular.ttf" },
  { tag: "emoji", file: "@expo-google-fonts/noto-emoji/400Regular/NotoEmoji_400Regular.ttf" },
] as const;

/** Code points per file: a text box needs a few files of some tens of kilobytes each. */
const CHUNK_BITS = 7;

export interface TextFontFiles {
  readonly index: TextFontIndex;
  /** The names of the files (relative to the prefix), index.json among them. */
  readonly names: readonly string[];
  /** A file's content, cut the first time it is asked for; undefined for no such file. */
  file(name: string): Uint8Array | undefined;
}

function rangesOf(codePoints: readonly number[]): [number, number][] {
  const ranges: [number, number][] = [];
  for (const cp of codePoints) {
    const last = ranges[ranges.length - 1];
    if (last && last[1] + 1 === cp) last[1] = cp;
    else ranges.push([cp, cp]);
  }
  return ranges;
}

let planned: TextFontFiles | null = null;

/**
 * The text fonts: which file holds which characters is known at once, each file is cut when
 * it is first asked for (all of them take a few seconds), once per process.
 */
export function buildTextFonts(): TextFontFiles {
  if (planned) return planned;
  const require = createRequire(import.meta.url);
  const taken = new Set<number>();
  const chunks = new Map<string, { tag: string; codePoints: number[] }>();
  const sources = new Map<string, { font: fontkit.Font; bytes: Uint8Array }>();
  for (const { tag, file } of SOURCES) {
    const bytes = new Uint8Array(readFileSync(require.resolve(file)));
    const font = fontkit.create(bytes);
    sources.set(tag, { font, bytes });
    // Control characters draw nothing.
    const usable = font.characterSet.filter((cp) => cp >= 0x20 && !taken.has(cp));
    for (const cp of usable.sort((a, b) => a - b)) {
      taken.add(cp);
      const name = `${tag}-${(cp >> CHUNK_BITS).toString(16)}.ttf`;
      const chunk = chunks.get(name) ?? { tag, codePoints: [] };
      chunk.codePoints.push(cp);
      chunks.set(name, chunk);
    }
  }
  const index: TextFontIndex = {
    chunks: [...chunks].map(([file, { codePoints }]) => ({ file, ranges: rangesOf(codePoints) })),
  };
  const cut = new Map<string, Uint8Array>([
    ["index.json", new TextEncoder().encode(JSON.stringify(index))],
  ]);
  planned = {
    index,
    names: ["index.json", ...chunks.keys()],
    file(name) {
      const done = cut.get(name);
      if (done) return done;
      const chunk = chunks.get(name);
      const source = chunk && sources.get(chunk.tag);
      if (!chunk || !source) return undefined;
      const { font } = trueTypeFont(source, chunk.codePoints, {
        family: "Lumadoc Text",
        postScript: `LumadocText-${name.slice(0, -4)}`,
      });
      const bytes = new Uint8Array(font);
      cut.set(name, bytes);
      return bytes;
    },
  };
  return planned;
}

/** The text fonts read straight from the build step, for scripts and tests in Node. */
export function builtTextFonts(): TextFonts {
  return new TextFonts(async (name) => {
    const file = buildTextFonts().file(name);
    if (!file) throw new Error(`no font file ${name}`);
    return file;
  });
}

export function textFonts(): Plugin {
  return {
    name: "lumadoc-text-fonts",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? "").split("?")[0] ?? "";
        if (!url.startsWith(TEXT_FONT_PREFIX)) return next();
        const file = buildTextFonts().file(url.slice(TEXT_FONT_PREFIX.length));
        if (!file) return next();
        res.setHeader("Content-Type", url.endsWith(".json") ? "application/json" : "font/ttf");
        res.end(Buffer.from(file));
      });
    },
    generateBundle() {
      const fonts = buildTextFonts();
      for (const name of fonts.names) {
        const source = fonts.file(name);
        if (source)
          this.emitFile({ type: "asset", fileName: `${TEXT_FONT_PREFIX.slice(1)}${name}`, source });
      }
    },
  };
}
