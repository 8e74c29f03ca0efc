/*
 * Pins down the geometry of marks with small hand-checkable figures: distances between segments,
 * whether an eraser's path meets a stroke, and how a box that looks upright on screen lies in the
 * user space of a turned page.
 */
import { describe, expect, it } from "vitest";
import { polylineNearSegment, segmentDistance, uprightMatrix, uprightRect } from "./geometry";
import type { Point } from "./model";

describe("segmentDistance", () => {
  // In the last case the nearest points are the ends (1, 0) and (4, 4), 3 across and 4 up, hence
  // 5.
  it.each<[string, Point, Point, Point, Point, number]>([
    ["crossing segments touch", [0, 0], [10, 10], [0, 10], [10, 0], 0],
    ["parallel segments keep their gap", [0, 0], [10, 0], [0, 3], [10, 3], 3],
    ["an end close to the other segment", [0, 0], [10, 0], [5, 2], [5, 9], 2],
    ["far apart ends", [0, 0], [1, 0], [4, 4], [5, 5], 5],
  ])("%s", (_name, a, b, c, d, distance) => {
    expect(segmentDistance(a, b, c, d)).toBeCloseTo(distance, 6);
  });
});

describe("polylineNearSegment", () => {
  const stroke: Point[] = [
    [0, 0],
    [20, 0],
    [40, 10],
  ];
  it("finds a stroke that a fast eraser movement jumps across", () => {
    // Neither end of the eraser's movement is near the stroke, the path between them is.
    expect(polylineNearSegment(stroke, [10, -30], [10, 30], 1)).toBe(true);
  });
  // The path runs 8 above the stroke's flat part, well outside the reach of 3.
  it("misses a stroke the eraser passes beside", () => {
    expect(polylineNearSegment(stroke, [0, 8], [15, 8], 3)).toBe(false);
  });
  // One point forms no segment, so a dot needs handling of its own; this one lies on the path.
  it("takes a single dot for a stroke", () => {
    expect(polylineNearSegment([[5, 5]], [0, 5], [10, 5], 0.5)).toBe(true);
  });
});

describe("upright boxes", () => {
  // A box 30 wide and 10 high on screen whose top-left corner is user-space point (100, 200).
  it.each<[number, [number, number, number, number]]>([
    [0, [100, 190, 130, 200]],
    [90, [100, 200, 110, 230]],
    [180, [70, 200, 100, 210]],
    [270, [90, 170, 100, 200]],
  ])("covers the right user-space rectangle on a page turned by %i", (rotation, rect) => {
    // At 90 the box's width runs along user-space y, from 200 to 230, and its height along x, from
    // 100 to 110.
    expect(uprightRect([100, 200], 30, 10, rotation)).toEqual(rect);
  });

  it.each([
    [0, [1, 0, 0, 1]],
    [90, [0, 1, -1, 0]],
    [180, [-1, 0, 0, -1]],
    [270, [0, -1, 1, 0]],
  ])("turns its appearance against a page rotation of %i", (rotation, linear) => {
    // Only the four linear entries are compared, not the translation. Adding 0 turns -0 into 0,
    // which toEqual would otherwise tell apart.
    expect(
      uprightMatrix(rotation)
        .slice(0, 4)
        .map((v) => v + 0),
    ).toEqual(linear);
  });
});
