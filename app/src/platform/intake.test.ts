/*
 * Tables of inputs and expected results for the checks on names and addresses from outside, and
 * for the MIME type lookup by extension.
 */
import { describe, expect, it } from "vitest";
import { safeFileName } from "./fileNames";
import { fileUrlText, isIntakeText } from "./intake";
import { mimeTypeOf } from "./mime";

describe("names from outside", () => {
  // Null means no usable name is left, as for "a/b/", where nothing follows the last separator.
  it.each([
    ["合同.pdf", "合同.pdf"],
    ["C:\\Users\\me\\Report.PDF", "Report.PDF"],
    ["../../db/files.json", "files.json"],
    ["a/b/", null],
    ["..", null],
    [".", null],
    ["  spaced.pdf  ", "spaced.pdf"],
    ["bad\u0000\u001f\u007fname.pdf", "badname.pdf"],
    ["\n", null],
  ])("safeFileName(%j) is %j", (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  // The text is decoded before it is checked: "%2E%2E%2Fdb%2Ffiles.json" becomes
  // "../db/files.json", which differs from its safe name and is refused. "%E0%A4%A" is a broken
  // escape, so decoding throws and the answer is false.
  it.each([
    [fileUrlText("/cache/intake/合同 100%.pdf"), true],
    ["file:///cache/intake/a.pdf", true],
    ["/cache/intake/a.pdf", true],
    ["file:///cache/intake/", false],
    ["file:///cache/intake/../../files/a.pdf", false],
    ["file:///cache/intake/%2E%2E%2Fdb%2Ffiles.json", false],
    ["file:///cache/intake/sub/a.pdf", false],
    ["file:///files/a.pdf", false],
    ["file:///db/files.json", false],
    ["file:///cache/intake/%E0%A4%A.pdf", false],
  ])("isIntakeText(%j) is %j", (text, accepted) => {
    expect(isIntakeText(text)).toBe(accepted);
  });
});

// The case of the extension does not matter; without a dot there is none to look up.
it.each([
  ["/files/a.PDF", "application/pdf"],
  ["/cache/report.docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
  ["/cache/scan.JPG", "image/jpeg"],
  ["/cache/README", undefined],
  ["/cache/archive.unknownext", undefined],
])("mimeTypeOf(%j) is %j", (path, type) => {
  expect(mimeTypeOf(path)).toBe(type);
});
