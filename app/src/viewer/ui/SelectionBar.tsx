// The actions on selected text (copy; on the annotate toolbar also highlight, underline, strike
// out), in a bar that stands next to the selection and follows it while the pages scroll.
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import type { ViewerController } from "../engine/ViewerController";
import { readSelection, type PageSelection } from "../engine/selection";
import { VIEWER_TOOLS } from "../tools/viewerTools";
import type { Editing } from "./Editing";
import { boundsOf, selectionBarPlace } from "./selectionBarPlace";

/**
 * The order here is the order of the buttons. The literal types from "as const" let each id index
 * VIEWER_TOOLS.
 */
const MARKUPS = ["highlight", "underline", "strikeout"] as const;

/**
 * Places itself from two sources: editing.selection when the selection or toolbar changes, and the
 * live DOM selection while the area scrolls.
 */
export function SelectionBar(props: {
  controller: ViewerController;
  editing: Editing;
  /** The pages' scrolling area, which the bar stays inside. */
  areaRef: RefObject<HTMLElement | null>;
}): ReactNode {
  const { controller, editing, areaRef } = props;
  const barRef = useRef<HTMLDivElement | null>(null);
  // Null until the first measurement succeeds; until then the bar is laid out but hidden, so its
  // size can be read.
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);

  // A layout effect runs before the browser paints, so the bar is measured and placed before it is
  // seen. The toolbar is a dependency because the markup buttons change the bar's width.
  useLayoutEffect(() => {
    const element = barRef.current;
    const area = areaRef.current;
    if (!element || !area) return;
    const placeFor = (selection: readonly PageSelection[]) => {
      const selected = boundsOf(selection.flatMap((s) => s.lines));
      // The box that the bar's left and top are relative to, in viewport coordinates.
      const frame = element.offsetParent?.getBoundingClientRect();
      // With no selected lines the bar keeps its last place instead of jumping.
      if (!selected || !frame) return;
      const at = selectionBarPlace(
        selected,
        { width: element.offsetWidth, height: element.offsetHeight },
        area.getBoundingClientRect(),
      );
      // Turns viewport coordinates into offsets inside the frame: a place at left 100 in a frame
      // that starts at 20 becomes 80.
      setPlace({ left: at.left - frame.left, top: at.top - frame.top });
    };
    placeFor(editing.selection);
    let frame = 0;
    const onScroll = () => {
      cancelAnimationFrame(frame);
      // Cancelling the pending request first leaves at most one placement per frame, however many
      // scroll events arrive. The selection is read again because the rectangles in
      // editing.selection were measured before the scroll.
      frame = requestAnimationFrame(() => placeFor(readSelection(document.getSelection())));
    };
    area.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      area.removeEventListener("scroll", onScroll);
      // Drops a placement still waiting, so it cannot run for a bar that is gone or for an older
      // selection.
      cancelAnimationFrame(frame);
    };
  }, [areaRef, editing.selection, controller.toolbar]);

  return (
    <div
      ref={barRef}
      className="lm-selection-bar"
      role="toolbar"
      aria-label="所选文字"
      // Measured before it is shown, so it never flashes at a corner.
      style={place ? { left: place.left, top: place.top } : { visibility: "hidden" }}
    >
      <button
        type="button"
        onPointerDown={(e) => e.preventDefault()}
        onClick={() => editing.copySelection()}
      >
        复制
      </button>
      {controller.toolbar === "PDFTron_Annotate"
        ? MARKUPS.map((id) => (
            <button
              key={id}
              type="button"
              onPointerDown={(e) => e.preventDefault()}
              onClick={() => void editing.run(VIEWER_TOOLS[id])}
            >
              {VIEWER_TOOLS[id].name}
            </button>
          ))
        : null}
    </div>
  );
}
