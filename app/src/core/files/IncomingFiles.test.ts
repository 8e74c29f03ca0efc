/*
 * Drives `_openEdit` with a real Navigator over a test history that starts at "/home". The
 * navigator is published through the global key, which is how the router calls inside `_openEdit`
 * reach it, and its entries then show where the app went.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Navigator } from "../../kit/nav/Navigator";
import { SessionHistory } from "../../test/testHistory";
import { appNavigatorGlobalKey } from "../router";
import { IncomingFiles } from "./IncomingFiles";

let navigator: Navigator;

beforeEach(() => {
  navigator = new Navigator(new SessionHistory("/home"));
  appNavigatorGlobalKey.current = navigator;
});
afterEach(() => {
  appNavigatorGlobalKey.current = null;
});

describe("IncomingFiles._openEdit", () => {
  it.each([
    ["file:///cache/intake/%E5%90%88%E5%90%8C%202024.pdf", "/cache/intake/合同 2024.pdf"],
    ["/cache/intake/%E6%8A%A5%E5%91%8A.pdf", "/cache/intake/报告.pdf"],
    ["file:///cache/intake/100%.pdf", "/cache/intake/100%.pdf"],
    ["file:///cache/intake/a%25b.pdf", "/cache/intake/a%b.pdf"],
    ["file:///cache/file://x.pdf", "/cache/file://x.pdf"],
  ])(
    "opens the import screen with %j as %j, then the library when it closes",
    async (text, path) => {
      // Not awaited yet: the push resolves only when the import screen closes, so waiting here
      // would hang.
      const done = IncomingFiles._openEdit(text);
      expect(navigator.top?.location).toBe("/importFile");
      expect(navigator.top?.extra).toBe(path);
      navigator.pop("/files/x.pdf");
      await done;
      // The library replaces the whole stack, "/home" included, and the path given to `pop` is not
      // used.
      expect(navigator.entries.map((e) => e.location)).toEqual(["/filesLib"]);
    },
  );

  it.each([[""], [null], [undefined]])("ignores %j", async (text) => {
    await IncomingFiles._openEdit(text);
    expect(navigator.entries.map((e) => e.location)).toEqual(["/home"]);
  });
});
