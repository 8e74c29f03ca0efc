// The viewer's full screen: the top bar, the toolbar switcher with the active toolbar's tools,
// the pages, and the bottom bar; the thumbnails view, lists and view controls open above it.
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { Dialogs } from "../../kit/dialogs";
import { useNotifier } from "../../kit/store/hooks";
import { appRouter } from "../../core/router";
import { Editing } from "./Editing";
import { ViewerController } from "../engine/ViewerController";
import { Organizer } from "../organize/Organizer";
import { ThumbnailsView } from "../organize/ThumbnailsView";
import { VIEWER_BUTTON_DEFS, type ScreenContext } from "../tools/viewerButtons";
import { TOOLBAR_LIST, VIEWER_TOOLS, toolbarOf } from "../tools/viewerTools";
import type { ViewerButton } from "../ViewerConfig";
import type { ViewerSession } from "../ViewerSession";
import { Icon } from "./icons";
import { ListsSheet } from "./ListsSheet";
import { PageMarks } from "./PageMarks";
import { SearchBar } from "./SearchBar";
import { SelectionBar } from "./SelectionBar";
import { ToolOptions } from "./ToolOptions";
import { useScrolling } from "./useScrolling";
import { ViewControls } from "./ViewControls";
import "./viewer.css";

/**
 * Looks the id up in VIEWER_BUTTON_DEFS and hands the screen context to the definition's run, so
 * the button knows nothing of what it opens. Without a visible label the name goes into
 * aria-label; with one, the text itself names the button.
 */
function BarButton(props: { id: ViewerButton; ctx: ScreenContext; withLabel: boolean }): ReactNode {
  const def = VIEWER_BUTTON_DEFS[props.id];
  return (
    <button
      type="button"
      className={props.withLabel ? "lm-tool" : "lm-icon-button"}
      aria-label={props.withLabel ? undefined : def.name}
      data-button={def.id}
      onClick={() => def.run(props.ctx)}
    >
      <Icon name={def.icon} />
      {props.withLabel ? <span>{def.name}</span> : null}
    </button>
  );
}

/**
 * Owns one controller, with the Editing and Organizer built on it, for as long as it is mounted.
 * State lives in those objects; the screen subscribes to them and draws from their fields. Effects
 * start the controller once the page elements exist, connect the session to the screen, and take
 * both down again on unmount.
 */
