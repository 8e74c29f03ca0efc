// The facade the viewer tools open documents through: which toolbar the next opening starts with,
// and the one configuration every opening gets.
import { AppConfig } from "../core/AppConfig";
import { DocumentViewer } from "./DocumentViewer";
import type { ViewerConfig } from "./ViewerConfig";

export class PdfTool {
  private constructor() {}

  /** The toolbar the next opening starts with; each tool sets it before it opens a document. */
  static initialToolbar = "PDFTron_View";

  /** The viewer configuration, built anew for each opening. */
  static async editConfig(): Promise<ViewerConfig> {
    return {
      exportPath: (await AppConfig.filesDir()).path,
      initialToolbar: PdfTool.initialToolbar,
      autoSaveEnabled: true,
      topAppNavBarRightBar: [],
      hideThumbnailFilterModes: ["annotated", "bookmarked"],
      bottomToolbar: ["thumbnailsButton", "viewControlsButton", "searchButton", "listsButton"],
    };
  }

  /**
   * Opens the viewer on the file (at `at.page` when given); completes when the viewer reports
   * the opening.
   */
  static async openDoc(file: string, at?: { page?: number }): Promise<void> {
    await DocumentViewer.openDocument(file, await PdfTool.editConfig(), at);
  }
}
