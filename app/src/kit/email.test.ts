/*
 * Runs isEmail over a table of texts with the verdict each must get. The rejected rows pin down
 * that the whole text has to match: a trailing space or newline fails, as do an empty domain label
 * and an underscore in the domain.
 */
import { describe, expect, it } from "vitest";
import { isEmail } from "./email";

describe("isEmail", () => {
  it.each([
    ["user@example.com", true],
    ["USER.NAME@EXAMPLE.COM", true],
    ["Mixed.Case@Sub.Example.Org", true],
    ["a.b!c#d$e%f&g'h*i+j/k=l?m^n_o`p{q|r}s~t-u@host", true],
    ["user@localhost", true],
    ["user@my-host.example", true],
    ["userexample.com", false],
    ["", false],
    ["@example.com", false],
    ["user@", false],
    ["user@example.", false],
    ["user@example..com", false],
    ["user@exa_mple.com", false],
    ["us er@example.com", false],
    ["user@example.com ", false],
    ["user@example.com\n", false],
    ["user@@example.com", false],
    ["用户@example.com", false],
  ])("%j → %s", (text, expected) => {
    expect(isEmail(text)).toBe(expected);
  });
});
