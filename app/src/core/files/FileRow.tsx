// One row of the library: the file's icon (with a lock on a protected PDF), its name, time and
// size, and the button that opens its action sheet.
import { useEffect, useState, type ReactNode } from "react";
import { Dialogs } from "../../kit/dialogs";
import { useNotifier } from "../../kit/store/hooks";
import { AppGestureDetector } from "../../kit/views/AppGestureDetector";
import { AppImage } from "../../kit/views/AppImage";
import type { FileStat } from "../../platform";
import { dateText } from "./dateText";
import { LibraryFile } from "./LibraryFile";
import { fileExtIcon } from "./fileExtIcon";
import { encrypted, fileRevisions, fileStat, knownStat } from "./fileInfo";
import { openFile } from "./openFile";
import { sizeText } from "./sizeText";
import { FileActionsSheet } from "./FileActionsSheet";
import "./files.css";

/** The height of one row, for the lists that show only the rows in view. */
export const FILE_ROW_HEIGHT = 64;

/** The extension in capitals, shrunk so that it fits the 30-point tile on one line. */
function ExtTile(props: { ext: string }): ReactNode {
  const label = props.ext === "" ? "?" : props.ext.toUpperCase();
  const fontSize = Math.max(6, Math.min(12, Math.floor(44 / label.length)));
  return (
    <span className="xfile-tile" style={{ fontSize }}>
      {label}
    </span>
  );
}

function LockBadge(): ReactNode {
  return (
    <svg className="xfile-lock" viewBox="0 0 12 12" role="img" aria-label="已加密">
      <path
        d="M3.5 5V3.8a2.5 2.5 0 0 1 5 0V5h.5a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1h.5Zm1.2 0h2.6V3.8a1.3 1.3 0 0 0-2.6 0V5Z"
        fill="#fff"
      />
    </svg>
  );
}

/** The row's stat and lock state, read again whenever the row shows another file or the app rewrote it. */
function useFileInfo(path: string, isPdf: boolean): { stat: FileStat | null; locked: boolean } {
  useNotifier(fileRevisions);
  const revision = fileRevisions.of(path);
  const [info, setInfo] = useState(() => ({
    path,
    stat: knownStat(path) ?? null,
    locked: false,
  }));
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const stat = await fileStat(path);
        if (!live) return;
        setInfo((old) => ({ path, stat, locked: old.path === path && old.locked }));
        const locked = stat !== null && isPdf && (await encrypted(path, stat));
        if (live) setInfo({ path, stat, locked });
      } catch {
        // A file removed or unreadable while its row shows: the row keeps what it knew, and the
        // next read of the library drops it.
      }
    })();
    return () => {
      live = false;
    };
  }, [path, isPdf, revision]);
  return info.path === path ? info : { stat: knownStat(path) ?? null, locked: false };
}

export function FileRow(props: {
  file: string;
  showMore?: boolean;
  onTap?: () => unknown;
}): ReactNode {
  const { file, showMore = true } = props;
  const parts = LibraryFile.of(file);
  const isPdf = parts.ext.toLowerCase() === "pdf";
  const icon = fileExtIcon[parts.ext.toLowerCase()];
  const { stat, locked } = useFileInfo(file, isPdf);
  return (
    <AppGestureDetector
      className="xfile"
      onTap={() => (props.onTap ? props.onTap() : openFile(file))}
    >
      <span className="xfile-icon">
        {icon ? <AppImage source={icon} width={30} height={39} fit="contain" /> : null}
        {icon ? null : <ExtTile ext={parts.ext} />}
        {isPdf && locked ? <LockBadge /> : null}
      </span>
      <span className="xfile-text">
        <span className="xfile-name">{parts.nameNoExt}</span>
        <span className="xfile-meta">
          <span>{stat ? dateText.format(stat.modified, "yyyy-MM-dd HH:mm") : ""}</span>
          <span>{stat ? sizeText(stat.size) : ""}</span>
        </span>
      </span>
      {showMore ? (
        <button
          type="button"
          className="xfile-more-button"
          aria-label="更多"
          onClick={(e) => {
            e.stopPropagation();
            void Dialogs.showModalBottom<void>((close) => (
              <FileActionsSheet file={file} close={() => close()} />
            ));
          }}
        >
          <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
            <circle cx="5" cy="12" r="1.8" fill="currentColor" />
            <circle cx="12" cy="12" r="1.8" fill="currentColor" />
            <circle cx="19" cy="12" r="1.8" fill="currentColor" />
          </svg>
        </button>
      ) : null}
    </AppGestureDetector>
  );
}
