/*
 * Covers the two steps a viewer configuration goes through before an opening: `PdfTool.editConfig`
 * builds it, and `resolveConfig` fills in defaults and drops names the viewer does not know. The
 * setup installs a Node platform over a fresh temporary folder for each test. The expected export
 * path is asked from `AppConfig` inside the test, because that folder differs on each run.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../platform";
import { nodePlatform } from "../test/node/platform";
import { makeTempFolder, removeTempFolder } from "../test/node/tempFolder";
import { AppConfig } from "../core/AppConfig";
import { PdfTool } from "./PdfTool";
import { resolveConfig } from "./ViewerConfig";

let folder: string;
let restore: () => void;

beforeEach(async () => {
  folder = await makeTempFolder();
  restore = installPlatform(nodePlatform(folder));
  AppConfig.resetForTests();
  // The toolbar is static and outlives a test: one that ends on "PDFTron_Fill_and_Sign" would
  // otherwise decide what the next one reads.
  PdfTool.initialToolbar = "PDFTron_View";
});

afterEach(async () => {
  restore();
  AppConfig.resetForTests();
  await removeTempFolder(folder);
});

describe("PdfTool.editConfig", () => {
  it("gives the one configuration of every opening", async () => {
    expect(await PdfTool.editConfig()).toEqual({
      exportPath: (await AppConfig.filesDir()).path,
      initialToolbar: "PDFTron_View",
      autoSaveEnabled: true,
      topAppNavBarRightBar: [],
      hideThumbnailFilterModes: ["annotated", "bookmarked"],
      bottomToolbar: ["thumbnailsButton", "viewControlsButton", "searchButton", "listsButton"],
    });
  });

  it("is built anew each time, with the toolbar the tool set last", async () => {
    PdfTool.initialToolbar = "PDFTron_Draw";
    // `editConfig` reads the toolbar only after its await on the files folder, so this call must
    // finish before the next assignment; started together, both would see the later toolbar.
    const first = await PdfTool.editConfig();
    PdfTool.initialToolbar = "PDFTron_Fill_and_Sign";
    const second = await PdfTool.editConfig();
    expect(first.initialToolbar).toBe("PDFTron_Draw");
    expect(second.initialToolbar).toBe("PDFTron_Fill_and_Sign");
    expect(first).not.toBe(second);
  });
});

describe("resolveConfig", () => {
  it("turns the app's configuration into what the screen shows", async () => {
    PdfTool.initialToolbar = "PDFTron_Annotate";
    const resolved = resolveConfig(await PdfTool.editConfig());
    // The hidden modes turn into the modes still offered: "annotated" is the only one there is and
    // it is hidden, which leaves an empty list. The empty top bar stays empty, since a default
    // replaces only a missing key.
    expect(resolved).toEqual({
      exportPath: (await AppConfig.filesDir()).path,
      initialToolbar: "PDFTron_Annotate",
      autoSaveEnabled: true,
      topAppNavBarRightBar: [],
      thumbnailFilterModes: [],
      bottomToolbar: ["thumbnailsButton", "viewControlsButton", "searchButton", "listsButton"],
    });
  });

  it("keeps the viewer's defaults for keys left out", () => {
    expect(resolveConfig({})).toEqual({
      exportPath: null,
      initialToolbar: "PDFTron_View",
      autoSaveEnabled: true,
      topAppNavBarRightBar: ["searchButton"],
      thumbnailFilterModes: ["annotated"],
      bottomToolbar: ["thumbnailsButton", "viewControlsButton", "searchButton", "listsButton"],
    });
  });

  // Each row gives a configuration, the key to look at and its expected value. In the button row
  // "nope" is filtered out and the second "listsButton" collapses into the first, so the order of
  // first appearance remains.
  it.each([
    [{ initialToolbar: "PDFTron_Unknown" }, "initialToolbar", "PDFTron_View"],
    [
      { bottomToolbar: ["listsButton", "nope", "listsButton", "searchButton"] },
      "bottomToolbar",
      ["listsButton", "searchButton"],
    ],
    [{ exportPath: "" }, "exportPath", null],
    [{ autoSaveEnabled: false }, "autoSaveEnabled", false],
  ])("reads %j", (config, key, value) => {
    expect(resolveConfig(config)[key as keyof ReturnType<typeof resolveConfig>]).toEqual(value);
  });
});
