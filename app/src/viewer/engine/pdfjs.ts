// Loads pdf.js (the library, then its viewer components, which read the library from
// `globalThis.pdfjsLib`) once per process, with one worker that every document shares.
import type * as PdfjsLib from "pdfjs-dist";
import type * as PdfjsViewer from "pdfjs-dist/web/pdf_viewer.mjs";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";

export interface Pdfjs {
  readonly lib: typeof PdfjsLib;
  readonly viewer: typeof PdfjsViewer;
  /** The worker all documents of the process are parsed in. */
  readonly worker: PdfjsLib.PDFWorker;
}

const base = `${import.meta.env.BASE_URL}pdfjs/`;

/** Where pdf.js finds its data files (served by the build, see build/pdfjsAssets.ts). */
export const pdfjsAssetUrls = {
  cMapUrl: `${base}cmaps/`,
  standardFontDataUrl: `${base}standard_fonts/`,
  wasmUrl: `${base}wasm/`,
  iccUrl: `${base}iccs/`,
} as const;

let loading: Promise<Pdfjs> | null = null;

export function loadPdfjs(): Promise<Pdfjs> {
  loading ??= (async () => {
    const lib = await import("pdfjs-dist");
    (globalThis as { pdfjsLib?: unknown }).pdfjsLib = lib;
    lib.GlobalWorkerOptions.workerSrc = workerUrl;
    const viewer = await import("pdfjs-dist/web/pdf_viewer.mjs");
    return { lib, viewer, worker: new lib.PDFWorker() };
  })();
  // A failed load (say, the network dropped) is tried again on the next opening.
  loading.catch(() => (loading = null));
  return loading;
}
