// The document as it is to be written: the bytes that were opened, the form values filled in
// (pdf.js saves them as an incremental update, keeping an encrypted document encrypted), then
// this session's marks as annotations in an update of their own; and the check a new file must
// pass before it replaces the old one. The bytes that were opened stay a prefix of the result.
import type { PDFDocumentProxy } from "pdfjs-dist";
import { documentOptions } from "../engine/openPdf";
import type { Pdfjs } from "../engine/pdfjs";
import { appTextFonts } from "../fonts/textFontsOfApp";
import type { TextFonts } from "../fonts/TextFonts";
import type { Mark } from "../marks/model";
import { SaveRefused } from "./SaveRefused";

export interface DocumentState {
  /** The open document; its form values are saved when `formsChanged`. */
  readonly doc: PDFDocumentProxy | null;
  readonly base: Uint8Array;
  readonly formsChanged: boolean;
  readonly marks: readonly Mark[];
  readonly encrypted: boolean;
  /** The password the document was opened with. */
  readonly password?: string | undefined;
}

export const NOT_APPENDABLE = "文档无法以追加方式保存，原文件保持不变";

export async function composeDocument(
  state: DocumentState,
  fonts: Pick<TextFonts, "fontsFor"> = appTextFonts,
): Promise<Uint8Array> {
  const forms = state.formsChanged && state.doc ? await state.doc.saveDocument() : state.base;
  if (!startsWith(forms, state.base)) throw new SaveRefused(NOT_APPENDABLE);
  if (state.marks.length === 0) return forms;
  const [{ writeMarks }, { STRUCTURE_UNREADABLE }] = await Promise.all([
    import("../marks/writeMarks"),
    import("./documentForUpdate"),
  ]);
  try {
    return await writeMarks(forms, state.marks, { fonts, password: state.password });
  } catch (e) {
    if (e instanceof SaveRefused) throw e;
    throw new SaveRefused(STRUCTURE_UNREADABLE, { cause: e });
  }
}

function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  if (bytes.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[i] !== prefix[i]) return false;
  return true;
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
