// Picking files for a tool: the storage permission first (the picker opens whatever the answer
// is), then the system picker; picked files are put in the temporary folder, where the file
// operations reach them.
import { Dialogs } from "../kit/dialogs";
import { fail } from "../kit/errors";
import { PermissionTool } from "../core/permissions/PermissionTool";
import { pickFile } from "../core/files/pickFile";
import { platform } from "../platform";
import { safeFileName } from "../platform/fileNames";
import { pickFiles } from "../platform/picker";
import { AppConfig } from "../core/AppConfig";

/** Asks for the storage permission and waits for the answer, which does not matter after. */
export async function askStoragePermission(): Promise<void> {
  try {
    await PermissionTool.storage.request();
  } catch {
    // A refusal ("取消", "用户拒绝") is not the end: the system picker needs no permission to
    // hand over the file the user chooses.
  }
}

/**
 * One file of any type, chosen while the loading overlay is up; gives its temporary path.
 * Fails with "取消" when the picker closes without a choice.
 */
export async function pickOneFile(): Promise<string> {
  const picked = await Dialogs.loading(() => pickFile([]));
  if (picked === null) fail("取消", "cancelled");
  return picked;
}

/**
 * Several pictures with one of `extensions`, in the picker's order; each gets a folder of its
 * own so two pictures of the same name from different places both keep their name. Only the
 * latest choice is kept. Fails with "取消" when the picker closes without a choice.
 */
export async function pickImageFiles(extensions: readonly string[]): Promise<string[]> {
  const files = await pickFiles({ extensions, multiple: true });
  if (files.length === 0) fail("取消", "cancelled");
  const names = files.map((f) => safeFileName(f.name));
  if (names.some((n) => n === null)) fail("不支持的文件", "unsupported");
  const dir = (await AppConfig.tempDir()).path + "/pickedImages";
  if (await platform.files.exists(dir)) await platform.files.remove(dir);
  const paths: string[] = [];
  for (const [i, file] of files.entries()) {
    const folder = `${dir}/${i}`;
    await platform.files.mkdir(folder, { recursive: true });
    const path = `${folder}/${names[i]}`;
    await platform.files.writeBytes(path, file);
    paths.push(path);
  }
  return paths;
}
