// pdf.js's viewer components read the library from `globalThis.pdfjsLib` when they load; this
// module, imported first, puts it there.
import * as lib from "pdfjs-dist";

(globalThis as { pdfjsLib?: unknown }).pdfjsLib = lib;

export { lib };
