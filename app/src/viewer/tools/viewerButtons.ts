// The buttons of the viewer's bars (bottom bar, right of the top bar), each defined once.
import type { ViewerButton } from "../ViewerConfig";

/**
 * A definition gets this object when its button is pressed, so the table below holds no reference
 * to a screen.
 */
export interface ScreenContext {
  openThumbnails(): void;
  openViewControls(): void;
  openSearch(): void;
  openLists(): void;
}

export interface ViewerButtonDef {
  readonly id: ViewerButton;
  readonly name: string;
  readonly icon: string;
  run(ctx: ScreenContext): void;
}

/**
 * The Record type demands one entry for each member of ViewerButton. It does not compare an
 * entry's own id with its key, so keep the two equal by hand.
 */
export const VIEWER_BUTTON_DEFS: Readonly<Record<ViewerButton, ViewerButtonDef>> = {
  thumbnailsButton: {
    id: "thumbnailsButton",
    name: "缩略图",
    icon: "thumbnails",
    run: (ctx) => ctx.openThumbnails(),
  },
  viewControlsButton: {
    id: "viewControlsButton",
    name: "视图",
    icon: "viewControls",
    run: (ctx) => ctx.openViewControls(),
  },
  searchButton: {
    id: "searchButton",
    name: "搜索",
    icon: "search",
    run: (ctx) => ctx.openSearch(),
  },
  listsButton: { id: "listsButton", name: "目录", icon: "lists", run: (ctx) => ctx.openLists() },
};
