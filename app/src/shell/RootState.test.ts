import { describe, expect, it } from "vitest";
import { RootState } from "./RootState";

describe("RootState.index", () => {
  it.each([
    ["/home", 0],
    ["/filesLib", 1],
    ["/me", 2],
    ["/me?from=share", 0],
    ["/filesLib/", 0],
    ["/seting", 0],
    ["/", 0],
  ])("location %s selects tab %i", (location, index) => {
    expect(new RootState(() => location).index).toBe(index);
  });

  it("holds the three tabs in order with their icons", () => {
    const tabs = new RootState(() => "/").tabs;
    expect(tabs.map((t) => [t.label, t.link])).toEqual([
      ["首页", "/home"],
      ["文件库", "/filesLib"],
      ["我的", "/me"],
    ]);
    for (const tab of tabs) expect(tab.activeIcon).toBe(tab.icon.replace(".png", "Ac.png"));
  });
});
