// Files that other apps share with this app or open with it: each goes to the import screen, and
// the library is shown once that screen closes.
import { listenForIncomingFiles } from "../../platform/intake";
import { appRouter } from "../router";

let started = false;

export class IncomingFiles {
  private constructor() {}

  /** Starts listening for incoming files; later calls do nothing. */
  static init(): void {
    if (started) return;
    started = true;
    listenForIncomingFiles((text) => void IncomingFiles._openEdit(text));
  }

  /** Imports the file a URL text or path names: "file://" removed, percent-escapes decoded. */
  static async _openEdit(text: string | null | undefined): Promise<void> {
    if (!text) return;
    let path = text.replace("file://", "");
    try {
      path = decodeURIComponent(path);
    } catch {
      // Not percent-encoded after all (a bare "%" in a name): the text is the path.
    }
    await appRouter.push("/importFile", path);
    appRouter.go("/filesLib");
  }
}
