// A Markdown step that marks each page citation of an answer's text as a <cite> element carrying
// the document and the page, which the conversation shows as a link into the viewer.
import { splitCitations } from "./citations";

/** The parts of a Markdown syntax tree this step reads and writes. */
interface MdNode {
  type: string;
  value?: string;
  children?: MdNode[];
  data?: { hName?: string; hProperties?: Record<string, string | number> };
}

/** Where a citation is no text of its own: links, code. */
const SKIPPED = new Set(["link", "linkReference", "inlineCode", "code", "html"]);

function mark(node: MdNode): void {
  if (!node.children) return;
  node.children = node.children.flatMap((child): MdNode[] => {
    if (SKIPPED.has(child.type)) return [child];
    if (child.type !== "text") {
      mark(child);
      return [child];
    }
    const parts = splitCitations(child.value ?? "");
    if (parts.length === 1 && typeof parts[0] === "string") return [child];
    return parts.map((part) =>
      typeof part === "string"
        ? { type: "text", value: part }
        : {
            type: "pageCitation",
            data: {
              hName: "cite",
              hProperties: { dataDocument: part.citation.document, dataPage: part.citation.page },
            },
            children: [{ type: "text", value: part.text }],
          },
    );
  });
}

export function remarkCitations() {
  return (tree: MdNode): void => mark(tree);
}
