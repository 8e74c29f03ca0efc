// The document as it is to be written: the bytes that were opened, the form values filled in
// (pdf.js saves them as an incremental update, keeping an encrypted document encrypted), then
// this session's marks as annotations; and the check a new file must pass before it replaces
// the old one.
import type { PDFDocumentProxy } from "pdfjs-dist";
import { documentOptions } from "../engine/openPdf";
import type { Pdfjs } from "../engine/pdfjs";
import { loadCjkFont } from "../marks/cjkFont";
import type { Mark } from "../marks/model";

export const MARKS_ON_ENCRYPTED = "加密文档无法保存批注，原文件保持不变";

export interface DocumentState {
  readonly doc: PDFDocumentProxy;
  readonly base: Uint8Array;
  readonly formsChanged: boolean;
  readonly marks: readonly Mark[];
  readonly encrypted: boolean;
}

export async function composeDocument(state: DocumentState): Promise<Uint8Array> {
  let bytes = state.formsChanged ? await state.doc.saveDocument() : state.base;
  if (state.marks.length === 0) return bytes;
  if (state.encrypted) throw new Error(MARKS_ON_ENCRYPTED);
  const { writeMarks } = await import("../marks/writeMarks");
  try {
    bytes = await writeMarks(bytes, state.marks, { loadFont: loadCjkFont });
  } catch {
    throw new Error("文档结构无法写入批注，原文件保持不变");
  }
  return bytes;
}

/** Fails unless the bytes open as a document of `pages` pages whose first page loads. */
export async function verifyDocument(
  pdfjs: Pdfjs,
  bytes: Uint8Array,
  pages: number,
  password: string | undefined,
): Promise<void> {
  const task = pdfjs.lib.getDocument(documentOptions(pdfjs, bytes, password));
  try {
    const doc = await task.promise;
    if (doc.numPages !== pages) throw new Error("page count");
    await doc.getPage(1);
  } catch {
    throw new Error("保存后的文档无法正确打开，原文件保持不变");
  } finally {
    void task.destroy();
  }
}
