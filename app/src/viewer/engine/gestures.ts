// Touch gestures of the page area that pdf.js leaves to its host: pinch to zoom about the
// fingers' midpoint, and a double tap that toggles between fitting the width and a closer view.

export interface GestureTarget {
  scale(): number;
  /** Sets the zoom; `origin` (client coordinates) stays where it is on screen. */
  zoomTo(scale: number, origin: readonly [number, number], final: boolean): void;
  /** A double tap at `origin`. */
  doubleTap(origin: readonly [number, number]): void;
  /** Two fingers are down: anything a single finger started (an ink stroke) is void. */
  pinchStarted(): void;
  /** Two fingers moved together: scroll by the movement of their midpoint. */
  panBy(dx: number, dy: number): void;
  /** Whether a double tap may zoom now (not while drawing). */
  doubleTapAllowed(): boolean;
}

const DOUBLE_TAP_MS = 300;
const TAP_SLOP = 24;
/** Finger travel before a two-finger touch counts as a pinch, in CSS pixels. */
const PINCH_SLOP = 8;

function distance(a: Touch, b: Touch): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

/** Listens on `element` until the signal aborts. */
export function attachGestures(
  element: HTMLElement,
  target: GestureTarget,
  signal: AbortSignal,
): void {
  let pinch: {
    startDistance: number;
    startScale: number;
    active: boolean;
    mid: [number, number];
  } | null = null;
  let tap: { x: number; y: number; time: number; moved: boolean } | null = null;
  let lastTap: { x: number; y: number; time: number } | null = null;
  let lastOrigin: [number, number] = [0, 0];

  const options = { passive: false, signal } as const;

  element.addEventListener(
    "touchstart",
    (e) => {
      if (e.touches.length === 2) {
        const [a, b] = [e.touches[0] as Touch, e.touches[1] as Touch];
        pinch = {
          startDistance: distance(a, b) || 1,
          startScale: target.scale(),
          active: false,
          mid: [(a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2],
        };
        tap = null;
        lastTap = null;
        target.pinchStarted();
        e.preventDefault();
      } else if (e.touches.length === 1) {
        const t = e.touches[0] as Touch;
        tap = { x: t.clientX, y: t.clientY, time: e.timeStamp, moved: false };
      } else {
        tap = null;
      }
    },
    options,
  );

  // A touch keeps its first target even when pdf.js replaces that element while re-rendering;
  // such a target is no longer inside `element`, so moves and ends are heard on the window.
  const scope = element.ownerDocument.defaultView ?? window;
  scope.addEventListener(
    "touchmove",
    (e) => {
      if (pinch && e.touches.length === 2) {
        e.preventDefault();
        const [a, b] = [e.touches[0] as Touch, e.touches[1] as Touch];
        const d = distance(a, b);
        const mid: [number, number] = [(a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2];
        target.panBy(mid[0] - pinch.mid[0], mid[1] - pinch.mid[1]);
        pinch.mid = mid;
        if (!pinch.active && Math.abs(d - pinch.startDistance) < PINCH_SLOP) return;
        pinch.active = true;
        lastOrigin = mid;
        target.zoomTo((pinch.startScale * d) / pinch.startDistance, lastOrigin, false);
        return;
      }
      const t = e.touches[0];
      if (tap && t && Math.hypot(t.clientX - tap.x, t.clientY - tap.y) > TAP_SLOP) tap.moved = true;
    },
    options,
  );

  const end = (e: TouchEvent) => {
    if (pinch) {
      if (e.touches.length < 2) {
        if (pinch.active) target.zoomTo(target.scale(), lastOrigin, true);
        pinch = e.touches.length === 0 ? null : { ...pinch, active: false };
        if (!pinch) tap = null;
      }
      return;
    }
    if (!tap || tap.moved || e.touches.length > 0 || e.timeStamp - tap.time > DOUBLE_TAP_MS) {
      tap = null;
      return;
    }
    const now = { x: tap.x, y: tap.y, time: e.timeStamp };
    tap = null;
    if (
      lastTap &&
      now.time - lastTap.time <= DOUBLE_TAP_MS &&
      Math.hypot(now.x - lastTap.x, now.y - lastTap.y) <= TAP_SLOP &&
      target.doubleTapAllowed()
    ) {
      lastTap = null;
      e.preventDefault();
      target.doubleTap([now.x, now.y]);
      return;
    }
    lastTap = now;
  };
  scope.addEventListener("touchend", end, options);
  scope.addEventListener("touchcancel", end, options);
}
