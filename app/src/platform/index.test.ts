/*
 * Checks that nested installs unwind in reverse order, with two preference stores in a temporary
 * folder made fresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, platform } from "./index";
import { nodePrefs } from "../test/node/prefs";
import { makeTempFolder, removeTempFolder } from "../test/node/tempFolder";

let folder: string;

beforeEach(async () => {
  folder = await makeTempFolder();
});

afterEach(async () => {
  await removeTempFolder(folder);
});

describe("installPlatform", () => {
  it("swaps only the given kinds and puts back what was there before", async () => {
    const outer = nodePrefs(folder, "outer.json");
    const inner = nodePrefs(folder, "inner.json");
    const restoreOuter = installPlatform({ prefs: outer });
    // This read creates the default and keeps it in the current set; the inner install copies that
    // set, so the identity check below holds.
    const files = platform.files;

    const restoreInner = installPlatform({ prefs: inner });
    expect(platform.prefs).toBe(inner);
    expect(platform.files).toBe(files);
    await platform.prefs.setString("k", "inner");

    restoreInner();
    expect(platform.prefs).toBe(outer);
    // The write under "k" went to `inner` alone, so `outer` has nothing there.
    expect(await platform.prefs.getString("k")).toBeNull();
    restoreOuter();
    expect(platform.prefs).not.toBe(outer);
  });
});
