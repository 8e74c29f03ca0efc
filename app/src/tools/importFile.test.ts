/*
 * Runs the tools' file picking and library filtering on a test device, with the user's choice set
 * up beforehand and the results read back from the device's disk. The first group follows a single
 * pick through permission, loading overlay, picker and extension test to the copied file. The
 * second covers the separate path for several pictures, and the last runs the password filters on
 * PDF fixtures. Every case has its own device, and the picker's answer must be in place before an
 * import starts.
 */
import { promises as fs } from "node:fs";
import * as nodePath from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, type Permissions } from "../platform";
import {
  allTools,
  imgToPdfTool,
  encryptPdfTool,
  decryptPdfTool,
  pdfToWordTool,
  readTool,
} from "./catalogue";
import { fixturesDir, testDevice, type TestDevice } from "../test/testDevice";
import type { BaseTool } from "./BaseTool";

let device: TestDevice;

beforeEach(async () => {
  device = await testDevice();
});
afterEach(() => device.dispose());

/**
 * The `!` only quiets the type checker: a title that no tool carries gives undefined, and the case
 * then fails at the call on it.
 */
const byTitle = (title: string): BaseTool => allTools.find((t) => t.title === title)!;

describe("importFile", () => {
  // The rows probe the extension test: capitals are ignored (Report.PDF), only the last extension
  // counts (report.pdf.txt is refused), a name without a dot is refused, and a tool takes just its
  // own kinds, so letter.pdf fails for Word转PDF.
  it.each([
    ["PDF阅读", "Report.PDF", true],
    ["PDF阅读", "report.pdf", true],
    ["PDF阅读", "notes", false],
    ["PDF阅读", "report.pdf.txt", false],
    ["PDF阅读", "scan.docx", false],
    ["PPT转PDF", "slides.PPT", true],
    ["Word转PDF", "letter.docx", true],
    ["Word转PDF", "letter.pdf", false],
    ["CAD转PDF", "plan.Dwg", true],
    ["PDF加密", "contract.pdf", true],
  ])("%s with a picked %s: accepted %s", async (title, name, accepted) => {
    // The content carries the name, so reading it back proves that the picked bytes arrived and
    // not merely a file called the same.
    const asked = device.userPicks(new File(["content of " + name], name));
    const result = byTitle(title).importFile();
    if (!accepted) {
      await expect(result).rejects.toThrow("不支持的文件");
      return;
    }
    const path = await result;
    // Only the last part of the path is compared: the folder is left open, but the name must keep
    // its capitals, as in Report.PDF.
    expect(nodePath.basename(path)).toBe(name);
    expect(await fs.readFile(device.onDisk(path), "utf8")).toBe("content of " + name);
    // The picker offers every kind of file; the extension is tested afterwards.
    expect(asked).toHaveLength(1);
    expect(asked[0]!.extensions ?? []).toEqual([]);
    expect(asked[0]!.multiple).toBe(false);
  });

  it("closing the picker without a choice fails with 取消 and takes the loading overlay away", async () => {
    device.userPicks();
    await expect(readTool.importFile()).rejects.toThrow("取消");
    // The one entry left is the page underneath; an overlay still standing would make it two.
    expect(device.navigator.entries).toHaveLength(1);
  });

  it("the loading overlay is up while the picker is open", async () => {
    let overlayWhilePicking: string | undefined;
    installPlatform({
      picker: {
        pick: () => {
          // Read inside pick itself, because the overlay is gone again once importFile has
          // settled.
          overlayWhilePicking = device.navigator.top?.kind;
          return Promise.resolve([new File(["x"], "a.pdf")]);
        },
      },
    });
    await pdfToWordTool.importFile();
    expect(overlayWhilePicking).toBe("overlay");
    expect(device.navigator.entries).toHaveLength(1);
  });

  it("a refused storage permission does not stop the picker", async () => {
    const permissions: Permissions = {
      status: () => Promise.resolve("denied"),
      request: () => Promise.resolve("denied"),
      androidSdkLevel: () => 30,
    };
    installPlatform({ permissions });
    device.userPicks(new File(["%PDF"], "a.pdf"));
    // Not awaited yet: the import stays pending until the permission popup is closed, which
    // happens below.
    const result = readTool.importFile();
    // The permission popup explains the request; the user declines it.
    await expect.poll(() => device.navigator.top?.kind).toBe("overlay");
    device.navigator.remove(device.navigator.top!.id, undefined);
    const path = await result;
    expect(await fs.readFile(device.onDisk(path), "utf8")).toBe("%PDF");
  });
});

