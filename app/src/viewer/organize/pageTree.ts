// The page tree of a document opened for an incremental update, edited in place: pages turned,
// taken out of their parent's /Kids and put back elsewhere, each change written to a copy of
// the node it touches. Only the nodes that change are written again, so an update stays small
// and every other object, and the bytes a signature covers, stay as they were.
import { PDFArray, PDFDict, PDFName, PDFNumber, type PDFObject, type PDFRef } from "pdf-lib";
import type { UpdatedObject } from "../save/appendRevision";
import type { DocumentForUpdate, PageObject } from "../save/documentForUpdate";

/** The entries a page takes from the nodes above it when it has none of its own. */
const INHERITED = ["Resources", "MediaBox", "CropBox", "Rotate"] as const;

const KIDS = PDFName.of("Kids");
const COUNT = PDFName.of("Count");
const PARENT = PDFName.of("Parent");
const ROTATE = PDFName.of("Rotate");

interface Slot {
  readonly ref: PDFRef;
  readonly path: readonly PDFRef[];
}

/** A turn as readers take it: a multiple of 90 between 0 and 270, anything else upright. */
export function normalTurn(angle: number): number {
  if (!Number.isInteger(angle) || angle % 90 !== 0) return 0;
  return ((angle % 360) + 360) % 360;
}

export class PageTree {
  /** The pages in order, as they are after the edits so far. */
  private readonly slots: Slot[];
  /** Copies of the document's own objects that changed, by object. */
  private readonly edited = new Map<PDFRef, PDFDict>();

  constructor(
    private readonly update: DocumentForUpdate,
    pages: readonly PageObject[],
  ) {
    this.slots = pages.map(({ ref, path }) => ({ ref, path }));
  }

  get count(): number {
    return this.slots.length;
  }

  /** Whether pages can be taken out and put in: the root is a tree node, not a page. */
  get hasNodes(): boolean {
    return this.slots.every((s) => s.path.length > 0);
  }

  private isNew(ref: PDFRef): boolean {
    return ref.objectNumber >= this.update.firstNew;
  }

  /** The node as it is now, for reading. */
  private read(ref: PDFRef): PDFDict | undefined {
    const dict = this.edited.get(ref) ?? this.update.doc.context.lookup(ref);
    return dict instanceof PDFDict ? dict : undefined;
  }

  /** The node to change: a new object itself, a copy of one of the document's. */
  private write(ref: PDFRef): PDFDict {
    const ctx = this.update.doc.context;
    const current = this.read(ref);
    if (!current) throw new Error(`page tree object ${ref.toString()} is not a dictionary`);
    if (this.isNew(ref) || this.edited.has(ref)) return current;
    const copy = current.clone(ctx);
    // Kids kept elsewhere are taken into the node, where they change.
    const kids = ctx.lookup(copy.get(KIDS));
    if (kids instanceof PDFArray) copy.set(KIDS, kids.clone(ctx));
    this.edited.set(ref, copy);
    return copy;
  }

  /** The value a page shows for an inheritable entry: its own, else the nearest node's above. */
  private inherited(page: PDFRef, path: readonly PDFRef[], key: PDFName): PDFObject | undefined {
    for (const ref of [...path, page].reverse()) {
      const value = this.read(ref)?.get(key);
      if (value !== undefined) return value;
    }
    return undefined;
  }

  private adjustCounts(path: readonly PDFRef[], by: number): void {
    const ctx = this.update.doc.context;
    for (const ref of path) {
      const node = this.write(ref);
      const count = ctx.lookup(node.get(COUNT));
      const before = count instanceof PDFNumber ? count.asNumber() : 0;
      node.set(COUNT, PDFNumber.of(Math.max(0, before + by)));
    }
  }

  /** Turns the page at `index` by `by` degrees from where it stands. */
  turn(index: number, by: number): void {
    const slot = this.slots[index] as Slot;
    const ctx = this.update.doc.context;
    const now = ctx.lookup(this.inherited(slot.ref, slot.path, ROTATE));
    const angle = normalTurn(now instanceof PDFNumber ? now.asNumber() : 0);
    this.write(slot.ref).set(ROTATE, PDFNumber.of(normalTurn(angle + by)));
  }

  /** Takes the page at `index` out of the tree; a node left empty goes with it. */
  take(index: number): Slot {
    const [slot] = this.slots.splice(index, 1) as [Slot];
    let leaving: PDFRef | null = slot.ref;
    for (let depth = slot.path.length - 1; depth >= 0 && leaving; depth--) {
      const kids = this.write(slot.path[depth] as PDFRef).get(KIDS);
      if (!(kids instanceof PDFArray)) break;
      const at = kids.asArray().indexOf(leaving);
      if (at >= 0) kids.remove(at);
      leaving = kids.size() === 0 && depth > 0 ? (slot.path[depth] as PDFRef) : null;
    }
    this.adjustCounts(slot.path, -1);
    return slot;
  }

  /**
   * Puts a page in at `index`, beside the page that is there now (or after the last one): into
   * that page's parent. A page that comes from elsewhere in the tree, or from outside it, gets
   * the inheritable entries it showed there as its own, so that it looks the same in its place.
   */
  put(index: number, page: PDFRef, from: readonly PDFRef[] | null): void {
    const after = index >= this.slots.length;
    const anchor = this.slots[after ? this.slots.length - 1 : index] as Slot;
    const parent = anchor.path[anchor.path.length - 1] as PDFRef;
    const kids = this.write(parent).get(KIDS) as PDFArray;
    const at = kids.asArray().indexOf(anchor.ref);
    kids.insert(at < 0 ? kids.size() : after ? at + 1 : at, page);
    this.adjustCounts(anchor.path, 1);
    this.slots.splice(index, 0, { ref: page, path: anchor.path });
    if (from && from[from.length - 1] === parent) return;

    const dict = this.write(page);
    for (const name of INHERITED) {
      const key = PDFName.of(name);
      if (dict.has(key)) continue;
      const shown = from ? this.inherited(page, from, key) : undefined;
      if (shown !== undefined) dict.set(key, shown);
      else if (this.inherited(page, anchor.path, key) !== undefined) {
        // What the page had without the entry, which the new place would otherwise give it.
        const ctx = this.update.doc.context;
        if (name === "Rotate") dict.set(key, PDFNumber.of(0));
        if (name === "Resources") dict.set(key, ctx.obj({}));
        if (name === "CropBox") {
          const media = dict.get(PDFName.of("MediaBox"));
          if (media) dict.set(key, media);
        }
      }
    }
    dict.set(PARENT, parent);
  }

  /** The document's own objects that changed, with the root's count made exact. */
  changes(): UpdatedObject[] {
    const root = this.slots[0]?.path[0];
    if (root && this.edited.has(root)) {
      this.write(root).set(COUNT, PDFNumber.of(this.slots.length));
    }
    return [...this.edited].map(([ref, object]) => ({ ref, object }));
  }
}
