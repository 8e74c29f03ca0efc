/*
 * Runs the library list against real files in a temporary folder and checks the paths it holds,
 * what lies on disk and how often listeners are told. Before each test a new store, platform and
 * navigator are set up; the shared `restore` takes the platform off again, and helpers that lay
 * another platform on top extend it so that layers come off newest first. Tests about overlapping
 * reads hold the first listing back behind a promise, which fixes the order of events without
 * timers.
 */
import { promises as fs } from "node:fs";
import * as nodePath from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Dialogs } from "../../kit/dialogs";
import { Navigator } from "../../kit/nav/Navigator";
import { SessionHistory } from "../../test/testHistory";
import { installPlatform, type FilePicker } from "../../platform";
import { nodePlatform } from "../../test/node/platform";
import { makeTempFolder, removeTempFolder } from "../../test/node/tempFolder";
import { AppConfig } from "../AppConfig";
import { LibraryStore } from "./LibraryStore";

let folder: string;
let restore: () => void;
let store: LibraryStore;
let notifications: number;
let navigator: Navigator;

/**
 * The leading slash gives an empty first segment, which `join` skips, so "/files/a.pdf" becomes
 * storage/files/a.pdf inside the folder.
 */
const onDisk = (path: string) => nodePath.join(folder, "storage", ...path.split("/"));

/**
 * Writes straight to disk, past the store, so the list learns of the file only through a refresh
 * or an add. The content defaults to the path itself.
 */
async function put(path: string, content = path): Promise<string> {
  await fs.mkdir(nodePath.dirname(onDisk(path)), { recursive: true });
  await fs.writeFile(onDisk(path), content);
  return path;
}

/** The user picks these files in the system picker (none: the user cancels). */
function userPicks(...files: File[]): void {
  const picker: FilePicker = { pick: () => Promise.resolve(files) };
  const undo = installPlatform({ picker });
  // The current `restore` has to be kept in its own constant: calling the variable from inside the
  // new closure would call the closure itself without end.
  const outer = restore;
  restore = () => {
    undo();
    outer();
  };
}

beforeEach(async () => {
  folder = await makeTempFolder();
  AppConfig.resetForTests();
  restore = installPlatform(nodePlatform(folder));
  navigator = new Navigator(new SessionHistory("/importFile"));
  Dialogs.rootNavigatorKey = { current: navigator };
  // Built directly because `LibraryStore.state` would start a read of its own and share one
  // instance between tests, which would upset the notification counts.
  store = new LibraryStore();
  notifications = 0;
  store.addListener(() => notifications++);
});

afterEach(async () => {
  // Puts back `Dialogs.toast`, which one test replaces, so that later tests do not collect toasts
  // in its array.
  vi.restoreAllMocks();
  restore();
  AppConfig.resetForTests();
  await removeTempFolder(folder);
});

