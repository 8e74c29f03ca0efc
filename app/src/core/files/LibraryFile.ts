// The operations on a library file: its name parts, copies into the library and the cache,
// renaming and sharing. A file is known by its path text in the app's file space.
import { Dialogs } from "../../kit/dialogs";
import { platform } from "../../platform";
import { mimeTypeOf } from "../../platform/mime";
import { fileError } from "../../platform/paths";
import { shareFile } from "../../platform/share";
import { AppConfig } from "../AppConfig";
import { fail } from "../../kit/errors";
import { serial } from "./serial";

export const FORBIDDEN_NAME_TEXT = "文件名不能使用[?*/\\|.:><]";
const FORBIDDEN_NAME_CHARS = /[?*/\\|.:><]/;
/**
 * Control characters (a tab, a line break, …) would let a name carry invisible parts. A name is
 * refused, never changed behind the user's back, so they get a refusal that names them.
 */
export const CONTROL_NAME_TEXT = "文件名不能包含制表符、换行等控制字符";
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/** The text after the last "/". */
export function nameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The text after the last "." of the name; "" when the name has no ".". */
export function extOf(path: string): string {
  const name = nameOf(path);
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1);
}

/** The text before the first "." of the name. */
export function nameNoExtOf(path: string): string {
  const name = nameOf(path);
  const dot = name.indexOf(".");
  return dot < 0 ? name : name.slice(0, dot);
}

/** The directory part of a path: everything before the last "/". */
function dirOf(path: string): string {
  return path.slice(0, Math.max(0, path.lastIndexOf("/")));
}

/** The copy rules look for a free name; a missing source must fail before, not "copy" onto itself. */
async function requireFile(path: string): Promise<void> {
  const stat = await platform.files.stat(path);
  if (stat === null) throw fileError("No such file or directory", path);
  if (stat.kind !== "file") throw fileError("Is a directory", path);
}

/** base + "." + ext, or only base for a file without an extension (no dangling dot). */
function withExt(base: string, ext: string): string {
  return ext === "" ? base : base + "." + ext;
}

export class LibraryFile {
  constructor(readonly path: string) {}

  static of(path: string): LibraryFile {
    return new LibraryFile(path);
  }

  get name(): string {
    return nameOf(this.path);
  }

  get ext(): string {
    return extOf(this.path);
  }

  get nameNoExt(): string {
    return nameNoExtOf(this.path);
  }

  /**
   * Copies the file to `target`, or beside itself under the automatic copy name when `target`
   * is empty. Gives the copy's path; fails with "文件已存在" when `target` is taken.
   */
  copyTo(target = ""): Promise<string> {
    return serial(() => this.copyToUnlocked(target));
  }

  /** A copy in the library under the same name; fails with "文件已存在" when the name is taken. */
  async copyToAssets(): Promise<string> {
    const dir = await AppConfig.filesDir();
    return this.copyTo(dir.path + "/" + this.name);
  }

  /**
   * A copy in the library named `baseName` (or `nameNoExt`) with this file's extension; a taken
   * name gets the first free number: "x.pdf", "x(1).pdf", "x(2).pdf", …
   */
  async saveToAssets(baseName = ""): Promise<string> {
    const dir = await AppConfig.filesDir();
    const base = baseName || this.nameNoExt;
    return serial(async () => {
      await requireFile(this.path);
      let candidate = dir.path + "/" + withExt(base, this.ext);
      for (let n = 1; await platform.files.exists(candidate); n++) {
        candidate = dir.path + "/" + withExt(`${base}(${n})`, this.ext);
      }
      await platform.files.copy(this.path, candidate);
      return candidate;
    });
  }

  /**
   * A copy in the cache directory for handing to another app, named by the name's first and
   * last parts ("a.b.pdf" → "a.pdf"); an older file of that name there is replaced.
   */
  async copyToTemp(): Promise<string> {
    const dir = await AppConfig.cacheDir();
    const target = dir.path + "/" + withExt(this.nameNoExt, this.ext);
    await platform.files.copy(this.path, target);
    return target;
  }

  /**
   * Asks for a new name and renames the file; gives the new path. An empty or unchanged answer
   * fails with the empty text (nothing to show).
   */
  async openRename(): Promise<string> {
    const answer = await Dialogs.askText("请输入名称", "重命名", this.nameNoExt);
    return this.renameTo(answer);
  }

  /** The rename rules applied to an answer of the rename sheet. */
  async renameTo(answer: string): Promise<string> {
    const wanted = answer.trim();
    if (FORBIDDEN_NAME_CHARS.test(wanted)) fail(FORBIDDEN_NAME_TEXT);
    if (CONTROL_CHARS.test(wanted)) fail(CONTROL_NAME_TEXT);
    if (wanted === "" || wanted === this.nameNoExt) fail("", "cancelled");
    const target = dirOf(this.path) + "/" + withExt(wanted, this.ext);
    return serial(async () => {
      if (await platform.files.exists(target)) fail("文件已存在", "exists");
      await platform.files.move(this.path, target);
      return target;
    });
  }

  /** Hands the file to the system share sheet, typed by its extension where that is known. */
  async share(): Promise<void> {
    const file = await platform.files.readFile(this.path);
    const type = mimeTypeOf(this.path);
    await shareFile(type ? new File([file], this.name, { type }) : file);
  }

  /** The automatic copy name: the first name part, "_复制", the extension, until one is free. */
  private async _copyPath(): Promise<string> {
    let candidate = this.path;
    do {
      candidate = dirOf(this.path) + "/" + withExt(nameNoExtOf(candidate) + "_复制", this.ext);
    } while (await platform.files.exists(candidate));
    return candidate;
  }

  private async copyToUnlocked(target: string): Promise<string> {
    await requireFile(this.path);
    if (target !== "" && (await platform.files.exists(target))) fail("文件已存在", "exists");
    const to = target === "" ? await this._copyPath() : target;
    await platform.files.copy(this.path, to);
    return to;
  }
}
