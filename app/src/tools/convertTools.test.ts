/*
 * Checks that each single-file conversion tool of the catalogue rejects a list of two paths with
 * the same message, on a test device made and disposed around every case.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isConvertTool } from "./BaseTool";
import { allTools, imgToPdfTool } from "./catalogue";
import { testDevice, type TestDevice } from "../test/testDevice";

let device: TestDevice;

beforeEach(async () => {
  device = await testDevice();
});
afterEach(() => device.dispose());

/**
 * Images to PDF is left out because it accepts a list and puts the pictures into one PDF.
 */
const oneFileTools = allTools.filter(isConvertTool).filter((t) => t !== imgToPdfTool);

describe("convert", () => {
  it.each(oneFileTools.map((t) => [t.title, t] as const))(
    "%s refuses a list of two files: its promise fails",
    async (_, tool) => {
      const pdf = await device.put("/files/a.pdf", "%PDF-1.7");
      const other = await device.put("/files/b.pdf", "%PDF-1.7");
      const converting = tool.convert([pdf, other], () => undefined, "", "");
      await expect(converting).rejects.toThrow("一次只能转换一个文件");
    },
  );
});