describe("readFile", () => {
  it("an empty library gives an empty list and one notification", async () => {
    expect(store.loaded).toBe(false);
    await store.refresh();
    expect(store.files).toEqual([]);
    expect(store.loaded).toBe(true);
    expect(notifications).toBe(1);
  });

  it("keeps only regular files, in the listing's order", async () => {
    await put("/files/b.pdf");
    await put("/files/a.pdf");
    await put("/files/sub/inner.pdf");
    // The link's name ends in .pdf and its target is a regular file, yet the entry itself is not
    // of kind "file", so the list must leave it out.
    await fs.symlink(onDisk("/files/a.pdf"), onDisk("/files/link.pdf"));
    // Directory order is not fixed, so the expected order is read from the disk; sorting both
    // sides would hide a store that reorders. The folder `sub` drops out here by its name.
    const listed = (await fs.readdir(onDisk("/files")))
      .filter((n) => n.endsWith(".pdf") && n !== "link.pdf")
      .map((n) => "/files/" + n);
    await store.refresh();
    expect(store.files).toEqual(listed);
  });

  it("a failed read shows the reason and keeps the old list", async () => {
    const toasts: string[] = [];
    vi.spyOn(Dialogs, "toast").mockImplementation((t) => void toasts.push(t));
    await put("/files/a.pdf");
    await store.refresh();
    await fs.rm(onDisk("/files"), { recursive: true });
    // A plain file in the folder's place makes the next listing fail.
    await fs.writeFile(onDisk("/files"), "not a folder");
    await store.refresh();
    expect(store.files).toEqual(["/files/a.pdf"]);
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(/\/files/);
    // Only the first refresh notified; the failed one jumps to its catch before the list is set.
    expect(notifications).toBe(1);
  });

  it("a listing taken before an addition does not drop the added file", async () => {
    await put("/files/a.pdf");
    // The folder's first listing is taken, then held back until the copy has been added.
    const files = nodePlatform(folder).files;
    let release = () => {};
    // The executor runs at once, so `release` already resolves `held` when the next line is
    // reached.
    const held = new Promise<void>((r) => (release = r));
    let listings = 0;
    const undo = installPlatform({
      files: {
        ...files,
        list: async (dir) => {
          // The real listing is taken before the wait, so the held result lacks b.pdf. Only the
          // call that finds the count at 0 waits; later ones pass through.
          const entries = await files.list(dir);
          if (listings++ === 0) await held;
          return entries;
        },
      },
    });
    try {
      const reading = store.refresh();
      // Without this wait b.pdf could be on disk before the first listing, and the test would pass
      // without a second one.
      await expect.poll(() => listings).toBe(1);
      await put("/files/b.pdf");
      // The add raises the store's change count from 0 to 1 during the listing, so the read sees a
      // difference and lists again, now finding both files.
      store.add("/files/b.pdf");
      release();
      await reading;
      expect([...store.files].sort()).toEqual(["/files/a.pdf", "/files/b.pdf"]);
    } finally {
      undo();
    }
  });
});

describe("readFile asked several times", () => {
  /** Counts the listings of the folder; the first one is held until `release`. */
  function countListings() {
    const files = nodePlatform(folder).files;
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const counter = { listings: 0, release: () => release() };
    const undo = installPlatform({
      files: {
        ...files,
        list: async (dir) => {
          const entries = await files.list(dir);
          if (counter.listings++ === 0) await held;
          return entries;
        },
      },
    });
    const outer = restore;
    restore = () => {
      undo();
      outer();
    };
    return counter;
  }

  it("asked together, the folder is listed once and everyone gets that listing", async () => {
    await put("/files/a.pdf");
    const counter = countListings();
    // The first call sets `waiting` before it gives up control, so the other two get the same
    // promise back: one listing, one notification.
    const reads = [store.refresh(), store.refresh(), store.refresh()];
    counter.release();
    await Promise.all(reads);
    expect(counter.listings).toBe(1);
    expect(store.files).toEqual(["/files/a.pdf"]);
    expect(notifications).toBe(1);
  });

  it("asked while a listing runs, the folder is listed again and a file saved meanwhile shows", async () => {
    await put("/files/a.pdf");
    const counter = countListings();
    const first = store.refresh();
    // Once a listing has run, the first read has cleared `waiting`, so the next refresh starts a
    // read of its own.
    await expect.poll(() => counter.listings).toBe(1);
    await put("/files/saved by a conversion.pdf");
    const second = store.refresh();
    counter.release();
    await Promise.all([first, second]);
    // The first read finds itself overtaken (1 against 2) and returns without applying its
    // listing; the second, taken after the file was written, sets the list.
    expect(counter.listings).toBe(2);
    expect([...store.files].sort()).toEqual(["/files/a.pdf", "/files/saved by a conversion.pdf"]);
  });
});

