// Opening a file in another app. On the web the browser is that app: kinds it shows itself
// (PDF, pictures, plain text) open in a new tab from a blob URL, everything else is downloaded.
import { downloadFile, temporaryUrl } from "./download";
import { platform } from "./index";

export interface FileOpener {
  /** Hands the file to whatever opens it; false when nothing took it (a blocked tab, say). */
  open(file: File): Promise<boolean>;
}

const shownInTab = /^(application\/pdf|image\/(png|jpeg|gif|webp|bmp)|text\/plain)$/;

export function webFileOpener(): FileOpener {
  return {
    async open(file) {
      if (!shownInTab.test(file.type)) {
        downloadFile(file);
        return true;
      }
      const url = temporaryUrl(file);
      // Not "noopener": with it window.open always gives null and a blocked tab goes unnoticed.
      const tab = window.open(url, "_blank");
      if (!tab) return false;
      tab.opener = null;
      return true;
    },
  };
}

/** `open` of the current platform. */
export function openInOtherApp(file: File): Promise<boolean> {
  return platform.fileOpener.open(file);
}
