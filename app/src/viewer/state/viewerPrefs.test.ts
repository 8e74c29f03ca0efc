/*
 * Checks that a document's remembered view survives partial changes and unreadable stored data.
 * Each test installs a platform made over its own temporary folder, then restores the previous one
 * before deleting the folder.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, platform } from "../../platform";
import { nodePlatform } from "../../test/node/platform";
import { makeTempFolder, removeTempFolder } from "../../test/node/tempFolder";
import { lastView, rememberView } from "./viewerPrefs";

let folder: string;
let restore: () => void;

beforeEach(async () => {
  folder = await makeTempFolder();
  restore = installPlatform(nodePlatform(folder));
});

afterEach(async () => {
  restore();
  await removeTempFolder(folder);
});

describe("the view of each document", () => {
  it("keeps page, zoom and night mode per document, each change beside the rest", async () => {
    expect(await lastView("/files/a.pdf")).toBeNull();
    // The first two writes are not awaited: `rememberView` queues them, so awaiting the third
    // covers all three, and zoom 1.8 is merged onto page 7.
    void rememberView("/files/a.pdf", { page: 7 });
    void rememberView("/files/b.pdf", { page: 2, night: true });
    await rememberView("/files/a.pdf", { zoom: 1.8 });
    expect(await lastView("/files/a.pdf")).toEqual({ page: 7, zoom: 1.8, night: false });
    expect(await lastView("/files/b.pdf")).toEqual({ page: 2, zoom: 1, night: true });
  });

  it("reads the pages remembered before zoom and night were, and drops entries it cannot read", async () => {
    // The two-item entry is valid and takes default zoom and night; "big" fails the zoom check.
    await platform.prefs.setString(
      "viewerReadingPositions",
      JSON.stringify([["/files/old.pdf", 42], ["/files/bad.pdf", 3, "big"], "junk"]),
    );
    expect(await lastView("/files/old.pdf")).toEqual({ page: 42, zoom: 1, night: false });
    expect(await lastView("/files/bad.pdf")).toBeNull();
    await platform.prefs.setString("viewerReadingPositions", "{not json");
    expect(await lastView("/files/old.pdf")).toBeNull();
    // Broken JSON counts as no entries, so this write starts from page 1, not 42.
    await rememberView("/files/old.pdf", { night: true });
    expect(await lastView("/files/old.pdf")).toEqual({ page: 1, zoom: 1, night: true });
  });
});
