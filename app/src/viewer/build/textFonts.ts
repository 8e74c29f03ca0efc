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
  /** File name (relative to the prefix) to content, the index among them as index.json. */
  readonly files: ReadonlyMap<string, Uint8Array>;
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

let built: TextFontFiles | null = null;

/** Cuts the source fonts (once per process: it takes a few seconds). */
export function buildTextFonts(): TextFontFiles {
  if (built) return built;
  const require = createRequire(import.meta.url);
  const taken = new Set<number>();
  const chunks = new Map<string, number[]>();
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
      const list = chunks.get(name) ?? [];
      list.push(cp);
      chunks.set(name, list);
    }
  }
  const files = new Map<string, Uint8Array>();
  const entries: { file: string; ranges: [number, number][] }[] = [];
  for (const [name, codePoints] of chunks) {
    const source = sources.get(name.slice(0, name.indexOf("-")));
    if (!source) continue;
    const { font } = trueTypeFont(source, codePoints, {
      family: "Lumadoc Text",
      postScript: `LumadocText-${name.slice(0, -4)}`,
    });
    files.set(name, new Uint8Array(font));
    entries.push({ file: name, ranges: rangesOf(codePoints) });
  }
  const index: TextFontIndex = { chunks: entries };
  files.set("index.json", new TextEncoder().encode(JSON.stringify(index)));
  built = { index, files };
  return built;
}

/** The text fonts read straight from the build step, for scripts and tests in Node. */
export function builtTextFonts(): TextFonts {
  return new TextFonts(async (name) => {
    const file = buildTextFonts().files.get(name);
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
        const file = buildTextFonts().files.get(url.slice(TEXT_FONT_PREFIX.length));
        if (!file) return next();
        res.setHeader("Content-Type", url.endsWith(".json") ? "application/json" : "font/ttf");
        res.end(Buffer.from(file));
      });
    },
    generateBundle() {
      for (const [name, source] of buildTextFonts().files) {
        this.emitFile({ type: "asset", fileName: `${TEXT_FONT_PREFIX.slice(1)}${name}`, source });
      }
    },
  };
}
