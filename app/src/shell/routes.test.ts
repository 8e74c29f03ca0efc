import { describe, expect, it } from "vitest";
import { findRoute, routes } from "./routes";

describe("findRoute", () => {
  it.each([
    ["/", "/"],
    ["//", "/"],
    ["/home", "/home"],
    ["/home/", "/home"],
    ["/filesLib//", "/filesLib"],
    ["/seting", "/seting"],
    ["/touSu", "/touSu"],
  ])("finds %s as %s", (pathname, path) => {
    expect(findRoute(pathname)?.path).toBe(path);
  });

  it.each([
    ["another letter case", "/Home"],
    ["all capitals", "/FILESLIB"],
    ["a longer path", "/home/x"],
    ["a shorter path", "/hom"],
    ["a leading double slash", "//home"],
    ["an encoded letter", "/h%6Fme"],
    ["no leading slash", "home"],
    ["an empty path", ""],
  ])("finds nothing for %s", (_case, pathname) => {
    expect(findRoute(pathname)).toBeUndefined();
  });
});

describe("route addresses", () => {
  it("keep the addresses links, the share target and stored pages use", () => {
    expect(routes.map((r) => r.path)).toEqual([
      "/",
      "/guide",
      "/home",
      "/filesLib",
      "/me",
      "/login",
      "/seting",
      "/web",
      "/aboutUs",
      "/feedbacks",
      "/pdfView",
      "/pdfToolInfo",
      "/videoPlay",
      "/importFile",
      "/converToolInfo",
      "/convertToolIng",
      "/imgConvertPdf",
      "/aiRead",
      "/touSu",
    ]);
  });
});
