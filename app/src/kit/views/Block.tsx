// A white rounded block that stacks its children in a column.
import type { CSSProperties, ReactNode } from "react";
import "./views.css";

export function Block(props: {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}): ReactNode {
  return (
    <div
      className={"ch-block" + (props.className ? " " + props.className : "")}
      style={props.style}
    >
      {props.children}
    </div>
  );
}
