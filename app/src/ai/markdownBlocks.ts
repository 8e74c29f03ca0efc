// Splits Markdown into top-level blocks that render the same apart as together, so a growing
// answer re-renders only its last block: the ones before it no longer change.

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})/;
const LIST_ITEM = /^([*+-]|\d{1,9}[.)])(\s|$)/;
/** A link reference or footnote definition: other blocks may refer to it, so nothing splits. */
const DEFINITION = /^ {0,3}\[[^\]\n]+\]:/m;

function isBlank(line: string): boolean {
  return line.trim() === "";
}

/**
 * The blocks of `text`, in order; joined with blank lines they give the same document. A new
 * block starts only after a blank line, outside a code fence, at a line that starts in the first
 * column and is no list item (an indented line or a list item may continue what came before).
 */
export function splitBlocks(text: string): string[] {
  if (DEFINITION.test(text)) return [text];
  const lines = text.split("\n");
  const blocks: string[] = [];
  let current: string[] = [];
  /** Blank lines seen since the last line of text, as they were (an indented code block keeps them). */
  let blanks: string[] = [];
  let fence: { char: string; length: number } | null = null;

  const flush = () => {
    if (current.length > 0) blocks.push(current.join("\n"));
    current = [];
  };

  for (const line of lines) {
    if (fence) {
      current.push(line);
      const close = FENCE_OPEN.exec(line);
      if (
        close &&
        close[1]![0] === fence.char &&
        close[1]!.length >= fence.length &&
        line.trim() === close[1]
      ) {
        fence = null;
      }
      continue;
    }
    if (isBlank(line)) {
      blanks.push(line);
      continue;
    }
    const startsBlock = /^\S/.test(line) && !LIST_ITEM.test(line);
    if (blanks.length > 0) {
      if (startsBlock) flush();
      else current.push(...blanks);
      blanks = [];
    }
    current.push(line);
    const open = FENCE_OPEN.exec(line);
    if (open) fence = { char: open[1]![0]!, length: open[1]!.length };
  }
  current.push(...blanks);
  flush();
  return blocks;
}
