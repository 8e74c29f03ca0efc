// Where the bar of actions on selected text stands: just above the selection, or just below it
// when there is no room above, centred on it and kept inside the pages' area.
import type { ScreenRect } from "../engine/selection";

/** Space between the selection and the bar, and between the bar and the area's edges. */
const GAP = 8;

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The smallest box around all the boxes; null for none. */
export function boundsOf(rects: readonly ScreenRect[]): ScreenRect | null {
  if (rects.length === 0) return null;
  return {
    left: Math.min(...rects.map((r) => r.left)),
    top: Math.min(...rects.map((r) => r.top)),
    right: Math.max(...rects.map((r) => r.right)),
    bottom: Math.max(...rects.map((r) => r.bottom)),
  };
}

/** The bar's top-left corner, in the coordinates of `selected` and `area`. */
export function selectionBarPlace(
  selected: ScreenRect,
  bar: Size,
  area: ScreenRect,
): { left: number; top: number } {
  const above = selected.top - GAP - bar.height;
  const below = selected.bottom + GAP;
  let top = above >= area.top + GAP ? above : below;
  top = clamp(top, area.top + GAP, area.bottom - GAP - bar.height);
  const centre = (selected.left + selected.right) / 2;
  const left = clamp(centre - bar.width / 2, area.left + GAP, area.right - GAP - bar.width);
  return { left, top };
}

/** `value` within [min, max]; `min` wins when the range is empty (a bar wider than the area). */
function clamp(value: number, min: number, max: number): number {
  return Math.max(min, Math.min(value, max));
}
