// The app's own file system (documents, temporary and cache directories) and its web
// implementation on the Origin Private File System.
import { fileError, pathOf, pathSegments, splitPath } from "./paths";

/** What a directory listing reports; links and other kinds are named so callers can skip them. */
export type EntryKind = "file" | "directory" | "link" | "other";

export interface FileStat {
  readonly kind: "file" | "directory";
  /** Bytes of a file; 0 for a directory. */
  readonly size: number;
  readonly modified: Date;
}

export interface DirEntry {
  readonly name: string;
  readonly path: string;
  readonly kind: EntryKind;
}

/**
 * Paths are "/"-separated absolute texts inside the app's space (see `paths.ts`). Every
 * operation fails with an `Error` whose message names the reason and the path.
 */
export interface AppFiles {
  /** The per-app documents directory; the library and the record store live below it. */
  documentsDir(): Promise<string>;
  /** The per-app temporary directory, created when missing. */
  temporaryDir(): Promise<string>;
  /** The per-app cache directory, created when missing. */
  cacheDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  /** The entries of a directory, not recursive, in the order the listing yields them. */
  list(dir: string): Promise<DirEntry[]>;
  /** Succeeds when the directory already exists. */
  mkdir(path: string, options?: { recursive?: boolean }): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  readFile(path: string): Promise<File>;
  /**
   * Replaces the file's content as one step: a reader sees the old content or the new one,
   * never a part. The parent directory must exist.
   */
  writeBytes(path: string, data: Uint8Array | Blob): Promise<void>;
  /** Copies a file, replacing any file at `to`, atomically as `writeBytes`. */
  copy(from: string, to: string): Promise<void>;
  /** Moves or renames a file, replacing any file at `to`. Directories are not moved. */
  move(from: string, to: string): Promise<void>;
  /** Removes a file, or a directory with everything in it. */
  remove(path: string): Promise<void>;
}

// Parts of the file system API that this TypeScript's DOM library does not declare.
interface ListableDirectory extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}
interface MovableFile extends FileSystemFileHandle {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
}

function errorName(e: unknown): string | undefined {
  return typeof e === "object" && e !== null && "name" in e && typeof e.name === "string"
    ? e.name
    : undefined;
}

const reasons: Record<string, string> = {
  NotFoundError: "No such file or directory",
  InvalidModificationError: "The entry cannot be changed that way",
  NoModificationAllowedError: "The file is in use",
  QuotaExceededError: "Storage is full",
  NotAllowedError: "Access to the app's storage was refused",
  SecurityError: "Access to the app's storage was refused",
};

/**
 * `mismatch`: what a TypeMismatchError means where it happened — a file met where a directory
 * was needed, or a directory where a file was.
 */
function opfsError(
  e: unknown,
  path: string,
  mismatch: "Not a directory" | "Is a directory" = "Not a directory",
): Error {
  const name = errorName(e);
  const reason =
    name === "TypeMismatchError"
      ? mismatch
      : ((name && reasons[name]) ?? (e instanceof Error ? e.message : String(e)));
  return fileError(reason, path, e);
}

function isMissing(e: unknown): boolean {
  const name = errorName(e);
  return name === "NotFoundError" || name === "TypeMismatchError";
}

/** The bytes as the stream writer takes them (a view on a plain ArrayBuffer). */
function writableChunk(data: Uint8Array | Blob): Blob | Uint8Array<ArrayBuffer> {
  if (data instanceof Blob) return data;
  return data.buffer instanceof ArrayBuffer
    ? (data as Uint8Array<ArrayBuffer>)
    : new Uint8Array(data);
}

