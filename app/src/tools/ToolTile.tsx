// The home screen's tiles: a tool's icon (with its corner badge) above its title, and a group's
// heading above a grid of tiles that wraps into as many columns as fit.
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { AppGestureDetector } from "../kit/views/AppGestureDetector";
import { AppImage } from "../kit/views/AppImage";
import type { BaseTool, ToolSection } from "./BaseTool";
import "./tools.css";

export const TILE_MAX_WIDTH = 80;
export const TILE_GAP = 20;
const TITLE_SIZE = 12;
const TITLE_MIN_SIZE = 6;

/** The laid-out width of an element's text, in fractions of a pixel. */
function textWidth(el: HTMLElement): number {
  const range = document.createRange();
  range.selectNodeContents(el);
  return range.getBoundingClientRect().width;
}

/**
 * One line of text at `TITLE_SIZE`, made smaller (not below the minimum) until it fits. Widths are
 * compared in fractions of a pixel: the browser cuts a line that is a fraction too wide, which
 * whole-pixel measures (scrollWidth) do not see.
 */
function FitText(props: { text: string }): ReactNode {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fit = () => {
      el.style.fontSize = `${TITLE_SIZE}px`;
      const room = (el.parentElement ?? el).getBoundingClientRect().width;
      const natural = textWidth(el);
      if (room <= 0 || natural <= room) return;
      // Text widths grow with the font size: start where it should just fit, then make sure.
      let size = Math.max(TITLE_MIN_SIZE, Math.floor(((TITLE_SIZE * room) / natural) * 2) / 2);
      el.style.fontSize = `${size}px`;
      while (size > TITLE_MIN_SIZE && textWidth(el) > room) {
        size -= 0.5;
        el.style.fontSize = `${size}px`;
      }
    };
    fit();
    // The room comes from the tile; the caption's own size changes with every fitting step.
    const observer = new ResizeObserver(fit);
    observer.observe(el.parentElement ?? el);
    return () => observer.disconnect();
  }, [props.text]);
  return (
    <span ref={ref} className="tool-tile-title">
      {props.text}
    </span>
  );
}

export function ToolTile(props: { tool: BaseTool }): ReactNode {
  const { tool } = props;
  return (
    <AppGestureDetector className="tool-tile" onTap={() => tool.onTap()}>
      <div role="button" aria-label={tool.title} className="tool-tile-inner">
        <span className="tool-tile-icon">
          <AppImage source={tool.icon} width={37} height={34} fit="contain" />
          {tool.badge ? (
            <AppImage
              source="lib/assets/res/icon_4.png"
              width={30}
              className="tool-tile-badge"
              fit="contain"
            />
          ) : null}
        </span>
        <FitText text={tool.title} />
      </div>
    </AppGestureDetector>
  );
}

/** The number of columns of tiles at most `TILE_MAX_WIDTH` wide that fill `width`. */
export function tileColumns(width: number): number {
  return Math.max(1, Math.ceil((width + TILE_GAP) / (TILE_MAX_WIDTH + TILE_GAP)));
}

export function ToolGroup(props: { group: ToolSection }): ReactNode {
  const { group } = props;
  const grid = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState(4);
  useLayoutEffect(() => {
    const el = grid.current;
    if (!el) return;
    const measure = () => setColumns(tileColumns(el.clientWidth));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <section className="tool-group" aria-label={group.title || undefined}>
      {group.title !== "" ? <h2 className="tool-group-title">{group.title}</h2> : null}
      <div
        ref={grid}
        className="tool-group-grid"
        role="list"
        style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
      >
        {group.tools.map((tool) => (
          <div role="listitem" key={tool.title} className="tool-group-cell">
            {tool.build()}
          </div>
        ))}
      </div>
    </section>
  );
}
