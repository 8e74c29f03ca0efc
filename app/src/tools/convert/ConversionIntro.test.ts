import { promises as fs } from "node:fs";
import * as nodePath from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ConvertTool } from "../BaseTool";
import { allTools } from "../catalogue";
import { convertibleFiles } from "../ConversionIntro";
import { testDevice, type TestDevice } from "../../test/testDevice";
import { convertFixtures } from "../../test/testConversion";

let device: TestDevice;
let library: string[];

beforeEach(async () => {
  device = await testDevice();
  const put = async (name: string, source: string) =>
    device.put("/files/" + name, await fs.readFile(nodePath.join(convertFixtures, source)));
  library = [
    await put("plain.pdf", "contract.pdf"),
    await put("LOCKED.PDF", "locked.pdf"),
    await put("memo.docx", "memo.docx"),
    await put("photo.png", "wide.png"),
    await put("plan.dwg", "memo.docx"),
    await put("README", "memo.docx"),
    await put("locked-too.pdf", "locked.pdf"),
  ];
});
afterEach(() => device.dispose());

const tool = (title: string) => allTools.find((t) => t.title === title) as ConvertTool;
const names = (files: readonly string[]) => files.map((f) => f.slice(f.lastIndexOf("/") + 1));

describe("the files a conversion tool lists", () => {
  it.each([
    ["PDF转Word", ["plain.pdf", "LOCKED.PDF", "locked-too.pdf"]],
    ["Word转PDF", ["memo.docx"]],
    ["CAD转PDF", ["plan.dwg"]],
    ["PDF解密", ["LOCKED.PDF", "locked-too.pdf"]],
    ["PDF加密", ["plain.pdf"]],
  ])("%s lists %j, in library order", async (title, expected) => {
    expect(names(await convertibleFiles(tool(title), library))).toEqual(expected);
  });
});
