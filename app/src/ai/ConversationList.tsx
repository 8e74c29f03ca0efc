// The conversation as a scrolling list: the oldest message at the top under the header (the
// example panel), the newest at the bottom. Scrolled to the bottom it stays there while the
// newest answer grows; older history loads when the top comes into view.
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  type MutableRefObject,
  type ReactNode,
  type RefObject,
} from "react";
import { useNotifier } from "../kit/store/hooks";
import type { ChatMessage } from "./ChatMessage";
import type { Conversation } from "./Conversation";
import { MessageItem } from "./MessageItem";

/** How close to the bottom (in CSS pixels) still counts as being at the bottom. */
const BOTTOM_SLACK = 48;

/** A stable key per message object, for as long as the message lives. */
const messageKeys = new WeakMap<ChatMessage, number>();
let nextMessageKey = 1;
function keyOf(message: ChatMessage): number {
  let key = messageKeys.get(message);
  if (key === undefined) {
    key = nextMessageKey++;
    messageKeys.set(message, key);
  }
  return key;
}

/** The messages, oldest first; `drawnLength` is the store's length they were last drawn at. */
function MessageRows(props: {
  store: Conversation;
  drawnLength: MutableRefObject<number>;
}): ReactNode {
  const { store, drawnLength } = props;
  useNotifier(store);
  useLayoutEffect(() => {
    drawnLength.current = store.length;
  });
  return store.reversed.map((m) => <MessageItem key={keyOf(m)} message={m} />);
}

export interface ConversationListHandle {
  /** Shows the newest message, and keeps following it. */
  scrollToBottom(): void;
}

/**
 * Follows the newest text: while the list is at its bottom, every growth of its content keeps
 * it there. Scrolling up stops that until the list is back at the bottom.
 */
function useStickToBottom(
  list: RefObject<HTMLDivElement>,
  content: RefObject<HTMLDivElement>,
): () => void {
  const atBottom = useRef(true);
  /** Where the list last scrolled itself to: its own scroll says nothing about the user's. */
  const ownTop = useRef(-1);
  const toBottom = useCallback(() => {
    const scroller = list.current;
    if (!scroller) return;
    scroller.scrollTop = scroller.scrollHeight;
    ownTop.current = scroller.scrollTop;
  }, [list]);
  useEffect(() => {
    const scroller = list.current;
    const inner = content.current;
    if (!scroller || !inner) return;
    const onScroll = () => {
      // The content may have grown since the list scrolled itself; that is no scroll away.
      if (scroller.scrollTop === ownTop.current) return;
      atBottom.current =
        scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= BOTTOM_SLACK;
    };
    const follow = () => {
      if (atBottom.current) toBottom();
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });
    const observer = new ResizeObserver(follow);
    observer.observe(inner);
    observer.observe(scroller);
    return () => {
      scroller.removeEventListener("scroll", onScroll);
      observer.disconnect();
    };
  }, [list, content, toBottom]);
  return useCallback(() => {
    atBottom.current = true;
    toBottom();
  }, [toBottom]);
}

/** How far above the list's top (in CSS pixels) older history starts to load. */
const TOP_MARGIN = 200;

/**
 * Calls `onTop` while the list's top is in view: when it comes into view, when the content's
 * size changed (after the layout, so what is in view is known), and again after each call that
 * added something.
 */
function useTopInView(
  list: RefObject<HTMLDivElement>,
  content: RefObject<HTMLDivElement>,
  top: RefObject<HTMLDivElement>,
  /** Whether the list shows what the store holds (a page may have arrived but not be drawn). */
  drawn: () => boolean,
  onTop: (() => Promise<boolean>) | undefined,
): void {
  useEffect(() => {
    const root = list.current;
    const inner = content.current;
    const target = top.current;
    if (!root || !inner || !target || !onTop) return;
    let running = false;
    let live = true;
    const inView = () =>
      target.getBoundingClientRect().bottom >= root.getBoundingClientRect().top - TOP_MARGIN;
    const run = () => {
      if (!live || running || !drawn() || !inView()) return;
      running = true;
      onTop().then(
        (added) => {
          running = false;
          if (added) requestAnimationFrame(run);
        },
        // A failed page is asked for again only when the list moves or changes again.
        () => (running = false),
      );
    };
    const intersection = new IntersectionObserver(run, {
      root,
      rootMargin: `${TOP_MARGIN}px 0px 0px 0px`,
    });
    intersection.observe(target);
    const resize = new ResizeObserver(run);
    resize.observe(inner);
    return () => {
      live = false;
      intersection.disconnect();
      resize.disconnect();
    };
  }, [list, content, top, drawn, onTop]);
}

export const ConversationList = forwardRef<
  ConversationListHandle,
  {
    store: Conversation;
    /** Shown above the oldest message. */
    header?: ReactNode;
    /** Loads older messages while the top is in view; resolves to whether it added any. */
    onTop?: () => Promise<boolean>;
  }
>(function ConversationList(props, ref): ReactNode {
  const listRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const topRef = useRef<HTMLDivElement>(null);
  const stick = useStickToBottom(listRef, contentRef);
  const drawnLength = useRef(0);
  const { store } = props;
  const drawn = useCallback(() => drawnLength.current === store.length, [store]);
  useTopInView(listRef, contentRef, topRef, drawn, props.onTop);
  useImperativeHandle(ref, () => ({ scrollToBottom: stick }), [stick]);
  return (
    <div className="ai-list" ref={listRef}>
      <div className="ai-list-content" ref={contentRef}>
        <div ref={topRef}>{props.header}</div>
        <div role="list" aria-label="对话" className="ai-messages">
          <MessageRows store={store} drawnLength={drawnLength} />
        </div>
      </div>
    </div>
  );
});
