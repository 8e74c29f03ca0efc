// What a library row shows about its file beyond the name: size, modification time and, for a
// PDF, whether it is password-protected. The encryption test reads the file, so its answer is
// kept per file and modification time; the stat is kept so a row scrolled back into view shows
// its text at once, until the app rewrites the file.
import { Notifier } from "../../kit/store/Notifier";
import { platform, type FileStat } from "../../platform";
import { isPdfEncrypt } from "./isPdfEncrypt";

const stats = new Map<string, FileStat>();
const encryption = new Map<string, Promise<boolean>>();

/** Rewrites of files in place (the viewer saving into its document), which rows listen to. */
class FileRevisions extends Notifier {
  private readonly counts = new Map<string, number>();

  /** How many times the file at `path` has been rewritten in this process. */
  of(path: string): number {
    return this.counts.get(path) ?? 0;
  }

  /** The file at `path` holds new content: every row of it reads its size and time again. */
  rewritten(path: string): void {
    stats.delete(path);
    this.counts.set(path, this.of(path) + 1);
    this.notifyListeners();
  }
}

export const fileRevisions = new FileRevisions();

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
