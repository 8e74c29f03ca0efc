// Opens a document's bytes with pdf.js, asking for the password of an encrypted one.
import type { PDFDocumentProxy } from "pdfjs-dist";
import { pdfjsAssetUrls, type Pdfjs } from "./pdfjs";

/** Why a document could not be opened; an empty message means the user cancelled. */
export class OpenError extends Error {}

/** Wrong passwords allowed before the opening is given up. */
export const PASSWORD_ATTEMPTS = 3;

export interface Opened {
  readonly doc: PDFDocumentProxy;
  /** The password that opened it; undefined when none was asked for. */
  readonly password: string | undefined;
}

/** The pdf.js options every document of the viewer is opened with. */
export function documentOptions(pdfjs: Pdfjs, bytes: Uint8Array, password?: string) {
  return {
    // pdf.js hands the buffer over to its worker: keep our own copy intact.
    data: bytes.slice(),
    worker: pdfjs.worker,
    password,
    ...pdfjsAssetUrls,
    isEvalSupported: false,
    enableXfa: false,
  };
}

function reasonOf(e: unknown): string {
  const name = typeof e === "object" && e !== null && "name" in e ? String(e.name) : "";
  if (name === "InvalidPDFException") return "文件已损坏或不是 PDF 文档";
  if (name === "MissingPDFException") return "文件不存在";
  if (name === "PasswordException") return "密码错误，无法打开文档";
  return "文档已损坏，无法打开";
}

/**
 * `askPassword(wrong)` gives the password the user typed ("" to cancel); `wrong` says whether
 * the previous one was refused.
 */
export async function openPdf(
  pdfjs: Pdfjs,
  bytes: Uint8Array,
  askPassword: (wrong: boolean) => Promise<string>,
): Promise<Opened> {
  const task = pdfjs.lib.getDocument(documentOptions(pdfjs, bytes));
  let password: string | undefined;
  let outcome: OpenError | null = null;
  let wrong = 0;
  /** Other forms of the password the user typed last, still to be tried. */
  let forms: string[] = [];
  task.onPassword = (update: (password: string) => void, reason: number) => {
    const refused = reason === pdfjs.lib.PasswordResponses.INCORRECT_PASSWORD;
    const next = refused ? forms.shift() : undefined;
    if (next !== undefined) {
      password = next;
      update(next);
      return;
    }
    if (refused) wrong += 1;
    if (wrong >= PASSWORD_ATTEMPTS) {
      outcome = new OpenError("密码错误，无法打开文档");
      void task.destroy();
      return;
    }
    // The password's forms are worked out by a module of their own, loaded only when asked.
    void Promise.all([askPassword(refused), import("./pdfPassword")]).then(
      ([typed, { passwordForms }]) => {
        if (!typed) {
          outcome = new OpenError("");
          void task.destroy();
          return;
        }
        [password = typed, ...forms] = passwordForms(typed);
        update(password);
      },
      () => {
        outcome = new OpenError("");
        void task.destroy();
      },
    );
  };
  try {
    const doc = await task.promise;
    return { doc, password };
  } catch (e) {
    throw outcome ?? new OpenError(reasonOf(e));
  }
}
