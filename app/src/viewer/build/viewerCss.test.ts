/*
 * Runs `keepPageRules` first on a small handmade stylesheet that packs in the awkward cases, then
 * on the stylesheet of the installed pdfjs-dist, where a renamed selector would show up.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { keepPageRules } from "./viewerCss";

describe("keepPageRules", () => {
  it("keeps the page layers' rules and the at-rules around them, nothing else", () => {
    // `.pageNumber` begins like the kept `.page` and must still go. The quoted "}" must not end a
    // block early. Keyframes stay whole, because `from` and `to` would never match a page
    // selector.
    const css = `/* licence */
:root{ --a: 1; }
.toolbar{ color: red; }
.pdfViewer .page{ margin: 1px; }
.pageNumber{ x: 1; }
.annotationEditorLayer{ y: 2; }
@media (forced-colors: active){ .textLayer{ z: 3; } .dialog{ q: 4; } }
@supports (display: grid){ .dialog{ q: 5; } }
@keyframes spin{ from{ a: 1; } to{ a: 2; } }
.a[title="}"] , .annotationLayer .b{ c: 1; }`;
    const out = keepPageRules(css);
    expect(out).toContain(":root{ --a: 1; }");
    expect(out).toContain(".pdfViewer .page{ margin: 1px; }");
    expect(out).toContain("@media (forced-colors: active){.textLayer{ z: 3; }}");
    expect(out).toContain('.a[title="}"] , .annotationLayer .b{ c: 1; }');
    expect(out).toContain("@keyframes spin");
    for (const gone of [
      ".toolbar",
      ".pageNumber",
      ".annotationEditorLayer",
      ".dialog",
      "licence",
    ]) {
      expect(out).not.toContain(gone);
    }
  });

  it("keeps the rules of pdf.js's own stylesheet that the pages need, in a fraction of its size", () => {
    const path = createRequire(import.meta.url).resolve("pdfjs-dist/web/pdf_viewer.css");
    const css = readFileSync(path, "utf8");
    const out = keepPageRules(css);
    expect(out.length).toBeLessThan(css.length / 3);
    for (const needed of [
      ".pdfViewer .page{",
      ".textLayer{",
      ".annotationLayer{",
      ".textLayer .highlight",
    ]) {
      // Whitespace is collapsed and the brace dropped, so ".textLayer{" is looked for as
      // ".textLayer" however the library formats its rules.
      expect(out.replace(/\s+/g, " ")).toContain(needed.replace(/\s+/g, " ").replace("{", ""));
    }
  });
});
