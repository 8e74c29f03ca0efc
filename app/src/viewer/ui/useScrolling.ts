// Whether the pages are moving: true from the first scroll until a quiet moment after the last,
// and for that moment after the document first shows.
import { useEffect, useState, type RefObject } from "react";

/** How long the pages must stay still before what shows only while they move goes away. */
const QUIET_MS = 1500;

export function useScrolling(areaRef: RefObject<HTMLElement | null>, active: boolean): boolean {
  const [scrolling, setScrolling] = useState(true);
  useEffect(() => {
    const area = areaRef.current;
    if (!area || !active) return;
    let timer = setTimeout(() => setScrolling(false), QUIET_MS);
    const onScroll = () => {
      setScrolling(true);
      clearTimeout(timer);
      timer = setTimeout(() => setScrolling(false), QUIET_MS);
    };
    area.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      area.removeEventListener("scroll", onScroll);
      clearTimeout(timer);
    };
  }, [areaRef, active]);
  return scrolling;
}
