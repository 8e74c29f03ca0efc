// The loading box: a white spinner above a short message in a dark translucent box.
import SpinLoading from "antd-mobile/es/components/spin-loading";
import type { ReactNode } from "react";
import "./views.css";

export function LoadingView(props: { msg: string }): ReactNode {
  return (
    <div className="ch-loading" role="status">
      <SpinLoading color="white" style={{ "--size": "40px" }} aria-hidden />
      {props.msg && <div className="ch-loading-msg">{props.msg}</div>}
    </div>
  );
}
