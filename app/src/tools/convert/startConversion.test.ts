/*
 * Starts conversions from the catalogue's tools on fixture files and reads what happened from the
 * test device's navigator. An overlay there is a password question; a page at /convertToolIng is a
 * started conversion, whose run holds the tool, the file and the password. Where a question is
 * expected, the start is left pending, the dialog is answered, and only then is the start awaited;
 * awaiting it first would wait for an answer that never comes. The sign-in flag is read each time
 * the gate asks, so a test can change it while a start is pending.
 */
import { promises as fs } from "node:fs";
import * as nodePath from "node:path";
import { Fragment, createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configureAuthGate } from "../../kit/authGate";
import { Dialogs } from "../../kit/dialogs";
import type { NavEntry } from "../../kit/nav/Navigator";
import { ServiceError } from "../../service/Request";
import type { ConvertTool } from "../BaseTool";
import {
  allTools,
  imgToPdfTool,
  encryptPdfTool,
  pdfToImgTool,
  pdfToLongImageTool,
  decryptPdfTool,
} from "../catalogue";
import type { ConversionRequest } from "../ConversionRequest";
import { isConversionRun, type ConversionRun } from "./ConversionRun";
import { testDevice, type TestDevice } from "../../test/testDevice";
import { convertFixtures } from "../../test/testConversion";

let device: TestDevice;
let signedIn: boolean;

beforeEach(async () => {
  device = await testDevice();
  // The service converts for a signed-in user; the login screen itself is the kit's default.
  signedIn = true;
  configureAuthGate({ isLoggedIn: () => signedIn, signingIn: () => null });
  // The runs started here find no service and end in a toast.
  vi.spyOn(Dialogs, "toast").mockImplementation(() => undefined);
});
afterEach(async () => {
  // Other entries carry something else as extra, or nothing, so the guard picks out the runs.
  const runs = device.navigator.entries.map((e) => e.extra).filter(isConversionRun);
  // openConversion does not wait for its runs, so one may still be working when a test ends.
  // Waiting comes first here, while the toast spy and the device are still in place.
  await Promise.all(runs.map((run) => run.start()));
  vi.restoreAllMocks();
  await device.dispose();
});

/**
 * The title has to match the catalogue's exactly, as find gives undefined for any other.
 */
const tool = (title: string) => allTools.find((t) => t.title === title) as ConvertTool;

/**
 * Puts the fixture's bytes into the device's file space and gives the path there, which the tests
 * expect to find unchanged in the request.
 */
async function fixture(name: string, as = name): Promise<string> {
  return device.put("/tmp/in/" + as, await fs.readFile(nodePath.join(convertFixtures, name)));
}

/**
 * Looked up afresh at each call, so it serves both to poll for a dialog and to show that none is
 * open.
 */
const overlay = (): NavEntry | undefined =>
  device.navigator.entries.find((e) => e.kind === "overlay");

/** The conversion screens opened so far, with the requests of their runs. */
const conversions = (): ConversionRequest[] =>
  device.navigator.entries
    .filter((e) => e.kind === "page" && e.location === "/convertToolIng")
    .map((e) => (e.extra as ConversionRun).request);

/** Waits for the password dialog; gives what it shows, then closes it with `answer`. */
async function answerDialog(answer: string | undefined): Promise<string> {
  // The dialog comes up some asynchronous steps after the start, so it has to be polled for.
  await expect.poll(() => overlay()).toBeDefined();
  const entry = overlay()!;
  // Static rendering needs no DOM and runs no effects, so the markup is the dialog's first state.
  // It is taken before the entry is removed.
  const markup = renderToStaticMarkup(createElement(Fragment, null, entry.render?.()));
  device.navigator.remove(entry.id, answer);
  return markup;
}

