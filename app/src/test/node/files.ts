// The app's file system on a real folder, for tests: the same path space and the same rules as
// the web implementation, so code tested here behaves the same in the browser.
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import * as nodePath from "node:path";
import type { AppFiles, DirEntry, EntryKind, FileStat } from "../../platform/files";
import { fileError, pathOf, pathSegments, splitPath } from "../../platform/paths";

/**
 * Codes not listed here keep the message of the error itself.
 */
const reasons: Record<string, string> = {
  ENOENT: "No such file or directory",
  ENOTDIR: "Not a directory",
  EISDIR: "Is a directory",
  EEXIST: "Already exists",
  ENOTEMPTY: "Directory is not empty",
  ENOSPC: "Storage is full",
  EACCES: "Permission denied",
  EPERM: "Permission denied",
};

function errorCode(e: unknown): string | undefined {
  return typeof e === "object" && e !== null && "code" in e && typeof e.code === "string"
    ? e.code
    : undefined;
}

/**
 * Names the app's path in the error, not the location on disk, and passes the original error
 * along.
 */
function nodeError(e: unknown, path: string): Error {
  const code = errorCode(e);
  const reason = (code && reasons[code]) ?? (e instanceof Error ? e.message : String(e));
  return fileError(reason, path, e);
}

/**
 * Directory entries describe the link itself, so "link" can appear in a listing, whereas `stat`
 * below follows links and reports what they point to.
 */
function kindOf(entry: {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}): EntryKind {
  if (entry.isFile()) return "file";
  if (entry.isDirectory()) return "directory";
  if (entry.isSymbolicLink()) return "link";
  return "other";
}

