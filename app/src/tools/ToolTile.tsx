// The home screen's tiles: a tool's icon (with its corner badge) above its title, and a group's
// heading above a grid of tiles that wraps into as many columns as fit.
import { useLayoutEffect, useRef, type ReactNode } from "react";
import { throttle } from "../kit/throttle";
import { assetUrl } from "../kit/views/assetUrl";
import type { BaseTool, ToolSection } from "./BaseTool";
import "./tools.css";

export const TILE_MAX_WIDTH = 80;
export const TILE_GAP = 20;
/** The caption's size in tools.css. */
const TITLE_SIZE = 12;
const TITLE_MIN_SIZE = 6;
/** The corner badge, drawn 30 × 16 (the picture is 90 × 48). */
const BADGE = "lib/assets/res/icon_4.png";

/** The laid-out width of an element's text, in fractions of a pixel. */
function textWidth(el: HTMLElement): number {
  const range = document.createRange();
  range.selectNodeContents(el);
  return range.getBoundingClientRect().width;
}

/** Captions waiting to be fitted: they are fitted together, so that one layout measures all. */
const waiting = new Set<HTMLElement>();
let fitScheduled = false;

/**
 * Fits every waiting caption: all go back to the full size first, then all are measured, and only
 * those too wide are made smaller. Widths are compared in fractions of a pixel: the browser cuts
 * a line that is a fraction too wide, which whole-pixel measures (scrollWidth) do not see.
 */
function fitWaiting(): void {
  fitScheduled = false;
  const captions = [...waiting].filter((el) => el.isConnected);
  waiting.clear();
  for (const el of captions) if (el.style.fontSize !== "") el.style.fontSize = "";
  const measured = captions.map((el) => ({
    el,
    room: (el.parentElement ?? el).getBoundingClientRect().width,
    natural: textWidth(el),
  }));
  for (const { el, room, natural } of measured) {
    if (room <= 0 || natural <= room) continue;
    // Text widths grow with the font size: start where it should just fit, then make sure.
    let size = Math.max(TITLE_MIN_SIZE, Math.floor(((TITLE_SIZE * room) / natural) * 2) / 2);
    el.style.fontSize = `${size}px`;
    while (size > TITLE_MIN_SIZE && textWidth(el) > room) {
      size -= 0.5;
      el.style.fontSize = `${size}px`;
    }
  }
}

/** Fits `caption` with the others asked for in the same task, once the page's changes are in. */
function requestFit(caption: HTMLElement): void {
  waiting.add(caption);
  if (fitScheduled) return;
  fitScheduled = true;
  queueMicrotask(fitWaiting);
}

/** The quiet time after a tap before a tile takes another, as for the app's other tap areas. */
export const TAP_QUIET_MS = 500;
/** Each tool's throttled tap, made when its tile is first drawn: tiles themselves keep no state. */
const taps = new WeakMap<BaseTool, () => void>();

function tapOf(tool: BaseTool): () => void {
  let tap = taps.get(tool);
  if (!tap) {
    tap = throttle(() => void tool.onTap(), TAP_QUIET_MS);
    taps.set(tool, tap);
  }
  return tap;
}

/**
 * A tool's tile: the icon (with the corner badge) above a one-line caption, as plain elements
 * with the pictures' sizes fixed, so that the page is laid out once whether or not they have
 * loaded. Its group fits the caption.
 */
export function ToolTile(props: { tool: BaseTool }): ReactNode {
  const { tool } = props;
  return (
    <div role="button" aria-label={tool.title} className="tool-tile" onClick={tapOf(tool)}>
      <span className="tool-tile-icon">
        <img
          src={assetUrl(tool.icon)}
          width={37}
          height={34}
          alt=""
          loading="lazy"
          draggable={false}
        />
        {tool.badge ? (
          <img
            className="tool-tile-badge"
            src={assetUrl(BADGE)}
            width={30}
            height={16}
            alt=""
            loading="lazy"
            draggable={false}
          />
        ) : null}
      </span>
      <span className="tool-tile-title">{tool.title}</span>
    </div>
  );
}

/** The number of columns of tiles at most `TILE_MAX_WIDTH` wide that fill `width`. */
export function tileColumns(width: number): number {
  return Math.max(1, Math.ceil((width + TILE_GAP) / (TILE_MAX_WIDTH + TILE_GAP)));
}

const columnsTemplate = (columns: number) => `repeat(${columns}, minmax(0, 1fr))`;

/**
 * A group's heading and its grid. The grid's width decides the columns, and so every tile's
 * width: when it changes (and when the grid is first laid out, before it is drawn) the columns
 * are set on the grid itself and the captions fitted again, without drawing the group anew.
 */
export function ToolGroup(props: { group: ToolSection }): ReactNode {
  const { group } = props;
  const grid = useRef<HTMLDivElement>(null);
  const columns = useRef(4);
  useLayoutEffect(() => {
    const el = grid.current;
    if (!el) return;
    let width = -1;
    const observer = new ResizeObserver(() => {
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      const count = tileColumns(width);
      if (count !== columns.current) {
        columns.current = count;
        el.style.gridTemplateColumns = columnsTemplate(count);
      }
      for (const caption of el.querySelectorAll<HTMLElement>(".tool-tile-title"))
        requestFit(caption);
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      for (const caption of el.querySelectorAll<HTMLElement>(".tool-tile-title"))
        waiting.delete(caption);
    };
  }, []);
  return (
    <section className="tool-group" aria-label={group.title || undefined}>
      {group.title !== "" ? <h2 className="tool-group-title">{group.title}</h2> : null}
      <div
        ref={grid}
        className="tool-group-grid"
        role="list"
        style={{ gridTemplateColumns: columnsTemplate(columns.current) }}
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
