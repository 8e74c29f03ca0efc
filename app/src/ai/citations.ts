// Citations of a page in an answer ("《合同.pdf》第3页", as the service writes them) and the library
// document each one names, so that tapping one opens that page.
import { extOf, nameNoExtOf, nameOf } from "../core/files/LibraryFile";

export interface PageCitation {
  /** The document's name as the answer gives it, with or without its extension. */
  readonly document: string;
  /** From 1. */
  readonly page: number;
}

const CITATION = /《([^《》\n]+)》第(\d{1,6})页/g;

/** The text cut into plain parts and citations, in order; joined they give the text again. */
export function splitCitations(
  text: string,
): (string | { text: string; citation: PageCitation })[] {
  const parts: (string | { text: string; citation: PageCitation })[] = [];
  let at = 0;
  for (const match of text.matchAll(CITATION)) {
    const page = Number(match[2]);
    if (page < 1) continue;
    if (match.index > at) parts.push(text.slice(at, match.index));
    parts.push({ text: match[0], citation: { document: (match[1] as string).trim(), page } });
    at = match.index + match[0].length;
  }
  if (at < text.length) parts.push(text.slice(at));
  return parts;
}

/**
 * The library PDF the citation names: the file of that exact name, else a PDF whose name
 * without ".pdf" is the cited name (answers about an example name it without extension).
 */
export function libraryPdfFor(document: string, files: readonly string[]): string | null {
  const pdfs = files.filter((f) => extOf(f).toLowerCase() === "pdf");
  return (
    pdfs.find((f) => nameOf(f) === document) ??
    pdfs.find((f) => nameNoExtOf(f) === document) ??
    null
  );
}
