import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { removeTempDirs } from "../../../../server/test/service";
import { Dialogs } from "../../kit/dialogs";
import { nameOf } from "../../core/files/LibraryFile";
import type { ConvertTool } from "../BaseTool";
import {
  encryptPdfTool,
  pdfToImgTool,
  pdfToWordTool,
  decryptPdfTool,
  wordToPdfTool,
} from "../catalogue";
import { ProgressRing } from "../ConversionScreen";
import { ConversionScreenState, MSG_CONVERTING, MSG_DO_NOT_LEAVE } from "./ConversionScreenState";
import {
  conversionDevice,
  holdNextJob,
  startConversionService,
  type ConversionDevice,
  type ConversionServer,
} from "../../test/testConversion";

let server: ConversionServer;
let device: ConversionDevice;
let toasts: string[];

beforeAll(async () => {
  server = await startConversionService();
}, 60_000);

afterAll(async () => {
  await server.service.close();
  await removeTempDirs();
});

beforeEach(async () => {
  device = await conversionDevice(server.service);
  toasts = [];
  vi.spyOn(Dialogs, "toast").mockImplementation((text) => void toasts.push(text));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await device.dispose();
});

function screenFor(
  tool: ConvertTool,
  file: string | string[],
  password = "",
): ConversionScreenState {
  return new ConversionScreenState({ tool, file, password });
}

describe("the conversion screen's run", () => {
  it("shows 55 for a task at progress 0.5, refuses to be left until it ends, then offers the file", async () => {
    const hold = holdNextJob(server.conversions, 0.5);
    try {
      const file = await device.fixture("contract.pdf", "/tmp/in/contract.pdf");
      const screen = screenFor(pdfToWordTool, file);
      expect([screen.progress, screen.message, screen.canPop]).toEqual([0, MSG_CONVERTING, false]);
      const run = screen.start();

      await expect.poll(() => screen.progress, { timeout: 10_000 }).toBe(55);
      const ring = renderToStaticMarkup(
        createElement(ProgressRing, { progress: screen.progress, color: "#4e93f8" }),
      );
      expect(ring).toContain(">55%<");
      expect(ring).toContain('aria-valuenow="55"');
      expect(screen.onWillPop()).toBe(false);
      expect(toasts).toEqual([MSG_DO_NOT_LEAVE]);

      hold.release();
      await run;
      expect(screen.start()).toBe(run);
      expect(screen.message).toBe("转换完成");
      expect(screen.progress).toBe(100);
      expect(nameOf(screen.result ?? "")).toBe("contract_PDF转Word.docx");
      expect(screen.onWillPop()).toBe(true);
      expect(toasts).toEqual([MSG_DO_NOT_LEAVE]);
    } finally {
      hold.restore();
    }
  });

  it("ends several pictures with 转换完成 and nothing to share", async () => {
    const file = await device.fixture("contract.pdf", "/tmp/in/contract.pdf");
    const screen = screenFor(pdfToImgTool, file);
    await screen.start();
    expect([screen.message, screen.result, screen.canPop]).toEqual(["转换完成", null, true]);
  });

  it.each([
    ["a PDF task failing without a message", "密码错误", pdfToWordTool, "locked.pdf", "wrong"],
    ["decrypting with a wrong password", "密码错误", decryptPdfTool, "locked.pdf", "wrong"],
    ["an empty document", "转换失败", wordToPdfTool, "", ""],
    [
      "a password with a comma the engine cannot take",
      "转换失败",
      encryptPdfTool,
      "contract.pdf",
      "a,b",
    ],
  ])(
    "%s ends in %s, shown as the line and as a toast",
    async (_case, line, tool, name, password) => {
      const file =
        name === ""
          ? await device.put("/tmp/in/empty.docx", "")
          : await device.fixture(name, "/tmp/in/" + name);
      const screen = screenFor(tool, file, password);
      await screen.start();
      expect(screen.message).toBe(line);
      expect(toasts).toEqual([line]);
      expect([screen.result, screen.canPop]).toEqual([null, true]);
      // The ring stays where the run stopped.
      expect(screen.progress).toBeGreaterThanOrEqual(35);
      expect(screen.progress).toBeLessThan(100);
    },
  );
});
