// The frames every dialog and sheet of Dialogs sits in: a dimmed backdrop that fades in, closes
// with a short fade when the overlay closes itself, and hands its result to the navigator.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { keyboardInset, onKeyboardInsetChange } from "../../platform/keyboard";
import "./overlays.css";

/** Removes the overlay from the navigator, handing `result` to whoever opened it. */
export type Finish<T> = (result?: T) => void;

const LEAVE_MS = 160;

function reducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/**
 * A close function that plays the leave animation first. The back action removes the overlay
 * at once instead; the first close wins and later ones are ignored.
 */
function useLeave<T>(finish: Finish<T>): { leaving: boolean; close: Finish<T> } {
  const [leaving, setLeaving] = useState(false);
  const closing = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const close = useCallback(
    (result?: T) => {
      if (closing.current) return;
      closing.current = true;
      if (reducedMotion()) {
        finish(result);
        return;
      }
      setLeaving(true);
      timer.current = setTimeout(() => finish(result), LEAVE_MS);
    },
    [finish],
  );
  return { leaving, close };
}

/** Takes the focus when nothing inside has it yet, so the keyboard of a page field closes. */
function useInitialFocus(): (el: HTMLDivElement | null) => void {
  return useCallback((el: HTMLDivElement | null) => {
    if (el && !el.contains(el.ownerDocument.activeElement)) el.focus({ preventScroll: true });
  }, []);
}

interface FrameProps<T> {
  finish: Finish<T>;
  /** Accessible name of the dialog. */
  label: string;
  children: (close: Finish<T>) => ReactNode;
}

/** A centred dialog over the backdrop; tapping the backdrop or Escape closes it without a result. */
export function DialogFrame<T>(props: FrameProps<T>): ReactNode {
  const { leaving, close } = useLeave(props.finish);
  const focusRef = useInitialFocus();
  return (
    <div
      className={"ch-ov ch-ov-center" + (leaving ? " ch-leaving" : "")}
      onClick={(e) => {
        if (e.target === e.currentTarget) close();
      }}
      onKeyDown={(e) => {
        if (e.key === "Escape") close();
      }}
    >
      <div
        className="ch-dialog-slot"
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
        tabIndex={-1}
        ref={focusRef}
      >
        {props.children(close)}
      </div>
    </div>
  );
}

function useKeyboardLift(enabled: boolean): number {
  const inset = useSyncExternalStore(onKeyboardInsetChange, keyboardInset, () => 0);
  return enabled ? inset : 0;
}

/** A sheet at the bottom; the free area above it closes it without a result. */
export function SheetFrame<T>(props: FrameProps<T> & { marginBottom: boolean }): ReactNode {
  const { leaving, close } = useLeave(props.finish);
  const focusRef = useInitialFocus();
  const lift = useKeyboardLift(props.marginBottom);
  return (
    <div
      className={"ch-ov ch-ov-bottom" + (leaving ? " ch-leaving" : "")}
      onClick={(e) => {
        if (e.target === e.currentTarget) close();
      }}
      onKeyDown={(e) => {
        if (e.key === "Escape") close();
      }}
    >
      <div
        className="ch-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
        tabIndex={-1}
        ref={focusRef}
        style={{ marginBottom: lift }}
      >
        {props.children(close)}
      </div>
    </div>
  );
}
