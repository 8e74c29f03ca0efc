// Shows the navigator's stack: every page stays mounted (so it keeps its state while covered),
// the top page slides in from the right as on iOS, and pages and overlays stack in the order
// they were opened, so a page opened from a popup covers the popup until it closes.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useNotifier } from "../store/hooks";
import type { NavEntry, Navigator } from "./Navigator";
import { PageContext } from "./PageContext";
import "./nav.css";

const LEAVE_MS = 300;

function reducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

interface Shown {
  entry: NavEntry;
  leaving: boolean;
}

export function NavigatorView(props: {
  navigator: Navigator;
  renderPage: (entry: NavEntry) => ReactNode;
}): ReactNode {
  const { navigator, renderPage } = props;
  useNotifier(navigator);
  const entries = navigator.entries;
  const [leaving, setLeaving] = useState<NavEntry[]>([]);
  const previous = useRef<readonly NavEntry[]>(entries);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const before = previous.current;
    previous.current = entries;
    const now = new Set(entries.map((e) => e.id));
    const gone = before.filter((e) => !now.has(e.id) && e.kind === "page");
    // Only a page closed from the top slides out; a replaced stack just disappears.
    const keptBelow = entries.every((e, i) => before[i]?.id === e.id);
    if (gone.length !== 1 || !keptBelow || reducedMotion()) return;
    setLeaving((l) => [...l, ...gone]);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setLeaving((l) => l.filter((e) => !gone.includes(e)));
    }, LEAVE_MS);
    timers.current.add(timer);
  }, [entries]);

  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  const pages: Shown[] = entries
    .filter((e) => e.kind === "page")
    .map((entry) => ({ entry, leaving: false }));
  const shown: Shown[] = [...pages, ...leaving.map((entry) => ({ entry, leaving: true }))];
  const topPageId = pages[pages.length - 1]?.entry.id;
  const overlays = entries.filter((e) => e.kind === "overlay");
  /** Painting order: the place in the stack; a page sliding out stays above everything. */
  const layer = (entry: NavEntry, isLeaving = false) =>
    isLeaving ? entries.length + 1 : entries.indexOf(entry) + 1;
  const topPage = pages[pages.length - 1]?.entry;
  const topPageLayer = topPage ? layer(topPage) : 0;

  return (
    <div className="nav-root">
      {shown.map(({ entry, leaving: isLeaving }, i) => {
        const covered = !isLeaving && entry.id !== topPageId;
        const className = [
          "nav-page",
          i > 0 && !isLeaving ? "nav-enter" : "",
          isLeaving ? "nav-leave" : "",
          covered ? "nav-covered" : "",
        ].join(" ");
        return (
          <div
            key={entry.id}
            className={className}
            data-path={entry.location.split(/[?#]/)[0]}
            style={{ zIndex: layer(entry, isLeaving) }}
            aria-hidden={covered || isLeaving || undefined}
            ref={(el) => el?.toggleAttribute("inert", covered || isLeaving)}
          >
            <PageContext.Provider value={{ entry, navigator }}>
              {renderPage(entry)}
            </PageContext.Provider>
          </div>
        );
      })}
      {overlays.map((entry) => {
        const covered = layer(entry) < topPageLayer;
        return (
          <div
            key={entry.id}
            className="nav-overlay"
            style={{ zIndex: layer(entry) }}
            aria-hidden={covered || undefined}
            ref={(el) => el?.toggleAttribute("inert", covered)}
          >
            {entry.render?.()}
          </div>
        );
      })}
    </div>
  );
}
