// An estimate of how wide a line of text is before the embedded font is loaded: ideographs and
// full-width forms take a whole em, other characters a little over half of one.

export function estimateTextWidth(text: string, fontSize: number): number {
  let ems = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    ems += cp >= 0x2e80 || (cp >= 0xff00 && cp <= 0xffef) ? 1 : ch === " " ? 0.3 : 0.56;
  }
  return ems * fontSize;
}
