import { describe, expect, it } from "vitest";
import { redactor } from "../src/http/redact.ts";

describe("the redactor", () => {
  const redact = redactor(["conf1gured-Secret", "short", undefined, null]);

  it.each([
    [
      "upstream said: bearer sk-abcdefgh12345678 is wrong",
      "upstream said: bearer [redacted] is wrong",
    ],
    ["BEARER abcdefghijklmnop", "BEARER [redacted]"],
    ["auth UpToken AK:c2lnbmF0dXJl:cG9saWN5", "auth UpToken [redacted]"],
    ["uptoken AK:c2lnbmF0dXJl:cG9saWN5", "uptoken [redacted]"],
    ["bAsIc dXNlcjpwYXNzd29yZA==", "bAsIc [redacted]"],
    ["key sk-proj_1234 refused", "key sk-[redacted] refused"],
    ["key abcd************wxyz refused", "key [redacted] refused"],
    [
      "the key conf1gured-Secret, twice: conf1gured-Secret",
      "the key [redacted], twice: [redacted]",
    ],
  ])("masks %j", (text, masked) => {
    expect(redact(text)).toBe(masked);
  });

  it.each([
    '{"req":{"url":"/webapi/api/userInfo","headers":{"user-agent":"Mozilla/5.0"}},"msg":"request"}',
    "a basic answer, a bearer of news, risk-free, ***",
    "short words stay",
  ])("leaves %j as it is", (text) => {
    expect(redact(text)).toBe(text);
  });
});
