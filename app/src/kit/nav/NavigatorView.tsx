// Shows the navigator's stack: every page stays mounted (so it keeps its state while covered),
// the top page slides in from the right as on iOS, a page closed from the top slides out as the
// same mounted instance (so its start-up work never runs again), and pages and overlays stack in
// the order they were opened, so a page opened from a popup covers the popup until it closes.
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

/** The pages on screen for a stack, and the stack they were worked out from. */
interface Track {
  entries: readonly NavEntry[];
  shown: readonly Shown[];
}

/**
 * The pages to show after the stack changed from `before` to `entries`. Every page keeps its
 * place in the list (so React keeps its instance), the one page closed from the top stays as
 * leaving, and new pages go on the end. A replaced stack just disappears.
 */
function nextShown(before: Track, entries: readonly NavEntry[]): Shown[] {
  const now = new Map(entries.map((e) => [e.id, e]));
  const gone = before.entries.filter((e) => !now.has(e.id) && e.kind === "page");
  const keptBelow = entries.every((e, i) => before.entries[i]?.id === e.id);
  const slides = gone.length === 1 && keptBelow && !reducedMotion() ? gone[0] : undefined;
  const shown: Shown[] = [];
  for (const s of before.shown) {
    const entry = now.get(s.entry.id);
    if (entry) shown.push({ entry, leaving: false });
    else if (s.leaving || s.entry === slides) shown.push({ entry: s.entry, leaving: true });
  }
  const listed = new Set(shown.map((s) => s.entry.id));
  for (const entry of entries) {
    if (entry.kind === "page" && !listed.has(entry.id)) shown.push({ entry, leaving: false });
  }
  return shown;
}

export function NavigatorView(props: {
  navigator: Navigator;
  renderPage: (entry: NavEntry) => ReactNode;
}): ReactNode {
  const { navigator, renderPage } = props;
  useNotifier(navigator);
  const entries = navigator.entries;
  const [track, setTrack] = useState<Track>(() => ({
    entries,
    shown: entries.filter((e) => e.kind === "page").map((entry) => ({ entry, leaving: false })),
  }));
  // Worked out while rendering, not in an effect: a page closed from the top must never miss
  // a render, or React unmounts it and mounts a new one for the slide-out.
  let current = track;
  if (track.entries !== entries) {
    current = { entries, shown: nextShown(track, entries) };
    setTrack(current);
  }
  const shown = current.shown;

  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  useEffect(() => {
    for (const { entry, leaving } of shown) {
      if (!leaving || timers.current.has(entry.id)) continue;
      const timer = setTimeout(() => {
        timers.current.delete(entry.id);
        setTrack((t) => ({
          ...t,
          shown: t.shown.filter((s) => !(s.leaving && s.entry === entry)),
        }));
      }, LEAVE_MS);
      timers.current.set(entry.id, timer);
    }
  }, [shown]);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);

  const pages = entries.filter((e) => e.kind === "page");
  const topPageId = pages[pages.length - 1]?.id;
  const overlays = entries.filter((e) => e.kind === "overlay");
  /** Painting order: the place in the stack; a page sliding out stays above everything. */
  const layer = (entry: NavEntry, isLeaving = false) =>
    isLeaving ? entries.length + 1 : entries.indexOf(entry) + 1;
  const topPage = pages[pages.length - 1];
  const topPageLayer = topPage ? layer(topPage) : 0;

  return (
    <div className="nav-root">
      {shown.map(({ entry, leaving: isLeaving }) => {
        const covered = !isLeaving && entry.id !== topPageId;
        const className = [
          "nav-page",
          pages.indexOf(entry) > 0 ? "nav-enter" : "",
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
