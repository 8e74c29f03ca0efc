// Passwords as the PDF standard compares them. AES-256 documents (revisions 5 and 6) take the
// password prepared by SASLprep (RFC 4013) and encoded in UTF-8; older ones take its bytes as
// typed. pdf.js passes a revision-5 password on byte by byte and does no preparation, so the
// viewer offers it the forms in turn until one opens the document.

/** Characters SASLprep maps to nothing (RFC 3454 table B.1), as code point ranges. */
const MAPPED_TO_NOTHING: readonly [number, number][] = [
  [0x00ad, 0x00ad],
  [0x034f, 0x034f],
  [0x1806, 0x1806],
  [0x180b, 0x180d],
  [0x200b, 0x200d],
  [0x2060, 0x2060],
  [0xfe00, 0xfe0f],
  [0xfeff, 0xfeff],
];
const mappedToNothing = (ch: string) => {
  const cp = ch.codePointAt(0) ?? 0;
  return MAPPED_TO_NOTHING.some(([from, to]) => cp >= from && cp <= to);
};
/** Non-ASCII spaces, which SASLprep maps to the ASCII space (RFC 3454 table C.1.2). */
const NON_ASCII_SPACE = /[\u00A0\u1680\u2000-\u200A\u202F\u205F\u3000]/g;

export function saslPrep(password: string): string {
  const mapped = [...password.replace(NON_ASCII_SPACE, " ")].filter((ch) => !mappedToNothing(ch));
  return mapped.join("").normalize("NFKC");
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
