// What the cells of a file's action sheet do. Each shows its own failure as a toast.
import { ChUtil } from "../kit/ChUtil";
import { platform } from "../platform";
import { FileExtension } from "./FileExtension";
import { FileXNotifier } from "./FileXNotifier";
import { errorText } from "./failure";

export async function onShare(path: string): Promise<void> {
  try {
    await FileExtension.of(path).share();
  } catch (e) {
    ChUtil.toast(errorText(e));
  }
}

export async function onRename(path: string): Promise<void> {
  try {
    const renamed = await FileExtension.of(path).openRename();
    FileXNotifier.state.replace(path, renamed);
  } catch (e) {
    ChUtil.toast(errorText(e));
  }
}

export async function onCopy(path: string): Promise<void> {
  try {
    const file = FileExtension.of(path);
    const copy = await file.saveToAssets(file.nameNoExt + "_复制");
    FileXNotifier.state.add(copy);
  } catch (e) {
    ChUtil.toast(errorText(e));
  }
}

/** Deletes at once, without asking. A file that is already gone leaves the list all the same. */
export async function onDelete(path: string): Promise<void> {
  try {
    await platform.files.remove(path);
  } catch (e) {
    if (await platform.files.exists(path).catch(() => true)) {
      ChUtil.toast(errorText(e));
      return;
    }
  }
  FileXNotifier.state.delete(path);
}
