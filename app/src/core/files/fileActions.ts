// What the cells of a file's action sheet do. Each shows its own failure as a toast.
import { Dialogs } from "../../kit/dialogs";
import { platform } from "../../platform";
import { LibraryFile } from "./LibraryFile";
import { LibraryStore } from "./LibraryStore";
import { errorText } from "../../kit/errors";

export async function onShare(path: string): Promise<void> {
  try {
    await LibraryFile.of(path).share();
  } catch (e) {
    Dialogs.toast(errorText(e));
  }
}

export async function onRename(path: string): Promise<void> {
  try {
    const renamed = await LibraryFile.of(path).openRename();
    LibraryStore.state.replace(path, renamed);
  } catch (e) {
    Dialogs.toast(errorText(e));
  }
}

export async function onCopy(path: string): Promise<void> {
  try {
    const file = LibraryFile.of(path);
    const copy = await file.saveToAssets(file.nameNoExt + "_复制");
    LibraryStore.state.add(copy);
  } catch (e) {
    Dialogs.toast(errorText(e));
  }
}

/** Deletes at once, without asking. A file that is already gone leaves the list all the same. */
export async function onDelete(path: string): Promise<void> {
  try {
    await platform.files.remove(path);
  } catch (e) {
    if (await platform.files.exists(path).catch(() => true)) {
      Dialogs.toast(errorText(e));
      return;
    }
  }
  LibraryStore.state.delete(path);
}
