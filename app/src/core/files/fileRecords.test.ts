/*
 * Checks that file records reach a JSON file on disk, come back as model objects after a simulated
 * restart, and that a store that cannot be opened can be tried again. A restart installs a new
 * platform over the same folder, so what is read afterwards has to come from disk. The opened
 * collection is kept in a module variable that outlives a test, so `init` must run again after
 * each platform change.
 */
import { promises as fs } from "node:fs";
import * as nodePath from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../../platform";
import { nodePlatform } from "../../test/node/platform";
import { makeTempFolder, removeTempFolder } from "../../test/node/tempFolder";
import { AppConfig } from "../AppConfig";
import { CommonFileModel } from "./BaseFileModel";
import { FileRecords } from "./fileRecords";

let folder: string;
let restore: () => void;

/** A new process: fresh stores over the same folder, nothing cached. */
function restart(): void {
  restore();
  AppConfig.resetForTests();
  restore = installPlatform(nodePlatform(folder));
}

beforeEach(async () => {
  folder = await makeTempFolder();
  AppConfig.resetForTests();
  restore = installPlatform(nodePlatform(folder));
});

afterEach(async () => {
  restore();
  AppConfig.resetForTests();
  await removeTempFolder(folder);
});

describe("FileRecords", () => {
  it("keeps file records as maps tagged with type id 0 under db/ and reads them back", async () => {
    const model = new CommonFileModel({
      name: "报告",
      ext: "pdf",
      uuid: "u-1",
      path: "/files/报告.pdf",
      creatTime: new Date(1_700_000_000_001),
      isNew: true,
    });
    await FileRecords.init();
    await FileRecords.files.put("u-1", model);

    const onDisk: unknown = JSON.parse(
      await fs.readFile(nodePath.join(folder, "storage", "db", "files.json"), "utf8"),
    );
    expect(onDisk).toEqual({ "u-1": { typeId: 0, map: model.toJson() } });

    restart();
    await FileRecords.init();
    const back = await FileRecords.files.get("u-1");
    // Checked apart because `toEqual` ignores classes and would accept a plain object with the
    // same fields.
    expect(back).toBeInstanceOf(CommonFileModel);
    expect(back).toEqual(model);
    expect(await FileRecords.files.values()).toEqual([model]);
    expect(await FileRecords.files.get("u-2")).toBeNull();
  });

  it("fails when the store's directory cannot be created, and succeeds on retry once it can", async () => {
    await fs.mkdir(nodePath.join(folder, "storage"), { recursive: true });
    // A plain file named db blocks the directory of that name; removing it below lets the same
    // process open the store on its second try.
    await fs.writeFile(nodePath.join(folder, "storage", "db"), "not a directory");
    await expect(FileRecords.init()).rejects.toThrow('Cannot open the collection "files" in /db');

    await fs.rm(nodePath.join(folder, "storage", "db"));
    await FileRecords.init();
    await FileRecords.files.put("u-1", new CommonFileModel({ name: "a" }));
    expect((await FileRecords.files.get("u-1"))?.name).toBe("a");
  });
});
