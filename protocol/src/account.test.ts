/*
 * Checks that the account readers fill in defaults, drop the keys they do not keep and throw
 * `WireError` on wrongly typed input, and that `characterCount` counts what a person sees. The
 * tables pair a raw JSON value with the expected fields or with the key the error must name.
 * Request bodies go round trip instead, from an instance through `toJson` and back through
 * `fromJson`. The cases share only the constant default avatar, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { ParamWxLoginByCode, ResLogin, UserInfoModel } from "./account.ts";
import { ParamFeedback } from "./feedback.ts";
import { characterCount } from "./BodyParamModel.ts";
import { WireError } from "./read.ts";

const AVATAR = "https://example.test/avatar.png";

describe("UserInfoModel.fromJson", () => {
  it.each([
    [
      "a full profile",
      { bid: 7, bname: "小王", bpic: "https://a/p.png" },
      [7, "小王", "https://a/p.png"],
    ],
    ["no name: 用户_ and the number", { bid: 42, bpic: "p" }, [42, "用户_42", "p"]],
    ["no avatar: the default one", { bid: 1, bname: "a" }, [1, "a", AVATAR]],
    ["nothing at all", {}, [-1, "用户_-1", AVATAR]],
    [
      "the keys it does not keep",
      { bid: 3, baccount: "acc", beffect: { any: 1 }, isBanned: true },
      [3, "用户_3", AVATAR],
    ],
  ])("reads %s", (_name, json, [bid, bname, bpic]) => {
    // The number is read before the name because the fallback name is built from it: `{}` gives
    // bid -1 first, then "用户_-1".
    const user = UserInfoModel.fromJson(json, AVATAR);
    expect([user.bid, user.bname, user.bpic]).toEqual([bid, bname, bpic]);
  });

  it.each([
    ["a string bid", { bid: "42" }, "bid"],
    ["a fractional bid", { bid: 4.2 }, "bid"],
    ["a numeric name", { bname: 5 }, "bname"],
    ["an object avatar", { bpic: {} }, "bpic"],
    ["a numeric account", { baccount: 1 }, "baccount"],
    ["a string isBanned", { isBanned: "no" }, "isBanned"],
  ])("fails on %s", (_name, json, key) => {
    // One call checks the error's class, the other that its message contains the key in double
    // quotes. "baccount" and "isBanned" are type-checked although the model drops them.
    expect(() => UserInfoModel.fromJson(json, AVATAR)).toThrow(WireError);
    expect(() => UserInfoModel.fromJson(json, AVATAR)).toThrow(`"${key}"`);
  });

  it("fails on a profile that is not an object", () => {
    expect(() => UserInfoModel.fromJson("x", AVATAR)).toThrow(WireError);
  });
});

describe("ResLogin.fromJson", () => {
  it("keeps the token only", () => {
    const login = ResLogin.fromJson({ token: "t0k", account: "", pic: "p", userName: "n" });
    expect(login).toEqual(new ResLogin("t0k"));
  });

  // An empty token is a valid string, so it passes the type check and needs the reader's separate
  // emptiness test. "userName" is discarded, yet a number there still fails the reply.
  it.each([
    ["no token", { userName: "n" }],
    ["an empty token", { token: "" }],
    ["a numeric token", { token: 12 }],
    ["a numeric userName", { token: "t", userName: 1 }],
    ["a list", []],
  ])("fails on %s", (_name, json) => {
    expect(() => ResLogin.fromJson(json)).toThrow(WireError);
  });
});

describe("request bodies", () => {
  it("write the JSON the service reads back", () => {
    const login = new ParamWxLoginByCode("c0de", "huawei");
    expect(login.toJson()).toEqual({ code: "c0de", channel: "huawei" });
    expect(ParamWxLoginByCode.fromJson(login.toJson())).toEqual(login);
    const feedback = new ParamFeedback("很好用", "");
    expect(feedback.toJson()).toEqual({ content: "很好用", provide: "" });
    expect(ParamFeedback.fromJson(feedback.toJson())).toEqual(feedback);
  });

  it.each([
    ["no content", { provide: "" }],
    ["a numeric content", { content: 1, provide: "" }],
    ["a numeric contact", { content: "a", provide: 13800000000 }],
  ])("the feedback reader fails on %s", (_name, json) => {
    expect(() => ParamFeedback.fromJson(json)).toThrow(WireError);
  });

  it("the feedback reader takes a missing contact as none", () => {
    expect(ParamFeedback.fromJson({ content: "a" }).provide).toBe("");
  });
});

describe("characterCount", () => {
  // The last three rows look like one character but hold several code points: the thumb has 2, the
  // family 5 (three people and two joiners), the accented e 2. Counting by `length` would give 4,
  // 8 and 2.
  it.each([
    ["", 0],
    ["abc", 3],
    ["中文字", 3],
    ["👍🏽", 1],
    ["👨‍👩‍👧", 1],
    ["e\u0301", 1],
  ])("counts %j as %i", (text, count) => {
    expect(characterCount(text)).toBe(count);
  });
});
