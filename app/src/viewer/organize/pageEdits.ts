// Page organising on the document's bytes: turn, delete, reorder and insert pages, each saved as
// an incremental update appended to the bytes (so they stay a prefix of the result and a
// signature over them stays valid), for encrypted documents too; and extracting pages into a
// new document of their own. Each edit leaves its input untouched. Page indices count from 0.
import { EncryptedPDFError, PDFDocument } from "pdf-lib";
import {
  appendUpdate,
  openForUpdate,
  pageObjects,
  STRUCTURE_UNREADABLE,
  type DocumentForUpdate,
} from "../save/documentForUpdate";
import { NO_REVISION } from "../save/lastRevision";
import { SaveRefused } from "../save/SaveRefused";
import { UNSUPPORTED_ENCRYPTION, WRONG_KEY } from "../save/standardSecurity";
import { CHOSEN_NOT_PDF, ENCRYPTED_MESSAGE } from "./messages";
import { PageTree } from "./pageTree";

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

/** Why the document cannot take an update, in the words of page organising. */
const REFUSALS = new Map([
  [NO_REVISION, "文档的交叉引用表已损坏，无法追加保存页面的修改，原文件保持不变"],
  [STRUCTURE_UNREADABLE, "文档结构无法写入页面的修改，原文件保持不变"],
  [UNSUPPORTED_ENCRYPTION, "文档的加密方式不受支持，无法保存页面的修改，原文件保持不变"],
  [WRONG_KEY, "无法由密码得到文档的密钥，无法保存页面的修改，原文件保持不变"],
]);
const NO_TREE = REFUSALS.get(STRUCTURE_UNREADABLE) as string;

function refusalOf(e: unknown): PageEditError {
  if (e instanceof PageEditError) return e;
  const text = e instanceof SaveRefused ? REFUSALS.get(e.message) : undefined;
  return new PageEditError(text ?? UNREADABLE, { cause: e });
}

/** The document and its page tree, ready for an update; refused with the user's text. */
async function openTree(bytes: Uint8Array, password: string | undefined) {
  let update: DocumentForUpdate;
  try {
    update = await openForUpdate(bytes, password);
  } catch (e) {
    throw refusalOf(e);
  }
  const tree = new PageTree(update, pageObjects(update.doc));
  if (tree.count === 0) throw new PageEditError(NO_TREE);
  return { update, tree };
}

/**
 * Why the pages of the document cannot be organised, or null when they can: asked before the
 * first change, so that the user hears it before anything changes.
 */
export async function pagesRefusal(
  bytes: Uint8Array,
  password: string | undefined,
): Promise<string | null> {
  try {
    const { tree } = await openTree(bytes, password);
    return tree.hasNodes ? null : NO_TREE;
  } catch (e) {
    return refusalOf(e).message;
  }
}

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

/**
 * A document pdf-lib reads whole: the pages to insert, or to extract into a new document. What
 * cannot be read is named by `unreadable`: the open document, or the file chosen to insert.
 */
async function open(
  bytes: Uint8Array,
  encrypted = ENCRYPTED_MESSAGE,
  unreadable = UNREADABLE,
): Promise<PDFDocument> {
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(bytes, { updateMetadata: false });
    doc.getPageCount(); // pdf-lib reads a damaged file leniently; its page list then fails
  } catch (e) {
    if (e instanceof EncryptedPDFError || mentionsEncryption(bytes)) {
      throw new PageEditError(encrypted);
    }
    throw new PageEditError(unreadable);
  }
  if (doc.isEncrypted) throw new PageEditError(encrypted);
  return doc;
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

/**
 * The document with the edit appended as an update. `password` is the one an encrypted
 * document was opened with; the update is encrypted with its key.
 */
export async function editPages(
  bytes: Uint8Array,
  edit: PageEdit,
  password?: string,
): Promise<Uint8Array> {
  const { update, tree } = await openTree(bytes, password);
  const count = tree.count;
  if (edit.kind !== "rotate" && !tree.hasNodes) throw new PageEditError(NO_TREE);
  try {
    switch (edit.kind) {
      case "rotate": {
        for (const i of checkPages(edit.pages, count)) tree.turn(i, edit.by);
        break;
      }
      case "delete": {
        const pages = checkPages(edit.pages, count);
        if (pages.length >= count) throw new PageEditError("不能删除全部页面");
        for (const i of [...pages].reverse()) tree.take(i);
        break;
      }
      case "move": {
        const order = movedOrder(count, edit.pages, edit.to);
        if (order.every((p, i) => p === i)) return bytes.slice();
        const moving = checkPages(edit.pages, count);
        const taken = [...moving].reverse().map((i) => tree.take(i));
        const at = order.indexOf(moving[0] as number);
        taken.reverse().forEach((slot, k) => tree.put(at + k, slot.ref, slot.path));
        break;
      }
      case "insert": {
        const source = await open(edit.source, "加密文档的页面不能插入", CHOSEN_NOT_PDF);
        const copied = await update.doc.copyPages(source, source.getPageIndices());
        const at = Math.max(0, Math.min(edit.at, count));
        copied.forEach((page, i) => tree.put(at + i, page.ref, null));
        break;
      }
    }
    return await appendUpdate(bytes, update, tree.changes());
  } catch (e) {
    throw refusalOf(e);
  }
}

/** A new document of the given pages, in document order. */
export async function extractPages(
  bytes: Uint8Array,
  pages: readonly number[],
): Promise<Uint8Array> {
  try {
    const source = await open(bytes);
    const wanted = checkPages(pages, source.getPageCount());
    const out = await PDFDocument.create();
    const copied = await out.copyPages(source, wanted);
    for (const page of copied) out.addPage(page);
    return await out.save();
  } catch (e) {
    throw e instanceof PageEditError ? e : new PageEditError(UNREADABLE);
  }
}
