import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { removeTempDirs } from "../../../../server/test/service";
import { Dialogs } from "../../kit/dialogs";
import { nameOf } from "../../core/files/LibraryFile";
import type { ConvertTool } from "../BaseTool";
import { platform } from "../../platform";
import { Request } from "../../service/Request";
import {
  encryptPdfTool,
  pdfToImgTool,
  pdfToTxtTool,
  pdfToWordTool,
  decryptPdfTool,
  wordToPdfTool,
} from "../catalogue";
import { ProgressRing } from "../ConversionScreen";
import { ConversionRun } from "./ConversionRun";
import { ConversionScreenState, MSG_CONVERTING, MSG_DO_NOT_LEAVE } from "./ConversionScreenState";
import {
  conversionDevice,
  freezeStatusAnswers,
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

/** The screen of a run that has not started yet; `screen.run.start()` is the tap. */
function screenFor(
  tool: ConvertTool,
  file: string | string[],
  password = "",
): ConversionScreenState {
  return new ConversionScreenState(new ConversionRun({ tool, file, password }));
}

describe("the conversion screen's run", () => {
  it("shows 55 for a task at progress 0.5, refuses to be left until it ends, then offers the file", async () => {
    const hold = holdNextJob(server.conversions, 0.5);
    try {
      const file = await device.fixture("contract.pdf", "/tmp/in/contract.pdf");
      const screen = screenFor(pdfToWordTool, file);
      expect([screen.progress, screen.message, screen.canPop]).toEqual([0, MSG_CONVERTING, false]);
      const run = screen.run.start();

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
      expect(screen.run.start()).toBe(run);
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
    await screen.run.start();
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
      await screen.run.start();
      expect(screen.message).toBe(line);
      expect(toasts).toEqual([line]);
      expect([screen.result, screen.canPop]).toEqual([null, true]);
      // The ring stays where the run stopped.
      expect(screen.progress).toBeGreaterThanOrEqual(35);
      expect(screen.progress).toBeLessThan(100);
    },
  );
});

describe("a run and the screens that show it", () => {
  it("ends as 转换失败 with the network's reason when the task stops answering", async () => {
    const thaw = freezeStatusAnswers(server.conversions);
    // Long enough for the upload and the start on a busy machine; only the status query stalls.
    Request.useTimeLimit(3000);
    try {
      const file = await device.fixture("contract.pdf", "/tmp/in/contract.pdf");
      const screen = screenFor(pdfToWordTool, file);
      await screen.run.start();
      expect([screen.message, screen.run.reason, screen.canPop]).toEqual([
        "转换失败",
        "网络连接超时",
        true,
      ]);
      expect(screen.progress).toBe(40);
      expect(toasts).toEqual(["转换失败"]);
    } finally {
      Request.useTimeLimit(null);
      thaw();
    }
  });

  const libraryNames = async () => (await platform.files.list("/files")).map((e) => e.name).sort();

  it("converts once however many screens show it, and each shows the same outcome", async () => {
    const file = await device.fixture("contract.pdf", "/tmp/in/contract.pdf");
    const run = new ConversionRun({ tool: pdfToTxtTool, file, password: "" });
    const first = new ConversionScreenState(run);
    first.attach(() => undefined);
    const started = run.start();
    // The screen is built again (say, as it slides out) while the run goes on.
    first.detach();
    const second = new ConversionScreenState(run);
    second.attach(() => undefined);
    await started;
    expect(run.start()).toBe(started);
    for (const screen of [first, second])
      expect([screen.message, screen.savedText]).toEqual(["转换完成", "contract_PDF转TXT.txt"]);
    expect(await libraryNames()).toEqual(["contract_PDF转TXT.txt"]);
    second.detach();
  });

  it("counts the pictures it saved, and opens the first", async () => {
    const file = await device.fixture("contract.pdf", "/tmp/in/contract.pdf");
    const screen = screenFor(pdfToImgTool, file);
    await screen.run.start();
    const pictures = await libraryNames();
    expect(pictures.length).toBeGreaterThan(0);
    expect(screen.savedText).toBe(`已保存${pictures.length}张图片`);
    expect(screen.openable).toBe(screen.run.saved[0]);
  });

  it("after a wrong password takes another on the spot, one attempt per tap", async () => {
    const file = await device.fixture("locked.pdf", "/tmp/in/locked.pdf");
    const screen = screenFor(decryptPdfTool, file, "wrong");
    await screen.run.start();
    expect([screen.message, screen.run.wrongPassword, screen.canPop]).toEqual([
      "密码错误",
      true,
      true,
    ]);
    screen.onRetry();
    expect(toasts).toEqual(["密码错误", "请输入密码"]);

    screen.onPasswordChanged("lumadoc");
    screen.onRetry();
    expect([screen.canPop, screen.message, screen.password]).toEqual([false, MSG_CONVERTING, ""]);
    // A second tap while it runs starts nothing.
    screen.onPasswordChanged("lumadoc");
    screen.onRetry();
    await screen.run.start();
    expect([screen.message, screen.savedText]).toEqual(["转换完成", "locked_PDF解密.pdf"]);
    expect(await libraryNames()).toEqual(["locked_PDF解密.pdf"]);
    expect(toasts).toEqual(["密码错误", "请输入密码"]);
  });
});
