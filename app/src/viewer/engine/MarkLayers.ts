// The elements the marks of each page are drawn into. pdf.js owns the page elements and clears
// them when it re-renders a page, so a layer is put back at once whenever it is taken out; the
// layers of pages far from the current one are dropped and made again when shown.
import type { PageViewLike } from "./ViewerController";

/** Pages around the current one whose mark layers are kept while off screen. */
const KEPT_LAYERS = 12;

export class MarkLayers {
  /** By page index. */
  readonly layers = new Map<number, HTMLDivElement>();
  private readonly observer: MutationObserver;

  constructor(
    viewerElement: HTMLElement,
    private readonly pageView: (index: number) => PageViewLike | null,
    /** Told when layers were added or dropped. */
    private readonly changed: () => void,
  ) {
    this.observer = new MutationObserver(() => this.restore());
    this.observer.observe(viewerElement, { childList: true, subtree: true });
  }

  /** A page has been drawn: its layer goes on top of it. */
  attach(view: PageViewLike, currentPage: number): void {
    const index = view.id - 1;
    let layer = this.layers.get(index);
    const created = !layer;
    if (!layer) {
      layer = document.createElement("div");
      layer.className = "lm-mark-layer";
      layer.dataset.page = String(index);
      this.layers.set(index, layer);
    }
    if (layer.parentElement !== view.div) view.div.append(layer);
    if (created) {
      this.prune(currentPage);
      this.changed();
    }
  }

  private restore(): void {
    for (const [index, layer] of this.layers) {
      if (layer.isConnected) continue;
      const view = this.pageView(index);
      if (view?.div.isConnected) view.div.append(layer);
    }
  }

  /** Drops the layers of pages far from `currentPage` (from 1). */
  prune(currentPage: number): void {
    let dropped = false;
    for (const index of [...this.layers.keys()]) {
      if (Math.abs(index + 1 - currentPage) <= KEPT_LAYERS) continue;
      this.layers.get(index)?.remove();
      this.layers.delete(index);
      dropped = true;
    }
    if (dropped) this.changed();
  }

  /** A new document: no layer is valid any more. */
  clear(): void {
    for (const layer of this.layers.values()) layer.remove();
    this.layers.clear();
    this.changed();
  }

  dispose(): void {
    this.observer.disconnect();
  }
}
