// The document viewer as the library and the tools see it: open a document on a toolbar, hear
// when a document has been shown, open the thumbnails of the open one. The viewer implements it
// and the shell installs it at start-up, so no feature imports the viewer itself.

/** What registering a listener gives: the way to stop it. */
export interface ListenerRegistration {
  cancel(): void;
}

export type DocumentLoadedListener = (path: string) => void;

export interface DocumentViewerPort {
  /**
   * Shows the document at `path`, starting on `toolbar` (and at `at.page` when given, else where
   * the user last read it). Resolves once the viewer has reported the opening: the document is
   * shown, or the viewer has told the user why not and closed.
   */
  open(path: string, toolbar: string, at?: { page?: number }): Promise<void>;
  /** Called each time a document has been shown, until cancelled. */
  addDocumentLoadedListener(listener: DocumentLoadedListener): ListenerRegistration;
  /** Opens the thumbnails view of the open document; does nothing when none is open. */
  openThumbnailsView(): void;
}

let installed: DocumentViewerPort | null = null;

export function installDocumentViewer(port: DocumentViewerPort): void {
  installed = port;
}

export function documentViewer(): DocumentViewerPort {
  if (!installed)
    throw new Error("No document viewer is installed: the app installs it at start-up");
  return installed;
}
