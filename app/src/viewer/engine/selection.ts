// Turns the user's text selection in the pages' text layers into line boxes per page, in screen
// coordinates, for highlighting, underlining and striking out.

export interface ScreenRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface PageSelection {
  /** Page index, from 0. */
  page: number;
  /** One box per line, in client coordinates. */
  lines: ScreenRect[];
  text: string;
}

/** The page index of the page view that holds `node`, or -1. */
function pageOf(node: Node): { page: number; element: HTMLElement } | null {
  const element = node instanceof Element ? node : node.parentElement;
  const pageElement = element?.closest<HTMLElement>(".page[data-page-number]");
  if (!pageElement || !element?.closest(".textLayer")) return null;
  const number = Number(pageElement.dataset.pageNumber);
  return Number.isInteger(number) ? { page: number - 1, element: pageElement } : null;
}

/** Boxes of the same line merged into one, lines from top to bottom. */
export function mergeLines(rects: readonly ScreenRect[]): ScreenRect[] {
  const sorted = rects
    .filter((r) => r.right - r.left >= 1 && r.bottom - r.top >= 1)
    .sort((a, b) => a.top - b.top || a.left - b.left);
  const lines: ScreenRect[][] = [];
  for (const rect of sorted) {
    const height = rect.bottom - rect.top;
    const line = lines.find((l) => {
      const first = l[0] as ScreenRect;
      const overlap = Math.min(first.bottom, rect.bottom) - Math.max(first.top, rect.top);
      return overlap > 0.5 * Math.min(height, first.bottom - first.top);
    });
    if (line) line.push(rect);
    else lines.push([rect]);
  }
  const merged: ScreenRect[] = [];
  for (const line of lines) {
    line.sort((a, b) => a.left - b.left);
    let current: ScreenRect | null = null;
    for (const r of line) {
      const gap = 0.6 * (r.bottom - r.top);
      if (current && r.left <= current.right + gap) {
        current = {
          left: Math.min(current.left, r.left),
          top: Math.min(current.top, r.top),
          right: Math.max(current.right, r.right),
          bottom: Math.max(current.bottom, r.bottom),
        };
      } else {
        if (current) merged.push(current);
        current = { ...r };
      }
    }
    if (current) merged.push(current);
  }
  return merged.sort((a, b) => a.top - b.top || a.left - b.left);
}

/**
 * The selected text of the text layers, page by page. Only the text itself counts: boxes of
 * whole elements (pdf.js stretches an empty element over the page while selecting) are left out.
 */
export function readSelection(selection: Selection | null): PageSelection[] {
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return [];
  const byPage = new Map<number, { rects: ScreenRect[]; text: string[] }>();
  for (let i = 0; i < selection.rangeCount; i++) {
    const range = selection.getRangeAt(i);
    const root = range.commonAncestorContainer;
    const doc = root.ownerDocument ?? (root as Document);
    const walker = doc.createTreeWalker(
      root.nodeType === Node.TEXT_NODE ? (root.parentNode ?? root) : root,
      NodeFilter.SHOW_TEXT,
    );
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!range.intersectsNode(node)) continue;
      const where = pageOf(node);
      if (!where) continue;
      const text = node.textContent ?? "";
      const start = node === range.startContainer ? range.startOffset : 0;
      const end = node === range.endContainer ? range.endOffset : text.length;
      if (end <= start) continue;
      const part = doc.createRange();
      part.setStart(node, start);
      part.setEnd(node, end);
      const entry = byPage.get(where.page) ?? { rects: [], text: [] };
      for (const r of part.getClientRects()) {
        entry.rects.push({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
      }
      entry.text.push(text.slice(start, end));
      byPage.set(where.page, entry);
    }
  }
  return [...byPage.entries()]
    .map(([page, { rects, text }]) => ({ page, lines: mergeLines(rects), text: text.join("") }))
    .filter((s) => s.lines.length > 0)
    .sort((a, b) => a.page - b.page);
}
