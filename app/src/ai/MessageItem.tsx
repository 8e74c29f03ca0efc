// One message of the conversation: the placeholder while an answer is awaited, a Markdown text
// bubble, the links or the documents of an attachment. It redraws when the message or its
// content notifies (an answer grows in place).
import type { ReactNode } from "react";
import { useNotifier } from "../kit/store/hooks";
import { sizeText } from "../core/files/sizeText";
import {
  FileListContent,
  LinkContent,
  TextContent,
  ChatStatus,
  type ChatMessage,
  type FileModel,
} from "./ChatMessage";
import { MarkdownText } from "./MarkdownText";

export const MSG_THINKING = "AI正在思考...";

/**
 * `self` only picks the class.
 */
function Bubble(props: { self: boolean; children: ReactNode }): ReactNode {
  return (
    <div className={props.self ? "ai-bubble ai-bubble-self" : "ai-bubble"}>{props.children}</div>
  );
}

export function MessageText(props: { self: boolean; text: string }): ReactNode {
  return (
    <Bubble self={props.self}>
      <MarkdownText text={props.text} />
    </Bubble>
  );
}

/** One Markdown line per link. */
export function MessageLink(props: { self: boolean; links: readonly string[] }): ReactNode {
  // The blank line between links makes each a paragraph of its own; Markdown would run links
  // joined by a single line feed together into one.
  return (
    <Bubble self={props.self}>
      <MarkdownText text={props.links.join("\n\n")} />
    </Bubble>
  );
}

/**
 * The size is tested against undefined rather than for truth, so a file of 0 bytes still shows its
 * size.
 */
function FileChip(props: { file: FileModel }): ReactNode {
  const { file } = props;
  return (
    <div className="ai-file-chip" role="group" aria-label={file.fileName}>
      <span className="ai-file-ext">{(file.extension ?? "").toUpperCase()}</span>
      <span className="ai-file-text">
        <span className="ai-file-name">{file.fileName}</span>
        {file.fileSize !== undefined && (
          <span className="ai-file-size">{sizeText(file.fileSize)}</span>
        )}
      </span>
    </div>
  );
}

/**
 * The position serves as key because a list may hold the same file twice; a chip keeps no state
 * that could end up at the wrong file.
 */
export function MessageFile(props: { files: readonly FileModel[] }): ReactNode {
  return (
    <div className="ai-files">
      {props.files.map((file, i) => (
        <FileChip key={i} file={file} />
      ))}
    </div>
  );
}

/**
 * The status is tested before the content because a `StreamingAnswer` holds a `TextContent` from
 * the start: tested later, an awaited answer would show an empty bubble instead of the
 * placeholder. The first event moves the status to streaming, and the text branch takes over.
 */
function body(message: ChatMessage): ReactNode {
  const { content, isSelf } = message;
  if (message.status === ChatStatus.waiting) {
    return (
      <Bubble self={false}>
        <span className="ai-thinking">{MSG_THINKING}</span>
      </Bubble>
    );
  }
  if (content instanceof TextContent) return <MessageText self={isSelf} text={content.text} />;
  if (content instanceof LinkContent) return <MessageLink self={isSelf} links={content.files} />;
  if (content instanceof FileListContent) return <MessageFile files={content.files} />;
  return null; // a quote: nothing to show
}

export function MessageItem(props: { message: ChatMessage }): ReactNode {
  const { message } = props;
  // Both subscriptions are needed: a streaming answer notifies on the message when its status
  // changes, but on the content for each further piece of text. Without the second, the bubble
  // would stop growing after the first event.
  useNotifier(message);
  useNotifier(message.content);
  const shown = body(message);
  // Returning before the wrapper keeps an empty list item out of the list.
  if (shown === null) return null;
  return (
    <div
      className={message.isSelf ? "ai-msg ai-msg-self" : "ai-msg"}
      role="listitem"
      aria-busy={message.status !== ChatStatus.none}
    >
      {shown}
    </div>
  );
}
