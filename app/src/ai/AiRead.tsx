// The AI reading screen "/aiRead": the one conversation (newest at the bottom, the examples at
// the top), the attachment bar of the next question and the input bar.
import { useCallback, useEffect, useRef, type ReactNode, type RefObject } from "react";
import { AppPage } from "../kit/bar/AppBar";
import { ChNotifier } from "../kit/store/ChNotifier";
import { useChState } from "../kit/store/hooks";
import { AppGestureDetector } from "../kit/views/AppGestureDetector";
import { ChInput } from "../kit/views/ChInput";
import { appRouter } from "../shell/router";
import { AiReadState } from "./AiReadState";
import { AttachmentBar } from "./AttachmentBar";
import type { ChartModel } from "./ChartModel";
import { chartStore } from "./ChartStore";
import { Ex } from "./ExamplePanel";
import { MessageItem } from "./MessageItem";
import "./aiRead.css";

/** A stable key per message object, for as long as the message lives. */
const messageKeys = new WeakMap<ChartModel, number>();
let nextMessageKey = 1;
function keyOf(message: ChartModel): number {
  let key = messageKeys.get(message);
  if (key === undefined) {
    key = nextMessageKey++;
    messageKeys.set(message, key);
  }
  return key;
}

/**
 * Loads older history while the top of the list (the example panel) is in view, one page at a
 * time, as long as there is more.
 */
function useOlderHistory(list: RefObject<HTMLElement>, top: RefObject<HTMLElement>): void {
  useEffect(() => {
    const root = list.current;
    const target = top.current;
    if (!root || !target || typeof IntersectionObserver === "undefined") return;
    let visible = false;
    let live = true;
    const more = () => {
      if (!live || !visible || chartStore.isEmpty || !chartStore.hasMore || chartStore.isLoading) {
        return;
      }
      // A page that fails is not asked for again until the top comes into view again.
      chartStore.getList().then(
        () => requestAnimationFrame(more),
        () => undefined,
      );
    };
    const observer = new IntersectionObserver(
      (entries) => {
        visible = entries.some((e) => e.isIntersecting);
        more();
      },
      { root, rootMargin: "200px 0px 0px 0px" },
    );
    observer.observe(target);
    return () => {
      live = false;
      observer.disconnect();
    };
  }, [list, top]);
}

function MessageList(props: { state: AiReadState; listRef: RefObject<HTMLDivElement> }): ReactNode {
  const topRef = useRef<HTMLElement>(null);
  useOlderHistory(props.listRef, topRef);
  return (
    // Reversed: the first child (the newest message) sits at the bottom, and a list scrolled to
    // the bottom stays there while the newest answer grows.
    <div className="ai-list" ref={props.listRef} role="list" aria-label="对话">
      <ChNotifier
        notifier={chartStore}
        builder={(store) => store.map((m) => <MessageItem key={keyOf(m)} message={m} />)}
      />
      <Ex state={props.state} ref={topRef} />
    </div>
  );
}

function InputBar(props: { state: AiReadState }): ReactNode {
  const { state } = props;
  return (
    <div className="ai-input-bar">
      <div className="ai-input-field">
        <ChNotifier
          notifier={state.input}
          builder={(cleared) => (
            <ChInput
              key={cleared.value}
              placeholder="输入您的问题~~"
              aria-label="输入您的问题"
              enterKeyHint="send"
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

export function AiRead(): ReactNode {
  const listRef = useRef<HTMLDivElement>(null);
  const scrollToBottom = useCallback(() => {
    requestAnimationFrame(() => listRef.current?.scrollTo({ top: 0 }));
  }, []);
  const state = useChState(() => new AiReadState(scrollToBottom));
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
      <MessageList state={state} listRef={listRef} />
      <AttachmentBar state={state} />
      <InputBar state={state} />
      <div className="ai-footer" />
    </AppPage>
  );
}
