// The attachment of the next question, as a row of chips: the two ways to add one when there is
// none, else one chip per link or document with a remove badge (and "添加" while fewer than five
// documents are attached).
import type { ReactNode } from "react";
import { Observe } from "../kit/store/Observe";
import { useNotifier } from "../kit/store/hooks";
import { AppGestureDetector } from "../kit/views/AppGestureDetector";
import { AppImage } from "../kit/views/AppImage";
import { AI_READ_MAX_FILES, type AiReadState } from "./AiReadState";
import { FilesAttachment, LinksAttachment, type QuestionAttachment } from "./Question";

const ICON_LINK = "lib/assets/res/icon_1.png";
const ICON_FILE = "lib/assets/res/icon_2.png";

/** A small white label with its icon; with `onRemove` a grey cross at its top-right corner. */
function Add(props: {
  icon: string;
  label: string;
  /**
   * With a handler the label is wrapped in a button; without one it stays plain text, as for an
   * attached link or document.
   */
  onTap?: () => unknown;
  onRemove?: () => unknown;
}): ReactNode {
  // Built once because both branches below show the same label, inside a button or bare.
  const chip = (
    <span className="ai-add-label">
      <AppImage source={props.icon} width={14} height={14} />
      <span className="ai-add-text">{props.label}</span>
    </span>
  );
  return (
    <div className="ai-add">
      {props.onTap ? (
        <AppGestureDetector onTap={props.onTap}>
          <button type="button" className="ai-add-button">
            {chip}
          </button>
        </AppGestureDetector>
      ) : (
        chip
      )}
      {props.onRemove && (
        <AppGestureDetector className="ai-add-remove" onTap={props.onRemove}>
          <button type="button" aria-label={`移除 ${props.label}`}>
            <span className="ai-add-remove-dot">
              <svg viewBox="0 0 12 12" width="8" height="8" aria-hidden="true">
                <path d="M2 2l8 8M10 2l-8 8" stroke="currentColor" strokeWidth="1.8" />
              </svg>
            </span>
          </button>
        </AppGestureDetector>
      )}
    </div>
  );
}

/**
 * Each tap starts a different kind of attachment: onLink stores a new LinksAttachment, while
 * onFile starts a FilesAttachment when none is pending.
 */
function AttAdd(props: { state: AiReadState }): ReactNode {
  return (
    <>
      <Add icon={ICON_LINK} label="添加链接" onTap={props.state.onLink} />
      <Add icon={ICON_FILE} label="添加文件" onTap={props.state.onFile} />
    </>
  );
}

/**
 * Listens to the attachment itself, because onRemove splices its list in place and, while links
 * remain, leaves the same object in the store.
 */
function AttAddLink(props: { state: AiReadState; attr: LinksAttachment }): ReactNode {
  useNotifier(props.attr);
  // The index in the key keeps two equal links apart, and it is also the position onRemove splices
  // at, so the chips must stay in list order.
  return props.attr.files.map((link, i) => (
    <Add
      key={`${i}:${link}`}
      icon={ICON_LINK}
      label={link}
      onRemove={() => props.state.onRemove(i)}
    />
  ));
}

/**
 * Redraws on the attachment's own notice, which onFile and onRemove send after changing the list
 * in place. With four documents the add chip still shows; the fifth hides it, matching the limit
 * onFile checks before it adds one.
 */
function AttAddFiles(props: { state: AiReadState; attr: FilesAttachment }): ReactNode {
  useNotifier(props.attr);
  const { files } = props.attr;
  return (
    <>
      {files.map((file, i) => (
        <Add
          key={`${i}:${file.url ?? ""}`}
          icon={ICON_FILE}
          label={file.fileName}
          onRemove={() => props.state.onRemove(i)}
        />
      ))}
      {files.length < AI_READ_MAX_FILES && (
        <Add icon={ICON_FILE} label="添加" onTap={props.state.onFile} />
      )}
    </>
  );
}

/**
 * Anything that is neither links nor documents, null included, falls through to the two ways to
 * add.
 */
function chips(state: AiReadState, attr: QuestionAttachment | null): ReactNode {
  if (attr instanceof LinksAttachment) return <AttAddLink state={state} attr={attr} />;
  if (attr instanceof FilesAttachment) return <AttAddFiles state={state} attr={attr} />;
  return <AttAdd state={state} />;
}

/**
 * Observe covers the attachment being set, replaced or cleared, such as the reset to null when a
 * question is sent. Changes inside one attachment are picked up further down by the chips' own
 * useNotifier, so both subscriptions are needed.
 */
export function AttachmentBar(props: { state: AiReadState }): ReactNode {
  return (
    <div className="ai-attachments" role="toolbar" aria-label="附件">
      <Observe
        notifier={props.state.attachment}
        builder={(attachment) => chips(props.state, attachment.value)}
      />
    </div>
  );
}
