// Types of the font-cutting module shared by the font scripts and the viewer's build.
import type { Font } from "@pdf-lib/fontkit";

export interface SourceFont {
  readonly font: Font;
  readonly bytes: Uint8Array;
}

export function openNotoSansCjkSc(path?: string): SourceFont;

export function trueTypeFont(
  source: SourceFont,
  codePoints: Iterable<number>,
  names: { family: string; postScript: string; keepImpliedPoints?: boolean },
): { font: Buffer; characters: number; glyphs: number };
