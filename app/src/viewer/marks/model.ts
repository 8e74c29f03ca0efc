// The annotations made in the open viewer: what each kind holds, in the page's own coordinates
// (PDF user space, points), and the store that keeps them with an undo history. They are drawn
// over the pages while the viewer is open and written into the file as PDF annotations.
import { Notifier } from "../../kit/store/Notifier";

export type Point = readonly [number, number];
/** A text line's box as four corners in user space: top-left, top-right, bottom-left, bottom-right. */
export type Quad = readonly [Point, Point, Point, Point];

interface MarkBase {
  readonly id: string;
  /** Page index, from 0. */
  readonly page: number;
  readonly color: string;
}

/** One freehand stroke. */
export interface InkMark extends MarkBase {
  readonly kind: "ink";
  readonly points: readonly Point[];
  readonly width: number;
}

export type TextMarkupKind = "highlight" | "underline" | "strikeout";

/** Highlight, underline or strike-through over selected text. */
export interface TextMarkupMark extends MarkBase {
  readonly kind: TextMarkupKind;
  readonly quads: readonly Quad[];
  /** The covered text, for the annotation list and the annotation's contents. */
  readonly text: string;
}

/**
 * Marks that stay upright on screen whatever the page's rotation: `at` is the user-space point
 * shown at their top-left corner, `rotation` the page rotation they were made on, and the sizes
 * are in points along the screen's axes.
 */
interface UprightMark extends MarkBase {
  readonly at: Point;
  readonly rotation: number;
}

/** A text box. */
export interface FreeTextMark extends UprightMark {
  readonly kind: "freeText";
  readonly text: string;
  readonly fontSize: number;
}

/** A comment pinned to a point of the page. */
export interface NoteMark extends UprightMark {
  readonly kind: "note";
  readonly text: string;
}

/** A drawn signature: strokes inside its box, in fractions of the box (0..1, y downwards). */
export interface SignatureMark extends UprightMark {
  readonly kind: "signature";
  readonly width: number;
  readonly height: number;
  readonly strokes: readonly (readonly Point[])[];
  readonly lineWidth: number;
}

export type Mark = InkMark | TextMarkupMark | FreeTextMark | NoteMark | SignatureMark;
export type MarkKind = Mark["kind"];

export const MARK_NAMES: Record<MarkKind, string> = {
  ink: "手绘",
  highlight: "高亮",
  underline: "下划线",
  strikeout: "删除线",
  freeText: "文本框",
  note: "批注",
  signature: "签名",
};

/** The size of a note's icon, in points. */
export const NOTE_SIZE = 20;
/** Line height of text boxes, in multiples of the font size. */
export const LINE_HEIGHT = 1.25;
/** Inner margin of text boxes, in points. */
export const TEXT_PADDING = 2;

let counter = 0;
export function newMarkId(): string {
  counter += 1;
  return `m${Date.now().toString(36)}${counter.toString(36)}`;
}

/** The marks of the open document; every change can be undone, newest first. */
export class MarkStore extends Notifier {
  private list: readonly Mark[] = [];
  private readonly history: (readonly Mark[])[] = [];

  get marks(): readonly Mark[] {
    return this.list;
  }

  get canUndo(): boolean {
    return this.history.length > 0;
  }

  onPage(page: number): readonly Mark[] {
    return this.list.filter((m) => m.page === page);
  }

  find(id: string): Mark | undefined {
    return this.list.find((m) => m.id === id);
  }

  add(mark: Mark): void {
    this.change([...this.list, mark]);
  }

  replace(mark: Mark): void {
    if (!this.find(mark.id)) return;
    this.change(this.list.map((m) => (m.id === mark.id ? mark : m)));
  }

  remove(ids: readonly string[]): void {
    const gone = new Set(ids);
    const kept = this.list.filter((m) => !gone.has(m.id));
    if (kept.length !== this.list.length) this.change(kept);
  }

  undo(): boolean {
    const previous = this.history.pop();
    if (!previous) return false;
    this.list = previous;
    this.notifyListeners();
    return true;
  }

  /** Forgets every mark and the history: they are part of the document now. */
  clear(): void {
    this.list = [];
    this.history.length = 0;
    this.notifyListeners();
  }

  private change(next: readonly Mark[]): void {
    this.history.push(this.list);
    this.list = next;
    this.notifyListeners();
  }
}