export default function ViewerScreen(props: { session: ViewerSession }): ReactNode {
  const { session } = props;
  // The state initialiser gives a single instance for the life of the screen. A different session
  // passed later would not replace it.
  const [controller] = useState(() => {
    const created = new ViewerController(session);
    // The listeners are attached before start is called in the effect below, so a failure early in
    // opening is still shown.
    created.events.on("saveRefused", ({ message }) => Dialogs.toast(message));
    created.events.on("openFailed", ({ message }) =>
      Dialogs.showAlert(message, false, "无法打开文档"),
    );
    return created;
  });
  const [editing] = useState(() => new Editing(controller));
  const [organizer] = useState(() => new Organizer(controller));
  // The render reads fields of these four objects directly, so each needs its own subscription for
  // its changes to appear.
  useNotifier(controller);
  useNotifier(editing);
  useNotifier(controller.saver);
  useNotifier(controller.search);
  const containerRef = useRef<HTMLDivElement | null>(null);
  const viewerRef = useRef<HTMLDivElement | null>(null);

  // The identity must stay stable: the start effect depends on this object, and a new one would
  // run its cleanup and dispose the controller in the middle of use.
  const screen = useMemo<ScreenContext & { openThumbnails(): void }>(() => {
    // Lives in the closure and not in state, so it is up to date at once when two requests come in
    // quick succession.
    let thumbnailsOpen = false;
    return {
      openThumbnails() {
        // A request that comes while the document is still opening is put off and made again once
        // it is ready. The arrow function keeps "this" pointing at this object.
        if (controller.phase !== "ready") {
          controller.whenReady(() => this.openThumbnails());
          return;
        }
        if (thumbnailsOpen) return;
        thumbnailsOpen = true;
        const nav = appRouter.delegate;
        // The close callback needs an id that showOverlay only returns afterwards. It reads the
        // variable when called, by which time the id is set.
        let id = "";
        const shown = nav.showOverlay(
          () => (
            <ThumbnailsView
              controller={controller}
              organizer={organizer}
              close={() => nav.remove(id)}
            />
          ),
          { backClosable: true },
        );
        id = shown.id;
        // Cleared when the overlay's result resolves, so the view can be opened again after it
        // closes.
        void shown.result.then(() => (thumbnailsOpen = false));
      },
      openViewControls() {
        void Dialogs.showModalBottom((close) => (
          <ViewControls controller={controller} close={() => close()} />
        ));
      },
      openSearch() {
        controller.search.show();
      },
      openLists() {
        void Dialogs.showModalBottom((close) => (
          <ListsSheet controller={controller} close={() => close()} />
        ));
      },
    };
  }, [controller, organizer]);

  // An effect, because the controller needs the real container and viewer elements, which exist
  // only after the first commit.
  useEffect(() => {
    const container = containerRef.current;
    const viewer = viewerRef.current;
    if (!container || !viewer) return;
    void controller.start(container, viewer);
    // Wrapped in a function so openThumbnails is called on screen and its "this" stays right.
    session.connect({ openThumbnails: () => screen.openThumbnails() });
    // Goes from the outside in: the session is disconnected first so it can no longer call into
    // the screen, then Editing is disposed before the controller it was built on.
    return () => {
      session.connect(null);
      editing.dispose();
      void controller.dispose();
    };
  }, [controller, editing, session, screen]);

  // The back action closes the search bar first; with saving left to the user, it asks first.
  useEffect(() => {
    const nav = appRouter.delegate;
    // Returning false keeps the screen open and true lets it close. The guard reads the controller
    // when back is pressed, so it needs no new registration when the search or the saver changes.
    nav.setPopGuard(session.overlayId, () => {
      if (controller.search.open) {
        controller.search.close();
        return false;
      }
      // Asks only when automatic saving is off and something is unsaved; in other cases the screen
      // closes without a question.
      if (!session.config.autoSaveEnabled && controller.saver.hasUnsaved) {
        // The guard has to answer at once, so the question runs on its own while the guard returns
        // false. After the user's choice the changes are flushed or discarded, and only then is
        // the session closed from here.
        void (async () => {
          const keep = await Dialogs.showAlert("是否保存对文档的修改？", true, "保存修改");
          if (keep) await Dialogs.loading(controller.saver.flush());
          else controller.saver.discard();
          session.close();
        })();
        return false;
      }
      return true;
    });
    // Takes the guard away, so it cannot act on a controller that is no longer shown.
    return () => nav.setPopGuard(session.overlayId, null);
  }, [controller, session]);

  // Drives the page indicator, which gets its faded class while the pages are at rest.
  const pagesMoving = useScrolling(containerRef, controller.phase === "ready");

  const toolbar = toolbarOf(controller.toolbar);
  const editingToolbar = controller.toolbar !== "PDFTron_View";
  // Parts that do not apply are empty strings; the extra spaces they leave have no effect in a
  // class attribute.
  const classes = [
    "lm-doc-container",
    controller.night ? "lm-night" : "",
    editingToolbar ? "lm-editing" : "",
    editing.mode ? `lm-mode-${editing.mode}` : "",
    editing.placing ? "lm-placing" : "",
  ].join(" ");
  const config = session.config;

  // The marks are drawn through portals into the page layers held by the controller, so they sit
  // on the pages but share this component's state. Their key joins document version and page, such
  // as "2-5", so a new version mounts fresh marks instead of reusing those of the old one.
  return (
    <div
      className={controller.night ? "lm-viewer lm-night" : "lm-viewer"}
      data-toolbar={controller.toolbar}
    >
      <header className="lm-bar">
        <button
          type="button"
          className="lm-icon-button"
          aria-label="返回"
          onClick={() => appRouter.delegate.maybePop()}
        >
          <Icon name="back" />
        </button>
        <div className="lm-bar-title" title={controller.title}>
          {controller.title}
        </div>
        <span className="lm-save-status" aria-live="polite">
          {controller.saver.status === "saving"
            ? "保存中…"
            : controller.saver.status === "failed"
              ? "未保存"
              : ""}
        </span>
        {config.topAppNavBarRightBar.map((id) => (
          <BarButton key={id} id={id} ctx={screen} withLabel={false} />
        ))}
      </header>

      <nav className="lm-switcher" role="tablist" aria-label="工具栏">
        {TOOLBAR_LIST.map((t) => (
          <button
            key={t.name}
            type="button"
            role="tab"
            data-toolbar={t.name}
            aria-selected={t.name === controller.toolbar}
            onClick={() => {
              // Reset comes before the switch, so a tool chosen on the old toolbar does not stay
              // active under one that may not offer it.
              editing.reset();
              controller.setToolbar(t.name);
            }}
          >
            {t.label}
          </button>
        ))}
      </nav>

      {toolbar.tools.length > 0 ? (
        <div className="lm-tools" role="toolbar" aria-label={toolbar.label}>
          {toolbar.tools.map((id) => {
            // A tool with a mode works as a toggle and reports its pressed state; one without is a
            // single action and leaves aria-pressed out. Tools stay disabled until the document is
            // ready.
            const tool = VIEWER_TOOLS[id];
            return (
              <button
                key={id}
                type="button"
                className={editing.isActive(tool) ? "lm-tool lm-on" : "lm-tool"}
                data-tool={id}
                aria-pressed={tool.mode ? editing.isActive(tool) : undefined}
                disabled={controller.phase !== "ready"}
                onPointerDown={(e) => e.preventDefault()}
                onClick={() => void editing.run(tool)}
              >
                <Icon name={tool.icon} />
                <span>{tool.name}</span>
              </button>
            );
          })}
        </div>
      ) : null}
      <ToolOptions editing={editing} />

      {controller.search.open ? <SearchBar search={controller.search} /> : null}

      <div className="lm-doc-area">
        <div
          ref={containerRef}
          className={classes}
          onPointerDown={() => editing.pageTouched()}
          aria-label="文档内容"
        >
          <div ref={viewerRef} className="pdfViewer" />
        </div>
        {controller.phase === "loading" ? <div className="lm-loading">正在打开文档…</div> : null}
        {controller.phase === "ready" ? (
          <div
            className={pagesMoving ? "lm-page-indicator" : "lm-page-indicator lm-faded"}
            aria-live="polite"
          >
            {controller.page} / {controller.pageCount}
          </div>
        ) : null}
      </div>

      {editing.selection.length > 0 ? (
        <SelectionBar controller={controller} editing={editing} areaRef={containerRef} />
      ) : null}

      {editing.placing ? (
        <div className="lm-hint" role="status">
          <span>点按页面放置签名</span>
          <button type="button" onClick={() => editing.cancelPlacing()}>
            取消
          </button>
        </div>
      ) : null}

      {config.bottomToolbar.length > 0 ? (
        <footer className="lm-bottom" role="toolbar" aria-label="查看">
          {config.bottomToolbar.map((id) => (
            <BarButton key={id} id={id} ctx={screen} withLabel />
          ))}
        </footer>
      ) : null}

      {[...controller.layers].map(([page, layer]) =>
        createPortal(
          <PageMarks controller={controller} editing={editing} page={page} />,
          layer,
          `${controller.documentVersion}-${page}`,
        ),
      )}
    </div>
  );
}
