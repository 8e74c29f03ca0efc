// The first page drawn straight onto a canvas where the viewer will show it, while pdf.js's
// page viewer lays out all the other pages: the reader sees the page as soon as plain pdf.js
// could draw it. The preview goes when the viewer's own picture of the page is there.
import type { PDFPageProxy } from "pdfjs-dist";
import type { Pdfjs } from "./pdfjs";

/** The gap above the first page, as the viewer's stylesheet leaves it (viewer.css). */
const PAGE_TOP = 8;

export interface FirstPagePreview {
  /** Resolves when the page has been drawn (false when it could not be). */
  readonly painted: Promise<boolean>;
  remove(): void;
}

export function paintFirstPage(
  pdfjs: Pdfjs,
  container: HTMLElement,
  page: PDFPageProxy,
  cssScale: number,
): FirstPagePreview {
  const ratio = window.devicePixelRatio || 1;
  const viewport = page.getViewport({
    scale: cssScale * pdfjs.lib.PixelsPerInch.PDF_TO_CSS_UNITS * ratio,
  });
  const canvas = document.createElement("canvas");
  canvas.className = "lm-first-page";
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  canvas.style.width = `${viewport.width / ratio}px`;
  canvas.style.height = `${viewport.height / ratio}px`;
  canvas.style.top = `${PAGE_TOP}px`;
  canvas.setAttribute("aria-hidden", "true");
  container.append(canvas);
  // The same drawing options as the viewer's, so that pdf.js prepares the page only once.
  const task = page.render({
    canvas,
    viewport,
    annotationMode: pdfjs.lib.AnnotationMode.ENABLE_FORMS,
  });
  const remove = () => {
    task.cancel();
    canvas.remove();
    canvas.width = 0;
    canvas.height = 0;
  };
  const painted = task.promise.then(
    () => true,
    () => false, // cancelled or failed: the viewer draws the page itself
  );
  return { painted, remove };
}
