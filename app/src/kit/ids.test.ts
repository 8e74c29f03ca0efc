/*
 * Checks the shape of one id and the uniqueness of a thousand.
 */
import { describe, expect, it } from "vitest";
import { newId } from "./ids";

describe("newId", () => {
  it("is 32 lowercase hex digits of a version 4, variant 1 UUID", () => {
    const id = newId();
    // Digit 13 is the version, and digit 17 carries the variant bits.
    expect(id).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
  });

  it("gives a new value on every read", () => {
    const ids = new Set(Array.from({ length: 1000 }, () => newId()));
    expect(ids.size).toBe(1000);
  });
});
