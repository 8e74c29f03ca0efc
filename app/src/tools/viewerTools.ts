// The tools that work in the document viewer: each opens a PDF with its own toolbar, and the
// page-organising ones open the page thumbnails as soon as the document is shown.
import { AppSettings } from "../core/settings";
import { documentViewer } from "../core/documentViewer";
import { BaseTool, type ViewerToolbar } from "./BaseTool";

const VIEWER_BLUE = 0xff2275ec;

export class TextTool extends BaseTool {
  constructor() {
    super({
      title: "PDF文本工具",
      icon: "lib/assets/res/iconToolWbgj.png",
      videoUrl: AppSettings.videoTextToolUrl,
      color: VIEWER_BLUE,
      extensions: ["pdf"],
    });
  }

  override get viewerToolbar(): ViewerToolbar {
    return "PDFTron_Pens";
  }
}

export class DrawTool extends BaseTool {
  constructor() {
    super({
      title: "PDF绘图工具",
      icon: "lib/assets/res/iconToolHtgj.png",
      videoUrl: AppSettings.videoDrawToolUrl,
      color: VIEWER_BLUE,
      extensions: ["pdf"],
    });
  }

  override get viewerToolbar(): ViewerToolbar {
    return "PDFTron_Draw";
  }
}

export class AnnotateTool extends BaseTool {
  constructor() {
    super({
      title: "PDF标注",
      icon: "lib/assets/res/iconToolBz.png",
      videoUrl: AppSettings.videoAnnotateToolUrl,
      color: VIEWER_BLUE,
      extensions: ["pdf"],
    });
  }

  override get viewerToolbar(): ViewerToolbar {
    return "PDFTron_Annotate";
  }
}

export class ReadTool extends BaseTool {
  constructor() {
    super({
      title: "PDF阅读",
      icon: "lib/assets/res/icon_5.png",
      videoUrl: AppSettings.videoReadToolUrl,
      color: VIEWER_BLUE,
      extensions: ["pdf"],
    });
  }
}

export class SignTool extends BaseTool {
  constructor() {
    super({
      title: "PDF签名",
      icon: "lib/assets/res/iconToolPdfQm.png",
      videoUrl: AppSettings.videoSignToolUrl,
      color: VIEWER_BLUE,
      extensions: ["pdf"],
    });
  }

  override get viewerToolbar(): ViewerToolbar {
    return "PDFTron_Fill_and_Sign";
  }
}

/**
 * Merging, splitting and turning pages all happen in the viewer's thumbnails view, which these
 * tools open once the document is shown. The sample document opens without it.
 */
abstract class PageOrganisingTool extends BaseTool {
  override async onOpen(file: string): Promise<void> {
    const viewer = documentViewer();
    const listener = viewer.addDocumentLoadedListener((path) => {
      if (path !== file) return;
      listener.cancel();
      viewer.openThumbnailsView();
    });
    try {
      await viewer.open(file, this.viewerToolbar);
    } finally {
      // A document that could not be shown never fires it: it must not wait for a later opening.
      listener.cancel();
    }
  }
}

export class MergePdfTool extends PageOrganisingTool {
  constructor() {
    super({
      title: "PDF合并",
      icon: "lib/assets/res/iconToolPdfHb.png",
      videoUrl: AppSettings.videoPageToolsUrl,
      color: VIEWER_BLUE,
      extensions: ["pdf"],
      badge: true,
    });
  }
}

export class SplitPdfTool extends PageOrganisingTool {
  constructor() {
    super({
      title: "PDF拆分",
      icon: "lib/assets/res/iconToolPdfCf.png",
      videoUrl: AppSettings.videoPageToolsUrl,
      color: VIEWER_BLUE,
      extensions: ["pdf"],
    });
  }
}

export class RotatePdfTool extends PageOrganisingTool {
  constructor() {
    super({
      title: "PDF调方向",
      icon: "lib/assets/res/iconToolPdfFx.png",
      videoUrl: AppSettings.videoPageToolsUrl,
      color: VIEWER_BLUE,
      extensions: ["pdf"],
    });
  }
}
