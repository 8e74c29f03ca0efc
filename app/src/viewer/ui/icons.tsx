// The viewer's line icons (24 × 24, drawn with the current colour), by name.
import type { ReactNode } from "react";

/**
 * Each value is SVG path data in a 24 by 24 box, and one string can hold several separate strokes,
 * each begun by M or m. Shapes are outlined and never filled, so they must read as lines. Steps
 * such as "h.01" in lists are dots: the round line caps turn a nearly empty stroke into a visible
 * point. Keys are plain strings, so the compiler does not catch a misspelt name.
 */
const PATHS: Record<string, string> = {
  back: "M15 5l-7 7 7 7",
  thumbnails: "M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z",
  viewControls: "M4 6h16M4 12h16M4 18h16M8 4v4M16 10v4M11 16v4",
  search: "M11 4a7 7 0 1 0 0 14 7 7 0 0 0 0-14zM16.5 16.5L21 21",
  lists: "M9 6h11M9 12h11M9 18h11M4.5 6h.01M4.5 12h.01M4.5 18h.01",
  highlight: "M5 20h14M7 16l3-10h4l3 10M9 12h6",
  underline: "M7 4v7a5 5 0 0 0 10 0V4M5 20h14",
  strikeout:
    "M5 12h14M16 6.5C15 5 13.6 4.5 12 4.5c-2.5 0-4 1.3-4 3 0 4 8 2.5 8 7 0 1.8-1.7 3-4 3-1.8 0-3.3-.7-4.3-2",
  note: "M4 5h16v11H9l-5 4zM8 9h8M8 12h5",
  text: "M5 6V4h14v2M12 4v16M9 20h6",
  pen: "M4 20l4-1 11-11-3-3L5 16zM14 7l3 3",
  eraser: "M8 20h12M4.5 15.5l9-9 6 6-7.5 7.5H9z",
  form: "M5 4h14v16H5zM8 8h8M8 12h8M8 16h4",
  signature: "M3 17c3-6 5-10 7-10 3 0-2 10 1 10 2 0 3-4 5-4 1 0 1 2 2 2M3 21h18",
  signatureAgain: "M3 15c3-5 5-8 7-8 3 0-2 8 1 8 2 0 3-3 5-3M3 21h18M17 4a3 3 0 1 1-1 5M17 4v3h3",
  undo: "M9 14L4 9l5-5M4 9h10a6 6 0 0 1 0 12h-3",
  close: "M6 6l12 12M18 6L6 18",
  up: "M6 15l6-6 6 6",
  down: "M6 9l6 6 6-6",
  eye: "M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12zM12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z",
  rotateLeft: "M4 4v5h5M5 9a8 8 0 1 1 2 8",
  rotateRight: "M20 4v5h-5M19 9a8 8 0 1 0-2 8",
  moveUp: "M12 20V5M6 11l6-6 6 6",
  moveDown: "M12 4v15M6 13l6 6 6-6",
  delete: "M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13",
  extract: "M6 3h9l4 4v14H6zM12 10v7M9 14l3 3 3-3",
  insert: "M6 3h9l4 4v14H6zM12 10v7M8.5 13.5h7",
  check: "M5 12l5 5 9-10",
  moon: "M20 14A8 8 0 1 1 10 4a6 6 0 0 0 10 10z",
};

/**
 * Hidden from screen readers, so the button around it must carry its own label or text. The stroke
 * takes the CSS text colour of its surroundings. An unknown name draws an empty icon that still
 * takes up its space.
 */
export function Icon(props: { name: string; size?: number }): ReactNode {
  // The view box stays at 24, so line thickness scales along: at size 12 the 1.8 stroke is 0.9 px
  // wide.
  const size = props.size ?? 24;
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d={PATHS[props.name] ?? ""}
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
