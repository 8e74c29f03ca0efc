// The fonts text marks are written in, fetched a file at a time when a text box needs it and
// kept for the rest of the process.
import { fileFor, readTextFontIndex, type TextFontIndex } from "./textFontIndex";

/** One font file and the name it is known by. */
export interface TextFont {
  readonly file: string;
  readonly bytes: Uint8Array;
}

export class TextFonts {
  private index: Promise<TextFontIndex> | null = null;
  private readonly files = new Map<string, Promise<Uint8Array>>();

  /** `load(name)` reads a file of the font folder ("index.json" or a font file). */
  constructor(private readonly load: (name: string) => Promise<Uint8Array>) {}

  private async indexOf(): Promise<TextFontIndex> {
    this.index ??= this.load("index.json").then((bytes) =>
      readTextFontIndex(JSON.parse(new TextDecoder().decode(bytes))),
    );
    this.index.catch(() => (this.index = null)); // tried again on the next save
    return this.index;
  }

  private file(name: string): Promise<Uint8Array> {
    let file = this.files.get(name);
    if (!file) {
      file = this.load(name);
      this.files.set(name, file);
      file.catch(() => this.files.delete(name));
    }
    return file;
  }

  /**
   * For each character of `text` (by code point), the font that draws it, or null where no
   * font does.
   */
  async fontsFor(text: string): Promise<(TextFont | null)[]> {
    const index = await this.indexOf();
    const names = [...text].map((ch) => fileFor(index, ch.codePointAt(0) ?? 0));
    const loaded = new Map<string, TextFont>();
    await Promise.all(
      [...new Set(names)].map(async (name) => {
        if (name) loaded.set(name, { file: name, bytes: await this.file(name) });
      }),
    );
    return names.map((name) => (name ? (loaded.get(name) ?? null) : null));
  }
}
