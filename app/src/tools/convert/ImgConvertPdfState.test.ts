/*
 * Drives ImgConvertPdfState the way its screen would: files are set as the picker's choice, onAdd
 * takes them in, and the list is then reordered, cropped, deleted from or converted. Results are
 * read from the state's own paths, from the collected toasts and from the navigator's entries. The
 * device and the toast list are made anew before each test, so no picture, screen or message
 * carries over. The picker's choice has to be set before onAdd is called, because onAdd asks for
 * it straight away.
 */
import { promises as fs } from "node:fs";
import * as nodePath from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configureAuthGate } from "../../kit/authGate";
import { Dialogs } from "../../kit/dialogs";
import { nameOf } from "../../core/files/LibraryFile";
import { imgToPdfTool } from "../catalogue";
import type { ConversionRun } from "./ConversionRun";
import { testDevice, type TestDevice } from "../../test/testDevice";
import { ImgConvertPdfState } from "./ImgConvertPdfState";
import { convertFixtures } from "../../test/testConversion";

let device: TestDevice;
let toasts: string[];

beforeEach(async () => {
  device = await testDevice();
  // With a user signed in, openConversion gets past its login check and onConvert can reach the
  // conversion screen.
  configureAuthGate({ isLoggedIn: () => true, signingIn: () => null });
  toasts = [];
  vi.spyOn(Dialogs, "toast").mockImplementation((text) => void toasts.push(text));
});

afterEach(async () => {
  // Dialogs is shared by all the tests, so the spy on it has to be taken off again.
  vi.restoreAllMocks();
  await device.dispose();
});

/**
 * The bytes come from the fixture `name`, while the file is called `as`. That lets two different
 * pictures carry one name, as the same-name test needs.
 */
async function picture(name: string, as = name): Promise<File> {
  return new File([await fs.readFile(nodePath.join(convertFixtures, name))], as, {
    type: "image/png",
  });
}

/** The screen's pictures by file name, in order. */
const names = (state: ImgConvertPdfState) => state.images.map(nameOf);

/**
 * onAdd must be awaited: it keeps the files one after another and sets images only after the last,
 * so the list would still be empty before that.
 */
async function withPictures(...files: File[]): Promise<ImgConvertPdfState> {
  const state = new ImgConvertPdfState();
  device.userPicks(...files);
  await state.onAdd();
  return state;
}

describe("adding pictures", () => {
  it("starts empty in the grid and adds the picked pictures in the picker's order", async () => {
    expect([new ImgConvertPdfState().images, new ImgConvertPdfState().viewMode]).toEqual([
      [],
      "gird",
    ]);
    const state = await withPictures(await picture("tall.png"), await picture("wide.png"));
    expect(names(state)).toEqual(["tall.png", "wide.png"]);
    // The paths are the state's own copies. Each lies in a folder named after its content but
    // keeps the picked file name, so nameOf leads back to the fixture to compare with.
    for (const path of state.images) {
      expect(await fs.readFile(device.onDisk(path))).toEqual(
        await fs.readFile(nodePath.join(convertFixtures, nameOf(path))),
      );
    }
  });

  it("adds the same picture picked twice once, and keeps earlier pictures through a later pick", async () => {
    const state = await withPictures(await picture("tall.png"), await picture("wide.png"));
    // wide.png has the same name and bytes as before, so keepPicture gives the same path and onAdd
    // leaves it out: two pictures and two more picks make three.
    device.userPicks(await picture("wide.png"), await picture("square.png"));
    await state.onAdd();
    expect(names(state)).toEqual(["tall.png", "wide.png", "square.png"]);
    // The first pick's files are still there after the picker has made its next choice.
    for (const path of state.images) expect(await fs.stat(device.onDisk(path))).toBeTruthy();
  });

  it("keeps two different pictures of the same name", async () => {
    // Both files are called IMG_1.png but hold different bytes. The content id puts them in
    // different folders, so the names are equal and the paths are not.
    const state = await withPictures(await picture("tall.png", "IMG_1.png"));
    device.userPicks(await picture("wide.png", "IMG_1.png"));
    await state.onAdd();
    expect(names(state)).toEqual(["IMG_1.png", "IMG_1.png"]);
    expect(new Set(state.images).size).toBe(2);
  });

  it("shows 取消 when the picker closes without a choice, and keeps the list", async () => {
    const state = await withPictures(await picture("tall.png"));
    device.userPicks();
    // The list survives because onAdd replaces images only once the whole pick has been kept.
    await state.onAdd();
    expect(toasts).toEqual(["取消"]);
    expect(names(state)).toEqual(["tall.png"]);
  });
});

