// E-books (EPUB): the chapters in reading order, as the package's spine lists them, each cited
// by its heading.

import { MSG_DAMAGED, MSG_NO_TEXT, UnreadableDocument, type TextBlock } from "./DocumentText.ts";
import { decodeEntities, htmlToText } from "./htmlText.ts";
import { ZipDocument, attribute } from "./zipFile.ts";

/** Chapters read at most. */
const MAX_CHAPTERS = 2000;

export async function epubBlocks(bytes: Uint8Array): Promise<TextBlock[]> {
  const zip = await ZipDocument.open(bytes);
  // The container names the package file, which holds both manifest and spine; if either step
  // fails there is no reading order, and the book counts as damaged.
  const container = await zip.text("META-INF/container.xml");
  const rootTag = container ? /<rootfile\b[^>]*>/i.exec(container)?.[0] : undefined;
  const opfPath = rootTag ? attribute(rootTag, "full-path") : undefined;
  const opf = opfPath ? await zip.text(opfPath) : undefined;
  if (!opfPath || opf === undefined) throw new UnreadableDocument(MSG_DAMAGED);
  // Hrefs are relative to the package file: "OEBPS/content.opf" gives "OEBPS/", one at the root
  // gives an empty base.
  const base = opfPath.includes("/") ? opfPath.slice(0, opfPath.lastIndexOf("/") + 1) : "";

  // The spine names chapters by manifest id only, so ids are mapped to files first.
  const hrefs = new Map<string, string>();
  for (const [tag] of opf.matchAll(/<item\b[^>]*>/gi)) {
    const id = attribute(tag, "id");
    const href = attribute(tag, "href");
    if (id !== undefined && href !== undefined) hrefs.set(id, href);
  }
  const spine = [...opf.matchAll(/<itemref\b[^>]*>/gi)]
    .map(([tag]) => attribute(tag, "idref"))
    .filter((id): id is string => id !== undefined)
    .slice(0, MAX_CHAPTERS);

  const blocks: TextBlock[] = [];
  for (const id of spine) {
    const href = hrefs.get(id);
    // An entry without a manifest item, a file or any text is skipped; the book fails only when no
    // chapter is left.
    if (href === undefined) continue;
    const html = await zip.text(resolve(base, href));
    if (html === undefined) continue;
    const heading = /<h[1-3]\b[^>]*>([\s\S]*?)<\/h[1-3]\s*>/i.exec(html)?.[1];
    const { title, lines } = htmlToText(html);
    if (lines.length === 0) continue;
    // Tags go before entities are decoded, so an escaped "<" is not taken for markup. A heading
    // that holds only an image comes out blank, and the chapter is then cited by number.
    const name = heading
      ? decodeEntities(heading.replace(/<[^>]*>/g, ""))
          .replace(/\s+/g, " ")
          .trim()
      : title;
    blocks.push({
      where: name ? `“${name}”` : `第${blocks.length + 1}章`,
      pieces: lines.map((text, i) => ({ n: i + 1, text })),
    });
  }
  if (blocks.length === 0) throw new UnreadableDocument(MSG_NO_TEXT);
  return blocks;
}

/** A path inside the book, from the package file's folder and an href relative to it. */
function resolve(base: string, href: string): string {
  // The fragment is cut before decoding, so an encoded "%23" stays part of the file name.
  let path = href.split("#", 1)[0] ?? "";
  try {
    path = decodeURIComponent(path);
  } catch {
    // Left as written.
  }
  const parts: string[] = [];
  // "OEBPS/" with "../Text/ch%201.xhtml#p2" ends as "Text/ch 1.xhtml"; a ".." above the root has
  // no effect.
  for (const part of `${base}${path}`.split("/")) {
    if (part === "..") parts.pop();
    else if (part !== "." && part !== "") parts.push(part);
  }
  return parts.join("/");
}
