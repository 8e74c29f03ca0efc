/*
 * Opens documents through the viewer tools and plays the viewer screen's part itself. Each case
 * starts a tool without awaiting it, picks up the session from DocumentViewer, connects a counting
 * screen and only then reports the load, after which the tool's promise settles. Toolbar, path and
 * thumbnail requests are checked for a given file and for the sample. The current session and
 * PdfTool.initialToolbar are static state shared by the cases, so they are closed or reset around
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installDocumentViewer } from "../core/documentViewer";
import { DocumentViewer } from "../viewer/DocumentViewer";
import { PdfTool } from "../viewer/PdfTool";
import type { ViewerSession } from "../viewer/ViewerSession";
import { viewerPort } from "../viewer/viewerPort";
import type { BaseTool } from "./BaseTool";
import {
  signTool,
  annotateTool,
  splitPdfTool,
  rotatePdfTool,
  mergePdfTool,
  drawTool,
  textTool,
  readTool,
} from "./catalogue";
import { SAMPLE_NAME } from "./sampleDocument";
import { servePackage, testDevice, type TestDevice } from "../test/testDevice";

let device: TestDevice;
let server: Awaited<ReturnType<typeof servePackage>>;

beforeEach(async () => {
  device = await testDevice();
  server = await servePackage();
  installDocumentViewer(viewerPort);
  PdfTool.initialToolbar = "PDFTron_View";
});
afterEach(async () => {
  // A case that failed midway can leave its session open; it is closed while server and device
  // still exist.
  DocumentViewer.session?.close();
  await server.close();
  await device.dispose();
});

/** The viewer's session once the tool has opened it, with a screen that counts thumbnail requests. */
async function openedSession(): Promise<{ session: ViewerSession; thumbnails: () => number }> {
  // Fetching and opening the sample takes a while on a loaded machine.
  await expect.poll(() => DocumentViewer.session, { timeout: 15_000 }).not.toBeNull();
  const session = DocumentViewer.session!;
  let count = 0;
  // Must happen before the load is reported, or a thumbnail request made at load would not be
  // counted.
  session.connect({ openThumbnails: () => count++ });
  return { session, thumbnails: () => count };
}

/**
 * The title is put in front because it.each fills the first %s of a case's name with it. The last
 * value tells whether onOpen asks for the thumbnails at load.
 */
const table: [string, BaseTool, string, boolean][] = (
  [
    [readTool, "PDFTron_View", false],
    [annotateTool, "PDFTron_Annotate", false],
    [textTool, "PDFTron_Pens", false],
    [drawTool, "PDFTron_Draw", false],
    [signTool, "PDFTron_Fill_and_Sign", false],
    [rotatePdfTool, "PDFTron_View", true],
    [mergePdfTool, "PDFTron_View", true],
    [splitPdfTool, "PDFTron_View", true],
  ] as const
).map(([tool, toolbar, thumbs]) => [tool.title, tool, toolbar, thumbs]);

describe("onOpen", () => {
  it.each(table)("%s opens with %s; thumbnails at load: %s", async (_, tool, toolbar, thumbs) => {
    // A bare header is enough, since the case reports the load itself.
    const file = await device.put("/files/report.pdf", "%PDF-1.7");
    const opening = tool.onOpen(file);
    const { session, thumbnails } = await openedSession();
    expect(session.path).toBe(file);
    expect(session.config.initialToolbar).toBe(toolbar);
    expect(PdfTool.initialToolbar).toBe(toolbar);
    expect(session.config.exportPath).toBe("/files");
    session.reportLoaded();
    await opening;
    expect(thumbnails()).toBe(thumbs ? 1 : 0);
  });

  it("the thumbnails listener serves one opening: one that fails leaves none behind", async () => {
    // Say the password was wrong three times; later the same document is opened for reading.
    const file = await device.put("/files/locked.pdf", "%PDF-1.7");
    const opening = mergePdfTool.onOpen(file);
    const first = await openedSession();
    // A failed load still lets onOpen resolve, so the listener waiting for a load has to be
    // dropped here.
    first.session.reportFailed();
    await opening;
    first.session.close();

    const reading = readTool.onOpen(file);
    // openedSession alone would accept the first session if it were still current. Null passes
    // here too, and openedSession then waits for the new one.
    await expect.poll(() => DocumentViewer.session).not.toBe(first.session);
    const second = await openedSession();
    second.session.reportLoaded();
    await reading;
    expect(second.thumbnails()).toBe(0);
  });
});

describe("openExample", () => {
  // The table's thumbnail value is ignored: even rotate, merge and split must make no request for
  // the sample.
  it.each(table)("%s opens a fresh sample with %s and no thumbnails", async (_, tool, toolbar) => {
    const opening = tool.openExample();
    const { session, thumbnails } = await openedSession();
    expect(session.path).toBe("/tmp/" + SAMPLE_NAME);
    expect(session.config.initialToolbar).toBe(toolbar);
    const bytes = await session.bytes();
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe("%PDF-");
    session.reportLoaded();
    await opening;
    expect(thumbnails()).toBe(0);
  });
});