describe("changing the list", () => {
  // The target index counts in the list without the dragged picture. For 0 over 2, taking out tall
  // leaves wide and square, and inserting at 2 puts tall last. For 1 over 1 onDragOver returns
  // early and the order stays.
  it.each([
    [0, 2, ["wide.png", "square.png", "tall.png"]],
    [2, 0, ["square.png", "tall.png", "wide.png"]],
    [1, 0, ["wide.png", "tall.png", "square.png"]],
    [1, 1, ["tall.png", "wide.png", "square.png"]],
  ])("dragging picture %d over the tile at %d gives %j", async (from, over, order) => {
    const state = await withPictures(
      await picture("tall.png"),
      await picture("wide.png"),
      await picture("square.png"),
    );
    state.onDragStart(state.images[from]!);
    expect(state.dragging).toBe(state.images[from]);
    state.onDragOver(over);
    // The order has already changed in onDragOver; ending the drag only clears `dragging`.
    state.onDragEnd();
    expect(names(state)).toEqual(order);
    expect(state.dragging).toBeNull();
  });

  it("deletes a picture, and puts a cropped one where its original stood", async () => {
    const state = await withPictures(
      await picture("tall.png"),
      await picture("wide.png"),
      await picture("square.png"),
    );
    // Taken before the deletion, which moves wide.png to index 0.
    const [tall, wide] = state.images;
    state.onDelete(tall!);
    expect(names(state)).toEqual(["wide.png", "square.png"]);
    // cropTarget makes the folder and names the file but writes no picture; onCropped needs only
    // the path.
    const cropped = await ImgConvertPdfState.cropTarget(wide!);
    expect(nameOf(cropped)).toBe("wide.png");
    state.onCropped(wide!, cropped);
    // Compares whole paths, because the cropped file is also called wide.png and names alone would
    // not show the replacement.
    expect(state.images).toEqual([cropped, state.images[1]]);
  });

  it("switches between the three layouts", () => {
    const state = new ImgConvertPdfState();
    for (const mode of ["list", "big", "gird"] as const) {
      state.onViewMode(mode);
      expect(state.viewMode).toBe(mode);
    }
  });
});

describe("converting", () => {
  it("says 请选择图片 without pictures and opens nothing", async () => {
    await new ImgConvertPdfState().onConvert();
    expect(toasts).toEqual(["请选择图片"]);
    // The one entry is what the navigator holds from the start, so no screen was added.
    expect(device.navigator.entries).toHaveLength(1);
  });

  it("opens the conversion with the pictures in their present order", async () => {
    const state = await withPictures(await picture("tall.png"), await picture("wide.png"));
    // Moves wide.png from 1 to 0, so the order converted differs from the order picked.
    state.onDragStart(state.images[1]!);
    state.onDragOver(0);
    state.onDragEnd();
    await state.onConvert();
    const top = device.navigator.top!;
    expect(top.location).toBe("/convertToolIng");
    // openConversion hands the run to the router as the page's extra, which is how the test gets
    // at the request.
    const run = top.extra as ConversionRun;
    expect(run.request).toEqual({ tool: imgToPdfTool, file: state.images, password: "" });
    expect((run.request.file as string[]).map(nameOf)).toEqual(["wide.png", "tall.png"]);
    // No service here: the run ends once it asks for an upload token.
    await run.start();
  });
});
