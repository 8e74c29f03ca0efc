import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PageContext } from "../kit/nav/PageContext";
import { LibraryStore } from "../core/files/LibraryStore";
import { BaseTool } from "./BaseTool";
import { signTool } from "./catalogue";
import { PdfToolInfo, pdfFiles } from "./PdfToolInfo";
import { testDevice, type TestDevice } from "../test/testDevice";

let device: TestDevice;

beforeEach(async () => {
  device = await testDevice();
  // The screen shows the file store; its first read of the library must end on this device.
  await LibraryStore.state.refresh();
});
afterEach(() => device.dispose());

function render(tool: BaseTool): string {
  const entry = device.navigator.entries[0]!;
  return renderToStaticMarkup(
    createElement(
      PageContext.Provider,
      { value: { entry, navigator: device.navigator } },
      createElement(PdfToolInfo, { tool }),
    ),
  );
}

describe("PdfToolInfo header", () => {
  it("a tool without a video shows its title on the card and no cover", () => {
    const tool = new BaseTool({
      title: "PDF阅读器",
      icon: "lib/assets/res/icon_5.png",
      color: 0xff2275ec,
      extensions: ["pdf"],
    });
    const html = render(tool);
    expect(html).toMatch(/class="tool-info-card-title">PDF阅读器</);
    expect(html).toContain("imgPdfToolInfoBg.png");
    expect(html).not.toContain("tool-info-cover");
  });

  it("a tool with a video shows the cover picture instead of the card", () => {
    const html = render(signTool);
    expect(signTool.videoUrl).not.toBe("");
    expect(html).toContain('class="tool-info-cover"');
    expect(html).not.toContain("tool-info-card-title");
  });
});

describe("pdfFiles", () => {
  it("keeps PDFs by their lower-cased extension, in library order", () => {
    const files = [
      "/files/b.PDF",
      "/files/notes.txt",
      "/files/a.pdf",
      "/files/pdf",
      "/files/x.pdf.docx",
    ];
    expect(pdfFiles(files)).toEqual(["/files/b.PDF", "/files/a.pdf"]);
  });
});