describe("startConversion", () => {
  it.each([
    ["PDF转Word", "contract.pdf"],
    ["PDF转Excel", "contract.pdf"],
    ["PDF转图片", "contract.pdf"],
    ["Word转PDF", "memo.docx"],
    ["CAD转PDF", "memo.docx"],
  ])("%s on %s opens the conversion screen without a password", async (title, name) => {
    const file = await fixture(name);
    await tool(title).startConversion(file);
    // These files need no password, so the start can be awaited directly and the request carries
    // an empty one.
    expect(overlay()).toBeUndefined();
    expect(conversions()).toEqual([{ tool: tool(title), file, password: "" }]);
    expect(isConversionRun(device.navigator.top?.extra)).toBe(true);
  });

  it.each(["PDF转Word", "PDF转TXT", "PDF转长图", "PDF解密"])(
    "%s on an encrypted PDF asks for its password and converts with the answer",
    async (title) => {
      const file = await fixture("locked.pdf");
      const started = tool(title).startConversion(file);
      const dialog = await answerDialog("lumadoc");
      // The answer only lets the start go on; the conversion page is certain to be there once the
      // start has settled.
      await started;
      expect(dialog).toContain("请输入密码");
      expect(dialog).toContain('placeholder="密码"');
      expect(conversions()).toEqual([{ tool: tool(title), file, password: "lumadoc" }]);
    },
  );

  // Both cases end in the same failure. It is thrown while the password is being asked for, before
  // openConversion is reached, so no page is pushed.
  it.each([
    ["an empty answer", ""],
    ["a dialog closed without an answer", undefined],
  ])("%s cancels with 已取消 and opens nothing", async (_case, answer) => {
    const file = await fixture("locked.pdf");
    const started = tool("PDF转Word").startConversion(file);
    await answerDialog(answer);
    await expect(started).rejects.toThrow("已取消");
    expect(conversions()).toEqual([]);
  });

  it("PDF加密 refuses an encrypted PDF before any dialog; PDF解密 refuses a plain one", async () => {
    // No dialog has to be answered here: the refusal comes first, so the start settles by itself.
    await expect(encryptPdfTool.startConversion(await fixture("locked.pdf"))).rejects.toThrow(
      "文件已加密",
    );
    await expect(decryptPdfTool.startConversion(await fixture("contract.pdf"))).rejects.toThrow(
      "文件未加密",
    );
    expect(overlay()).toBeUndefined();
    expect(conversions()).toEqual([]);
  });

  it("PDF加密 always asks for the new password of a plain PDF", async () => {
    const file = await fixture("contract.pdf");
    const started = encryptPdfTool.startConversion(file);
    // The file is not locked, so this answer is the password to set, and it reaches the request as
    // typed.
    expect(await answerDialog("n3w")).toContain("请输入密码");
    await started;
    expect(conversions()).toEqual([{ tool: encryptPdfTool, file, password: "n3w" }]);
  });

  it("图片转PDF converts a picture handed to it as a list of one", async () => {
    const file = await fixture("wide.png");
    // The tool is given a plain string but the request holds an array, the same form the picture
    // screen passes for its list.
    await imgToPdfTool.startConversion(file);
    expect(conversions()).toEqual([{ tool: imgToPdfTool, file: [file], password: "" }]);
  });
});

describe("without a signed-in user", () => {
  const loginPage = () => device.navigator.entries.find((e) => e.location === "/login");

  it.each([
    { case: "comes back signed in", signsIn: true, opened: 1 },
    { case: "leaves the login screen", signsIn: false, opened: 0 },
  ])("the login screen first; the user $case", async ({ signsIn, opened }) => {
    signedIn = false;
    // A locked file makes one start go through both questions, the password and then the login.
    const file = await fixture("locked.pdf");
    const started = tool("PDF转Word").startConversion(file);
    // The password is asked before the login, and kept across it.
    await answerDialog("lumadoc");
    await expect.poll(loginPage).toBeDefined();
    // openConversion creates the run only after the login check has passed, so nothing may have
    // started while the login page is up.
    expect(conversions()).toEqual([]);
    // Set before the page closes, so that a check made on its closing already sees the new state.
    signedIn = signsIn;
    if (signsIn) device.navigator.remove(loginPage()!.id, true);
    else device.navigator.maybePop();
    // The start resolves in both cases: without a sign-in openConversion returns null instead of
    // throwing.
    await started;
    expect(loginPage()).toBeUndefined();
    // slice(0, 1) keeps the one expected request and slice(0, 0) leaves an empty list, so one
    // check serves both cases.
    expect(conversions()).toEqual(
      [{ tool: tool("PDF转Word"), file, password: "lumadoc" }].slice(0, opened),
    );
  });
});

describe("the picture tools' password", () => {
  it.each([pdfToImgTool, pdfToLongImageTool])(
    "$title asks inside convert for an encrypted PDF that came without a password",
    async (pictureTool) => {
      const file = await fixture("locked.pdf");
      // Calls convert directly, past startConversion, with an empty password, so the question has
      // to come from the tool itself.
      const converting = pictureTool.convert(file, () => undefined, "", "");
      expect(await answerDialog(undefined)).toContain("请输入密码");
      await expect(converting).rejects.toThrow("已取消");
    },
  );

  it("takes a password handed in without asking again", async () => {
    const file = await fixture("locked.pdf");
    // No service here: the conversion goes as far as asking it for an upload token.
    const converting = pdfToImgTool.convert(file, () => undefined, "handed-in", "");
    // A ServiceError, not the cancelled failure, shows that the conversion got past the password
    // step and as far as the service.
    await expect(converting).rejects.toBeInstanceOf(ServiceError);
    expect(overlay()).toBeUndefined();
  });
});
