/*
 * Checks the geometry that puts the selection bar next to the selected text. A table of selections
 * runs against one fixed area and bar size, covering the normal place above, the switch to below
 * and the limits at the edges. The bounding box that feeds this placement is tested separately,
 * including for an empty list.
 */
import { describe, expect, it } from "vitest";
import type { ScreenRect } from "../engine/selection";
import { boundsOf, selectionBarPlace } from "./selectionBarPlace";

/**
 * Takes edges in the order left, top, right, bottom, not a width and height.
 */
const r = (left: number, top: number, right: number, bottom: number): ScreenRect => ({
  left,
  top,
  right,
  bottom,
});

/**
 * The top is 100 and not 0, so a result measured from the area instead of the screen would fail.
 */
const area = r(0, 100, 390, 800);
const bar = { width: 200, height: 40 };

describe("selectionBarPlace", () => {
  // The expected numbers follow from a gap of 8. Above: 400 - 40 - 8 = 352, and centred on 200 the
  // left is 200 - 100 = 100. Below: 140 + 8 = 148. Right limit: 390 - 8 - 200 = 182. Lowest top:
  // 800 - 8 - 40 = 752.
  it.each<[string, ScreenRect, { left: number; top: number }]>([
    ["stands above the selection, centred on it", r(100, 400, 300, 420), { left: 100, top: 352 }],
    ["goes below when there is no room above", r(100, 120, 300, 140), { left: 100, top: 148 }],
    ["stays inside on the left", r(0, 400, 40, 420), { left: 8, top: 352 }],
    ["stays inside on the right", r(360, 400, 390, 420), { left: 182, top: 352 }],
    // A selection taller than the screen: the bar stays on screen over it.
    [
      "stays on screen over a selection taller than the area",
      r(10, 50, 380, 900),
      { left: 95, top: 752 },
    ],
  ])("%s", (_name, selected, place) => {
    expect(selectionBarPlace(selected, bar, area)).toEqual(place);
  });

  // A bar 500 wide cannot fit in 390, so both side limits cannot hold; the left one wins.
  it("keeps the left edge in view when the bar is wider than the area", () => {
    expect(selectionBarPlace(r(100, 400, 200, 420), { width: 500, height: 40 }, area).left).toBe(8);
  });
});

describe("boundsOf", () => {
  // The result takes the smallest left and top and the largest right and bottom, here from
  // different lines. Null for no lines is what SelectionBar tests before placing.
  it("spans every line", () => {
    expect(boundsOf([r(30, 10, 90, 20), r(10, 25, 60, 35)])).toEqual(r(10, 10, 90, 35));
    expect(boundsOf([])).toBeNull();
  });
});
