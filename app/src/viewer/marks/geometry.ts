// Geometry shared by the drawing layer and the PDF writer: how a page's screen axes lie in its
// user space for each page rotation, and the boxes of marks that stay upright on screen.
import type { Point } from "./model";

export type Box = readonly [number, number, number, number];

/** The user-space directions of the screen's "right" and "down" on a page rotated by `rotation`. */
export function screenAxes(rotation: number): { right: Point; down: Point } {
  switch (((rotation % 360) + 360) % 360) {
    case 90:
      return { right: [0, 1], down: [1, 0] };
    case 180:
      return { right: [-1, 0], down: [0, 1] };
    case 270:
      return { right: [0, -1], down: [-1, 0] };
    default:
      return { right: [1, 0], down: [0, -1] };
  }
}

/** The user-space rectangle covered by a box `width` × `height` on screen whose top-left is `at`. */
export function uprightRect(at: Point, width: number, height: number, rotation: number): Box {
  const { right, down } = screenAxes(rotation);
  const corners: Point[] = [
    at,
    [at[0] + width * right[0], at[1] + width * right[1]],
    [at[0] + height * down[0], at[1] + height * down[1]],
    [at[0] + width * right[0] + height * down[0], at[1] + width * right[1] + height * down[1]],
  ];
  return boundsOf(corners);
}

/** The appearance matrix that shows a box drawn upright (y up) upright on the rotated page. */
export function uprightMatrix(rotation: number): [number, number, number, number, number, number] {
  const { right, down } = screenAxes(rotation);
  return [right[0], right[1], -down[0], -down[1], 0, 0];
}

export function boundsOf(points: readonly Point[]): Box {
  let x1 = Infinity;
  let y1 = Infinity;
  let x2 = -Infinity;
  let y2 = -Infinity;
  for (const [x, y] of points) {
    x1 = Math.min(x1, x);
    y1 = Math.min(y1, y);
    x2 = Math.max(x2, x);
    y2 = Math.max(y2, y);
  }
  return [x1, y1, x2, y2];
}

export function grow(box: Box, by: number): Box {
  return [box[0] - by, box[1] - by, box[2] + by, box[3] + by];
}

/** Distance from `p` to the segment a–b. */
export function distanceToSegment(p: Point, a: Point, b: Point): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const length2 = dx * dx + dy * dy;
  const t =
    length2 === 0
      ? 0
      : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / length2));
  return Math.hypot(p[0] - (a[0] + t * dx), p[1] - (a[1] + t * dy));
}

function cross(o: Point, a: Point, b: Point): number {
  return (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
}

/** Distance between the segments a–b and c–d (0 when they cross). */
export function segmentDistance(a: Point, b: Point, c: Point, d: Point): number {
  const d1 = cross(c, d, a);
  const d2 = cross(c, d, b);
  const d3 = cross(a, b, c);
  const d4 = cross(a, b, d);
  if (((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0)) && ((d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0))) {
    return 0;
  }
  return Math.min(
    distanceToSegment(a, c, d),
    distanceToSegment(b, c, d),
    distanceToSegment(c, a, b),
    distanceToSegment(d, a, b),
  );
}

/** Whether the polyline comes within `radius` of the segment a–b. */
export function polylineNearSegment(
  points: readonly Point[],
  a: Point,
  b: Point,
  radius: number,
): boolean {
  if (points.length === 1) return distanceToSegment(points[0] as Point, a, b) <= radius;
  for (let i = 1; i < points.length; i++) {
    if (segmentDistance(points[i - 1] as Point, points[i] as Point, a, b) <= radius) return true;
  }
  return false;
}

/** Parses "#rrggbb" into components 0..1; anything else is black. */
export function rgbOf(color: string): [number, number, number] {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!m) return [0, 0, 0];
  return [
    parseInt(m[1] as string, 16) / 255,
    parseInt(m[2] as string, 16) / 255,
    parseInt(m[3] as string, 16) / 255,
  ];
}
