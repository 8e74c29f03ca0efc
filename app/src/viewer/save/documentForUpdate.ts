// A PDF file read for an incremental update: its objects as pdf-lib sees them (with the object
// streams of an encrypted document read with its key), its newest revision and security, and
// the page objects as they are once new annotations are listed on them.
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFObjectParser,
  PDFObjectStreamParser,
  PDFParser,
  PDFRawStream,
  PDFRef,
  type PDFContext,
  type PDFObject,
} from "pdf-lib";
import type { UpdatedObject } from "./appendRevision";
import { lastRevision } from "./lastRevision";
import { SaveRefused } from "./SaveRefused";
import { documentSecurity } from "./standardSecurity";

export const STRUCTURE_UNREADABLE = "文档结构无法写入批注，原文件保持不变";

/** A page as the update sees it: its object and dictionary. */
export interface PageObject {
  readonly ref: PDFRef;
  readonly node: PDFDict;
}

/** Page trees deeper than this are damaged, not real. */
const MAX_TREE_DEPTH = 64;

/**
 * The pages in order, walking the page tree from the catalog. A node met twice (a tree that
 * loops back on itself) is passed over, as readers do, instead of walking forever.
 */
export function pageObjects(doc: PDFDocument): PageObject[] {
  const ctx = doc.context;
  const pages: PageObject[] = [];
  const seen = new Set<PDFRef>();
  const visit = (entry: PDFObject | undefined, depth: number): void => {
    if (!(entry instanceof PDFRef) || seen.has(entry) || depth > MAX_TREE_DEPTH) return;
    seen.add(entry);
    const node = ctx.lookup(entry);
    if (!(node instanceof PDFDict)) return;
    const kids = ctx.lookup(node.get(PDFName.of("Kids")));
    if (node.get(PDFName.of("Type")) !== PDFName.of("Page") && kids instanceof PDFArray) {
      for (const kid of kids.asArray()) visit(kid, depth + 1);
    } else {
      pages.push({ ref: entry, node });
    }
  };
  visit(doc.catalog.get(PDFName.of("Pages")), 0);
  return pages;
}

/**
 * The page objects (or their annotation arrays) as they are with the new annotations listed.
 * The page dictionary itself is rewritten only when it holds its annotations inline; everything
 * else in it is kept exactly, so its strings stay valid in an encrypted document too.
 */
export function annotationUpdates(
  doc: PDFDocument,
  added: Map<PageObject, PDFRef[]>,
): UpdatedObject[] {
  const ctx = doc.context;
  const out: UpdatedObject[] = [];
  for (const [page, refs] of added) {
    const entry = page.node.get(PDFName.of("Annots"));
    const listed = entry instanceof PDFRef ? ctx.lookup(entry) : entry;
    if (entry instanceof PDFRef && listed instanceof PDFArray) {
      const array = listed.clone(ctx);
      for (const ref of refs) array.push(ref);
      out.push({ ref: entry, object: array });
      continue;
    }
    const array = listed instanceof PDFArray ? listed.clone(ctx) : ctx.obj([]);
    for (const ref of refs) array.push(ref);
    const dict = page.node.clone(ctx) as PDFDict;
    dict.set(PDFName.of("Annots"), array);
    out.push({ ref: page.ref, object: dict });
  }
  return out;
}

/**
 * The object streams of the file. pdf-lib unpacks them as it reads and keeps only what they
 * hold, which in an encrypted document is nothing it can read.
 */
function objectStreamsIn(bytes: Uint8Array, context: PDFContext) {
  const text = new TextDecoder("latin1").decode(bytes);
  const found: { ref: PDFRef; object: PDFRawStream }[] = [];
  for (const m of text.matchAll(/(\d+)\s+(\d+)\s+obj\s*<</g)) {
    const start = (m.index ?? 0) + m[0].length - 2;
    if (!text.slice(start, start + 400).includes("ObjStm")) continue;
    try {
      const object = PDFObjectParser.forBytes(bytes.subarray(start), context).parseObject();
      if (
        object instanceof PDFRawStream &&
        object.dict.get(PDFName.of("Type")) === PDFName.of("ObjStm")
      ) {
        found.push({ ref: PDFRef.of(Number(m[1]), Number(m[2])), object });
      }
    } catch {
      // not an object after all (the pattern inside a stream's data)
    }
  }
  return found;
}

/**
 * The document as pdf-lib reads it, its newest revision and, when it is encrypted, its security
 * and the numbers of the objects its (encrypted) object streams hold, read with its key.
 */
export async function openForUpdate(bytes: Uint8Array, password: string | undefined) {
  let context: PDFContext;
  try {
    context = await PDFParser.forBytesWithOptions(bytes).parseDocument();
  } catch (e) {
    throw new SaveRefused(STRUCTURE_UNREADABLE, { cause: e });
  }
  const revision = lastRevision(bytes, context);
  const security = revision.trailer.get(PDFName.of("Encrypt"))
    ? await documentSecurity(revision.trailer, context, password ?? "")
    : null;
  const packed = new Set<number>();
  if (security) {
    for (const { ref, object } of objectStreamsIn(bytes, context)) {
      const plain = PDFRawStream.of(
        object.dict,
        await security.decryptStream(ref, object.contents),
      );
      const before = new Map(
        context.enumerateIndirectObjects().map(([r, o]) => [r.objectNumber, o]),
      );
      await PDFObjectStreamParser.forStream(plain).parseIntoContext();
      for (const [r, o] of context.enumerateIndirectObjects()) {
        if (before.get(r.objectNumber) !== o) packed.add(r.objectNumber);
      }
    }
  }
  let doc: PDFDocument;
  try {
    // pdf-lib opens an encrypted document only to look at it; its objects are read here.
    const open = PDFDocument as unknown as new (
      context: PDFContext,
      ignoreEncryption: boolean,
      updateMetadata: boolean,
    ) => PDFDocument;
    doc = new open(context, true, false);
  } catch (e) {
    throw new SaveRefused(STRUCTURE_UNREADABLE, { cause: e });
  }
  return { doc, revision, security, packed };
}

/**
 * Why marks cannot be appended to the document, or null when they can: asked before the first
 * mark is made, so that the user hears it before changing anything.
 */
export async function marksRefusal(
  bytes: Uint8Array,
  password: string | undefined,
): Promise<string | null> {
  try {
    const { doc } = await openForUpdate(bytes, password);
    if (pageObjects(doc).length === 0) return STRUCTURE_UNREADABLE;
    return null;
  } catch (e) {
    return e instanceof SaveRefused ? e.message : STRUCTURE_UNREADABLE;
  }
}
