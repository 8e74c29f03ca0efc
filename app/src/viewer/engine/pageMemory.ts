// Keeps the pictures of pages near the screen only. pdf.js keeps the last ten pages it drew,
// which at a phone's pixel density is some 80 MB; pages more than a screen away from the visible
// area are given back here, and drawn again when they come near.
import type { PageViewLike } from "./ViewerController";

/** pdf.js's rendering states (RenderingStates) that hold or build a picture. */
const RUNNING = 1;
const PAUSED = 2;
const FINISHED = 3;

interface ReleasablePageView extends PageViewLike {
  readonly renderingState: number;
  destroy(): void;
}

/** Releases the pages of `count` whose element is more than one screen away from the view. */
export function releaseFarPages(
  container: HTMLElement,
  count: number,
  pageView: (index: number) => PageViewLike | null,
): number {
  const top = container.scrollTop - container.clientHeight;
  const bottom = container.scrollTop + 2 * container.clientHeight;
  let released = 0;
  for (let i = 0; i < count; i++) {
    const view = pageView(i) as ReleasablePageView | null;
    if (!view) continue;
    const state = view.renderingState;
    if (state !== FINISHED && state !== PAUSED && state !== RUNNING) continue;
    const div = view.div;
    const shown = div.isConnected && div.offsetParent !== null;
    if (shown && div.offsetTop + div.offsetHeight >= top && div.offsetTop <= bottom) continue;
    view.destroy();
    released += 1;
  }
  return released;
}
