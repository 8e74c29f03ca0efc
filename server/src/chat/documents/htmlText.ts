// Web pages and book chapters reduced to text: no scripts, styles or markup, one line per block.

const DROPPED = /<(script|style|noscript|template|svg|iframe|object|head)\b[\s\S]*?<\/\1\s*>/gi;
/**
 * Opening and closing tags alike become line breaks; the blank lines this leaves are filtered out
 * later.
 */
const BLOCK_TAGS =
  /<\/?(p|div|br|hr|li|ul|ol|dl|dt|dd|h[1-6]|tr|table|thead|tbody|section|article|aside|header|footer|nav|main|blockquote|pre|figure|figcaption|address|form|fieldset|legend|details|summary)\b[^>]*>/gi;

/**
 * Keys must be lower case, because names are lowered before the lookup.
 */
const NAMED: Record<string, string> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: " ",
  ensp: " ",
  emsp: " ",
  thinsp: " ",
  copy: "©",
  reg: "®",
  trade: "™",
  hellip: "…",
  mdash: "—",
  ndash: "–",
  lsquo: "‘",
  rsquo: "’",
  ldquo: "“",
  rdquo: "”",
  laquo: "«",
  raquo: "»",
  middot: "·",
  bull: "•",
  times: "×",
  divide: "÷",
  yen: "¥",
  deg: "°",
  plusmn: "±",
};

/** Replaces character references (named ones of the common set, and numeric ones). */
export function decodeEntities(text: string): string {
  // One pass only, so "&amp;lt;" becomes "&lt;" and is not decoded again.
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+\d*);/gi, (whole, name: string) => {
    if (name[0] === "#") {
      const code =
        name[1] === "x" || name[1] === "X"
          ? parseInt(name.slice(2), 16)
          : parseInt(name.slice(1), 10);
      // Zero, surrogates and values past 0x10ffff become the replacement character; fromCodePoint
      // would throw on the last.
      return Number.isInteger(code) &&
        code > 0 &&
        code <= 0x10ffff &&
        (code < 0xd800 || code > 0xdfff)
        ? String.fromCodePoint(code)
        : "\ufffd";
    }
    const lower = name.toLowerCase();
    // An unknown name stays as written, and the own-property check keeps "constructor" from
    // finding an inherited member.
    return Object.hasOwn(NAMED, lower) ? NAMED[lower]! : whole;
  });
}

export interface HtmlText {
  title: string;
  /** The page's lines of text, in order, none empty. */
  lines: string[];
}

export function htmlToText(html: string): HtmlText {
  // Taken from the untouched page, because the head is dropped from the body below.
  const titleMatch = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(html);
  const title = titleMatch ? clean(decodeEntities(stripTags(titleMatch[1] ?? ""))) : "";
  // Order matters: comments go first, so a script tag inside one cannot start a cut, and scripts
  // go whole before single tags are removed. Table cells become spaces, which keeps a row on one
  // line. Entities are decoded last, so "&lt;b&gt;" survives as visible text.
  const body = html
    .replace(/<!--[\s\S]*?-->/g, "")
    .replace(/<!\[CDATA\[[\s\S]*?\]\]>/g, "")
    .replace(DROPPED, "")
    .replace(BLOCK_TAGS, "\n")
    .replace(/<\/?(td|th)\b[^>]*>/gi, " ");
  const lines = decodeEntities(stripTags(body))
    .split("\n")
    .map(clean)
    .filter((line) => line !== "");
  return { title, lines };
}

/**
 * Leaves nothing in a tag's place, so a word partly in bold stays one word.
 */
function stripTags(html: string): string {
  return html.replace(/<[^>]*>/g, "");
}

function clean(line: string): string {
  return line.replace(/[\s\u00a0]+/g, " ").trim();
}
