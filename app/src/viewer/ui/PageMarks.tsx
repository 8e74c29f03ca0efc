// The marks of one page, drawn over it, and what a touch on the page does with the active tool:
// draw a stroke, erase strokes, place a note, a text box or a signature, or pick up a mark to
// move it or open its actions.
import {
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type TouchEvent as ReactTouchEvent,
  type ReactNode,
} from "react";
import { useNotifier } from "../../kit/store/hooks";
import type { Editing } from "./Editing";
import type { PageViewportLike, ViewerController } from "../engine/ViewerController";
import { polylineNearSegment } from "../marks/geometry";
import {
  LINE_HEIGHT,
  NOTE_SIZE,
  TEXT_PADDING,
  newMarkId,
  type FreeTextMark,
  type Mark,
  type NoteMark,
  type Point,
  type SignatureMark,
} from "../marks/model";
import { estimateTextWidth } from "../marks/textLayout";

/**
 * Marks anchored by one corner, at, and drawn without the page's rotation. They are the ones that
 * can be dragged; the other kinds have their geometry fixed in PDF coordinates.
 */
type Upright = FreeTextMark | NoteMark | SignatureMark;

/** Movement below which a touch counts as a tap, in CSS pixels. */
const TAP_SLOP = 6;
/** Half the eraser's width, in CSS pixels. */
const ERASER_PX = 10;

/**
 * Builds the SVG points attribute: [[1, 2], [3, 4]] becomes "1,2 3,4".
 */
function pointsAttr(points: readonly Point[]): string {
  return points.map((p) => `${p[0]},${p[1]}`).join(" ");
}

/**
 * For text, the longest line by estimate sets the width and the number of lines sets the height,
 * with padding on both sides. An empty text still counts as one line, because split returns one
 * empty string.
 */
function uprightSize(mark: Upright): [number, number] {
  if (mark.kind === "note") return [NOTE_SIZE, NOTE_SIZE];
  if (mark.kind === "signature") return [mark.width, mark.height];
  const lines = mark.text.split("\n");
  const width = Math.max(...lines.map((l) => estimateTextWidth(l, mark.fontSize)));
  return [width + 2 * TEXT_PADDING, lines.length * mark.fontSize * LINE_HEIGHT + 2 * TEXT_PADDING];
}

/**
 * Draws from 0,0 as the top-left corner; the caller's translate puts it in place.
 */
function UprightBody(props: { mark: Upright }): ReactNode {
  const { mark } = props;
  if (mark.kind === "note") {
    const s = NOTE_SIZE;
    return (
      <g>
        <path
          d={`M2 ${s - 6} H${s - 2} V2 H2 Z M5 ${s - 6} V${s - 1} L10 ${s - 6} Z`}
          fill={mark.color}
          stroke="#333"
          strokeWidth="0.8"
        />
        {[6, 9, 12].map((y) => (
          <line
            key={y}
            x1="5"
            x2={s - 5}
            y1={y - 0.5}
            y2={y - 0.5}
            stroke="#fff"
            strokeWidth="1.2"
          />
        ))}
      </g>
    );
  }
  // Stroke points are fractions of the box: 0.5 across a signature 120 wide lands at 60. The same
  // strokes therefore fit any placed size.
  if (mark.kind === "signature") {
    return (
      <g
        fill="none"
        stroke={mark.color}
        strokeWidth={mark.lineWidth}
        strokeLinecap="round"
        strokeLinejoin="round"
      >
        <rect className="lm-mark-frame" width={mark.width} height={mark.height} />
        {mark.strokes.map((s, i) => (
          <polyline
            key={i}
            points={pointsAttr(s.map((p): Point => [p[0] * mark.width, p[1] * mark.height]))}
          />
        ))}
      </g>
    );
  }
  // SVG places text by its baseline, so each line's y adds a full font size to the top of that
  // line.
  const [width, height] = uprightSize(mark);
  return (
    <g>
      <rect className="lm-mark-frame" width={width} height={height} fill="transparent" />
      {mark.text.split("\n").map((line, i) => (
        <text
          key={i}
          x={TEXT_PADDING}
          y={TEXT_PADDING + i * mark.fontSize * LINE_HEIGHT + mark.fontSize}
          fontSize={mark.fontSize}
          fill={mark.color}
          className="lm-mark-text"
        >
          {line}
        </text>
      ))}
    </g>
  );
}

