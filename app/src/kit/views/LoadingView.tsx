// The loading box: a white spinner above a short message in a dark translucent box.
import type { ReactNode } from "react";
import { Spinner } from "./Spinner";
import "./views.css";

export function LoadingView(props: { msg: string }): ReactNode {
  return (
    <div className="ch-loading" role="status">
      <Spinner color="white" size={40} aria-hidden />
      {props.msg && <div className="ch-loading-msg">{props.msg}</div>}
    </div>
  );
}
