// App lifecycle notifications; the app only reacts to "resumed" (back in the foreground).
import { platform } from "./index";

export interface Lifecycle {
  /** Calls `listener` each time the app returns to the foreground; gives the unsubscribe. */
  onResumed(listener: () => void): () => void;
}

/** On the web the page becoming visible again is the return to the foreground. */
export function webLifecycle(): Lifecycle {
  return {
    onResumed(listener) {
      const handler = () => {
        if (document.visibilityState === "visible") listener();
      };
      document.addEventListener("visibilitychange", handler);
      return () => document.removeEventListener("visibilitychange", handler);
    },
  };
}

/** `onResumed` of the current platform. */
export function onResumed(listener: () => void): () => void {
  return platform.lifecycle.onResumed(listener);
}
