/*
 * Runs AppConfig on a real temporary folder through the Node platform. Paths that AppConfig
 * returns belong to the platform's file space, and the tests look at the disk itself to see what
 * was really created or kept. AppConfig holds its cache at module level, so it is cleared around
 * each test; otherwise one test would get the directories of another.
 */
import { promises as fs } from "node:fs";
import * as nodePath from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, platform } from "../platform";
import { nodePlatform } from "../test/node/platform";
import { makeTempFolder, removeTempFolder } from "../test/node/tempFolder";
import { AppConfig } from "./AppConfig";

let folder: string;
let restore: () => void;

/**
 * Maps names in the app's file space to the disk: "/files" there is "storage/files" in the test's
 * folder. `folder` is read on each call, so this works only once beforeEach has set it.
 */
const onDisk = (...names: string[]) => nodePath.join(folder, "storage", ...names);

async function isDirectory(path: string): Promise<boolean> {
  // A failed stat, as for a missing path, counts as false instead of failing the test.
  return fs.stat(path).then(
    (s) => s.isDirectory(),
    () => false,
  );
}

beforeEach(async () => {
  folder = await makeTempFolder();
  restore = installPlatform(nodePlatform(folder));
  AppConfig.resetForTests();
});

afterEach(async () => {
  restore();
  AppConfig.resetForTests();
  await removeTempFolder(folder);
});

describe("AppConfig", () => {
  it("forms the library directory from the documents directory and creates it", async () => {
    const root = await AppConfig.rootDir();
    const files = await AppConfig.filesDir();
    expect(files.path).toBe(root.path + "/files");
    expect(await isDirectory(onDisk("files"))).toBe(true);
  });

  it("keeps a library directory deleted while running, and creates it again in a new process", async () => {
    const first = await AppConfig.filesDir();
    // Removed through the platform, so AppConfig's cache does not learn of it.
    await platform.files.remove(first.path);

    expect(await AppConfig.filesDir()).toEqual(first);
    expect(await isDirectory(onDisk("files"))).toBe(false);

    // Stands for the new process: with the cache empty, filesDir checks for the directory again
    // and makes it.
    AppConfig.resetForTests();
    expect(await AppConfig.filesDir()).toEqual(first);
    expect(await isDirectory(onDisk("files"))).toBe(true);
  });

  it("keeps the library's documents when the directory already exists", async () => {
    await fs.mkdir(onDisk("files"), { recursive: true });
    await fs.writeFile(onDisk("files", "a.pdf"), "%PDF-1.7");
    await AppConfig.filesDir();
    // filesDir calls mkdir only when the directory is missing, so a document already in it keeps
    // its content.
    expect(await fs.readFile(onDisk("files", "a.pdf"), "utf8")).toBe("%PDF-1.7");
  });

  it("gives existing temporary and cache directories apart from the library", async () => {
    const dirs = [
      await AppConfig.tempDir(),
      await AppConfig.cacheDir(),
      await AppConfig.filesDir(),
    ];
    expect(new Set(dirs.map((d) => d.path)).size).toBe(3);
    // AppConfig creates only the library directory itself; the other two must exist as the
    // platform hands them over.
    for (const dir of dirs) expect((await platform.files.stat(dir.path))?.kind).toBe("directory");
  });

  it("reports the package information of app/package.json", async () => {
    // Resolved from this test's own location, so the working directory does not matter.
    const pkg = JSON.parse(
      await fs.readFile(new URL("../../package.json", import.meta.url), "utf8"),
    ) as Record<string, string>;
    expect(await AppConfig.packageInfo()).toEqual({
      version: pkg.version,
      buildNumber: pkg.buildNumber,
      packageName: pkg.packageName,
      appName: "LumadocPDF阅读器",
    });
  });

  it("passes a platform failure on and caches nothing, so a later call can succeed", async () => {
    // The file space's root is a regular file: no directory can be made inside it.
    await fs.writeFile(nodePath.join(folder, "storage"), "");
    // The directory is cached only after mkdir has succeeded, so this rejection leaves no entry
    // behind.
    await expect(AppConfig.filesDir()).rejects.toThrow("Not a directory: /files");

    // The cache is deliberately not reset from here on: the next call has to succeed within the
    // same process.
    await fs.rm(nodePath.join(folder, "storage"));
    await fs.mkdir(nodePath.join(folder, "storage"));
    await AppConfig.filesDir();
    expect(await isDirectory(onDisk("files"))).toBe(true);
  });
});
