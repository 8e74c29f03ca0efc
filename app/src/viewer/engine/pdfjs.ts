// Loads pdf.js once per process, with one worker that every document shares, and its viewer
// components apart: a document can be opened and its first page drawn before they are needed.
import type * as PdfjsLib from "pdfjs-dist";
import type * as PdfjsViewer from "pdfjs-dist/web/pdf_viewer.mjs";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";

export interface Pdfjs {
  readonly lib: typeof PdfjsLib;
  /** The worker all documents of the process are parsed in. */
  readonly worker: PdfjsLib.PDFWorker;
}

export type ViewerComponents = typeof PdfjsViewer;

const base = `${import.meta.env.BASE_URL}pdfjs/`;

/** Where pdf.js finds its data files (served by the build, see build/pdfjsAssets.ts). */
export const pdfjsAssetUrls = {
  cMapUrl: `${base}cmaps/`,
  standardFontDataUrl: `${base}standard_fonts/`,
  wasmUrl: `${base}wasm/`,
  iccUrl: `${base}iccs/`,
} as const;

/** Where the page viewer finds the annotation layer's icons (notes and the like). */
export const pdfjsImagesUrl = `${base}images/`;

let loading: Promise<Pdfjs> | null = null;
let early: { worker: Worker; failed: boolean } | null = null;

/**
 * Starts pdf.js's worker (a large script of its own) at once, so that it is ready to parse by
 * the time the library has loaded, instead of starting only then.
 */
export function warmUpWorker(): void {
  if (early || typeof Worker === "undefined") return;
  const started = { worker: new Worker(workerUrl, { type: "module" }), failed: false };
  started.worker.addEventListener("error", () => (started.failed = true), { once: true });
  early = started;
}

export function loadPdfjs(): Promise<Pdfjs> {
  loading ??= (async () => {
    const { lib } = await import("./pdfjsGlobal");
    lib.GlobalWorkerOptions.workerSrc = workerUrl;
    // A worker that failed to start is left to pdf.js, which falls back to parsing in the page.
    const port = early && !early.failed ? early.worker : null;
    const worker = port ? new lib.PDFWorker({ port: port as never }) : new lib.PDFWorker();
    return { lib, worker };
  })();
  // A failed load (say, the network dropped) is tried again on the next opening.
  loading.catch(() => (loading = null));
  return loading;
}

let components: Promise<ViewerComponents> | null = null;

/** The page viewer, find controller and link service of pdf.js (the library loads with them). */
export function loadViewerComponents(): Promise<ViewerComponents> {
  components ??= import("./pdfjsViewer");
  components.catch(() => (components = null));
  return components;
}
