// A page citation of an answer: when the library holds the document it names, a link that opens
// the document in the viewer at that page; otherwise the citation's text.
import type { ReactNode } from "react";
import { Dialogs } from "../kit/dialogs";
import { useNotifier } from "../kit/store/hooks";
import { documentViewer } from "../core/documentViewer";
import { LibraryStore } from "../core/files/LibraryStore";
import { libraryPdfFor, type PageCitation } from "./citations";

export function CitationLink(props: { citation: PageCitation; children?: ReactNode }): ReactNode {
  const store = LibraryStore.state;
  useNotifier(store);
  const path = libraryPdfFor(props.citation.document, store.files);
  if (!path) return <cite>{props.children}</cite>;
  const open = () => {
    documentViewer()
      .open(path, "PDFTron_View", { page: props.citation.page })
      .catch(() => Dialogs.toast("无法打开文件"));
  };
  return (
    <cite>
      <a
        href="#"
        onClick={(event) => {
          event.preventDefault();
          open();
        }}
      >
        {props.children}
      </a>
    </cite>
  );
}
