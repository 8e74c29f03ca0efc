// The file store: the library's documents as a list of paths, newest additions first. The list
// is read from the library folder; the app's own additions go on top at once.
import { Dialogs } from "../../kit/dialogs";
import { Notifier } from "../../kit/store/Notifier";
import { platform } from "../../platform";
import { AppConfig, type Directory } from "../AppConfig";
import { LibraryFile } from "./LibraryFile";
import { errorText, fail } from "../../kit/errors";
import { pickFile } from "./pickFile";

export class LibraryStore extends Notifier {
  private static instance: LibraryStore | null = null;

  /** The process-wide store; creating it starts a first read of the folder. */
  static get state(): LibraryStore {
    if (!LibraryStore.instance) {
      LibraryStore.instance = new LibraryStore();
      void LibraryStore.instance.refresh();
    }
    return LibraryStore.instance;
  }

  readonly allowedExtensions: readonly string[] = ["pdf"];
  private list: readonly string[] = [];
  private hasRead = false;
  /** Counts the store's own changes, so a listing taken before one of them is not applied. */
  private changes = 0;
  private reads = 0;
  /** A read that has not begun listing the folder yet. */
  private waiting: Promise<void> | null = null;

  /** The file paths; a new array after every change. */
  get files(): readonly string[] {
    return this.list;
  }

  /** Whether the list has been read from the folder at least once (until then it is only empty). */
  get loaded(): boolean {
    return this.hasRead;
  }

  /**
   * Replaces the list by the folder's regular files, in listing order; a failure keeps the old
   * list. A call while another read has not begun listing yet shares that read: its listing is
   * taken after this call, so it is as fresh as a new one (the tab and the store's creation
   * both ask at once, and 5,000 files are not listed twice).
   */
  refresh(): Promise<void> {
    if (this.waiting) return this.waiting;
    const run = this.read();
    this.waiting = run;
    return run;
  }

  private async read(): Promise<void> {
    const read = ++this.reads;
    try {
      let dir: Directory;
      try {
        dir = await AppConfig.filesDir();
      } finally {
        this.waiting = null; // from here on the listing may predate a later call
      }
      let listed: string[] = [];
      // A copy added while the folder was being listed may be missing from that listing: list
      // again (a few times at most; each store change comes from a user action).
      for (let attempt = 0; attempt < 3; attempt++) {
        const before = this.changes;
        const entries = await platform.files.list(dir.path);
        listed = entries.filter((e) => e.kind === "file").map((e) => e.path);
        if (before === this.changes) break;
      }
      if (read !== this.reads) return; // a later read is under way and will apply its own listing
      this.list = listed;
      this.hasRead = true;
      this.notifyListeners();
    } catch (e) {
      Dialogs.toast(errorText(e));
    }
  }

  /** Puts the file at the top (moving it there when a read already listed it). */
  add(file: string): void {
    this.change([file, ...this.list.filter((f) => f !== file)]);
  }

  /** Removes the first entry of this path; the disk is not touched. */
  delete(file: string): void {
    const i = this.list.indexOf(file);
    if (i < 0) return;
    this.change([...this.list.slice(0, i), ...this.list.slice(i + 1)]);
  }

  /** Puts `next` where `old` stands; on top when a read has dropped `old` meanwhile. */
  replace(old: string, next: string): void {
    const others = this.list.filter((f) => f !== next || f === old);
    const i = others.indexOf(old);
    if (i < 0) {
      this.add(next);
      return;
    }
    this.change(others.map((f, j) => (j === i ? next : f)));
  }

  /**
   * Imports the file at `path`, or one the user picks when `path` is empty. A PDF is copied into
   * the library and put on top; gives the library copy (or, for another accepted kind, the file).
   * Fails with "文件不存在", "取消", "不支持的文件" or "文件已存在".
   */
  async importFile(path = ""): Promise<string> {
    let source = path;
    if (source !== "") {
      if ((await platform.files.stat(source))?.kind !== "file") fail("文件不存在");
    } else {
      const picked = await Dialogs.loading(() => pickFile(this.allowedExtensions));
      if (picked === null) fail("取消", "cancelled");
      source = picked;
    }
    const file = LibraryFile.of(source);
    const ext = file.ext.toLowerCase();
    if (!this.allowedExtensions.includes(ext)) fail("不支持的文件", "unsupported");
    if (ext !== "pdf") return source;
    const copy = await file.copyToAssets();
    this.add(copy);
    return copy;
  }

  private change(list: readonly string[]): void {
    this.changes++;
    this.list = list;
    this.notifyListeners();
  }
}
