/*
 * Takes a CommonFileModel through `toJson`, JSON text and `fromJson`, and checks what `fromJson`
 * does with missing keys and with values of a wrong type.
 */
import { describe, expect, it } from "vitest";
import { CommonFileModel } from "./BaseFileModel";

describe("CommonFileModel", () => {
  it("writes the six keys in field order and reads them back", () => {
    const model = new CommonFileModel({
      name: "合同",
      ext: "pdf",
      uuid: "3f0c2a9e-1b7d-4c55-9a0e-6d2f8b1c4e77",
      path: "/files/合同.pdf",
      creatTime: new Date(1_718_000_123_456),
      isNew: true,
    });
    const map = model.toJson();
    expect(Object.keys(map)).toEqual(["name", "ext", "uuid", "path", "creatTime", "isNew"]);
    expect(map.creatTime).toBe(1_718_000_123_456);
    // Going through real JSON text shows that the map holds nothing that text would lose, such as
    // a Date object.
    const back = CommonFileModel.fromJson(
      JSON.parse(JSON.stringify(map)) as Record<string, unknown>,
    );
    expect(back).toBeInstanceOf(CommonFileModel);
    expect(back).toEqual(model);
  });

  it("reads an empty map as empty texts, not new, created now", () => {
    // The default time is taken during the call, so it can only be checked to lie between two
    // clock readings.
    const before = Date.now();
    const model = CommonFileModel.fromJson({});
    const after = Date.now();
    expect([model.name, model.ext, model.uuid, model.path, model.isNew]).toEqual([
      "",
      "",
      "",
      "",
      false,
    ]);
    expect(model.creatTime.getTime()).toBeGreaterThanOrEqual(before);
    expect(model.creatTime.getTime()).toBeLessThanOrEqual(after);
  });

  // Nothing is converted: a date text is not parsed, 1.5 is a number but not whole milliseconds,
  // and 1 is not true.
  it.each([
    ["name", 7],
    ["ext", true],
    ["uuid", { id: "x" }],
    ["path", ["/files/a.pdf"]],
    ["creatTime", "2024-06-10T08:00:00"],
    ["creatTime", 1.5],
    ["isNew", "true"],
    ["isNew", 1],
  ])("rejects %s holding %j with a TypeError naming the key", (key, value) => {
    // The other keys are missing and take their defaults, so only the key under test can throw.
    expect(() => CommonFileModel.fromJson({ [key]: value })).toThrow(TypeError);
    expect(() => CommonFileModel.fromJson({ [key]: value })).toThrow(`"${key}"`);
  });
});
