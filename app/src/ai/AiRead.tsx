// The AI reading screen "/aiRead": the one conversation (newest at the bottom, the examples at
// the top), the attachment bar of the next question and the input bar.
import { useCallback, useRef, type ReactNode } from "react";
import { CHAT_PROMPT_MAX } from "@lumadoc/protocol";
import { AppPage } from "../kit/bar/AppBar";
import { Observe } from "../kit/store/Observe";
import { useScreenState } from "../kit/store/hooks";
import { AppGestureDetector } from "../kit/views/AppGestureDetector";
import { TextField } from "../kit/views/TextField";
import { appRouter } from "../core/router";
import { AiReadState } from "./AiReadState";
import { AttachmentBar } from "./AttachmentBar";
import { conversation } from "./Conversation";
import { ConversationList, type ConversationListHandle } from "./ConversationList";
import { Ex } from "./ExamplePanel";
import "./aiRead.css";

/**
 * Enter and the send button both lead to state.onSend, which reads the text last reported through
 * onInput. No value is passed to the field; its key does the clearing. When submit raises
 * state.input from 0 to 1, React sees a new key, drops the old field and mounts an empty one.
 */
function InputBar(props: { state: AiReadState }): ReactNode {
  const { state } = props;
  return (
    <div className="ai-input-bar">
      <div className="ai-input-field">
        <Observe
          notifier={state.input}
          builder={(cleared) => (
            <TextField
              key={cleared.value}
              placeholder="输入您的问题~~"
              aria-label="输入您的问题"
              enterKeyHint="send"
              maxLength={CHAT_PROMPT_MAX}
              onChanged={state.onInput}
              onEnterPress={() => void state.onSend()}
            />
          )}
        />
      </div>
      <AppGestureDetector className="ai-send" onTap={state.onSend}>
        <button type="button" aria-label="发送">
          <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
            <path
              d="M12 19V5M5 12l7-7 7 7"
              fill="none"
              stroke="currentColor"
              strokeWidth="2.4"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        </button>
      </AppGestureDetector>
    </div>
  );
}

/** The next page of history, while there is one and the conversation has begun. */
function olderHistory(): Promise<boolean> {
  // An empty conversation gets its first page from the state's initState, not from here. The
  // isLoading check keeps a second scroll to the top from asking again while a request is still
  // running.
  if (conversation.isEmpty || !conversation.hasMore || conversation.isLoading) {
    return Promise.resolve(false);
  }
  // The length is taken before the request because the store grows in place. Going from 20 to 30
  // messages answers true, staying at 20 answers false; a failed request rejects through to the
  // caller.
  const before = conversation.length;
  return conversation.getList().then(() => conversation.length > before);
}

/**
 * Creates the state that the examples, the attachment bar and the input bar share, so a question
 * from any of them goes through the same submit.
 */
export function AiRead(): ReactNode {
  const listRef = useRef<ConversationListHandle>(null);
  // The state calls this right after inserting a question, before React has drawn it. Waiting for
  // the next frame lets the new row count towards the scroll height, and the optional call covers
  // a list that is unmounted by then.
  const scrollToBottom = useCallback(() => {
    requestAnimationFrame(() => listRef.current?.scrollToBottom());
  }, []);
  const state = useScreenState(() => new AiReadState(scrollToBottom));
  return (
    <AppPage
      title="AI阅读"
      className="ai-read"
      actions={
        <>
          <button type="button" className="ai-bar-action" onClick={() => void state.onRest()}>
            重置
          </button>
          <button
            type="button"
            className="ai-bar-action"
            onClick={() => void appRouter.push("/touSu")}
          >
            投诉
          </button>
        </>
      }
    >
      <ConversationList
        ref={listRef}
        store={conversation}
        header={<Ex state={state} />}
        onTop={olderHistory}
      />
      <AttachmentBar state={state} />
      <InputBar state={state} />
      <div className="ai-footer" />
    </AppPage>
  );
}
