// Showing a picture of the app's file space: its bytes as a blob URL for as long as a view
// shows it.
import { useEffect, useState } from "react";
import { platform } from "../../platform";

/** A URL of the picture at `path` (null while it is read or when it cannot be); revoked after use. */
export function usePictureUrl(path: string): string | null {
  const [shown, setShown] = useState<{ path: string; url: string | null } | null>(null);
  useEffect(() => {
    let live = true;
    let url: string | null = null;
    platform.files.readFile(path).then(
      (file) => {
        if (!live) return;
        url = URL.createObjectURL(file);
        setShown({ path, url });
      },
      () => live && setShown({ path, url: null }),
    );
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [path]);
  return shown?.path === path ? shown.url : null;
}
