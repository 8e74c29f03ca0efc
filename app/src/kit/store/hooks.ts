// React bindings of the stores: one hook on useSyncExternalStore for observables, one for screen
// states. Notifications only schedule redraws; the redraw itself runs once per frame.
import { useCallback, useEffect, useReducer, useRef, useState, useSyncExternalStore } from "react";
import type { ScreenState } from "./ScreenState";
import type { Notifier } from "./Notifier";
import { cancelRedraw, scheduleRedraw } from "./frame";

/**
 * Redraws the calling component (once per frame) whenever `notifier` notifies. The component
 * starts listening only after it is drawn, and a store may change in between (a first read of
 * the library landing while its screen is still being built): React compares the notifier's
 * count then and draws again, so that change is not lost.
 */
export function useNotifier(notifier: Notifier): void {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => scheduleRedraw(onChange);
      notifier.addListener(listener);
      return () => {
        notifier.removeListener(listener);
        cancelRedraw(onChange);
      };
    },
    [notifier],
  );
  const count = () => notifier.notifyCount;
  useSyncExternalStore(subscribe, count, count);
}

/** Creates the screen's state once, attaches it while mounted and redraws on its setState. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const redrawRef = useRef(() => bump());
  useEffect(() => {
    state.attach(redrawRef.current);
    return () => state.detach();
  }, [state]);
  return state;
}
