// What an empty list shows: the empty-box picture above "没有文件".
import type { ReactNode } from "react";
import { assetUrl } from "./assetUrl";
import "./views.css";

export const emptyImage = "lib/assets/res/emptyImageDefault.png";

export function EmptyView(props: { text?: string }): ReactNode {
  return (
    <div className="ch-empty">
      <img className="ch-empty-picture" src={assetUrl(emptyImage)} width={200} alt="" />
      <p className="ch-empty-text">{props.text ?? "没有文件"}</p>
    </div>
  );
}
