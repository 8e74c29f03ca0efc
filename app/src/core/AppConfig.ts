// The app's directories, package information and distribution channel. Each value is asked of
// the platform on first use and then kept for the life of the process.
import { platform, type PackageInfo } from "../platform";

export type { PackageInfo } from "../platform";

/** A directory of the app's file space. */
export interface Directory {
  readonly path: string;
}

interface Cache {
  rootDir?: Directory;
  filesDir?: Directory;
  tempDir?: Directory;
  cacheDir?: Directory;
  packageInfo?: PackageInfo;
}

// No lock: two callers that both find the cache empty each fetch, and the later result stays.
// Both results are equal, so that is harmless; a failure is passed on and nothing is cached.
let cache: Cache = {};

export class AppConfig {
  private constructor() {}

  /** The distribution channel of this build. */
  static readonly channel = "huawei";

  /** The per-app documents directory. */
  static async rootDir(): Promise<Directory> {
    if (cache.rootDir) return cache.rootDir;
    const dir: Directory = { path: await platform.files.documentsDir() };
    cache.rootDir = dir;
    return dir;
  }

  /**
   * The library's directory, created when missing. Once known it is not checked again: a
   * directory deleted while the app runs comes back only at the next start.
   */
  static async filesDir(): Promise<Directory> {
    if (cache.filesDir) return cache.filesDir;
    const root = await AppConfig.rootDir();
    const dir: Directory = { path: root.path + "/" + "files" };
    if (!(await platform.files.exists(dir.path))) {
      await platform.files.mkdir(dir.path, { recursive: true });
    }
    cache.filesDir = dir;
    return dir;
  }

  /** The per-app temporary directory. */
  static async tempDir(): Promise<Directory> {
    if (cache.tempDir) return cache.tempDir;
    const dir: Directory = { path: await platform.files.temporaryDir() };
    cache.tempDir = dir;
    return dir;
  }

  /** The per-app cache directory. */
  static async cacheDir(): Promise<Directory> {
    if (cache.cacheDir) return cache.cacheDir;
    const dir: Directory = { path: await platform.files.cacheDir() };
    cache.cacheDir = dir;
    return dir;
  }

  /** Version text, build number, package name and app name of the installed app. */
  static async packageInfo(): Promise<PackageInfo> {
    if (cache.packageInfo) return cache.packageInfo;
    const info = await platform.appProcess.packageInfo();
    cache.packageInfo = info;
    return info;
  }

  /** Forgets every cached value, as a new process would start. For tests. */
  static resetForTests(): void {
    cache = {};
  }
}
