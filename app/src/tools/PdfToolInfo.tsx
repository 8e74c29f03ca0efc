// Introduction of a viewer tool: its title card or tutorial video cover, the library's PDFs to
// open with it, a document picked from the device, or the sample document.
import type { ReactNode } from "react";
import { Dialogs } from "../kit/dialogs";
import { AppBar } from "../kit/bar/AppBar";
import { ScreenState } from "../kit/store/ScreenState";
import { Observe } from "../kit/store/Observe";
import { useScreenState } from "../kit/store/hooks";
import { AppGestureDetector } from "../kit/views/AppGestureDetector";
import { EmptyView } from "../kit/views/EmptyView";
import { AppImage } from "../kit/views/AppImage";
import { LibraryFile, extOf } from "../core/files/LibraryFile";
import { LibraryStore } from "../core/files/LibraryStore";
import { VirtualRows } from "../kit/views/VirtualRows";
import { FILE_ROW_HEIGHT, FileRow } from "../core/files/FileRow";
import { errorText } from "../kit/errors";
import type { VideoPlayParam } from "../core/routeParams";
import { appRouter } from "../core/router";
import type { BaseTool } from "./BaseTool";
import { mediaAddress } from "./mediaAddress";
import "./tools.css";

/** The library files a viewer tool lists: PDFs by their lower-cased extension, in library order. */
export function pdfFiles(files: readonly string[]): readonly string[] {
  return files.filter((f) => extOf(f).toLowerCase() === "pdf");
}

function failed(e: unknown): void {
  Dialogs.toast(errorText(e));
}

export class PdfToolInfoState extends ScreenState {
  constructor(readonly tool: BaseTool) {
    super();
  }

  readonly onOpen = async (file: string): Promise<void> => {
    try {
      await this.tool.onOpen(file);
    } catch (e) {
      failed(e);
    }
  };

  readonly onVideo = (): unknown => {
    const param: VideoPlayParam = { title: this.tool.title, url: this.tool.videoUrl };
    return appRouter.push("/videoPlay", param);
  };

  /** A document from the device: a PDF is copied into the library first and opened from there. */
  readonly onImport = async (): Promise<void> => {
    try {
      let file = await this.tool.importFile();
      if (extOf(file).toLowerCase() === "pdf") {
        file = await LibraryFile.of(file).copyToAssets();
        LibraryStore.state.add(file);
      }
      await this.tool.onOpen(file);
    } catch (e) {
      failed(e);
    }
  };

  readonly onExample = async (): Promise<void> => {
    try {
      await this.tool.openExample();
    } catch (e) {
      failed(e);
    }
  };
}

function Header(props: { state: PdfToolInfoState }): ReactNode {
  const { state } = props;
  const { tool } = state;
  if (tool.videoUrl === "") {
    return (
      <div className="tool-info-card">
        <AppImage
          source="lib/assets/res/imgPdfToolInfoBg.png"
          className="tool-info-card-bg"
          width="100%"
          height="100%"
          fit="cover"
        />
        <span className="tool-info-card-title">{tool.title}</span>
      </div>
    );
  }
  return (
    <AppGestureDetector className="tool-info-cover" onTap={state.onVideo}>
      <AppImage
        source={mediaAddress(tool.coverUrl)}
        alt="教程视频"
        width="100%"
        height="100%"
        fit="cover"
      />
    </AppGestureDetector>
  );
}

function FileList(props: { state: PdfToolInfoState; files: readonly string[] }): ReactNode {
  const shown = pdfFiles(props.files);
  if (shown.length === 0) return <EmptyView text="没有文件" />;
  return (
    <VirtualRows
      className="tool-info-list"
      label="文件列表"
      items={shown}
      rowHeight={FILE_ROW_HEIGHT}
      rowKey={(f) => f}
      renderRow={(f) => <FileRow file={f} showMore={false} onTap={() => props.state.onOpen(f)} />}
    />
  );
}

export function PdfToolInfo(props: { tool: BaseTool }): ReactNode {
  const state = useScreenState(() => new PdfToolInfoState(props.tool));
  return (
    <div className="app-page tool-info">
      <AppBar title={state.tool.title} transparent />
      <div className="tool-info-body">
        <div className="tool-info-header">
          <Header state={state} />
        </div>
        <h2 className="tool-info-section">文件库</h2>
        <Observe
          notifier={LibraryStore.state}
          builder={(store) => <FileList state={state} files={store.files} />}
        />
      </div>
      <div className="tool-info-actions">
        <AppGestureDetector onTap={state.onImport}>
          <button type="button" className="tool-info-button filled">
            选择文档
          </button>
        </AppGestureDetector>
        <AppGestureDetector onTap={state.onExample}>
          <button type="button" className="tool-info-button outlined">
            免费体验
          </button>
        </AppGestureDetector>
      </div>
    </div>
  );
}