describe("ImgToPdfTool.importFiles", () => {
  it("gives the pictures in the picker's order, two of the same name both kept", async () => {
    // Two pictures share a name but not their content. Each goes to its own numbered folder
    // (pickedImages/0, pickedImages/1), so if one overwrote the other, the contents would read
    // "second" twice.
    const asked = device.userPicks(
      new File(["first"], "scan.jpg"),
      new File(["second"], "scan.jpg"),
      new File(["third"], "Photo.PNG"),
    );
    const paths = await imgToPdfTool.importFiles();
    expect(paths.map((p) => nodePath.basename(p))).toEqual(["scan.jpg", "scan.jpg", "Photo.PNG"]);
    const contents = await Promise.all(paths.map((p) => fs.readFile(device.onDisk(p), "utf8")));
    expect(contents).toEqual(["first", "second", "third"]);
    expect(asked[0]!.multiple).toBe(true);
    expect(asked[0]!.extensions).toEqual(["jpg", "jpeg", "png"]);
  });

  it("a new choice replaces the pictures of the one before", async () => {
    // The two choices need different names. Both land in folder 0, so a second old.jpg would take
    // the same path, and the check that the first file is gone would find the new one.
    device.userPicks(new File(["old"], "old.jpg"));
    const [old] = await imgToPdfTool.importFiles();
    device.userPicks(new File(["new"], "new.jpg"));
    const [next] = await imgToPdfTool.importFiles();
    await expect(fs.stat(device.onDisk(old!))).rejects.toThrow();
    expect(await fs.readFile(device.onDisk(next!), "utf8")).toBe("new");
  });

  it("closing the picker fails with 取消, without a loading overlay", async () => {
    let overlayWhilePicking: string | undefined;
    installPlatform({
      picker: {
        pick: () => {
          overlayWhilePicking = device.navigator.top?.kind;
          // An empty list means that the picker closed without a choice. This path shows no
          // loading overlay, so the page is still on top meanwhile.
          return Promise.resolve([]);
        },
      },
    });
    await expect(imgToPdfTool.importFiles()).rejects.toThrow("取消");
    expect(overlayWhilePicking).toBe("page");
  });
});

describe("filterCandidates", () => {
  // Puts two copies each of a protected and an unprotected fixture on the device, since the
  // filters ask of each file whether it is encrypted.
  async function library(): Promise<Record<string, string>> {
    const plain = await fs.readFile(nodePath.join(fixturesDir, "report.pdf"));
    const secret = await fs.readFile(nodePath.join(fixturesDir, "secret.pdf"));
    return {
      lockedA: await device.put("/files/locked-a.pdf", secret),
      plainA: await device.put("/files/plain-a.pdf", plain),
      lockedB: await device.put("/files/locked-b.pdf", secret),
      plainB: await device.put("/files/plain-b.pdf", plain),
    };
  }

  it("decrypting keeps only the protected documents, in list order", async () => {
    const f = await library();
    // The kinds alternate and b comes before a, so the expected lockedB, lockedA can come from
    // keeping list order but not from sorting by name.
    const list = [f.plainB!, f.lockedB!, f.plainA!, f.lockedA!];
    expect(await decryptPdfTool.filterCandidates(list)).toEqual([f.lockedB, f.lockedA]);
  });

  it("encrypting keeps only the documents without a password, in list order", async () => {
    const f = await library();
    const list = [f.lockedA!, f.plainA!, f.lockedB!, f.plainB!];
    expect(await encryptPdfTool.filterCandidates(list)).toEqual([f.plainA, f.plainB]);
  });

  it("tools without a filter of their own refuse with 未定义", async () => {
    const f = await library();
    // The customFilter flag separates the tools with a filter of their own; the others must reject
    // instead of handing the list back unfiltered.
    for (const tool of allTools.filter((t) => !t.customFilter)) {
      await expect(tool.filterCandidates([f.plainA!])).rejects.toThrow("未定义");
    }
  });
});