/**
 * Coordinates are used as stored, in PDF space. It must be rendered inside the group that carries
 * the viewport's transform, or the marks land in the wrong place.
 */
function UserSpaceMark(props: { mark: Mark }): ReactNode {
  const { mark } = props;
  switch (mark.kind) {
    case "ink":
      return (
        <polyline
          points={pointsAttr(mark.points)}
          fill="none"
          stroke={mark.color}
          strokeWidth={mark.width}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      );
    // A quad lists bottom-left before bottom-right. Swapping the two makes the polygon run round
    // the edge instead of crossing itself.
    case "highlight":
      return (
        <g fill={mark.color} opacity={0.45}>
          {mark.quads.map(([tl, tr, bl, br], i) => (
            <polygon key={i} points={pointsAttr([tl, tr, br, bl])} />
          ))}
        </g>
      );
    case "underline":
    case "strikeout": {
      // How far down the quad the line runs, from 0 at the top edge to 1 at the bottom. With the
      // top at y = 100 and the bottom at 90, an underline lies at 91 and a strikeout at 94.5.
      // Following the quad's own side edges keeps the line parallel to slanted or rotated text.
      const t = mark.kind === "underline" ? 0.9 : 0.55;
      return (
        <g stroke={mark.color}>
          {mark.quads.map(([tl, tr, bl, br], i) => {
            // Measured along the left edge, so it holds for rotated text as well. The line is 7%
            // of it thick but at least 0.6: a height of 20 gives 1.4, a height of 5 gives 0.6.
            const height = Math.hypot(tl[0] - bl[0], tl[1] - bl[1]);
            return (
              <line
                key={i}
                x1={tl[0] + t * (bl[0] - tl[0])}
                y1={tl[1] + t * (bl[1] - tl[1])}
                x2={tr[0] + t * (br[0] - tr[0])}
                y2={tr[1] + t * (br[1] - tr[1])}
                strokeWidth={Math.max(0.6, height * 0.07)}
              />
            );
          })}
        </g>
      );
    }
    // The upright kinds end here; UprightBody draws them.
    default:
      return null;
  }
}

/**
 * One touch from down to up. points depends on kind: PDF coordinates for a stroke, the last
 * viewport position for an erase, empty for a tap or drag. epoch is editing.strokeEpoch at the
 * start, and a difference later means the gesture is void.
 */
interface Gesture {
  pointerId: number;
  kind: "stroke" | "erase" | "tap" | "drag";
  startX: number;
  startY: number;
  moved: boolean;
  points: Point[];
  epoch: number;
  /** The mark being moved. */
  mark?: Upright;
  /** Where the dragged mark's corner started, in viewport coordinates. */
  origin?: Point;
  /** The mark under the finger, whose actions a tap opens. */
  tapped?: Mark;
}

/**
 * The kinds listed here must match the Upright union, as the compiler takes this check on trust.
 */
function isUpright(mark: Mark): mark is Upright {
  return mark.kind === "freeText" || mark.kind === "note" || mark.kind === "signature";
}

