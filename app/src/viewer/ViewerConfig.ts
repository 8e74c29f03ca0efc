// The document viewer's configuration: the keys a caller may set for one opening, and the
// viewer's own defaults for the keys it leaves out.

/** The viewer's toolbars, by their configured names. */
export const TOOLBARS = [
  "PDFTron_View",
  "PDFTron_Annotate",
  "PDFTron_Pens",
  "PDFTron_Draw",
  "PDFTron_Fill_and_Sign",
] as const;
export type ToolbarName = (typeof TOOLBARS)[number];

/** The buttons that can sit in the bottom bar or on the right of the top bar. */
export const VIEWER_BUTTONS = [
  "thumbnailsButton",
  "viewControlsButton",
  "searchButton",
  "listsButton",
] as const;
export type ViewerButton = (typeof VIEWER_BUTTONS)[number];

/** Filters the thumbnails view can offer ("annotated": pages with annotations). This viewer
 * keeps no bookmarks, so a "bookmarked" filter never appears. */
export const THUMBNAIL_FILTER_MODES = ["annotated"] as const;
export type ThumbnailFilterMode = (typeof THUMBNAIL_FILTER_MODES)[number];

export interface ViewerConfig {
  /** Folder where documents the viewer writes as new files (extracted pages) land. */
  exportPath?: string;
  /** The toolbar active when the document opens. */
  initialToolbar?: string;
  /** Saves every edit into the opened file by itself. */
  autoSaveEnabled?: boolean;
  /** Buttons on the right of the top bar. */
  topAppNavBarRightBar?: readonly string[];
  /** Thumbnail filters not to offer. */
  hideThumbnailFilterModes?: readonly string[];
  /** Buttons of the bottom bar, in order. */
  bottomToolbar?: readonly string[];
}

/** A configuration with every key decided. */
export interface ResolvedConfig {
  readonly exportPath: string | null;
  readonly initialToolbar: ToolbarName;
  readonly autoSaveEnabled: boolean;
  readonly topAppNavBarRightBar: readonly ViewerButton[];
  readonly thumbnailFilterModes: readonly ThumbnailFilterMode[];
  readonly bottomToolbar: readonly ViewerButton[];
}

function isToolbar(name: string | undefined): name is ToolbarName {
  return (TOOLBARS as readonly string[]).includes(name ?? "");
}

/** Known buttons in the given order, each once; unknown names are left out. */
function buttons(names: readonly string[]): ViewerButton[] {
  const known = names.filter((n): n is ViewerButton =>
    (VIEWER_BUTTONS as readonly string[]).includes(n),
  );
  return [...new Set(known)];
}

/**
 * Fills in the viewer's defaults. `exportPath` null means "beside the opened document".
 * An unknown toolbar name opens the view toolbar rather than failing the opening.
 */
export function resolveConfig(config: ViewerConfig): ResolvedConfig {
  const hidden = new Set(config.hideThumbnailFilterModes ?? []);
  return {
    exportPath: config.exportPath ? config.exportPath : null,
    initialToolbar: isToolbar(config.initialToolbar) ? config.initialToolbar : "PDFTron_View",
    autoSaveEnabled: config.autoSaveEnabled ?? true,
    topAppNavBarRightBar: buttons(config.topAppNavBarRightBar ?? ["searchButton"]),
    thumbnailFilterModes: THUMBNAIL_FILTER_MODES.filter((m) => !hidden.has(m)),
    bottomToolbar: buttons(config.bottomToolbar ?? VIEWER_BUTTONS),
  };
}