describe("add, delete, replace", () => {
  it("add puts a file on top once, delete drops only that entry, replace keeps the place", async () => {
    await put("/files/a.pdf");
    await put("/files/b.pdf");
    await store.refresh();
    const listed = [...store.files];
    store.add("/files/c.pdf");
    expect(store.files).toEqual(["/files/c.pdf", ...listed]);
    // Adding a listed path moves it to the top instead of entering it twice.
    store.add(listed[1] as string);
    expect(store.files).toEqual([listed[1], "/files/c.pdf", listed[0]]);
    store.replace("/files/c.pdf", "/files/d.pdf");
    expect(store.files).toEqual([listed[1], "/files/d.pdf", listed[0]]);
    store.delete("/files/d.pdf");
    // An unknown path is ignored and must not remove a neighbour.
    store.delete("/files/never.pdf");
    expect(store.files).toEqual([listed[1], listed[0]]);
    // These three methods change the list only: both files are still on disk, and c.pdf and d.pdf
    // were never written.
    expect(await fs.readdir(onDisk("/files"))).toHaveLength(2);
  });
});

describe("importFile", () => {
  it("copies a PDF given by path into the library, keeps a name in capitals and adds it on top", async () => {
    await put("/files/old.pdf");
    await store.refresh();
    const source = await put("/cache/intake/Report.PDF", "%PDF-1.4 upper");
    expect(await store.importFile(source)).toBe("/files/Report.PDF");
    expect(store.files[0]).toBe("/files/Report.PDF");
    expect(await fs.readFile(onDisk("/files/Report.PDF"), "utf8")).toBe("%PDF-1.4 upper");
    expect(await fs.readFile(onDisk(source), "utf8")).toBe("%PDF-1.4 upper");
  });

  // The kind is checked before the extension, so the folder fails as missing although its name
  // ends in .pdf. The taken name passes both checks and fails in the copy step, before anything is
  // added to the list.
  it.each([
    ["a missing file", "/cache/none.pdf", "文件不存在"],
    ["a folder", "/cache/folder.pdf", "文件不存在"],
    ["another kind", "/cache/notes.txt", "不支持的文件"],
    ["a file without extension", "/cache/README", "不支持的文件"],
    ["a name the library holds", "/cache/taken.pdf", "文件已存在"],
  ])("refuses %s with its message and leaves list and library alone", async (_, path, text) => {
    await fs.mkdir(onDisk("/cache/folder.pdf"), { recursive: true });
    await put("/cache/notes.txt");
    await put("/cache/README");
    await put("/cache/taken.pdf", "new");
    await put("/files/taken.pdf", "old");
    await store.refresh();
    await expect(store.importFile(path)).rejects.toHaveProperty("message", text);
    expect(store.files).toEqual(["/files/taken.pdf"]);
    expect(await fs.readFile(onDisk("/files/taken.pdf"), "utf8")).toBe("old");
    expect(await fs.readdir(onDisk("/files"))).toEqual(["taken.pdf"]);
  });

  it("without a path imports the picked file under its own last name segment", async () => {
    // Only the part after the last slash may name the copy; the parent segments must not lead out
    // of /files.
    userPicks(new File(["%PDF-1.7 picked"], "../../db/合同.pdf"));
    const imported = await store.importFile();
    expect(imported).toBe("/files/合同.pdf");
    expect(store.files).toEqual(["/files/合同.pdf"]);
    expect(await fs.readFile(onDisk(imported), "utf8")).toBe("%PDF-1.7 picked");
    // An overlay entry left here would mean the loading layer around the pick is still open.
    expect(navigator.entries.filter((e) => e.kind === "overlay")).toEqual([]);
  });

  it("a cancelled pick fails with 取消, a picked non-PDF with 不支持的文件", async () => {
    userPicks();
    await expect(store.importFile()).rejects.toHaveProperty("message", "取消");
    userPicks(new File(["x"], "photo.png"));
    await expect(store.importFile()).rejects.toHaveProperty("message", "不支持的文件");
    expect(store.files).toEqual([]);
    expect(navigator.entries.filter((e) => e.kind === "overlay")).toEqual([]);
  });
});
