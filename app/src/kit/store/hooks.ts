// React bindings of the stores: one hook on useSyncExternalStore for observables, one for screen
// states. Notifications only schedule redraws; the redraw itself runs once per frame.
import { useEffect, useReducer, useRef, useState } from "react";
import type { ScreenState } from "./ScreenState";
import type { Notifier } from "./Notifier";
import { cancelRedraw, scheduleRedraw } from "./frame";

/** Redraws the calling component (once per frame) whenever `notifier` notifies. */
export function useNotifier(notifier: Notifier): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const redraw = () => bump();
    const listener = () => scheduleRedraw(redraw);
    notifier.addListener(listener);
    return () => {
      notifier.removeListener(listener);
      cancelRedraw(redraw);
    };
  }, [notifier]);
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
