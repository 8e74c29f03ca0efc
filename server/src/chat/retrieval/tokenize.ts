// Terms for retrieval. Chinese has no spaces between words, so a run of Chinese characters gives
// its overlapping character pairs ("红楼梦" → 红楼, 楼梦), which match words of two or more
// characters well without a dictionary; other scripts give lower-cased words and numbers.

const CJK_CLASS = "\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Hangul}";
const CJK = new RegExp(`[${CJK_CLASS}]`, "u");
// A run of Chinese (or Japanese, Korean) characters, or a run of other letters and digits.
const RUN = new RegExp(`[${CJK_CLASS}]+|(?:(?![${CJK_CLASS}])[\\p{L}\\p{N}\\p{M}])+`, "gu");

/**
 * The terms of a text. With `singles`, Chinese runs also give each character, so that a question
 * of one-character words still finds them; the index uses it, questions do only for runs of one.
 */
export function tokenize(text: string, singles = false): string[] {
  const terms: string[] = [];
  for (const [run] of text.normalize("NFKC").toLowerCase().matchAll(RUN)) {
    // The second kind of run holds no Chinese character at all.
    if (!CJK.test(run)) {
      terms.push(run);
      continue;
    }
    const chars = [...run];
    if (chars.length === 1 || singles) terms.push(...chars);
    for (let i = 0; i + 1 < chars.length; i++) terms.push(chars[i]! + chars[i + 1]!);
  }
  return terms;
}
