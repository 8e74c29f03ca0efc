// Passwords as the PDF standard compares them. AES-256 documents (revisions 5 and 6) take the
// password prepared by SASLprep (RFC 4013) and encoded in UTF-8; older ones take its bytes as
// typed. pdf.js passes a revision-5 password on byte by byte and does no preparation, so the
// viewer offers it the forms in turn until one opens the document.

/** Characters SASLprep maps to nothing (RFC 3454 table B.1). */
const MAPPED_TO_NOTHING =
  /[\u00AD\u034F\u1806\u180B-\u180D\u200B-\u200D\u2060\uFE00-\uFE0F\uFEFF]/g;
/** Non-ASCII spaces, which SASLprep maps to the ASCII space (RFC 3454 table C.1.2). */
const NON_ASCII_SPACE = /[\u00A0\u1680\u2000-\u200A\u202F\u205F\u3000]/g;

export function saslPrep(password: string): string {
  return password.replace(NON_ASCII_SPACE, " ").replace(MAPPED_TO_NOTHING, "").normalize("NFKC");
}

/** `text` in UTF-8, one character per byte: the form pdf.js hands on unchanged. */
function utf8Bytes(text: string): string {
  return String.fromCharCode(...new TextEncoder().encode(text));
}

/** The forms of a typed password to try, the typed one first, without repeats. */
export function passwordForms(typed: string): string[] {
  const prepared = saslPrep(typed);
  return [...new Set([typed, prepared, utf8Bytes(prepared)])];
}
