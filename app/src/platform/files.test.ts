import { promises as fs } from "node:fs";
import * as nodePath from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppFiles } from "./files";
import { nodeFiles } from "../test/node/files";
import { makeTempFolder, removeTempFolder } from "../test/node/tempFolder";

let folder: string;
let files: AppFiles;
const bytes = (text: string) => new TextEncoder().encode(text);
const textOf = (data: Uint8Array) => new TextDecoder().decode(data);

beforeEach(async () => {
  folder = await makeTempFolder();
  files = nodeFiles(folder);
});

afterEach(async () => {
  await removeTempFolder(folder);
});

describe("node files", () => {
  it("writes, reads and describes files inside its folder", async () => {
    await files.mkdir("/files");
    await files.writeBytes("/files/a.pdf", bytes("%PDF-1.7 one"));
    await files.writeBytes("/files/b.pdf", new Blob(["%PDF-1.7 two"]));

    expect(textOf(await files.readBytes("/files/a.pdf"))).toBe("%PDF-1.7 one");
    expect(await fs.readFile(nodePath.join(folder, "files", "b.pdf"), "utf8")).toBe("%PDF-1.7 two");
    const file = await files.readFile("/files/b.pdf");
    expect([file.name, await file.text()]).toEqual(["b.pdf", "%PDF-1.7 two"]);
    expect(await files.stat("/files/a.pdf")).toMatchObject({ kind: "file", size: 12 });
    expect(await files.stat("/files")).toMatchObject({ kind: "directory" });
    expect(await files.stat("/files/none.pdf")).toBeNull();
    expect(await files.exists("/files/a.pdf/inner")).toBe(false);
  });

  it("lists one level, naming each entry's kind so links and folders can be skipped", async () => {
    await files.mkdir("/files/sub/deeper", { recursive: true });
    await files.writeBytes("/files/a.pdf", bytes("a"));
    await files.writeBytes("/files/sub/inner.pdf", bytes("inner"));
    await fs.symlink(
      nodePath.join(folder, "files", "a.pdf"),
      nodePath.join(folder, "files", "link.pdf"),
    );

    const entries = await files.list("/files");
    const byName = Object.fromEntries(entries.map((e) => [e.name, e]));
    expect(Object.keys(byName).sort()).toEqual(["a.pdf", "link.pdf", "sub"]);
    expect(byName["a.pdf"]).toEqual({ name: "a.pdf", path: "/files/a.pdf", kind: "file" });
    expect(byName["link.pdf"]?.kind).toBe("link");
    expect(byName["sub"]?.kind).toBe("directory");
    await expect(files.list("/missing")).rejects.toThrow("No such file or directory: /missing");
  });

  it("replaces a file's content in one step and leaves no partial file behind", async () => {
    await files.mkdir("/files");
    await files.writeBytes("/files/a.pdf", bytes("old"));
    await files.writeBytes("/files/a.pdf", bytes("new content"));
    expect(textOf(await files.readBytes("/files/a.pdf"))).toBe("new content");
    expect(await fs.readdir(nodePath.join(folder, "files"))).toEqual(["a.pdf"]);

    await expect(files.writeBytes("/nowhere/a.pdf", bytes("x"))).rejects.toThrow(
      "No such file or directory: /nowhere",
    );
    await expect(files.writeBytes("/files", bytes("x"))).rejects.toThrow("Is a directory: /files");
  });

  it("copies, moves and removes", async () => {
    await files.mkdir("/files");
    await files.mkdir("/tmp");
    await files.writeBytes("/tmp/result.pdf", bytes("result"));
    await files.writeBytes("/files/taken.pdf", bytes("old"));

    await files.copy("/tmp/result.pdf", "/files/taken.pdf");
    expect(textOf(await files.readBytes("/files/taken.pdf"))).toBe("result");
    expect(await files.exists("/tmp/result.pdf")).toBe(true);

    await files.move("/files/taken.pdf", "/files/renamed.pdf");
    expect(await files.exists("/files/taken.pdf")).toBe(false);
    expect(textOf(await files.readBytes("/files/renamed.pdf"))).toBe("result");
    await expect(files.move("/tmp", "/moved")).rejects.toThrow("Is a directory: /tmp");
    await expect(files.copy("/tmp/none.pdf", "/files/x.pdf")).rejects.toThrow(
      "No such file or directory: /tmp/none.pdf",
    );

    await files.remove("/tmp");
    expect(await files.exists("/tmp/result.pdf")).toBe(false);
    await expect(files.remove("/tmp")).rejects.toThrow("No such file or directory: /tmp");
    await expect(files.remove("/")).rejects.toThrow();
  });

  it("creates directories only below an existing parent unless asked to be recursive", async () => {
    await expect(files.mkdir("/a/b")).rejects.toThrow("No such file or directory: /a/b");
    await files.mkdir("/a/b", { recursive: true });
    await files.mkdir("/a/b");
    expect((await files.stat("/a/b"))?.kind).toBe("directory");
    expect(await files.temporaryDir()).toBe("/tmp");
    expect(await files.cacheDir()).toBe("/cache");
    expect((await files.stat("/tmp"))?.kind).toBe("directory");
    expect((await files.stat("/cache"))?.kind).toBe("directory");
  });

  it.each(["/../outside.txt", "/files/../../outside.txt", "../x"])(
    "refuses the path %s that leaves its folder",
    async (path) => {
      await expect(files.writeBytes(path, bytes("x"))).rejects.toThrow("must stay inside");
      await expect(files.exists(path)).rejects.toThrow("must stay inside");
    },
  );
});
