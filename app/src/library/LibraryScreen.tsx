// The library tab: every document of the library folder, a search over their names, import,
// and each file's actions.
import { useMemo, type ReactNode } from "react";
import { AppPage } from "../kit/bar/AppBar";
import { useDidPopNext } from "../kit/nav/PageContext";
import { ScreenState } from "../kit/store/ScreenState";
import { Observe } from "../kit/store/Observe";
import { useScreenState } from "../kit/store/hooks";
import { EmptyView } from "../kit/views/EmptyView";
import { TextField } from "../kit/views/TextField";
import { appRouter } from "../core/router";
import { nameOf } from "../core/files/LibraryFile";
import { LibraryStore } from "../core/files/LibraryStore";
import { VirtualRows } from "../kit/views/VirtualRows";
import { FILE_ROW_HEIGHT, FileRow } from "../core/files/FileRow";
import "./library.css";

/** The files whose name contains the search text exactly (case counts), in list order. */
export function shownFiles(files: readonly string[], searchText: string): readonly string[] {
  return searchText === "" ? files : files.filter((f) => nameOf(f).includes(searchText));
}

export class FilesXLibState extends ScreenState {
  searchText = "";

  constructor() {
    super();
    // Started while the screen is first built, in the same turn as the store's own first read
    // when the store is new, so the two share one listing.
    void LibraryStore.state.refresh();
  }

  readonly onSearch = (text: string): void => {
    this.setState(() => (this.searchText = text));
  };

  readonly onImport = (): void => {
    void appRouter.push("/importFile");
  };
}

function SearchIcon(): ReactNode {
  return (
    <svg className="files-lib-search-icon" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="11" cy="11" r="6.5" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M16 16l4.5 4.5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

function Library(props: {
  state: FilesXLibState;
  files: readonly string[];
  loaded: boolean;
}): ReactNode {
  const { state, files, loaded } = props;
  const { searchText } = state;
  const shown = useMemo(() => shownFiles(files, searchText), [files, searchText]);
  return (
    <AppPage
      className="files-lib"
      title={`全部文档 (${shown.length})`}
      actions={
        <button
          type="button"
          className="files-lib-import"
          aria-label="导入"
          onClick={state.onImport}
        >
          <ImportIcon />
        </button>
      }
    >
      <label className="files-lib-search">
        <SearchIcon />
        <TextField
          value={searchText}
          onChanged={state.onSearch}
          placeholder="点击输入搜索相关文件"
          aria-label="搜索"
        />
      </label>
      {shown.length > 0 ? (
        <VirtualRows
          className="files-lib-list"
          label="文件列表"
          items={shown}
          rowHeight={FILE_ROW_HEIGHT}
          rowKey={(f) => f}
          renderRow={(f) => <FileRow file={f} showMore />}
        />
      ) : loaded ? (
        // Not before the folder has been read: a full library would flash "没有文件" first.
        <EmptyView />
      ) : null}
    </AppPage>
  );
}

/** A document with an arrow going into it: bringing a file in, not saving one out. */
function ImportIcon(): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" fill="none">
      <path
        d="M9 3h6.5L20 7.5V19a2 2 0 0 1-2 2H9a2 2 0 0 1-2-2v-3"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
      <path d="M15 3v5h5" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" />
      <path
        d="M2.5 12h9m-3.5-3.5L11.5 12 8 15.5"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function LibraryScreen(): ReactNode {
  const state = useScreenState(() => new FilesXLibState());
  useDidPopNext(() => void LibraryStore.state.refresh());
  return (
    <Observe
      notifier={LibraryStore.state}
      builder={(store) => <Library state={state} files={store.files} loaded={store.loaded} />}
    />
  );
}
