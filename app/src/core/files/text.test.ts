/*
 * Tables of inputs and exact outputs pin down date patterns, the reading of service timestamps and
 * byte counts. A valid timestamp is checked twice, once reformatted as text and once parsed to a
 * date and formatted again, while an impossible one must throw.
 */
import { describe, expect, it } from "vitest";
import { dateText, serviceTime } from "./dateText";
import { sizeText } from "./sizeText";

describe("dateText.format", () => {
  // Date counts months from zero, so 0 is January; the small parts show the padding, such as 42 ms
  // as "042".
  const moment = new Date(2024, 0, 5, 7, 3, 9, 42);
  it.each([
    [undefined, "2024-01-05"],
    ["yyyy-MM-dd HH:mm", "2024-01-05 07:03"],
    ["yyyy-MM-dd HH:mm:ss", "2024-01-05 07:03:09"],
    ["HH:mm:ss.SSS", "07:03:09.042"],
    ["yyyy年MM月dd日", "2024年01月05日"],
  ])("with %j gives %j", (pattern, text) => {
    expect(dateText.format(moment, pattern)).toBe(text);
  });
});

describe("serviceTime", () => {
  // Year 0099 is a case of its own because the Date constructor takes years 0 to 99 as 1900 to
  // 1999.
  it.each([
    ["2024-05-01T14:03:09", "2024-05-01 14:03:09"],
    ["2024-05-01T00:00:00", "2024-05-01 00:00:00"],
    ["2024-12-31T23:59:59.999", "2024-12-31 23:59:59"],
    ["2024-02-29T12:00:00", "2024-02-29 12:00:00"],
    ["0099-03-01T01:02:03", "0099-03-01 01:02:03"],
  ])("reads %j as the local time %j", (text, shown) => {
    expect(serviceTime.formatTimeString(text)).toBe(shown);
    const d = serviceTime.toDateTime(text);
    expect(dateText.format(d, "yyyy-MM-dd HH:mm:ss")).toBe(shown);
  });

  it.each([
    "2024-05-01 14:03:09",
    "2024-05-01T24:00:00",
    "2024-05-01T14:60:00",
    "2024-02-30T10:00:00",
    "2023-02-29T10:00:00",
    "2024-13-01T10:00:00",
    "2024-05-01T14:03:09Z",
    "2024-5-1T14:03:09",
    "",
  ])("refuses %j instead of rolling it over", (text) => {
    expect(() => serviceTime.toDateTime(text)).toThrow("Not a timestamp");
  });
});

// 5 GB plus one byte is not whole, so it keeps its decimals as "5.00 GB"; PB is the last unit, so
// 2048 PB is not divided further.
it.each([
  [0, "0 B"],
  [1023, "1023 B"],
  [1024, "1 KB"],
  [1536, "1.50 KB"],
  [1_500_000, "1.43 MB"],
  [1024 * 1500, "1.46 MB"],
  [2 * 1024 ** 2, "2 MB"],
  [5 * 1024 ** 3 + 1, "5.00 GB"],
  [3 * 1024 ** 5, "3 PB"],
  [2048 * 1024 ** 5, "2048 PB"],
])("sizeText(%d) is %j", (bytes, text) => {
  expect(sizeText(bytes)).toBe(text);
});
