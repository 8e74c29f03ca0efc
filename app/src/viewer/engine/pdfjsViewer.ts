// pdf.js's viewer components, which read the library from `globalThis.pdfjsLib` as they load:
// the library's module, imported first, puts it there. Their stylesheet comes with them.
import "./pdfjsGlobal";
import "pdfjs-dist/web/pdf_viewer.css";

export * from "pdfjs-dist/web/pdf_viewer.mjs";
