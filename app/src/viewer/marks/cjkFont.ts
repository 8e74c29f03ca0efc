// The CJK font embedded when the viewer writes text into a document: a package file, fetched the
// first time text is saved and kept for the rest of the process.
import fontUrl from "../fonts/LumadocCJK.ttf?url";
import { loadPdfjs } from "../engine/pdfjs";

let font: Promise<Uint8Array> | null = null;

export function loadCjkFont(): Promise<Uint8Array> {
  font ??= (async () => {
    // pdf.js fetches its own package files (character maps, fonts) the same way.
    const { lib } = await loadPdfjs();
    return (await lib.fetchData(fontUrl, "bytes")) as Uint8Array;
  })();
  font.catch(() => (font = null));
  return font;
}
