/*
 * Renders the picture views to static HTML and checks the markup, with no browser involved.
 * Effects and load events do not run in such a render, so a picture is seen only in its first
 * phase.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { EmptyView, AppImage, imageSourceKind } from "./views";

describe("AppImage sources", () => {
  it.each([
    ["https://cdn.example.com/banner.png", "network"],
    ["http://127.0.0.1:8787/files/a.png", "network"],
    ["lib/assets/res/logo.png", "asset"],
    ["/data/files/报告.png", "local"],
    ["files/scan.jpg", "local"],
    ["assets/lib/x.png", "local"],
  ] as const)("%s is a %s picture", (source, kind) => {
    // Only the start of the source decides, so "assets/lib/x.png" counts as local.
    expect(imageSourceKind(source)).toBe(kind);
  });

  it("serves an asset from the site root and a network picture from its address", () => {
    expect(
      renderToStaticMarkup(
        createElement(AppImage, { source: "lib/assets/res/logo.png", width: 70 }),
      ),
    ).toContain('src="/lib/assets/res/logo.png"');
    const network = renderToStaticMarkup(
      createElement(AppImage, { source: "https://cdn.example.com/a.png" }),
    );
    expect(network).toContain('src="https://cdn.example.com/a.png"');
    // Nothing ever loads here, so the network picture still shows its loading label.
    expect(network).toContain("图片加载中");
  });
});

it('EmptyView shows the empty picture above "没有文件"', () => {
  const markup = renderToStaticMarkup(createElement(EmptyView));
  // `[^>]*` keeps the width inside the same tag as the source; `[\s\S]*` lets the text follow
  // anywhere later.
  expect(markup).toMatch(
    /src="\/lib\/assets\/res\/emptyImageDefault\.png"[^>]*width="200"[\s\S]*没有文件/,
  );
});
