// What a page knows about its own place on the stack: its entry, and hooks to guard the back
// action and to hear when something above it closes.
import { createContext, useContext, useEffect, useRef } from "react";
import type { NavEntry, Navigator } from "./Navigator";

export interface PageScope {
  entry: NavEntry;
  navigator: Navigator;
}

export const PageContext = createContext<PageScope | null>(null);

export function usePage(): PageScope {
  const scope = useContext(PageContext);
  if (!scope) throw new Error("usePage outside a page of the navigator");
  return scope;
}

/** While `canPop` gives false the back action leaves this page (it may show why itself). */
export function usePopGuard(canPop: () => boolean): void {
  const { entry, navigator } = usePage();
  const latest = useRef(canPop);
  latest.current = canPop;
  useEffect(() => {
    navigator.setPopGuard(entry.id, () => latest.current());
    return () => navigator.setPopGuard(entry.id, null);
  }, [entry.id, navigator]);
}

/** Calls `didPopNext` whenever an entry directly above this page closes and the page is on top again. */
export function useDidPopNext(didPopNext: () => void): void {
  const { entry, navigator } = usePage();
  const latest = useRef(didPopNext);
  latest.current = didPopNext;
  useEffect(
    () =>
      navigator.onPop((e) => {
        if (e.top?.id === entry.id) latest.current();
      }),
    [entry.id, navigator],
  );
}
