// The system share sheet: the Web Share API with the file where the browser can share files,
// otherwise a download of the file.
import { downloadFile } from "./download";
import { platform } from "./index";

export interface ShareSheet {
  /** Hands one file to the share sheet; resolves once it is handed over or the user dismissed it. */
  shareFile(file: File): Promise<void>;
}

function errorName(e: unknown): string | undefined {
  return typeof e === "object" && e !== null && "name" in e && typeof e.name === "string"
    ? e.name
    : undefined;
}

export function webShareSheet(): ShareSheet {
  return {
    async shareFile(file) {
      const data: ShareData = { files: [file] };
      if (typeof navigator.canShare === "function" && navigator.canShare(data)) {
        try {
          await navigator.share(data);
          return;
        } catch (e) {
          // The user closing the sheet is not a failure; a refusal (NotAllowedError, for example
          // when the tap's activation has run out) falls back to the download below.
          if (errorName(e) === "AbortError") return;
        }
      }
      downloadFile(file);
    },
  };
}

/** `shareFile` of the current platform. */
export function shareFile(file: File): Promise<void> {
  return platform.shareSheet.shareFile(file);
}
