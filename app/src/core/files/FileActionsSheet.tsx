// The action sheet of one library file: share, rename, duplicate, delete, and a red cancel.
import type { ReactNode } from "react";
import { onCopy, onDelete, onRename, onShare } from "./fileActions";
import "./files.css";

/**
 * The buttons appear in this order. The title is also the React key, so two cells must not share
 * one.
 */
const cells: readonly { title: string; run: (path: string) => Promise<void> }[] = [
  { title: "分享", run: onShare },
  { title: "重命名", run: onRename },
  { title: "复制", run: onCopy },
  { title: "删除", run: onDelete },
];

export function FileActionsSheet(props: { file: string; close: () => void }): ReactNode {
  return (
    <div className="xfile-more">
      <div className="xfile-more-cells">
        {cells.map((cell) => (
          <button
            key={cell.title}
            type="button"
            className="xfile-more-cell"
            onClick={() => {
              // The sheet is told to close before the action starts, so it does not wait for the
              // action to finish. The action's promise is not awaited, which leaves reporting a
              // failure to the action itself.
              props.close();
              void cell.run(props.file);
            }}
          >
            {cell.title}
          </button>
        ))}
      </div>
      <button type="button" className="xfile-more-cancel" onClick={() => props.close()}>
        取消
      </button>
    </div>
  );
}
