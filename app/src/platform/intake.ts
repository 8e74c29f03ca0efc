// Files that other apps share with this app or open with it. On the web they arrive two ways:
// the service worker stores a shared file (the manifest's share_target) and opens the app with
// its path in the address; the installed app is launched with PDFs through the launchQueue
// (the manifest's file_handlers). Either way the file ends up in the intake folder of the cache
// directory and is announced as a file URL text.
import { safeFileName } from "./fileNames";
import { platform } from "./index";
import { registerServiceWorker } from "./serviceWorker";

export interface Intake {
  /**
   * Calls `onText` with a file URL text for every file that arrives; files that arrived before
   * the first listener are announced to it. Gives the unsubscribe.
   */
  listen(onText: (text: string) => void): () => void;
}

/** Where arriving files are stored; the service worker writes to the same folder. */
export const INTAKE_DIR = "/cache/intake";
/** The address parameter the service worker hands a shared file's URL text in. */
export const SHARED_FILE_PARAM = "sharedFile";

export function fileUrlText(path: string): string {
  return "file://" + encodeURI(path);
}

/**
 * Whether a text names a file directly inside the intake folder. The address is outside input:
 * a link must not be able to make the app import some other file of its own storage.
 */
export function isIntakeText(text: string): boolean {
  let path = text.startsWith("file://") ? text.slice("file://".length) : text;
  try {
    path = decodeURIComponent(path);
  } catch {
    return false;
  }
  if (!path.startsWith(INTAKE_DIR + "/")) return false;
  const name = path.slice(INTAKE_DIR.length + 1);
  return safeFileName(name) === name;
}

// The parameter is read as the page loads and removed from the address at once, before the page
// navigator reads it, so a reload does not bring the same file in again.
const launchTexts: string[] = [];
if (typeof window !== "undefined" && typeof window.location !== "undefined") {
  const url = new URL(window.location.href);
  const shared = url.searchParams.get(SHARED_FILE_PARAM);
  if (shared !== null) {
    url.searchParams.delete(SHARED_FILE_PARAM);
    window.history.replaceState(window.history.state, "", url.pathname + url.search + url.hash);
    if (isIntakeText(shared)) launchTexts.push(shared);
  }
}

interface LaunchParams {
  readonly files: readonly FileSystemHandle[];
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

async function storeIncoming(file: File): Promise<string | null> {
  const name = safeFileName(file.name);
  if (name === null) return null;
  const path = INTAKE_DIR + "/" + name;
  await platform.files.mkdir(INTAKE_DIR, { recursive: true });
  await platform.files.writeBytes(path, file);
  return path;
}

export function webIntake(): Intake {
  const listeners = new Set<(text: string) => void>();
  const pending = launchTexts.splice(0);
  let started = false;

  const announce = (text: string) => {
    if (listeners.size === 0) pending.push(text);
    for (const listener of [...listeners]) listener(text);
  };

  const start = () => {
    if (started) return;
    started = true;
    void registerServiceWorker();
    const queue = (window as Window & { launchQueue?: LaunchQueue }).launchQueue;
    queue?.setConsumer((params) => {
      void (async () => {
        for (const handle of params.files) {
          if (handle.kind !== "file") continue;
          try {
            const path = await storeIncoming(await (handle as FileSystemFileHandle).getFile());
            if (path !== null) announce(fileUrlText(path));
          } catch {
            // An unreadable file or full storage: there is no screen yet to tell it on, and the
            // user sees the app open without an import; the other files still come in.
          }
        }
      })();
    });
  };

  return {
    listen(onText) {
      listeners.add(onText);
      start();
      // Later, so the listener is never called before `listen` has returned.
      const waiting = pending.splice(0);
      if (waiting.length > 0) setTimeout(() => waiting.forEach((t) => onText(t)), 0);
      return () => listeners.delete(onText);
    },
  };
}

/** `listen` of the current platform. */
export function listenForIncomingFiles(onText: (text: string) => void): () => void {
  return platform.intake.listen(onText);
}
