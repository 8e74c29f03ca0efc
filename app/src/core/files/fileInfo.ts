// What a library row shows about its file beyond the name: size, modification time and, for a
// PDF, whether it is password-protected. The encryption test reads the file, so its answer is
// kept per file and modification time; the stat is kept so a row scrolled back into view shows
// its text at once.
import { platform, type FileStat } from "../../platform";
import { isPdfEncrypt } from "./isPdfEncrypt";

const stats = new Map<string, FileStat>();
const encryption = new Map<string, Promise<boolean>>();

/** The last stat seen for the path, without asking the file system. */
export function knownStat(path: string): FileStat | undefined {
  return stats.get(path);
}

export async function fileStat(path: string): Promise<FileStat | null> {
  const stat = await platform.files.stat(path);
  if (stat) stats.set(path, stat);
  else stats.delete(path);
  return stat;
}

/** Whether the PDF at `path`, as last modified at `stat`, is encrypted; asked once per version. */
export function encrypted(path: string, stat: FileStat): Promise<boolean> {
  const key = `${path}\n${stat.modified.getTime()}\n${stat.size}`;
  let answer = encryption.get(key);
  if (!answer) {
    answer = isPdfEncrypt(path);
    encryption.set(key, answer);
    // A failed read (the file just went away) is not an answer to remember.
    answer.catch(() => encryption.delete(key));
  }
  return answer;
}
