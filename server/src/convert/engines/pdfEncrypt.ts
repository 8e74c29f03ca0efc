// Encrypting a PDF with a password (AES-256) and removing the password from one.

import { ConvertFailure, PasswordFailure } from "../failures.ts";
import { mupdf, openPdf } from "./pdf.ts";
import type { Engine } from "./types.ts";

export const MSG_ALREADY_ENCRYPTED = "文件已加密";
export const MSG_NOT_ENCRYPTED = "文件未加密";
export const MSG_NEED_PASSWORD = "请输入密码";
/** MuPDF takes its save options as one comma-separated text. */
export const MSG_PASSWORD_COMMA = "密码不能包含逗号";

export const encryptPdf: Engine = async ({ inputs, password, limits, progress }) => {
  if (password === "") throw new ConvertFailure(MSG_NEED_PASSWORD);
  if (password.includes(",")) throw new ConvertFailure(MSG_PASSWORD_COMMA);
  let doc;
  try {
    doc = openPdf(inputs[0]!, "", limits);
  } catch (error) {
    if (error instanceof PasswordFailure) throw new ConvertFailure(MSG_ALREADY_ENCRYPTED);
    throw error;
  }
  try {
    if (isEncrypted(doc)) throw new ConvertFailure(MSG_ALREADY_ENCRYPTED);
    progress(0.3);
    const saved = doc.saveToBuffer(
      `encrypt=aes-256,user-password=${password},owner-password=${password},garbage=compact`,
    );
    const bytes = saved.asUint8Array().slice();
    saved.destroy();
    checkOpens(bytes, password, true);
    return [{ ext: "pdf", bytes }];
  } finally {
    doc.destroy();
  }
};

export const decryptPdf: Engine = async ({ inputs, password, limits, progress }) => {
  const probe = openPdf(inputs[0]!, password, limits);
  try {
    if (!isEncrypted(probe)) throw new ConvertFailure(MSG_NOT_ENCRYPTED);
    progress(0.3);
    const saved = probe.saveToBuffer("encrypt=none,garbage=compact");
    const bytes = saved.asUint8Array().slice();
    saved.destroy();
    checkOpens(bytes, "", false);
    return [{ ext: "pdf", bytes }];
  } finally {
    probe.destroy();
  }
};

function isEncrypted(doc: mupdf.PDFDocument): boolean {
  return doc.getTrailer().get("Encrypt").isNull() === false;
}

/** The result must open as asked: with the password when encrypted, without it otherwise. */
function checkOpens(bytes: Uint8Array, password: string, encrypted: boolean): void {
  const doc = mupdf.Document.openDocument(bytes, "application/pdf");
  try {
    // Opening tried the empty password already; asking again would try it once more, which
    // with AES-256 costs as much as the password itself.
    const locked = encrypted ? isEncrypted(doc.asPDF()!) : doc.needsPassword();
    if (locked !== encrypted || (encrypted && doc.authenticatePassword(password) < 2)) {
      throw new Error("the saved PDF does not open as it should");
    }
  } finally {
    doc.destroy();
  }
}
