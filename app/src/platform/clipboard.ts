// Copying text to the system clipboard.
import { platform } from "./index";

export interface Clipboard {
  /** Copies `text`; false when the system refused. */
  writeText(text: string): Promise<boolean>;
}

/** The old way, for pages without the asynchronous clipboard (plain http on a LAN). */
function copyWithSelection(text: string): boolean {
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.opacity = "0";
  document.body.appendChild(field);
  try {
    field.select();
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

export function webClipboard(): Clipboard {
  return {
    async writeText(text) {
      try {
        if (navigator.clipboard) {
          await navigator.clipboard.writeText(text);
          return true;
        }
      } catch {
        // Refused (no focus, no permission): the selection copy may still work.
      }
      return copyWithSelection(text);
    },
  };
}

/** `writeText` of the current platform. */
export function copyText(text: string): Promise<boolean> {
  return platform.clipboard.writeText(text);
}
