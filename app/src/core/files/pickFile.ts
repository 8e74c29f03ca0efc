// One file chosen with the system file picker, put where the file operations can reach it: the
// browser gives the picked file's content, not a path, so it is written to the temporary folder.
import { platform } from "../../platform";
import { safeFileName } from "../../platform/fileNames";
import { pickFiles } from "../../platform/picker";
import { AppConfig } from "../AppConfig";
import { fail } from "../../kit/errors";

/**
 * Lets the user pick one file with one of `extensions`; gives its path in the temporary folder,
 * or null when the user cancelled. Only the latest pick is kept there.
 */
export async function pickFile(extensions: readonly string[]): Promise<string | null> {
  const [file] = await pickFiles({ extensions, multiple: false });
  if (!file) return null;
  const name = safeFileName(file.name);
  if (name === null) fail("不支持的文件", "unsupported");
  const dir = (await AppConfig.tempDir()).path + "/picked";
  if (await platform.files.exists(dir)) await platform.files.remove(dir);
  await platform.files.mkdir(dir, { recursive: true });
  const path = dir + "/" + name;
  await platform.files.writeBytes(path, file);
  return path;
}
