// The file store: the library's documents as a list of paths, newest additions first. The list
// is read from the library folder; the app's own additions go on top at once.
import { ChUtil } from "../kit/ChUtil";
import { Notifier } from "../kit/store/Notifier";
import { platform } from "../platform";
import { AppConfig } from "../shell/AppConfig";

export class FileXNotifier extends Notifier {
  private static instance: FileXNotifier | null = null;

  /** The process-wide store; creating it starts a first read of the folder. */
  static get state(): FileXNotifier {
    if (!FileXNotifier.instance) {
      FileXNotifier.instance = new FileXNotifier();
      void FileXNotifier.instance.readFile();
    }
    return FileXNotifier.instance;
  }

  readonly allowedExtensions: readonly string[] = ["pdf"];
  private list: string[] = [];

  get files(): readonly string[] {
    return this.list;
  }

  /** Replaces the list by the folder's regular files, in listing order; a failure keeps the old list. */
  async readFile(): Promise<void> {
    try {
      const dir = await AppConfig.filesDir();
      const entries = await platform.files.list(dir.path);
      this.list = entries.filter((e) => e.kind === "file").map((e) => e.path);
      this.notifyListeners();
    } catch (e) {
      ChUtil.toast(e instanceof Error ? e.message : String(e));
    }
  }

  add(file: string): void {
    this.list = [file, ...this.list];
    this.notifyListeners();
  }
}
