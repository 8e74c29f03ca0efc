// The document viewer as the rest of the app sees it: open a document with a configuration,
// hear when a document has loaded, open the thumbnails of the open document. The viewer itself
// (pdf.js, pdf-lib and its screens) is loaded only when a document is opened.
import { createElement } from "react";
import { Dialogs } from "../kit/dialogs";
import type { DocumentLoadedListener, ListenerRegistration } from "../core/documentViewer";
import { appRouter } from "../core/router";
import { ViewerSession } from "./ViewerSession";
import { resolveConfig, type ViewerConfig } from "./ViewerConfig";
import { ViewerHost } from "./ViewerHost";

export type { DocumentLoadedListener, ListenerRegistration } from "../core/documentViewer";

const listeners = new Set<DocumentLoadedListener>();
let current: ViewerSession | null = null;

function announceLoaded(path: string): void {
  for (const listener of [...listeners]) listener(path);
}

/** The password of an encrypted document, asked before its screen is up. */
function askPassword(wrong: boolean): Promise<string> {
  if (wrong) Dialogs.toast("密码错误");
  return Dialogs.askPassword("请输入密码");
}

export const DocumentViewer = {
  /**
   * Shows the viewer full-screen above the app on the document at `path`, at `at.page` when
   * given (else where the user last read it). Resolves once the viewer has reported the
   * opening: the document is shown, or the viewer has told the user why it cannot be and
   * closed again.
   */
  openDocument(path: string, config: ViewerConfig, at?: { page?: number }): Promise<void> {
    // With "lumadoc-viewer-first-page" this times an opening (see bench/viewer.bench.mjs).
    performance.mark("lumadoc-viewer-open");
    current?.close();
    const session = new ViewerSession(path, resolveConfig(config), announceLoaded, askPassword);
    session.startPage = at?.page ?? null;
    current = session;
    session.preload();
    const nav = appRouter.delegate;
    const { id, result } = nav.showOverlay(() => createElement(ViewerHost, { session }), {
      backClosable: true,
    });
    session.attach(id, () => nav.remove(id));
    void result.then(() => {
      session.closed();
      if (current === session) current = null;
    });
    return session.opened;
  },

  /** Called each time a document has been shown, until cancelled. */
  addDocumentLoadedListener(listener: DocumentLoadedListener): ListenerRegistration {
    const own = (path: string) => listener(path);
    listeners.add(own);
    return { cancel: () => void listeners.delete(own) };
  },

  /** Opens the thumbnails view of the open document; does nothing when none is open. */
  openThumbnailsView(): void {
    current?.openThumbnails();
  },

  /** The open viewer's session, if any. */
  get session(): ViewerSession | null {
    return current;
  },
};