export function PageMarks(props: {
  controller: ViewerController;
  editing: Editing;
  page: number;
}): ReactNode {
  const { controller, editing, page } = props;
  useNotifier(controller.marks);
  useNotifier(editing);
  const svgRef = useRef<SVGSVGElement | null>(null);
  // Kept in a ref so that pointer handlers see the latest gesture at once, without waiting for a
  // render.
  const gesture = useRef<Gesture | null>(null);
  const tapped = useRef(false);
  // The pointers now down on this page; more than one means a pinch.
  const pointers = useRef(new Set<number>());
  // What is drawn of the stroke in progress. The points to be saved are those in the gesture.
  const [live, setLive] = useState<Point[] | null>(null);
  const [dragged, setDragged] = useState<{ id: string; at: Point } | null>(null);

  const vp: PageViewportLike | null = controller.viewport(page);
  // This return has to stay below the hooks, which React needs to run in the same order on each
  // render.
  if (!vp) return null;
  const marks = controller.marks.onPage(page);

  // Turns screen pixels into viewport units by the measured size of the SVG, so the result holds
  // at any zoom.
  const local = (e: { clientX: number; clientY: number }): Point => {
    const box = (svgRef.current as SVGSVGElement).getBoundingClientRect();
    return [
      ((e.clientX - box.left) / box.width) * vp.width,
      ((e.clientY - box.top) / box.height) * vp.height,
    ];
  };
  const toUser = (p: Point): Point => vp.convertToPdfPoint(p[0], p[1]) as unknown as Point;
  const toView = (p: Point): Point => vp.convertToViewportPoint(p[0], p[1]) as unknown as Point;

  /** Removes the strokes the eraser passed over between `from` and `to` (viewport points). */
  const eraseAlong = (from: Point, to: Point) => {
    // With a viewport 600 wide shown 1200 pixels wide, the 10 pixel half-width becomes 5 units;
    // zoomed out to 300 pixels it becomes 20.
    const box = (svgRef.current as SVGSVGElement).getBoundingClientRect();
    // The eraser is about as wide as a fingertip on screen, whatever the zoom.
    const reach = (ERASER_PX * vp.width) / box.width;
    const a = toUser(from);
    const b = toUser(to);
    // Stored points are the stroke's centre line, so half its width is added to the reach to hit
    // its visible edge. Only ink is erased; the other kinds are removed through their action
    // sheet.
    const hit = controller.marks
      .onPage(page)
      .filter((m) => m.kind === "ink" && polylineNearSegment(m.points, a, b, reach + m.width / 2));
    if (hit.length > 0) controller.marks.remove(hit.map((m) => m.id));
  };

  const onPointerDown = (e: ReactPointerEvent<SVGSVGElement>) => {
    pointers.current.add(e.pointerId);
    editing.pageTouched();
    if (pointers.current.size > 1) {
      // A second finger: this is a pinch, not a stroke.
      gesture.current = null;
      setLive(null);
      return;
    }
    const p = local(e);
    const base = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      moved: false,
      epoch: editing.strokeEpoch,
    };
    // The touch lands on a shape inside the mark's group, so the id is looked up on the nearest
    // ancestor that carries it.
    const markElement = (e.target as Element).closest<SVGElement>("[data-mark]");
    const mark = markElement ? controller.marks.find(markElement.dataset.mark ?? "") : undefined;
    if (editing.mode === "ink") {
      gesture.current = { ...base, kind: "stroke", points: [toUser(p)] };
      // With capture, moves and the release keep coming here after the finger leaves the page;
      // otherwise the stroke could stay unfinished.
      e.currentTarget.setPointerCapture(e.pointerId);
      setLive(gesture.current.points);
    } else if (editing.mode === "eraser") {
      gesture.current = { ...base, kind: "erase", points: [p] };
      e.currentTarget.setPointerCapture(e.pointerId);
      // Erasing starts on contact, with a segment of zero length, so a plain tap removes a stroke
      // too.
      eraseAlong(p, p);
    } else if (mark) {
      // Ink and text markup can only be tapped. An upright mark starts as a drag and counts as a
      // tap if it never moves far enough.
      const upright = isUpright(mark) ? mark : undefined;
      gesture.current = {
        ...base,
        kind: upright ? "drag" : "tap",
        points: [],
        mark: upright,
        origin: upright ? toView(upright.at) : undefined,
        tapped: mark,
      };
      if (upright) e.currentTarget.setPointerCapture(e.pointerId);
    } else {
      gesture.current = { ...base, kind: "tap", points: [] };
    }
  };

  const onPointerMove = (e: ReactPointerEvent<SVGSVGElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    // A pinch was reported since the touch began, so the stroke is dropped without being saved.
    if (g.epoch !== editing.strokeEpoch) {
      gesture.current = null;
      setLive(null);
      return;
    }
    // Once set, moved stays set, so returning to the start does not turn a drag back into a tap.
    // An offset of 3 and 4 pixels is a distance of 5 and still a tap.
    if (Math.hypot(e.clientX - g.startX, e.clientY - g.startY) > TAP_SLOP) g.moved = true;
    const p = local(e);
    if (g.kind === "stroke") {
      const user = toUser(p);
      const last = g.points[g.points.length - 1] as Point;
      // Points closer than 0.4 units to the last kept one are left out. Slow movement is not lost,
      // because the distance is taken from the kept point and keeps growing.
      if (Math.hypot(user[0] - last[0], user[1] - last[1]) < 0.4) return;
      // A new array instead of a push: React skips the render when it is given the same reference
      // again.
      g.points = [...g.points, user];
      setLive(g.points);
    } else if (g.kind === "erase") {
      // Testing the whole segment since the last event keeps a fast swipe from jumping over
      // strokes between two positions.
      eraseAlong(g.points[g.points.length - 1] ?? p, p);
      g.points = [p];
    } else if (g.kind === "drag" && g.mark && g.origin && g.moved) {
      // The offset is taken from the start of the touch, not from the previous event, so rounding
      // does not add up. It is applied in viewport units and then converted, so the mark follows
      // the finger on a rotated page too.
      const box = (svgRef.current as SVGSVGElement).getBoundingClientRect();
      const dx = ((e.clientX - g.startX) / box.width) * vp.width;
      const dy = ((e.clientY - g.startY) / box.height) * vp.height;
      setDragged({ id: g.mark.id, at: toUser([g.origin[0] + dx, g.origin[1] + dy]) });
    }
  };

  const finish = (e: ReactPointerEvent<SVGSVGElement>, cancelled: boolean) => {
    // Done before the checks below, since a second finger owns no gesture but must still leave the
    // set. An id left behind would make the next touch look like a pinch.
    pointers.current.delete(e.pointerId);
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    gesture.current = null;
    const stale = g.epoch !== editing.strokeEpoch;
    if (g.kind === "stroke") {
      setLive(null);
      // A single point is enough, so a tap with the pen leaves a dot.
      if (!cancelled && !stale && g.points.length > 0) {
        controller.marks.add({
          id: newMarkId(),
          kind: "ink",
          page,
          color: editing.inkColor,
          width: editing.inkWidth,
          points: g.points,
        });
      }
      return;
    }
    // The strokes were already removed while the finger moved.
    if (g.kind === "erase") return;
    if (cancelled || stale) {
      setDragged(null);
      return;
    }
    if (g.kind === "drag" && g.mark && g.moved) {
      const moved = dragged && dragged.id === g.mark.id ? dragged.at : null;
      setDragged(null);
      // The store changes once, on release; until then only the local dragged state moves the
      // mark.
      if (moved) controller.marks.replace({ ...g.mark, at: moved });
      return;
    }
    setDragged(null);
    // A touch that wandered past the slop without dragging anything has no effect.
    if (g.moved) return;
    // What a tap opens appears under the finger: the click the browser would send after the
    // touch must not land on it (see onTouchEnd).
    tapped.current = true;
    // A tap on a mark opens its actions even while a note, a text box or a signature could be
    // placed there.
    if (g.tapped) void editing.tapMark(g.tapped);
    else void editing.tapPage(page, local(e));
  };

  const onTouchEnd = (e: ReactTouchEvent<SVGSVGElement>) => {
    // Browsers send pointerup before touchend, so finish has already set the flag for this touch.
    // Preventing the default suppresses the click that would follow, and touches that were not
    // taps keep their normal behaviour.
    if (!tapped.current) return;
    tapped.current = false;
    e.preventDefault();
  };

  return (
    <svg
      ref={svgRef}
      className="lm-marks"
      viewBox={`0 0 ${vp.width} ${vp.height}`}
      preserveAspectRatio="none"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => finish(e, false)}
      onPointerCancel={(e) => finish(e, true)}
      onTouchEnd={onTouchEnd}
    >
      <g transform={`matrix(${vp.transform.join(" ")})`}>
        {marks.map((m) =>
          isUpright(m) ? null : (
            <g key={m.id} data-mark={m.id} className="lm-mark" data-kind={m.kind}>
              <UserSpaceMark mark={m} />
            </g>
          ),
        )}
        {live && live.length > 0 ? (
          <polyline
            points={pointsAttr(live.length === 1 ? [live[0] as Point, live[0] as Point] : live)}
            fill="none"
            stroke={editing.inkColor}
            strokeWidth={editing.inkWidth}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        ) : null}
      </g>
      {marks.map((m) => {
        // Upright marks are drawn in this second pass, outside the transformed group and so above
        // the others. Only their corner goes through the viewport, which is why they do not turn
        // with the page.
        if (!isUpright(m)) return null;
        const at = dragged?.id === m.id ? dragged.at : m.at;
        const [x, y] = toView(at);
        return (
          <g
            key={m.id}
            data-mark={m.id}
            data-kind={m.kind}
            className="lm-mark"
            transform={`translate(${x} ${y})`}
          >
            <UprightBody mark={m} />
          </g>
        );
      })}
    </svg>
  );
}
