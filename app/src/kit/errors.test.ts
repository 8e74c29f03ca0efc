/*
 * Checks the text a caught value gives the user and the code that fail puts on its error.
 */
import { describe, expect, it } from "vitest";
import { AppError, errorText, fail, hasCode } from "./errors";

describe("errorText", () => {
  it.each([
    ["a cancel, shown as nothing", new AppError("cancelled", ""), ""],
    ["an app failure", new AppError("exists", "文件已存在"), "文件已存在"],
    ["any other error", new TypeError("bad"), "bad"],
    ["something that is no error", { msg: "x" }, "未知错误"],
  ])("%s", (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe("fail", () => {
  it("throws an app error with its code, 'failed' unless named", () => {
    // Turns the throw into a value to inspect; a run that returned normally would give undefined
    // and fail the checks below.
    const caught = (run: () => never): unknown => {
      try {
        run();
      } catch (e) {
        return e;
      }
    };
    const plain = caught(() => fail("转换失败"));
    const named = caught(() => fail("不支持的文件", "unsupported"));
    // hasCode also requires an AppError, so these check the class along with the code.
    expect([hasCode(plain, "failed"), hasCode(named, "unsupported")]).toEqual([true, true]);
    expect(named).toBeInstanceOf(Error);
  });
});
