// The notice of a new version: it waits at the bottom of the screen until the user reloads into
// it, so no running screen ever gets code from another version under it.
import { useEffect, useState, type ReactNode } from "react";
import { onUpdateReady, reloadIntoUpdate } from "../platform/serviceWorker";

export function UpdateNotice(): ReactNode {
  const [ready, setReady] = useState(false);
  useEffect(() => onUpdateReady(() => setReady(true)), []);
  if (!ready) return null;
  return (
    <div className="update-notice" role="status">
      <span>发现新版本</span>
      <button type="button" onClick={reloadIntoUpdate}>
        立即更新
      </button>
    </div>
  );
}
