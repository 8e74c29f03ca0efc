// The import screen: a document comes into the library from the path it was opened with (a file
// shared from another app) or from the file the user picks here.
import type { ReactNode } from "react";
import { AppPage } from "../kit/bar/AppBar";
import { Dialogs } from "../kit/dialogs";
import { usePage } from "../kit/nav/PageContext";
import { ScreenState } from "../kit/store/ScreenState";
import { useScreenState } from "../kit/store/hooks";
import { AppGestureDetector } from "../kit/views/AppGestureDetector";
import { AppImage } from "../kit/views/AppImage";
import { appRouter } from "../core/router";
import { LibraryStore } from "../core/files/LibraryStore";
import { errorText } from "../kit/errors";
import { PermissionTool } from "../core/permissions/PermissionTool";
import { pickFile } from "../core/files/pickFile";
import "./library.css";

export const MSG_IMPORTED = "导入成功";

export class ImportFileState extends ScreenState {
  constructor(
    readonly path: string,
    /** Closes the screen with the imported file as its result. */
    private readonly close: (imported: string) => void,
  ) {
    super();
  }

  override initState(): void {
    if (this.path !== "") void this.onImport(this.path);
  }

  readonly onPick = async (): Promise<void> => {
    let picked: string | null;
    try {
      await PermissionTool.storage.request();
      picked = await Dialogs.loading(() => pickFile(LibraryStore.state.allowedExtensions));
    } catch (e) {
      Dialogs.toast(errorText(e));
      return;
    }
    if (picked !== null) await this.onImport(picked);
  };

  /** Imports the file; the screen says so and closes, or stays with the failure's text. */
  readonly onImport = async (path: string): Promise<void> => {
    try {
      const imported = await Dialogs.loading(() => LibraryStore.state.importFile(path));
      Dialogs.toast(MSG_IMPORTED);
      if (this.mounted) this.close(imported);
    } catch (e) {
      Dialogs.toast(errorText(e));
    }
  };
}

export function ImportScreen(props: { path: string }): ReactNode {
  const { entry, navigator } = usePage();
  const state = useScreenState(
    () =>
      new ImportFileState(props.path, (imported) => {
        // Opened straight from an address there is no page underneath to return to.
        if (navigator.entries.findIndex((e) => e.id === entry.id) > 0) {
          navigator.remove(entry.id, imported);
        } else {
          appRouter.go("/filesLib");
        }
      }),
  );
  return (
    <AppPage title="导入" className="import-file">
      <div className="import-file-body">
        <AppGestureDetector onTap={state.onPick}>
          <button type="button" className="import-file-pick">
            选择手机本地文件
          </button>
        </AppGestureDetector>
        <AppImage source="lib/assets/res/importDesc.png" width="100%" fit="contain" />
      </div>
    </AppPage>
  );
}
