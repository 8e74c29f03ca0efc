// What the viewer's tools and page operations act on. The viewer's controller provides it; the
// definitions themselves stay free of the screen so that the toolbars, the thumbnails view and
// the tests share them.
import type { TextMarkupKind } from "../marks/model";

/** Tools that stay on until another one is chosen; each changes what a touch on a page does. */
export type ModeToolId = "note" | "freeText" | "ink" | "eraser";

export interface ToolContext {
  /** Switches a mode tool on, or off when it is on already. */
  toggleMode(mode: ModeToolId): void;
  /** Marks the text selected in the document. */
  markSelection(kind: TextMarkupKind): void;
  undo(): void;
  /** Brings the first form field into view and focuses it. */
  fillForm(): void;
  /** Lets the user draw a new signature, then place it. */
  drawSignature(): Promise<void>;
  /** Places the signature drawn last time. */
  reuseSignature(): Promise<void>;
}

/** What page operations act on: the pages chosen in the thumbnails view, from 0. */
export interface PageContext {
  rotate(pages: readonly number[], by: 90 | -90): Promise<void>;
  remove(pages: readonly number[]): Promise<void>;
  /** Moves the pages one place towards the start (-1) or the end (+1). */
  shift(pages: readonly number[], by: -1 | 1): Promise<void>;
  extract(pages: readonly number[]): Promise<void>;
  /** Inserts another document after the last chosen page (at the end when none is chosen). */
  insert(pages: readonly number[]): Promise<void>;
  show(page: number): void;
}
