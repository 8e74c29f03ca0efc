/*
 * Checks the name parts of LibraryFile and its copy and rename operations on real files in a
 * temporary folder. Tests place files directly on disk with `put`, act through LibraryFile, then
 * compare the returned path with what `library` and the file contents show. App paths such as
 * "/files/a.pdf" are used towards LibraryFile, and `onDisk` translates them for Node.
 */
import { promises as fs } from "node:fs";
import * as nodePath from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { extensionOf } from "../../kit/extension";
import { installPlatform, platform } from "../../platform";
import { nodePlatform } from "../../test/node/platform";
import { makeTempFolder, removeTempFolder } from "../../test/node/tempFolder";
import { AppConfig } from "../AppConfig";
import { CONTROL_NAME_TEXT, LibraryFile, FORBIDDEN_NAME_TEXT } from "./LibraryFile";

let folder: string;
let restore: () => void;

beforeEach(async () => {
  folder = await makeTempFolder();
  // AppConfig is shared by the tests, while the folder and platform change for each one, so it is
  // reset before and after.
  AppConfig.resetForTests();
  restore = installPlatform(nodePlatform(folder));
  // Makes the library folder exist from the start; the test with a missing source lists it without
  // having put a file there.
  await AppConfig.filesDir();
});

afterEach(async () => {
  restore();
  AppConfig.resetForTests();
  await removeTempFolder(folder);
});

/**
 * "/files/a.pdf" becomes storage/files/a.pdf under the temporary folder; the empty part before the
 * first "/" vanishes in the join.
 */
const onDisk = (path: string) => nodePath.join(folder, "storage", ...path.split("/"));

/**
 * The content defaults to the path, so files differ unless a test says otherwise. The path is
 * returned to be handed straight to `LibraryFile.of`.
 */
async function put(path: string, content = path): Promise<string> {
  await fs.mkdir(nodePath.dirname(onDisk(path)), { recursive: true });
  await fs.writeFile(onDisk(path), content);
  return path;
}

async function library(): Promise<string[]> {
  return (await fs.readdir(onDisk("/files"))).sort();
}

describe("name parts", () => {
  // `ext` starts after the last dot and `nameNoExt` ends at the first, so "report.final.pdf" gives
  // "pdf" and "report", and "final" is in neither. In ".hidden" the one dot comes first, which
  // leaves `nameNoExt` empty. Dots in a directory name do not count.
  it.each([
    ["/files/report.final.pdf", "report.final.pdf", "pdf", "report"],
    ["/files/Report.PDF", "Report.PDF", "PDF", "Report"],
    ["/files/README", "README", "", "README"],
    ["/files/合同 2024.docx", "合同 2024.docx", "docx", "合同 2024"],
    ["/files/.hidden", ".hidden", "hidden", ""],
    ["a.pdf", "a.pdf", "pdf", "a"],
    ["/files/dir.v2/notes", "notes", "", "notes"],
  ])("%s: name %s, ext %s, nameNoExt %s", (path, name, ext, nameNoExt) => {
    const file = LibraryFile.of(path);
    expect([file.name, file.ext, file.nameNoExt]).toEqual([name, ext, nameNoExt]);
  });

  // Unlike `ext`, this also takes URLs: the query and fragment are cut off and the dots of a bare
  // host are no extension. In a plain path a "?" is part of the name.
  it.each([
    ["x/report.docx", "docx"],
    ["/files/a.b.PDF", "PDF"],
    ["https://cdn.example.com/dl/report.pdf?token=a.b#p.2", "pdf"],
    ["https://cdn.example.com", ""],
    ["file:///cache/intake/合同.pdf", "pdf"],
    ["/files/what?.pdf", "pdf"],
    ["/files/README", ""],
    ["", ""],
  ])("extensionOf(%j) is %j", (text, ext) => {
    expect(extensionOf(text)).toBe(ext);
  });
});

