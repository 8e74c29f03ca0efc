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
import { appendRevision, type UpdatedObject } from "./appendRevision";
import { lastRevision } from "./lastRevision";
import { SaveRefused } from "./SaveRefused";
import { documentSecurity } from "./standardSecurity";

export const STRUCTURE_UNREADABLE = "文档结构无法写入批注，原文件保持不变";

/** A page as the update sees it: its object, its dictionary and the tree nodes above it. */
export interface PageObject {
  readonly ref: PDFRef;
  readonly node: PDFDict;
  /** The page tree nodes from the root down to the page's parent (empty when the root is the page). */
  readonly path: readonly PDFRef[];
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
  const visit = (entry: PDFObject | undefined, path: PDFRef[]): void => {
    if (!(entry instanceof PDFRef) || seen.has(entry) || path.length > MAX_TREE_DEPTH) return;
    seen.add(entry);
    const node = ctx.lookup(entry);
    if (!(node instanceof PDFDict)) return;
    const kids = ctx.lookup(node.get(PDFName.of("Kids")));
    if (node.get(PDFName.of("Type")) !== PDFName.of("Page") && kids instanceof PDFArray) {
      const below = [...path, entry];
      for (const kid of kids.asArray()) visit(kid, below);
    } else {
      pages.push({ ref: entry, node, path });
    }
  };
  visit(doc.catalog.get(PDFName.of("Pages")), []);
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
 * The object streams of the file, in file order, and where each object number is last written
 * on its own. pdf-lib unpacks object streams as it reads and keeps only what they hold, which in
 * an encrypted document is nothing it can read.
 */
function objectStreamsIn(bytes: Uint8Array, context: PDFContext) {
  const text = new TextDecoder("latin1").decode(bytes);
  const streams: { ref: PDFRef; object: PDFRawStream; offset: number }[] = [];
  const standalone = new Map<number, number>();
  for (const m of text.matchAll(/(\d+)\s+(\d+)\s+obj\b/g)) {
    const offset = m.index ?? 0;
    standalone.set(Number(m[1]), offset);
    let start = offset + m[0].length;
    while (/\s/.test(text[start] ?? "")) start++;
    if (!text.startsWith("<<", start)) continue;
    if (!text.slice(start, start + 400).includes("ObjStm")) continue;
    try {
      const object = PDFObjectParser.forBytes(bytes.subarray(start), context).parseObject();
      if (
        object instanceof PDFRawStream &&
        object.dict.get(PDFName.of("Type")) === PDFName.of("ObjStm")
      ) {
        streams.push({ ref: PDFRef.of(Number(m[1]), Number(m[2])), object, offset });
      }
    } catch {
      // not an object after all (the pattern inside a stream's data)
    }
  }
  return { streams, standalone };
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
    const { streams, standalone } = objectStreamsIn(bytes, context);
    for (const { ref, object, offset } of streams) {
      const plain = PDFRawStream.of(
        object.dict,
        await security.decryptStream(ref, object.contents),
      );
      const before = new Map(
        context.enumerateIndirectObjects().map(([r, o]) => [r.objectNumber, o]),
      );
      await PDFObjectStreamParser.forStream(plain).parseIntoContext();
      for (const [r, o] of context.enumerateIndirectObjects()) {
        const earlier = before.get(r.objectNumber);
        if (earlier === o) continue;
        // An object written on its own after the stream (by a later update) is the newer one.
        if (earlier && (standalone.get(r.objectNumber) ?? -1) > offset) context.assign(r, earlier);
        else packed.add(r.objectNumber);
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
  // New objects take numbers no revision has used.
  context.largestObjectNumber = Math.max(context.largestObjectNumber, revision.size - 1);
  const firstNew = context.largestObjectNumber + 1;
  return { doc, revision, security, packed, firstNew };
}

export type DocumentForUpdate = Awaited<ReturnType<typeof openForUpdate>>;

/**
 * The file with an update appended: every object made since the document was opened and the
 * `changed` ones, encrypted as the document is. Objects that were stored in object streams had
 * their strings encrypted with the stream; written on their own they are encrypted like new
 * ones. Any other object keeps its strings exactly, which stay valid at the same number.
 */
export async function appendUpdate(
  bytes: Uint8Array,
  update: DocumentForUpdate,
  changed: readonly UpdatedObject[],
): Promise<Uint8Array> {
  const { doc, revision, security, packed, firstNew } = update;
  const created: UpdatedObject[] = doc.context
    .enumerateIndirectObjects()
    .filter(([ref]) => ref.objectNumber >= firstNew)
    .map(([ref, object]) => ({ ref, object }));
  const written = security
    ? await Promise.all(
        [...created, ...changed].map(async ({ ref, object }) => ({
          ref,
          object:
            ref.objectNumber >= firstNew || packed.has(ref.objectNumber)
              ? await security.encrypt(ref, object)
              : object,
        })),
      )
    : [...created, ...changed];
  return appendRevision(bytes, revision, written);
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
