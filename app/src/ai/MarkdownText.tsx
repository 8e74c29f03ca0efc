// Markdown of the conversation (GitHub-flavoured; raw HTML shows as text), rendered block by block so an
// answer that grows re-renders only its last block. Links open outside the app; page citations of
// library documents open them in the viewer.
import { memo, useMemo, useRef, type MouseEvent, type ReactNode } from "react";
import Markdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import { openExternal } from "../platform/urlLauncher";
import { CitationLink } from "./CitationLink";
import { splitAfter, type BlockSplit } from "./markdownBlocks";
import { remarkCitations } from "./remarkCitations";

const remarkPlugins = [remarkGfm, remarkCitations];

function ExternalLink(props: { href?: string; children?: ReactNode }): ReactNode {
  const { href } = props;
  const open = (event: MouseEvent) => {
    event.preventDefault();
    if (href) openExternal(href);
  };
  return (
    <a href={href} onClick={open} rel="noopener noreferrer">
      {props.children}
    </a>
  );
}

const components: Components = {
  a: ({ href, children }) => <ExternalLink href={href}>{children}</ExternalLink>,
  cite: ({ node, children }) => {
    const { dataDocument, dataPage } = node?.properties ?? {};
    if (typeof dataDocument !== "string" || typeof dataPage !== "number") {
      return <cite>{children}</cite>;
    }
    return (
      <CitationLink citation={{ document: dataDocument, page: dataPage }}>{children}</CitationLink>
    );
  },
};

const MarkdownBlock = memo(function MarkdownBlock(props: { text: string }): ReactNode {
  return (
    <Markdown remarkPlugins={remarkPlugins} components={components}>
      {props.text}
    </Markdown>
  );
});

export function MarkdownText(props: { text: string; className?: string }): ReactNode {
  // The previous split, so a text that grew is split again from its last block only.
  const previous = useRef<BlockSplit | null>(null);
  const { blocks } = useMemo(
    () => (previous.current = splitAfter(previous.current, props.text)),
    [props.text],
  );
  return (
    <div className={props.className ? `ai-md ${props.className}` : "ai-md"}>
      {blocks.map((block, i) => (
        <MarkdownBlock key={i} text={block} />
      ))}
    </div>
  );
}
