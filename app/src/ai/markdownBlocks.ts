// Splits Markdown into top-level blocks that render the same apart as together, so a growing
// answer re-renders only its last blocks: the ones before them no longer change. A text that
// grows at its end is split again from its last two blocks, so the blocks before keep their
// strings.

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})/;
const LIST_ITEM = /^([*+-]|\d{1,9}[.)])(\s|$)/;
/** A link reference or footnote definition: other blocks may refer to it, so nothing splits. */
const DEFINITION = /^ {0,3}\[[^\]\n]+\]:/m;

export interface BlockSplit {
  readonly text: string;
  readonly blocks: readonly string[];
  /** Where each block starts in `text`. */
  readonly starts: readonly number[];
}

function isBlank(line: string): boolean {
  return line.trim() === "";
}

/**
 * The blocks of `text` from `from` on (a block start, outside any fence). A new block starts
 * only after a blank line, outside a code fence, at a line that starts in the first column and
 * is no list item (an indented line or a list item may continue what came before).
 */
function splitFrom(text: string, from: number): { blocks: string[]; starts: number[] } {
  const blocks: string[] = [];
  const starts: number[] = [];
  /** Start of the current block, -1 before its first line; end of its last line of text. */
  let start = -1;
  let end = from;
  let afterBlank = false;
  let fence: { char: string; length: number } | null = null;

  for (let at = from; at <= text.length;) {
    const lf = text.indexOf("\n", at);
    const lineEnd = lf === -1 ? text.length : lf;
    const line = text.slice(at, lineEnd);
    const next = lineEnd + 1;
    if (fence) {
      end = lineEnd;
      const close = FENCE_OPEN.exec(line);
      if (
        close &&
        close[1]![0] === fence.char &&
        close[1]!.length >= fence.length &&
        line.trim() === close[1]
      ) {
        fence = null;
      }
    } else if (isBlank(line)) {
      afterBlank = true;
    } else {
      if (start === -1) {
        start = at;
      } else if (afterBlank && /^\S/.test(line) && !LIST_ITEM.test(line)) {
        blocks.push(text.slice(start, end));
        starts.push(start);
        start = at;
      }
      afterBlank = false;
      end = lineEnd;
      const open = FENCE_OPEN.exec(line);
      if (open) fence = { char: open[1]![0]!, length: open[1]!.length };
    }
    if (lf === -1) break;
    at = next;
  }
  if (start !== -1) {
    // Blank lines after the last text stay with it (an indented code block keeps them).
    blocks.push(text.slice(start));
    starts.push(start);
  }
  return { blocks, starts };
}

/** The blocks of `text`, in order; joined with blank lines they give the same document. */
export function splitBlocks(text: string): string[] {
  return [...splitAfter(null, text).blocks];
}

/**
 * The blocks of `text`, reusing `previous` when `text` only grew at its end: the blocks before
 * the last two stay as they were (the same strings), and only the rest is split again.
 */
export function splitAfter(previous: BlockSplit | null, text: string): BlockSplit {
  if (previous && previous.blocks.length > 0 && text.startsWith(previous.text)) {
    // The last block's first line may still be growing into one that continues the block
    // before it ("5" becoming "5." of a list): the last two blocks are split again.
    const last = Math.max(0, previous.starts.length - 2);
    const from = previous.starts[last]!;
    if (!DEFINITION.test(text.slice(from))) {
      const rest = splitFrom(text, from);
      return {
        text,
        blocks: [...previous.blocks.slice(0, last), ...rest.blocks],
        starts: [...previous.starts.slice(0, last), ...rest.starts],
      };
    }
  }
  if (DEFINITION.test(text)) return { text, blocks: [text], starts: [0] };
  return { text, ...splitFrom(text, 0) };
}