export function webFiles(
  getRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): AppFiles {
  let root: Promise<FileSystemDirectoryHandle> | null = null;
  const rootHandle = (): Promise<FileSystemDirectoryHandle> => {
    if (!root) {
      const pending = getRoot();
      root = pending;
      // A refused storage may be granted later: ask again next time instead of keeping the failure.
      pending.catch(() => {
        if (root === pending) root = null;
      });
    }
    return root;
  };

  async function directory(
    segments: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    let dir = await rootHandle().catch((e: unknown) => {
      throw opfsError(e, "");
    });
    for (let i = 0; i < segments.length; i++) {
      try {
        dir = await dir.getDirectoryHandle(segments[i] as string, { create });
      } catch (e) {
        throw opfsError(e, pathOf(segments.slice(0, i + 1)));
      }
    }
    return dir;
  }

  async function fileHandle(path: string): Promise<FileSystemFileHandle> {
    const { parent, name } = splitPath(path);
    const dir = await directory(parent, false);
    try {
      return await dir.getFileHandle(name);
    } catch (e) {
      throw opfsError(e, path, "Is a directory");
    }
  }

  async function stat(path: string): Promise<FileStat | null> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) return { kind: "directory", size: 0, modified: new Date(0) };
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await directory(segments, false);
    } catch (e) {
      if (isMissing(e instanceof Error ? e.cause : e)) return null;
      throw e;
    }
    try {
      const file = await (await dir.getFileHandle(name)).getFile();
      return { kind: "file", size: file.size, modified: new Date(file.lastModified) };
    } catch (e) {
      if (errorName(e) === "NotFoundError") return null;
      if (errorName(e) !== "TypeMismatchError") throw opfsError(e, path);
    }
    try {
      await dir.getDirectoryHandle(name);
      // The origin-private file system keeps no modification time for directories.
      return { kind: "directory", size: 0, modified: new Date(0) };
    } catch (e) {
      if (isMissing(e)) return null;
      throw opfsError(e, path);
    }
  }

  async function writeBytes(path: string, data: Uint8Array | Blob): Promise<void> {
    const { parent, name } = splitPath(path);
    const dir = await directory(parent, false);
    let handle: FileSystemFileHandle;
    let created = false;
    try {
      handle = await dir.getFileHandle(name);
    } catch (e) {
      if (errorName(e) !== "NotFoundError") throw opfsError(e, path, "Is a directory");
      try {
        handle = await dir.getFileHandle(name, { create: true });
        created = true;
      } catch (e2) {
        throw opfsError(e2, path);
      }
    }
    try {
      // The writable stream fills a swap file; the file itself changes only at close().
      const writable = await handle.createWritable();
      try {
        await writable.write(writableChunk(data));
        await writable.close();
      } catch (e) {
        await writable.abort().catch(() => undefined); // the write's own error is the one to report
        throw e;
      }
    } catch (e) {
      // A file that did not exist before must not stay behind empty.
      if (created) await dir.removeEntry(name).catch(() => undefined);
      throw opfsError(e, path);
    }
  }

  async function ensureDir(path: string): Promise<string> {
    await directory(pathSegments(path), true);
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
    async list(dirPath) {
      const segments = pathSegments(dirPath);
      const dir = (await directory(segments, false)) as ListableDirectory;
      const entries: DirEntry[] = [];
      try {
        for await (const [name, handle] of dir.entries()) {
          entries.push({
            name,
            path: pathOf([...segments, name]),
            kind: handle.kind === "file" ? "file" : "directory",
          });
        }
      } catch (e) {
        throw opfsError(e, dirPath);
      }
      return entries;
    },
    async mkdir(path, options) {
      const segments = pathSegments(path);
      if (options?.recursive) {
        await directory(segments, true);
        return;
      }
      const name = segments.pop();
      if (name === undefined) return;
      const dir = await directory(segments, false);
      try {
        await dir.getDirectoryHandle(name, { create: true });
      } catch (e) {
        throw opfsError(e, path);
      }
    },
    async readBytes(path) {
      const handle = await fileHandle(path);
      try {
        return new Uint8Array(await (await handle.getFile()).arrayBuffer());
      } catch (e) {
        throw opfsError(e, path);
      }
    },
    async readFile(path) {
      const handle = await fileHandle(path);
      try {
        return await handle.getFile();
      } catch (e) {
        throw opfsError(e, path);
      }
    },
    writeBytes,
    async copy(from, to) {
      if (pathOf(pathSegments(from)) === pathOf(pathSegments(to))) return;
      const source = await (await fileHandle(from)).getFile().catch((e: unknown) => {
        throw opfsError(e, from);
      });
      await writeBytes(to, source);
    },
    async move(from, to) {
      if (pathOf(pathSegments(from)) === pathOf(pathSegments(to))) return;
      const handle = (await fileHandle(from)) as MovableFile;
      const target = splitPath(to);
      const targetDir = await directory(target.parent, false);
      if ((await stat(to))?.kind === "directory") throw fileError("Is a directory", to);
      if (typeof handle.move === "function") {
        try {
          await handle.move(targetDir, target.name);
        } catch (e) {
          throw opfsError(e, to);
        }
        return;
      }
      await writeBytes(to, await handle.getFile());
      const source = splitPath(from);
      const sourceDir = await directory(source.parent, false);
      try {
        await sourceDir.removeEntry(source.name);
      } catch (e) {
        throw opfsError(e, from);
      }
    },
    async remove(path) {
      const { parent, name } = splitPath(path);
      const dir = await directory(parent, false);
      try {
        await dir.removeEntry(name, { recursive: true });
      } catch (e) {
        throw opfsError(e, path);
      }
    },
  };
}
