// What an Office conversion is given, looked at before and after LibreOffice: LibreOffice opens
// far more than the file's name says (Word 2.0, RTF or HTML saved as .doc, a .docx named .doc),
// so only what is plainly no document is refused beforehand, and a file it could not open is
// told apart as password-protected or damaged afterwards.

import { ConvertFailure } from "../failures.ts";
import { isCompoundFile, isPasswordProtected, openCompoundFile } from "./compoundFile.ts";

export const MSG_OFFICE_LOCKED = "文档设有密码，请先在原应用中取消密码后再转换";
export const MSG_OFFICE_MISMATCH = "文件内容与所选格式不符";
export const MSG_OFFICE_FAILED = "文档无法打开，可能已损坏";

/** Starts of files that are no document: programs, other archives, PDFs and pictures. */
const NOT_DOCUMENTS: (number | string)[][] = [
  [0x4d, 0x5a], // Windows and DOS programs
  [0x7f, "E", "L", "F"],
  [0xcf, 0xfa, 0xed, 0xfe], // Mach-O
  [0xca, 0xfe, 0xba, 0xbe],
  [0x1f, 0x8b], // gzip
  ["B", "Z", "h"],
  [0xfd, "7", "z", "X", "Z"],
  ["7", "z", 0xbc, 0xaf, 0x27, 0x1c],
  ["R", "a", "r", "!", 0x1a, 0x07],
  ["%", "P", "D", "F", "-"],
  [0x89, "P", "N", "G"],
  [0xff, 0xd8, 0xff],
  ["G", "I", "F", "8"],
];

/**
 * Starts of the binary files LibreOffice opens as documents. Anything else it is given opens as
 * text, so other binary content (random bytes, a database, a program of a kind not listed above)
 * would come out as a page of garbage.
 */
const BINARY_DOCUMENTS: (number | string)[][] = [
  [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1], // 97–2003 Office, Word 6, Works
  ["P", "K", 3, 4], // Office Open XML and OpenDocument (their contents are looked at)
  [0x9b, 0xa5], // Word for Windows 1.x
  [0xdb, 0xa5], // Word for Windows 2.0
  [0x31, 0xbe, 0, 0], // Word for DOS, Write
  [0x32, 0xbe, 0, 0],
  [0xff, "W", "P", "C"], // WordPerfect
  [9, 0], // Excel 2.x to 4.0 worksheets
  [9, 2],
  [9, 4],
  [9, 8],
  [0, 0, 2, 0], // Lotus 1-2-3, Quattro Pro
  [0xff, 0xfe], // text in UTF-16 or UTF-32
  [0xfe, 0xff],
];

/** How much of the start is looked at to tell text from binary content. */
const TEXT_PROBE_BYTES = 8192;

/**
 * Whether the start holds what no text holds: a NUL byte, or control characters beyond the odd
 * one (tabs, line and page breaks, escape and end-of-file marks are text's own).
 */
function looksBinary(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, TEXT_PROBE_BYTES);
  let controls = 0;
  for (let i = 0; i < end; i++) {
    const b = bytes[i]!;
    if (b === 0) return true;
    if (b < 0x20 && !(b >= 0x09 && b <= 0x0d) && b !== 0x1a && b !== 0x1b) controls++;
  }
  return controls > end / 100;
}

function startsWith(bytes: Uint8Array, pattern: (number | string)[]): boolean {
  return pattern.every((p, i) => bytes[i] === (typeof p === "number" ? p : p.charCodeAt(0)));
}

/**
 * Refuses what LibreOffice must not be given: no document at all (a kind of file known not to
 * be one, or binary content of no kind it reads as a document), or one locked for sure.
 */
export function checkOfficeContent(bytes: Uint8Array): void {
  if (NOT_DOCUMENTS.some((p) => startsWith(bytes, p)))
    throw new ConvertFailure(MSG_OFFICE_MISMATCH);
  if (!BINARY_DOCUMENTS.some((p) => startsWith(bytes, p)) && looksBinary(bytes)) {
    throw new ConvertFailure(MSG_OFFICE_MISMATCH);
  }
  if (startsWith(bytes, ["P", "K", 3, 4]) && !isOfficePackage(bytes)) {
    throw new ConvertFailure(MSG_OFFICE_MISMATCH);
  }
  // An encrypted Office Open XML package never opens without its password; a 97–2003 file
  // marked encrypted may still open (a default password), so LibreOffice is asked first.
  if (isCompoundFile(bytes) && openCompoundFile(bytes)?.names.includes("EncryptedPackage")) {
    throw new ConvertFailure(MSG_OFFICE_LOCKED);
  }
}

/** Why LibreOffice made nothing of a file it was given. */
export function officeFailure(bytes: Uint8Array): ConvertFailure {
  return new ConvertFailure(isPasswordProtected(bytes) ? MSG_OFFICE_LOCKED : MSG_OFFICE_FAILED);
}

/** A ZIP holding an Office Open XML or OpenDocument package rather than files of any kind. */
function isOfficePackage(bytes: Uint8Array): boolean {
  const zip = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return zip.includes("[Content_Types].xml") || zip.subarray(30, 38).toString() === "mimetype";
}
