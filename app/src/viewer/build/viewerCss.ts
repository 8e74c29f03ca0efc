// pdf.js's component stylesheet serves its whole viewer application (toolbars, dialogs, the
// annotation editor, printing); this viewer uses only the page layers. Keeping just the rules
// for those quarters the stylesheet the browser must parse before the first page shows.

/** Selectors of the parts this viewer shows. */
const KEEP =
  /(?:^|[^\w-])(?:\.pdfViewer|\.page|\.textLayer|\.annotationLayer|\.canvasWrapper|\.hiddenCanvasElement|\.dummyPage|\.loadingIcon|\.structTree|\.xfaLayer|:root)(?![\w-])/;

interface Block {
  prelude: string;
  body: string | null; // null: a statement ending in ";"
}

/** The top-level statements and blocks of a stylesheet, comments dropped. */
function blocks(source: string): Block[] {
  const css = source.replace(/\/\*[\s\S]*?\*\//g, "");
  const out: Block[] = [];
  let start = 0;
  let depth = 0;
  let bodyStart = -1;
  for (let i = 0; i < css.length; i++) {
    const ch = css[i];
    if (ch === '"' || ch === "'") {
      const close = css.indexOf(ch, i + 1);
      i = close === -1 ? css.length : close;
    } else if (ch === "{") {
      if (depth === 0) bodyStart = i + 1;
      depth++;
    } else if (ch === "}") {
      depth--;
      if (depth === 0) {
        out.push({
          prelude: css.slice(start, bodyStart - 1).trim(),
          body: css.slice(bodyStart, i),
        });
        start = i + 1;
      }
    } else if (ch === ";" && depth === 0) {
      out.push({ prelude: css.slice(start, i).trim(), body: null });
      start = i + 1;
    }
  }
  return out;
}

/** The stylesheet with only the rules (and at-rules holding such rules) whose selectors match. */
export function keepPageRules(css: string): string {
  const kept: string[] = [];
  for (const { prelude, body } of blocks(css)) {
    if (body === null) {
      if (prelude.startsWith("@")) kept.push(`${prelude};`);
      continue;
    }
    if (prelude.startsWith("@")) {
      const keyframes = /^@(-\w+-)?keyframes\b/.test(prelude);
      const inner = keyframes ? body : keepPageRules(body);
      if (inner.trim()) kept.push(`${prelude}{${inner}}`);
    } else if (KEEP.test(prelude)) {
      kept.push(`${prelude}{${body}}`);
    }
  }
  return kept.join("\n");
}