describe("copies", () => {
  it("duplicating a.pdf three times numbers the copies and keeps every file", async () => {
    const a = LibraryFile.of(await put("/files/a.pdf", "original"));
    const copies = [];
    // The base name stays "a_复制" in every round: the first copy finds it free, the second gets n =
    // 1 and the third n = 2.
    for (let i = 0; i < 3; i++) copies.push(await a.saveToAssets(a.nameNoExt + "_复制"));
    expect(copies).toEqual(["/files/a_复制.pdf", "/files/a_复制(1).pdf", "/files/a_复制(2).pdf"]);
    // "(" sorts before ".", so the numbered copies come ahead of the plain one.
    expect(await library()).toEqual(["a.pdf", "a_复制(1).pdf", "a_复制(2).pdf", "a_复制.pdf"]);
    for (const copy of copies) expect(await fs.readFile(onDisk(copy), "utf8")).toBe("original");
  });

  it("duplicates started together still get a name each", async () => {
    const a = LibraryFile.of(await put("/files/a.pdf"));
    // Searching for a free name and copying happen as one step inside `serial`. If the calls could
    // interleave, several might find "a_复制.pdf" free and write to the same file.
    const copies = await Promise.all([1, 2, 3, 4].map(() => a.saveToAssets("a_复制")));
    expect(new Set(copies).size).toBe(4);
    expect(await library()).toHaveLength(5);
  });

  it("saveToAssets without a base name uses nameNoExt, and a file without extension gets no dot", async () => {
    await put("/files/report.pdf");
    const source = LibraryFile.of(await put("/tmp/report.final.pdf"));
    // The base is "report", the part before the first dot; "report.pdf" is taken, so the number 1
    // is added.
    expect(await source.saveToAssets()).toBe("/files/report(1).pdf");
    const plain = LibraryFile.of(await put("/tmp/NOTES"));
    expect(await plain.saveToAssets("NOTES_x")).toBe("/files/NOTES_x");
    expect(await plain.saveToAssets("NOTES_x")).toBe("/files/NOTES_x(1)");
  });

  it("copyTo without a target applies the copy rule until a name is free", async () => {
    const a = LibraryFile.of(await put("/files/a.pdf"));
    expect(await a.copyTo()).toBe("/files/a_复制.pdf");
    // No numbers here: `_copyPath` builds the next candidate from the last one it tried, so the
    // suffix piles up until a name is free, although the source is still a.pdf.
    expect(await a.copyTo()).toBe("/files/a_复制_复制.pdf");
    expect(await a.copyTo()).toBe("/files/a_复制_复制_复制.pdf");
    const plain = LibraryFile.of(await put("/files/README"));
    expect(await plain.copyTo()).toBe("/files/README_复制");
  });

  it("copyTo and copyToAssets refuse a taken name and leave that file as it was", async () => {
    await put("/files/a.pdf", "in the library");
    const outside = LibraryFile.of(await put("/tmp/a.pdf", "from outside"));
    // `copyToAssets` only builds the target and calls `copyTo`, so both are refused by the same
    // check, made before anything is written.
    await expect(outside.copyToAssets()).rejects.toThrow("文件已存在");
    await expect(outside.copyTo("/files/a.pdf")).rejects.toThrow("文件已存在");
    expect(await fs.readFile(onDisk("/files/a.pdf"), "utf8")).toBe("in the library");
    const upper = LibraryFile.of(await put("/tmp/Report.PDF", "upper"));
    expect(await upper.copyToAssets()).toBe("/files/Report.PDF");
  });

  it("copyToTemp names the copy by the first and last name parts and replaces an older one", async () => {
    // The cache copy is made without looking for a free name, so a file already there is
    // overwritten.
    await put("/cache/report.pdf", "older");
    const file = LibraryFile.of(await put("/files/report.final.pdf", "newer"));
    expect(await file.copyToTemp()).toBe("/cache/report.pdf");
    expect(await fs.readFile(onDisk("/cache/report.pdf"), "utf8")).toBe("newer");
    expect(await LibraryFile.of(await put("/files/README")).copyToTemp()).toBe("/cache/README");
  });

  it("a file-system failure passes through with the system's reason", async () => {
    // `saveToAssets` checks the source before it looks for a name, so nothing has been created
    // when it fails.
    await expect(LibraryFile.of("/files/missing.pdf").saveToAssets()).rejects.toThrow(
      "No such file or directory",
    );
    expect(await library()).toEqual([]);
  });
});

describe("rename", () => {
  // The answer is trimmed first, so blanks around "report" leave the name unchanged, while a tab
  // inside a name or a NUL at its end remains and is refused. Empty and unchanged answers fail
  // with an empty message, meaning there is nothing to show. "other" passes the name rules and
  // fails only because other.pdf exists.
  it.each([
    ["a.b", FORBIDDEN_NAME_TEXT],
    ["..", FORBIDDEN_NAME_TEXT],
    ["../db/files", FORBIDDEN_NAME_TEXT],
    ["sub/name", FORBIDDEN_NAME_TEXT],
    ["back\\slash", FORBIDDEN_NAME_TEXT],
    ["what?", FORBIDDEN_NAME_TEXT],
    ["star*", FORBIDDEN_NAME_TEXT],
    ["pipe|", FORBIDDEN_NAME_TEXT],
    ["c:", FORBIDDEN_NAME_TEXT],
    ["<x>", FORBIDDEN_NAME_TEXT],
    ["tab\tinside", CONTROL_NAME_TEXT],
    ["line\nbreak", CONTROL_NAME_TEXT],
    ["nul\u0000", CONTROL_NAME_TEXT],
    ["del\u007f", CONTROL_NAME_TEXT],
    ["", ""],
    ["   ", ""],
    ["report", ""],
    ["  report  ", ""],
    ["other", "文件已存在"],
  ])("the answer %j fails with %j and changes nothing", async (answer, message) => {
    await put("/files/report.pdf", "mine");
    await put("/files/other.pdf", "theirs");
    const file = LibraryFile.of("/files/report.pdf");
    // Compares the whole message; `toThrow("")` would accept any error, as every text contains the
    // empty one.
    await expect(file.renameTo(answer)).rejects.toHaveProperty("message", message);
    expect(await library()).toEqual(["other.pdf", "report.pdf"]);
    expect(await fs.readFile(onDisk("/files/other.pdf"), "utf8")).toBe("theirs");
  });

  it("keeps the extension, trims the answer and gives the new path", async () => {
    await put("/files/report.final.pdf", "content");
    // Everything before the last dot is replaced, so "final" goes too and only "pdf" is kept.
    const renamed = await LibraryFile.of("/files/report.final.pdf").renameTo("  合同 2024 ");
    expect(renamed).toBe("/files/合同 2024.pdf");
    expect(await library()).toEqual(["合同 2024.pdf"]);
    expect(await fs.readFile(onDisk(renamed), "utf8")).toBe("content");
    expect(await platform.files.exists("/files/report.final.pdf")).toBe(false);
    await put("/files/README");
    expect(await LibraryFile.of("/files/README").renameTo("LIESMICH")).toBe("/files/LIESMICH");
  });
});
