// Introduction of a conversion tool: its illustration, the library's documents it can convert, a
// document picked from the device, or the sample document.
import { useEffect, useState, type ReactNode } from "react";
import { Dialogs } from "../kit/dialogs";
import { AppBar } from "../kit/bar/AppBar";
import { ScreenState } from "../kit/store/ScreenState";
import { useScreenState, useNotifier } from "../kit/store/hooks";
import { AppGestureDetector } from "../kit/views/AppGestureDetector";
import { EmptyView } from "../kit/views/EmptyView";
import { AppImage } from "../kit/views/AppImage";
import { extOf } from "../core/files/LibraryFile";
import { LibraryStore } from "../core/files/LibraryStore";
import { VirtualRows } from "../kit/views/VirtualRows";
import { FILE_ROW_HEIGHT, FileRow } from "../core/files/FileRow";
import { errorText } from "../kit/errors";
import type { ConvertTool } from "./BaseTool";
import { argbToCss } from "./color";
import "./convert/convert.css";

/**
 * The library files a conversion tool lists: those whose lower-cased extension it accepts (all
 * when it names none), narrowed by its own filter when it has one. Library order is kept.
 */
export async function convertibleFiles(
  tool: ConvertTool,
  files: readonly string[],
): Promise<readonly string[]> {
  const accepted =
    tool.extensions.length === 0
      ? files
      : files.filter((f) => tool.extensions.includes(extOf(f).toLowerCase()));
  return tool.customFilter ? tool.filterCandidates(accepted) : accepted;
}

function failed(e: unknown): void {
  Dialogs.toast(errorText(e));
}

export class ConverToolInfoState extends ScreenState {
  constructor(readonly tool: ConvertTool) {
    super();
  }

  readonly onOpen = async (file: string): Promise<void> => {
    try {
      await this.tool.startConversion(file);
    } catch (e) {
      failed(e);
    }
  };

  /** A document from the device, converted from where the picker put it (not added to the library). */
  readonly onImport = async (): Promise<void> => {
    try {
      await this.tool.startConversion(await this.tool.importFile());
    } catch (e) {
      failed(e);
    }
  };

  readonly onExample = async (): Promise<void> => {
    try {
      await this.tool.startConversion(await this.tool.getExample());
    } catch (e) {
      failed(e);
    }
  };
}

/** The matching library files, computed again on every change of the library. */
function useConvertibleFiles(tool: ConvertTool): readonly string[] | null {
  const store = LibraryStore.state;
  useNotifier(store);
  const files = store.files;
  const [shown, setShown] = useState<readonly string[] | null>(null);
  useEffect(() => {
    let current = true;
    convertibleFiles(tool, files).then(
      (list) => {
        if (current) setShown(list);
      },
      (e: unknown) => {
        if (current) failed(e);
      },
    );
    return () => {
      current = false;
    };
  }, [tool, files]);
  return shown;
}

function FileList(props: { state: ConverToolInfoState }): ReactNode {
  const { state } = props;
  const files = useConvertibleFiles(state.tool);
  // Until the first answer (the encryption filters read each file) nothing is claimed.
  if (files === null) return null;
  if (files.length === 0) return <EmptyView text="没有文件" />;
  return (
    <VirtualRows
      className="convert-info-list"
      label="文件列表"
      items={files}
      rowHeight={FILE_ROW_HEIGHT}
      rowKey={(f) => f}
      renderRow={(f) => <FileRow file={f} showMore={false} onTap={() => state.onOpen(f)} />}
    />
  );
}

export function ConversionIntro(props: { tool: ConvertTool }): ReactNode {
  const state = useScreenState(() => new ConverToolInfoState(props.tool));
  const { tool } = state;
  const color = argbToCss(tool.color);
  const background = `linear-gradient(to bottom, ${argbToCss(tool.color, 125)} 0%, #fff 30%)`;
  return (
    <div className="app-page convert-info" style={{ background }}>
      <AppBar title={tool.title} transparent />
      <div className="convert-info-body">
        {tool.exampleImage !== "" ? (
          <div className="convert-info-example">
            <AppImage source={tool.exampleImage} alt={tool.title} width="100%" fit="contain" />
          </div>
        ) : null}
        <h2 className="convert-info-section">文件库</h2>
        <FileList state={state} />
      </div>
      <div className="convert-actions">
        <AppGestureDetector onTap={state.onImport}>
          <button type="button" className="convert-button filled" style={{ background: color }}>
            选择文档
          </button>
        </AppGestureDetector>
        {tool.hasExample ? (
          <AppGestureDetector onTap={state.onExample}>
            <button
              type="button"
              className="convert-button outlined"
              style={{ borderColor: color, color }}
            >
              免费体验
            </button>
          </AppGestureDetector>
        ) : null}
      </div>
    </div>
  );
}
