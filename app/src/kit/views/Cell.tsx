// One tappable settings-style row: optional icon, title, trailing text and a forward arrow.
import { useMemo, useRef, type ReactNode } from "react";
import { throttle } from "../throttle";
import { assetUrl } from "./assetUrl";
import "./views.css";

export function Cell(props: {
  /** Asset path of a 15 × 15 icon ("lib/assets/res/…"). */
  icon?: string;
  title: ReactNode;
  trailing?: ReactNode;
  onTap?: () => unknown;
}): ReactNode {
  const { icon, title, trailing = "" } = props;
  const latest = useRef(props.onTap);
  // Refreshed on each render because the handler below is built only once; without this, a tap
  // would keep calling the first render's onTap, with the props and state it closed over.
  latest.current = props.onTap;
  // The empty dependency list keeps one throttled function across redraws, so a parent that
  // redraws on a tap does not replace it between two quick taps. With no onTap, the call does
  // nothing.
  const tap = useMemo(() => throttle(() => latest.current?.(), 500), []);
  return (
    <button type="button" className="ch-cell" onClick={tap}>
      {icon && <img className="ch-cell-icon" src={assetUrl(icon)} alt="" />}
      <span className="ch-cell-title">{title}</span>
      <span className="ch-cell-trailing">{trailing}</span>
      <svg className="ch-cell-arrow" viewBox="0 0 12 12" aria-hidden="true">
        <path
          d="M4 1.5 8.5 6 4 10.5"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.4"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}
