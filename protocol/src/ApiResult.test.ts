/*
 * Pins down how a reply envelope is read in two ways that differ on a missing message.
 * `readApiResult` gives a plain object with the gaps already filled, so callers see "未知错误" at
 * once. `ApiResult.fromJson` gives an instance whose `msg` stays undefined, and the fallback text
 * appears only when it is printed. In both, an absent status falls back to `code` and then to -1,
 * and a key of the wrong type throws `WireError`.
 */
import { describe, expect, it } from "vitest";
import { ApiResult, readApiResult } from "./ApiResult.ts";
import { WireError } from "./read.ts";

describe("readApiResult", () => {
  it.each([
    [
      "a full envelope",
      { status: 200, msg: "ok", data: { a: 1 } },
      { status: 200, msg: "ok", data: { a: 1 } },
    ],
    [
      '"code" when "status" is absent',
      { code: 500, msg: "服务异常" },
      { status: 500, msg: "服务异常", data: null },
    ],
    [
      '"status" over "code"',
      { status: 401, code: 500, msg: "x" },
      { status: 401, msg: "x", data: null },
    ],
    ["neither status nor code", { msg: "x", data: 1 }, { status: -1, msg: "x", data: 1 }],
    ["a missing msg", { status: 403 }, { status: 403, msg: "未知错误", data: null }],
    ["a null msg", { status: 403, msg: null }, { status: 403, msg: "未知错误", data: null }],
    ["an empty msg kept as it is", { status: 200, msg: "" }, { status: 200, msg: "", data: null }],
    [
      "time and success accepted and dropped",
      { status: 200, msg: "ok", data: [], time: "2024-01-02T03:04:05", success: true },
      { status: 200, msg: "ok", data: [] },
    ],
    [
      "data of any JSON type",
      { status: 200, msg: "", data: "text" },
      { status: 200, msg: "", data: "text" },
    ],
  ])("reads %s", (_name, json, expected) => {
    // `toEqual` fails on an extra key that holds a value, so the row with `time` and `success`
    // proves they are left out of the result.
    expect(readApiResult(json)).toEqual(expected);
  });

  // Keys are checked even when their value goes unused: `code: true` fails although status 200
  // would win over it, and so does a numeric `time`.
  it.each([
    ["a string status", { status: "200", msg: "ok" }, "status"],
    ["a fractional status", { status: 200.5 }, "status"],
    ["a string code", { code: "500" }, "code"],
    ["a wrong code beside a good status", { status: 200, code: true }, "code"],
    ["a numeric msg", { status: 200, msg: 5 }, "msg"],
    ["a numeric time", { status: 200, time: 1 }, "time"],
    ["a string success", { status: 200, success: "true" }, "success"],
  ])("fails on %s, naming the key", (_name, json, key) => {
    expect(() => readApiResult(json)).toThrow(WireError);
    expect(() => readApiResult(json)).toThrow(`"${key}"`);
  });

  it.each([null, [], "ok", 200])("fails on a reply that is not an object: %j", (json) => {
    // `typeof` is "object" for null and for arrays too, so a reader relying on that alone would
    // fail these rows.
    expect(() => readApiResult(json)).toThrow("the envelope should be an object");
  });
});

describe("ApiResult", () => {
  it.each([
    ["a full envelope", { status: 200, msg: "ok", data: [1] }, 200, "ok", [1]],
    ['"code" when "status" is absent', { code: 500, msg: "服务异常" }, 500, "服务异常", null],
    ["neither status nor code", { data: "x" }, -1, undefined, "x"],
    ["a null msg as absent", { status: 401, msg: null }, 401, undefined, null],
  ])("fromJson reads %s", (_name, json, status, msg, data) => {
    const result = ApiResult.fromJson(json);
    expect(result).toBeInstanceOf(ApiResult);
    expect([result.status, result.msg, result.data]).toEqual([status, msg, data]);
  });

  // Only an undefined message gets the fallback; a truthiness test in its place would break the
  // empty-string row.
  it.each([
    ["its message", new ApiResult(500, "服务异常", null), "服务异常"],
    ['"未知错误" without a message', new ApiResult(500, undefined, null), "未知错误"],
    ["an empty message as it is", new ApiResult(500, "", null), ""],
  ])("prints %s", (_name, result, text) => {
    expect(result.toString()).toBe(text);
    expect(`${result}`).toBe(text);
  });

  it("fails on a present key of the wrong type", () => {
    expect(() => ApiResult.fromJson({ status: "200" })).toThrow(WireError);
  });

  // 201 guards against widening the test to the whole 2xx range.
  it("is ok exactly for status 200", () => {
    expect(new ApiResult(200, undefined, null).isOk).toBe(true);
    expect(new ApiResult(201, undefined, null).isOk).toBe(false);
  });
});
