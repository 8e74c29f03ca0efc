// The viewer behind the app's document viewer port.
import type { DocumentViewerPort } from "../core/documentViewer";
import { DocumentViewer } from "./DocumentViewer";
import { PdfTool } from "./PdfTool";

export const viewerPort: DocumentViewerPort = {
  open(path, toolbar, at) {
    PdfTool.initialToolbar = toolbar;
    return PdfTool.openDoc(path, at);
  },
  addDocumentLoadedListener: (listener) => DocumentViewer.addDocumentLoadedListener(listener),
  openThumbnailsView: () => DocumentViewer.openThumbnailsView(),
};
