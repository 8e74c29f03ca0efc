import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isBaseTool, isConvertTool } from "./BaseTool";
import { allTools, catalogueTool, imgToPdfTool, toolGroups } from "./catalogue";
import { argbToCss } from "./color";
import { ConvertTool } from "./ConvertTool";
import { isConversionRequest } from "./ConversionRequest";
import { testDevice, type TestDevice } from "../test/testDevice";
import { TILE_GAP, TILE_MAX_WIDTH, tileColumns } from "./ToolTile";

let device: TestDevice;

beforeEach(async () => {
  device = await testDevice();
});
afterEach(() => device.dispose());

describe("onTap", () => {
  it.each(allTools.map((t) => [t.title, t] as const))("%s opens its screen", async (_, tool) => {
    void tool.onTap();
    const top = device.navigator.top!;
    if (tool === imgToPdfTool) {
      expect(top.location).toBe("/imgConvertPdf");
      expect(top.extra).toBeUndefined();
    } else {
      expect(top.location).toBe(tool.isConvert ? "/converToolInfo" : "/pdfToolInfo");
      expect(top.extra).toBe(tool);
    }
  });
});

describe("the catalogue", () => {
  it("holds every tool once, each title its own", () => {
    expect(new Set(allTools).size).toBe(allTools.length);
    expect(new Set(allTools.map((t) => t.title)).size).toBe(allTools.length);
    expect(toolGroups.flatMap((g) => g.tools)).toEqual(allTools);
  });

  it("tools cannot be changed", () => {
    const tool = allTools[0]!;
    expect(() => Object.assign(tool, { title: "x" })).toThrow();
    expect(() => (tool.extensions as string[]).push("exe")).toThrow();
  });

  it("a copy kept in the browser's history finds its tool again", () => {
    for (const tool of allTools) {
      const copy: unknown = structuredClone(tool);
      expect(copy).not.toBeInstanceOf(ConvertTool);
      expect(catalogueTool(copy)).toBe(tool);
    }
    expect(catalogueTool({ title: "PDF转Word" })).toBe(
      allTools.find((t) => t.title === "PDF转Word"),
    );
    for (const other of [{ title: "不存在" }, {}, null, "PDF阅读", 3]) {
      expect(catalogueTool(other)).toBeNull();
    }
  });

  it("the type checks tell real tools from look-alikes", () => {
    const word = allTools.find((t) => t.title === "PDF转Word")!;
    const read = allTools.find((t) => t.title === "PDF阅读")!;
    expect([isBaseTool(read), isConvertTool(read)]).toEqual([true, false]);
    expect([isBaseTool(word), isConvertTool(word)]).toEqual([true, true]);
    const copy = structuredClone(word);
    expect([isBaseTool(copy), isConvertTool(copy)]).toEqual([false, false]);
    expect(isConversionRequest({ tool: word, file: "/files/a.pdf", password: "" })).toBe(true);
    expect(isConversionRequest({ tool: copy, file: "/files/a.pdf", password: "" })).toBe(false);
  });
});

describe("tileColumns", () => {
  it.each([40, 80, 81, 179, 180, 181, 280, 345, 360, 600, 1024])(
    "a row %d wide holds as many tiles as fit, none wider than 80",
    (width) => {
      const columns = tileColumns(width);
      const tile = (n: number) => (width - (n - 1) * TILE_GAP) / n;
      expect(tile(columns)).toBeLessThanOrEqual(TILE_MAX_WIDTH);
      // One column fewer would make the tiles too wide.
      if (columns > 1) expect(tile(columns - 1)).toBeGreaterThan(TILE_MAX_WIDTH);
    },
  );
});

describe("argbToCss", () => {
  it.each([
    [0xffee7b64, undefined, "rgba(238, 123, 100, 1)"],
    [0xff2275ec, 125, "rgba(34, 117, 236, 0.49)"],
    [0x80000000, undefined, "rgba(0, 0, 0, 0.502)"],
    [0x00ffffff, 255, "rgba(255, 255, 255, 1)"],
  ])("%s at alpha %s is %s", (argb, alpha, css) => {
    expect(argbToCss(argb, alpha)).toBe(css);
  });
});
