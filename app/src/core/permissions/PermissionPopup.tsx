// The card that explains, before the system asks, which permissions the app needs and why.
import type { ReactNode } from "react";
import { AppGestureDetector } from "../../kit/views/AppGestureDetector";
import "./permissions.css";

/**
 * Both buttons answer only through `close`: cancelling passes nothing and confirming passes true.
 * PermissionTool.requestAll takes any falsy answer as a refusal and stops before the system is
 * asked, so the confirm button has to pass true explicitly.
 */
export function PermissionPopup(props: {
  /**
   * The name is also the React key of its list item, so two entries in one popup must not share a
   * name.
   */
  entries: readonly { name: string; reason: string }[];
  close: (agreed?: boolean) => void;
}): ReactNode {
  return (
    <div className="permission-popup">
      <div className="permission-popup-title">需要以下权限</div>
      <ul className="permission-popup-list">
        {props.entries.map((entry) => (
          <li key={entry.name}>
            <div className="permission-popup-name">{entry.name}</div>
            <div className="permission-popup-reason">{entry.reason}</div>
          </li>
        ))}
      </ul>
      <div className="permission-popup-actions">
        <AppGestureDetector onTap={() => props.close()}>
          <button type="button" className="permission-popup-cancel">
            取消
          </button>
        </AppGestureDetector>
        <AppGestureDetector onTap={() => props.close(true)}>
          <button type="button" className="permission-popup-confirm">
            申请权限
          </button>
        </AppGestureDetector>
      </div>
    </div>
  );
}
