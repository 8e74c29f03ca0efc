/*
 * Checks the readers that take typed values out of parsed JSON, and the errors they raise. The
 * cases separate three situations: a present value of the right type, an absent key, and a present
 * value of the wrong type. Where the error's details matter, `failure` catches the `WireError` so
 * its key and message can be compared. The last group follows how `within` builds a dotted key as
 * an error passes outward through nested readers.
 */
import { describe, expect, it } from "vitest";
import {
  WireError,
  asJsonObject,
  readArray,
  readBool,
  readInt,
  readNumber,
  readObject,
  readString,
  within,
} from "./read.ts";
import { failure } from "./testing.ts";

describe("field readers", () => {
  // Shared by the tests below, which only read it. The empty text, 0 and false are there because a
  // reader that tested for truthiness would wrongly replace them with the fallback.
  const obj = {
    text: "文档",
    empty: "",
    num: 1.5,
    int: 42,
    zero: 0,
    flag: false,
    inner: { a: 1 },
    list: [1, "x"],
    nothing: null,
  };

  // The reads are wrapped in functions so that they run inside their own test; a throw while the
  // table is being built would stop the whole file from loading.
  it.each([
    ["readString", () => readString(obj, "text"), "文档"],
    ["readString of an empty text", () => readString(obj, "empty", "fallback"), ""],
    ["readNumber", () => readNumber(obj, "num"), 1.5],
    ["readInt", () => readInt(obj, "int"), 42],
    ["readInt of zero", () => readInt(obj, "zero", 7), 0],
    ["readBool of false", () => readBool(obj, "flag", true), false],
    ["readObject", () => readObject(obj, "inner"), { a: 1 }],
    ["readArray", () => readArray(obj, "list"), [1, "x"]],
  ])("%s gives the present value", (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it.each([
    ["a missing key", "absent"],
    ["a null value", "nothing"],
  ])("gives the fallback for %s", (_name, key) => {
    expect(readString(obj, key, "fb")).toBe("fb");
    // An explicit `undefined` still counts as a fallback, since the reader looks at how many
    // arguments it got and not at their value.
    expect(readInt(obj, key, undefined)).toBeUndefined();
    expect(readObject(obj, key, null)).toBeNull();
  });

  it("fails on an absent key when there is no fallback", () => {
    const error = failure(() => readString(obj, "absent"));
    expect(error.key).toBe("absent");
    expect(error.message).toBe('"absent": missing, should be a string');
  });

  // Every row passes a fallback, which shows that it stands in for absent keys only and never
  // hides a value of the wrong type.
  it.each([
    ["readString", () => readString(obj, "int", ""), "int", "should be a string, got a number"],
    ["readNumber", () => readNumber(obj, "text", 0), "text", "should be a number, got a string"],
    ["readInt of a fraction", () => readInt(obj, "num", 0), "num", "should be a whole number"],
    ["readBool", () => readBool(obj, "zero", false), "zero", "should be a boolean, got a number"],
    ["readObject of a list", () => readObject(obj, "list", {}), "list", "got an array"],
    ["readArray of an object", () => readArray(obj, "inner", []), "inner", "got an object"],
  ])("%s fails on a present value of the wrong type", (_name, read, key, problem) => {
    const error = failure(read);
    expect(error.key).toBe(key);
    expect(error.message).toContain(`"${key}"`);
    expect(error.message).toContain(problem);
  });

  it("does not take inherited properties for keys", () => {
    // A plain `{}` inherits a `toString` function. Without the own-property check the reader would
    // find it and fail on its type instead of giving "fb".
    expect(readString({}, "toString", "fb")).toBe("fb");
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])("readNumber refuses %s", (value) => {
    // Both values have the type "number", so the finiteness check is what refuses them.
    expect(() => readNumber({ n: value }, "n")).toThrow(WireError);
  });
});

describe("asJsonObject", () => {
  it.each([
    [null, "got null"],
    [[1], "got an array"],
    ["{}", "got a string"],
  ])("refuses %j", (value, problem) => {
    const error = failure(() => asJsonObject(value, "the reply"));
    // The value as a whole is wrong, so there is no key to name and the message carries no quoted
    // prefix.
    expect(error.key).toBeUndefined();
    expect(error.message).toBe(`the reply should be an object, ${problem}`);
  });
});

describe("within", () => {
  it("puts the outer key in front of the failing key", () => {
    const json = { data: { user: { name: 3 } } };
    const error = failure(() =>
      within("data", () => {
        const data = readObject(json, "data");
        return within("user", () => readString(readObject(data, "user"), "name"));
      }),
    );
    // The key grows from the inside out: "name", then "user.name", then "data.user.name". The
    // problem text is carried along unchanged.
    expect(error.key).toBe("data.user.name");
    expect(error.message).toBe('"data.user.name": should be a string, got a number');
  });

  it("names the outer key when the whole nested value is wrong", () => {
    const error = failure(() => within("data", () => asJsonObject(5, "the value")));
    // The inner error has no key, so the outer key is used alone, with no dot after it.
    expect(error.key).toBe("data");
  });

  it("passes other errors on unchanged", () => {
    const original = new RangeError("boom");
    expect(() =>
      within("data", () => {
        throw original;
      }),
    ).toThrow(original);
  });
});
