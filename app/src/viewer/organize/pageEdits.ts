// Page organising on the document's bytes: turn, delete, reorder, extract and insert pages. Each
// edit gives a whole new document and leaves its input untouched. Page indices count from 0.
import { degrees, EncryptedPDFError, PDFDocument } from "pdf-lib";
import { ENCRYPTED_MESSAGE } from "./messages";

export type PageEdit =
  | { readonly kind: "rotate"; readonly pages: readonly number[]; readonly by: 90 | -90 | 180 }
  | { readonly kind: "delete"; readonly pages: readonly number[] }
  /** Moves the pages, in their document order, so that the first of them lands at `to`. */
  | { readonly kind: "move"; readonly pages: readonly number[]; readonly to: number }
  /** Inserts every page of `source` before index `at` (the page count appends). */
  | { readonly kind: "insert"; readonly at: number; readonly source: Uint8Array };

/** A failure whose text is meant for the user. */
export class PageEditError extends Error {}

const UNREADABLE = "文档无法读取，不能整理页面";
const ENCRYPT_KEY = new TextEncoder().encode("/Encrypt");

/** Whether the file names an encryption dictionary anywhere (trailer or cross-reference stream). */
export function mentionsEncryption(bytes: Uint8Array): boolean {
  const first = ENCRYPT_KEY[0] as number;
  outer: for (let i = bytes.indexOf(first); i !== -1; i = bytes.indexOf(first, i + 1)) {
    for (let j = 1; j < ENCRYPT_KEY.length; j++) {
      if (bytes[i + j] !== ENCRYPT_KEY[j]) continue outer;
    }
    return true;
  }
  return false;
}

async function open(bytes: Uint8Array, encrypted = ENCRYPTED_MESSAGE): Promise<PDFDocument> {
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(bytes, { updateMetadata: false });
  } catch (e) {
    if (e instanceof EncryptedPDFError || mentionsEncryption(bytes)) {
      throw new PageEditError(encrypted);
    }
    throw new PageEditError(UNREADABLE);
  }
  if (doc.isEncrypted) throw new PageEditError(encrypted);
  return doc;
}

/** Runs a pdf-lib edit; anything but our own refusals means the document could not be read. */
async function guarded<T>(edit: () => Promise<T>): Promise<T> {
  try {
    return await edit();
  } catch (e) {
    if (e instanceof PageEditError) throw e;
    throw new PageEditError(UNREADABLE);
  }
}

function checkPages(pages: readonly number[], count: number): number[] {
  const unique = [...new Set(pages)].sort((a, b) => a - b);
  if (unique.length === 0) throw new PageEditError("请先选择页面");
  for (const p of unique) {
    if (!Number.isInteger(p) || p < 0 || p >= count)
      throw new PageEditError(`第 ${p + 1} 页不存在`);
  }
  return unique;
}

/** The new order of page indices a move gives. */
export function movedOrder(count: number, pages: readonly number[], to: number): number[] {
  const moving = checkPages(pages, count);
  const rest = [...Array(count).keys()].filter((i) => !moving.includes(i));
  const at = Math.max(0, Math.min(to, rest.length));
  return [...rest.slice(0, at), ...moving, ...rest.slice(at)];
}

export function editPages(bytes: Uint8Array, edit: PageEdit): Promise<Uint8Array> {
  return guarded(() => applyEdit(bytes, edit));
}

async function applyEdit(bytes: Uint8Array, edit: PageEdit): Promise<Uint8Array> {
  const doc = await open(bytes);
  const count = doc.getPageCount();
  switch (edit.kind) {
    case "rotate": {
      for (const i of checkPages(edit.pages, count)) {
        const page = doc.getPage(i);
        const angle = (((page.getRotation().angle + edit.by) % 360) + 360) % 360;
        page.setRotation(degrees(angle));
      }
      break;
    }
    case "delete": {
      const pages = checkPages(edit.pages, count);
      if (pages.length >= count) throw new PageEditError("不能删除全部页面");
      for (const i of [...pages].reverse()) doc.removePage(i);
      break;
    }
    case "move": {
      const order = movedOrder(count, edit.pages, edit.to);
      if (order.every((p, i) => p === i)) return bytes.slice();
      const pages = doc.getPages();
      for (let i = count - 1; i >= 0; i--) doc.removePage(i);
      for (const p of order) doc.addPage(pages[p]);
      break;
    }
    case "insert": {
      const source = await open(edit.source, "加密文档的页面不能插入");
      const copied = await doc.copyPages(source, source.getPageIndices());
      const at = Math.max(0, Math.min(edit.at, count));
      copied.forEach((page, i) => doc.insertPage(at + i, page));
      break;
    }
  }
  return doc.save();
}

/** A new document of the given pages, in document order. */
export function extractPages(bytes: Uint8Array, pages: readonly number[]): Promise<Uint8Array> {
  return guarded(async () => {
    const source = await open(bytes);
    const wanted = checkPages(pages, source.getPageCount());
    const out = await PDFDocument.create();
    const copied = await out.copyPages(source, wanted);
    for (const page of copied) out.addPage(page);
    return out.save();
  });
}
