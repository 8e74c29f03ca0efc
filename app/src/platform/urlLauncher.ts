// Opens an address outside the app (the system browser; a new tab on the web).
import { platform } from "./index";

export interface UrlLauncher {
  openExternal(url: string): void;
}

export function webUrlLauncher(): UrlLauncher {
  return {
    openExternal(url) {
      // noopener: the opened page gets no handle on this one.
      window.open(url, "_blank", "noopener");
    },
  };
}

/** `openExternal` of the current platform. */
export function openExternal(url: string): void {
  platform.urlLauncher.openExternal(url);
}
