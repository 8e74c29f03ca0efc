// A scrolling list of equal-height rows that mounts only the rows in view (and a few around
// them), so a library of thousands of files scrolls as lightly as one of ten.
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import "./virtualRows.css";

const OVERSCAN = 4;

export function VirtualRows<T>(props: {
  items: readonly T[];
  rowHeight: number;
  rowKey: (item: T) => string;
  renderRow: (item: T, index: number) => ReactNode;
  className?: string;
  label?: string;
}): ReactNode {
  const { items, rowHeight } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [height, setHeight] = useState(0);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    setHeight(el.clientHeight);
    const observer = new ResizeObserver(() => setHeight(el.clientHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const total = items.length * rowHeight;
  // A shorter list (a new search) leaves the old offset behind until the browser's own scroll
  // event arrives; clamp so the rows drawn meanwhile are the ones the user will see.
  const top = Math.max(0, Math.min(scrollTop, total - height));
  const first = Math.max(0, Math.floor(top / rowHeight) - OVERSCAN);
  const last = Math.min(items.length, Math.ceil((top + height) / rowHeight) + OVERSCAN);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const item = items[i] as T;
    rows.push(
      <div
        key={props.rowKey(item)}
        role="listitem"
        className="vrows-row"
        style={{ top: i * rowHeight, height: rowHeight }}
      >
        {props.renderRow(item, i)}
      </div>,
    );
  }
  return (
    <div
      ref={scroller}
      className={"vrows" + (props.className ? " " + props.className : "")}
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
    >
      <div className="vrows-space" role="list" aria-label={props.label} style={{ height: total }}>
        {rows}
      </div>
    </div>
  );
}