/** An `AppFiles` whose root is `baseFolder` on disk. */
export function nodeFiles(baseFolder: string): AppFiles {
  const onDisk = (path: string): string => nodePath.join(baseFolder, ...pathSegments(path));

  // Null means that nothing is there, or something that is neither file nor directory. Other
  // failures, such as denied permission, throw.
  async function stat(path: string): Promise<FileStat | null> {
    try {
      const s = await fs.stat(onDisk(path));
      if (s.isFile()) return { kind: "file", size: s.size, modified: s.mtime };
      if (s.isDirectory()) return { kind: "directory", size: 0, modified: s.mtime };
      return null;
    } catch (e) {
      const code = errorCode(e);
      // ENOTDIR comes up when a parent in the path is a file: with a file "a.txt", asking for
      // "a.txt/b" gives null.
      if (code === "ENOENT" || code === "ENOTDIR") return null;
      throw nodeError(e, path);
    }
  }

  async function requireFile(path: string): Promise<void> {
    const s = await stat(path);
    if (s === null) throw fileError("No such file or directory", path);
    // `stat` gives only files and directories, so whatever is no file here must be a directory.
    if (s.kind !== "file") throw fileError("Is a directory", path);
  }

  /** Checks what the web's handles check: the parent is a directory and the target is no directory. */
  async function prepareTarget(path: string): Promise<void> {
    // Throws for the root, so the root cannot be written to, copied to or moved to.
    const { parent } = splitPath(path);
    const dir = await stat(pathOf(parent));
    if (dir === null) throw fileError("No such file or directory", pathOf(parent));
    if (dir.kind !== "directory") throw fileError("Not a directory", pathOf(parent));
    if ((await stat(path))?.kind === "directory") throw fileError("Is a directory", path);
  }

  /** Fills a temporary sibling, then renames it over the target: rename is atomic on one volume. */
  async function replaceAtomically(
    path: string,
    fill: (tempFile: string) => Promise<void>,
  ): Promise<void> {
    // Stays outside the try: its errors already carry their reason and path, and there is no
    // temporary file to clear up yet.
    await prepareTarget(path);
    const target = onDisk(path);
    // The temporary file sits in the target's own folder to keep the rename on one volume. The
    // random part stops two writes to the same path from sharing it: "a.pdf" is filled as
    // ".a.pdf.<uuid>.tmp", which a listing made meanwhile can show.
    const temp = nodePath.join(
      nodePath.dirname(target),
      `.${nodePath.basename(target)}.${randomUUID()}.tmp`,
    );
    try {
      await fill(temp);
      await fs.rename(temp, target);
    } catch (e) {
      // `force` covers a fill that failed before it created the file.
      await fs.rm(temp, { force: true }).catch(() => undefined); // the write's error is the one to report
      throw nodeError(e, path);
    }
  }

  // Succeeds when the directory already exists, so callers can ask for it every time.
  async function ensureDir(path: string): Promise<string> {
    try {
      await fs.mkdir(onDisk(path), { recursive: true });
    } catch (e) {
      throw nodeError(e, path);
    }
    return pathOf(pathSegments(path));
  }

  return {
    documentsDir: () => Promise.resolve(""),
    temporaryDir: () => ensureDir("/tmp"),
    cacheDir: () => ensureDir("/cache"),
    stat,
    async exists(path) {
      return (await stat(path)) !== null;
    },
    async list(dir) {
      const segments = pathSegments(dir);
      try {
        // Entries come in the order the disk gives them; nothing sorts them here.
        const entries = await fs.readdir(onDisk(dir), { withFileTypes: true });
        return entries.map((entry): DirEntry => ({
          name: entry.name,
          path: pathOf([...segments, entry.name]),
          kind: kindOf(entry),
        }));
      } catch (e) {
        throw nodeError(e, dir);
      }
    },
    async mkdir(path, options) {
      try {
        await fs.mkdir(onDisk(path), { recursive: options?.recursive ?? false });
      } catch (e) {
        // An existing directory counts as success, even without `recursive`. Only something else
        // occupying the path is an error.
        if (errorCode(e) === "EEXIST") {
          if ((await stat(path))?.kind === "directory") return;
          throw fileError("Not a directory", path, e);
        }
        throw nodeError(e, path);
      }
    },
    async readBytes(path) {
      try {
        const buffer = await fs.readFile(onDisk(path));
        // A Buffer can be a window into a larger block of memory, so offset and length are needed
        // to expose just this file's bytes.
        return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      } catch (e) {
        throw nodeError(e, path);
      }
    },
    async readFile(path) {
      try {
        const [buffer, s] = await Promise.all([fs.readFile(onDisk(path)), fs.stat(onDisk(path))]);
        return new File([new Uint8Array(buffer)], splitPath(path).name, {
          lastModified: s.mtimeMs,
        });
      } catch (e) {
        throw nodeError(e, path);
      }
    },
    async writeBytes(path, data) {
      // A blob is read completely before the disk is touched, so one that cannot be read leaves
      // the target as it was.
      const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
      await replaceAtomically(path, (temp) => fs.writeFile(temp, bytes));
    },
    async copy(from, to) {
      // Compares the normalized paths. This comes before the source check, so copying a path to
      // itself does nothing, whether or not a file is there.
      if (pathOf(pathSegments(from)) === pathOf(pathSegments(to))) return;
      // Checked first so that a missing source is reported under `from`; errors raised while
      // replacing are reported under `to`.
      await requireFile(from);
      await replaceAtomically(to, (temp) => fs.copyFile(onDisk(from), temp));
    },
    async move(from, to) {
      if (pathOf(pathSegments(from)) === pathOf(pathSegments(to))) return;
      await requireFile(from);
      // A file already at `to` passes this check and is replaced by the rename.
      await prepareTarget(to);
      try {
        await fs.rename(onDisk(from), onDisk(to));
      } catch (e) {
        throw nodeError(e, to);
      }
    },
    async remove(path) {
      splitPath(path); // throws for the root, which is never removed
      try {
        // Without `force`, removing a path that does not exist is an error. A directory goes with
        // everything in it.
        await fs.rm(onDisk(path), { recursive: true });
      } catch (e) {
        throw nodeError(e, path);
      }
    },
  };
}
