// The home screen's tiles: a tool's icon (with its corner badge) above its title, and a group's
// heading above a grid of tiles that wraps into as many columns as fit.
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { AppGestureDetector } from "../kit/views/AppGestureDetector";
import { AppImage } from "../kit/views/AppImage";
import type { BaseTool, ToolSection } from "./BaseTool";
import "./tools.css";

export const TILE_MAX_WIDTH = 80;
export const TILE_GAP = 20;
/** The caption's size in tools.css. */
const TITLE_SIZE = 12;
const TITLE_MIN_SIZE = 6;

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

/** The caption whose room each observed tile is, and the tile's width it was last fitted to. */
const captionIn = new WeakMap<Element, HTMLElement>();
const fittedWidth = new WeakMap<Element, number>();
let roomObserver: ResizeObserver | null = null;

/** One observer for every tile: a caption is fitted again when its tile's width changes. */
function observeRoom(room: Element, caption: HTMLElement): () => void {
  roomObserver ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const width = entry.borderBoxSize[0]?.inlineSize ?? entry.contentRect.width;
      const target = captionIn.get(entry.target);
      // The caption's own size changes the tile's height, never its width: no fitting for that.
      if (!target || fittedWidth.get(entry.target) === width) continue;
      fittedWidth.set(entry.target, width);
      requestFit(target);
    }
  });
  captionIn.set(room, caption);
  roomObserver.observe(room);
  return () => {
    roomObserver?.unobserve(room);
    captionIn.delete(room);
    fittedWidth.delete(room);
    waiting.delete(caption);
  };
}

/** One line of text at `TITLE_SIZE`, made smaller (not below the minimum) until it fits. */
function FitText(props: { text: string }): ReactNode {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    requestFit(el);
    return observeRoom(el.parentElement ?? el, el);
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
