/*
 * Checks mergeLines on plain rectangles, without a DOM or a real selection.
 */
import { describe, expect, it } from "vitest";
import { mergeLines, type ScreenRect } from "./selection";

const r = (left: number, top: number, right: number, bottom: number): ScreenRect => ({
  left,
  top,
  right,
  bottom,
});

describe("mergeLines", () => {
  // The joining gap is 0.6 of the box height: 52 lies within 50 + 0.6 × 19 = 61.4, so those pieces
  // join, while 200 lies beyond 20 + 6 and stays apart. Boxes under 1 pixel either way are
  // dropped.
  it.each<[string, ScreenRect[], ScreenRect[]]>([
    ["joins the pieces of one line", [r(10, 0, 50, 20), r(52, 1, 90, 20)], [r(10, 0, 90, 20)]],
    [
      "drops repeated boxes of the same text",
      [r(10, 0, 50, 20), r(10, 0, 50, 20)],
      [r(10, 0, 50, 20)],
    ],
    [
      "keeps lines apart",
      [r(10, 30, 60, 50), r(10, 0, 60, 20)],
      [r(10, 0, 60, 20), r(10, 30, 60, 50)],
    ],
    [
      "keeps far-apart words of a line apart",
      [r(0, 0, 20, 10), r(200, 0, 220, 10)],
      [r(0, 0, 20, 10), r(200, 0, 220, 10)],
    ],
    ["drops empty boxes", [r(10, 0, 10, 20), r(5, 5, 40, 5.5)], []],
  ])("%s", (_name, input, output) => {
    expect(mergeLines(input)).toEqual(output);
  });
});
