// The signature pad: the user draws a signature with a finger; "确定" gives it as strokes inside
// the box that just holds them, which the viewer then places on a page.
import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import type { Point } from "../marks/model";
import type { StoredSignature } from "../state/viewerPrefs";
import { ColorSwatches } from "./ColorSwatches";

/**
 * The first entry is also the fallback when the colour passed in is not one of these.
 */
const PAD_COLORS = [
  { value: "#111111", name: "黑色" },
  { value: "#1E3FAE", name: "蓝色" },
] as const;

/** The strokes scaled into their own bounding box (0..1 each way), with the box's aspect. */
export function normaliseSignature(
  strokes: readonly (readonly Point[])[],
  color: string,
): StoredSignature | null {
  const all = strokes.flat();
  // Points are counted over all strokes together: a single tap gives null, while two separate taps
  // are enough.
  if (all.length < 2) return null;
  // Space on each side, in the units of the points, so the line's thickness is not cut at the edge
  // and a perfectly straight stroke still has a box with some height and width.
  const margin = 4;
  const xs = all.map((p) => p[0]);
  const ys = all.map((p) => p[1]);
  const x0 = Math.min(...xs) - margin;
  const y0 = Math.min(...ys) - margin;
  // With x from 10 to 50, x0 is 6 and w is 54 - 6 = 48, so the leftmost point becomes 4 / 48 =
  // 0.0833 and the rightmost 44 / 48 = 0.9167.
  const w = Math.max(Math.max(...xs) + margin - x0, 1);
  const h = Math.max(Math.max(...ys) + margin - y0, 1);
  // Both axes are scaled separately, which loses the proportions; aspect keeps them. A box 48 wide
  // and 24 high gives 2. Coordinates are rounded to four decimals.
  return {
    strokes: strokes.map((s) =>
      s.map((p): Point => [
        Math.round(((p[0] - x0) / w) * 1e4) / 1e4,
        Math.round(((p[1] - y0) / h) * 1e4) / 1e4,
      ]),
    ),
    aspect: w / h,
    color,
  };
}

/**
 * Finished strokes are kept in state and the one under the finger apart from them until it is
 * lifted. The caller gets a signature through finish, or a call with no argument when the user
 * cancels; the pad does not close itself.
 */
export function SignaturePad(props: {
  color: string;
  finish: (result?: StoredSignature) => void;
}): ReactNode {
  const [strokes, setStrokes] = useState<Point[][]>([]);
  // Read on mount only. A colour outside the pad's own choices is replaced, as no swatch could
  // show it as chosen. One colour applies to all strokes, so changing it recolours those already
  // drawn.
  const [color, setColor] = useState<string>(
    PAD_COLORS.some((c) => c.value === props.color) ? props.color : PAD_COLORS[0].value,
  );
  // A ref, because pointer events can come faster than renders and each must see the points of the
  // one before. The id ties the stroke to one pointer.
  const current = useRef<{ id: number; points: Point[] } | null>(null);
  // The same points as in the ref, held as state so the unfinished stroke is drawn.
  const [live, setLive] = useState<Point[] | null>(null);

  // Pixels from the drawing area's top left corner, so strokes do not depend on where the dialog
  // stands.
  const at = (e: ReactPointerEvent<SVGSVGElement>): Point => {
    const box = e.currentTarget.getBoundingClientRect();
    return [e.clientX - box.left, e.clientY - box.top];
  };

  const done = () => {
    // Null after a single tap: finish is not called and the pad stays open for more strokes.
    const signature = normaliseSignature(strokes, color);
    if (signature) props.finish(signature);
  };

  return (
    <div className="lm-pad-backdrop" role="dialog" aria-modal="true" aria-label="签名">
      <div className="lm-pad">
        <div className="lm-pad-title">请在下方签名</div>
        <svg
          className="lm-pad-area"
          aria-label="签名区域"
          role="img"
          onPointerDown={(e) => {
            // A second finger or a resting palm is ignored while a stroke is in progress.
            if (current.current) return;
            // Capture keeps the move and up events coming when the finger slides off the area, so
            // the stroke is still ended properly.
            e.currentTarget.setPointerCapture(e.pointerId);
            current.current = { id: e.pointerId, points: [at(e)] };
            setLive(current.current.points);
          }}
          onPointerMove={(e) => {
            const c = current.current;
            if (!c || c.id !== e.pointerId) return;
            // A new array each time, since React skips the render when state is set to the same
            // reference.
            c.points = [...c.points, at(e)];
            setLive(c.points);
          }}
          onPointerUp={(e) => {
            const c = current.current;
            if (!c || c.id !== e.pointerId) return;
            current.current = null;
            setLive(null);
            // The points come from c, as the ref has already been cleared. The updater form
            // appends to the latest list of strokes.
            setStrokes((s) => [...s, c.points]);
          }}
          onPointerCancel={() => {
            // The system took the pointer over, so the unfinished stroke is dropped; finished ones
            // stay.
            current.current = null;
            setLive(null);
          }}
        >
          {[...strokes, ...(live ? [live] : [])].map((s, i) => (
            <polyline
              key={i}
              points={(s.length === 1 ? [s[0] as Point, s[0] as Point] : s)
                .map((p) => p.join(","))
                .join(" ")}
              fill="none"
              stroke={color}
              strokeWidth={3}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          ))}
          {strokes.length === 0 && !live ? (
            <text x="50%" y="50%" textAnchor="middle" className="lm-pad-hint">
              在此处书写
            </text>
          ) : null}
        </svg>
        <div className="lm-pad-colors">
          <ColorSwatches colors={PAD_COLORS} value={color} onChange={setColor} />
        </div>
        <div className="lm-pad-actions">
          <button type="button" onClick={() => setStrokes([])}>
            清除
          </button>
          <button type="button" onClick={() => props.finish()}>
            取消
          </button>
          <button
            type="button"
            className="lm-primary"
            disabled={strokes.length === 0}
            onClick={done}
          >
            确定
          </button>
        </div>
      </div>
    </div>
  );
}
