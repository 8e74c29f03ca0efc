// The thumbnails view: every page as a small picture (drawn only while near the screen), chosen
// by tapping, and the page operations for the chosen pages.
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { PDFDocumentProxy, RenderTask } from "pdfjs-dist";
import { useNotifier } from "../../kit/store/hooks";
import type { ViewerController } from "../engine/ViewerController";
import { PAGE_OPERATIONS, operationEnabled } from "../tools/pageOperations";
import { Icon } from "../ui/icons";
import type { Organizer } from "./Organizer";

/**
 * Width in CSS pixels, used both to scale the drawing and to size the page box, so the two have to
 * agree. At a device pixel ratio of 2 the canvas is 208 pixels wide.
 */
const THUMB_WIDTH = 104;

/**
 * The first effect tracks whether the button is near the visible part of `root`. The second draws
 * the page while it is and empties the canvas when it no longer is, so only thumbnails around the
 * scroll position hold pixels.
 */
function Thumbnail(props: {
  doc: PDFDocumentProxy;
  index: number;
  root: HTMLElement | null;
  chosen: boolean;
  onTap: () => void;
}): ReactNode {
  const { doc, index, root } = props;
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const boxRef = useRef<HTMLButtonElement | null>(null);
  const [near, setNear] = useState(false);
  // Height divided by width, a guess until the page has been read: 104 × 1.414 gives a box about
  // 147 high. The measured value stays after the canvas is emptied, so the grid does not jump when
  // scrolling back.
  const [aspect, setAspect] = useState(1.414);
  const [rotation, setRotation] = useState(0);

  useEffect(() => {
    const box = boxRef.current;
    // `root` is null on the first render, before the grid element exists; the effect runs again
    // once it is passed in.
    if (!box || !root) return;
    const observer = new IntersectionObserver(
      (entries) => setNear(entries.some((e) => e.isIntersecting)),
      { root, rootMargin: "400px 0px" },
    );
    observer.observe(box);
    return () => observer.disconnect();
  }, [root]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!near || !canvas) return;
    let task: RenderTask | null = null;
    // Covers the time before `task` exists: a cleanup during `getPage` has nothing to cancel yet,
    // so the flag stops the drawing from starting.
    let cancelled = false;
    void (async () => {
      try {
        const page = await doc.getPage(index + 1);
        if (cancelled) return;
        // The viewport already includes the page's own turn, so a 400 × 600 page turned by 90
        // gives an aspect of about 0.67 and a low, wide box.
        const base = page.getViewport({ scale: 1 });
        setAspect(base.height / base.width);
        setRotation(page.rotate);
        // Capped at 2 to limit canvas memory: a ratio of 3 still draws 208 pixels wide, and a
        // missing ratio counts as 1.
        const ratio = Math.min(2, window.devicePixelRatio || 1);
        const viewport = page.getViewport({ scale: (THUMB_WIDTH * ratio) / base.width });
        canvas.width = Math.round(viewport.width);
        canvas.height = Math.round(viewport.height);
        task = page.render({ canvas, viewport });
        await task.promise;
      } catch {
        // A cancelled or failed thumbnail stays blank; the page itself is still shown.
      }
    })();
    return () => {
      cancelled = true;
      task?.cancel();
      // Far from the screen a thumbnail gives its pixels back.
      canvas.width = 0;
      canvas.height = 0;
    };
  }, [doc, index, near]);

  return (
    <button
      ref={boxRef}
      type="button"
      className={props.chosen ? "lm-thumb lm-on" : "lm-thumb"}
      aria-label={`第 ${index + 1} 页`}
      aria-pressed={props.chosen}
      data-rotation={rotation}
      onClick={props.onTap}
    >
      <span className="lm-thumb-page" style={{ height: THUMB_WIDTH * aspect }}>
        <canvas ref={canvasRef} />
        {props.chosen ? (
          <span className="lm-thumb-check">
            <Icon name="check" size={16} />
          </span>
        ) : null}
      </span>
      <span className="lm-thumb-number">{index + 1}</span>
    </button>
  );
}

export function ThumbnailsView(props: {
  controller: ViewerController;
  organizer: Organizer;
  close: () => void;
}): ReactNode {
  const { controller, organizer } = props;
  useNotifier(controller);
  // Zero-based page indexes, as the organizer expects them; only the labels add 1.
  const [chosen, setChosen] = useState<number[]>([]);
  const [filter, setFilter] = useState<"all" | "annotated">("all");
  // Null means not loaded yet, which differs from an empty list, where no page has annotations.
  const [annotated, setAnnotated] = useState<number[] | null>(null);
  // Held in state rather than a ref, so that mounting the grid renders again and hands the
  // thumbnails their observer root.
  const [grid, setGrid] = useState<HTMLDivElement | null>(null);
  const doc = controller.doc;
  const count = controller.pageCount;

  // The organizer has a single slot for each callback, so this view fills both while mounted and
  // clears them on leaving.
  useEffect(() => {
    organizer.onChanged = (next) => {
      // The indexes were worked out from the edit, so those past the current end of the document
      // are dropped.
      setChosen(next.filter((p) => p < controller.pageCount));
      // An edit can renumber pages, so the list is thrown away; under the annotated filter the
      // next effect then asks for it again.
      setAnnotated(null);
    };
    organizer.onShow = props.close;
    return () => {
      organizer.onChanged = null;
      organizer.onShow = null;
    };
  }, [organizer, controller, props.close]);

  useEffect(() => {
    if (filter !== "annotated" || annotated) return;
    let stop = false;
    void controller.annotatedPages().then((pages) => {
      if (!stop) setAnnotated(pages);
    });
    return () => {
      stop = true;
    };
  }, [filter, annotated, controller]);

  // Until the annotated list arrives all pages are shown; an empty list is truthy and shows none.
  const pages = filter === "annotated" && annotated ? annotated : [...Array(count).keys()];
  // The comparison function matters: the default sort compares as text and would put 10 before 2.
  const toggle = (p: number) =>
    setChosen((c) => (c.includes(p) ? c.filter((x) => x !== p) : [...c, p].sort((a, b) => a - b)));
  const filters = controller.session.config.thumbnailFilterModes;

  return (
    <div
      className={controller.night ? "lm-thumbs lm-night" : "lm-thumbs"}
      role="dialog"
      aria-modal="true"
      aria-label="页面缩略图"
    >
      <header className="lm-bar">
        <button type="button" className="lm-icon-button" aria-label="返回" onClick={props.close}>
          <Icon name="back" />
        </button>
        <div className="lm-bar-title">
          {chosen.length > 0 ? `已选择 ${chosen.length} 页` : `页面 (${count})`}
        </div>
        <button
          type="button"
          className="lm-text-button"
          onClick={() => setChosen(chosen.length === count ? [] : [...Array(count).keys()])}
        >
          {chosen.length === count ? "取消全选" : "全选"}
        </button>
      </header>
      {filters.length > 0 ? (
        <div className="lm-chips" role="tablist" aria-label="筛选">
          <button
            type="button"
            role="tab"
            aria-selected={filter === "all"}
            onClick={() => setFilter("all")}
          >
            全部
          </button>
          <button
            type="button"
            role="tab"
            aria-selected={filter === "annotated"}
            onClick={() => setFilter("annotated")}
          >
            有批注
          </button>
        </div>
      ) : null}
      <div className="lm-thumbs-grid" ref={setGrid}>
        {doc
          ? pages.map((p) => (
              <Thumbnail
                key={`${controller.documentVersion}-${p}`}
                doc={doc}
                index={p}
                root={grid}
                chosen={chosen.includes(p)}
                onTap={() => toggle(p)}
              />
            ))
          : null}
      </div>
      <footer className="lm-ops" role="toolbar" aria-label="页面操作">
        {PAGE_OPERATIONS.map((op) => (
          <button
            key={op.id}
            type="button"
            className="lm-tool"
            disabled={!operationEnabled(op, chosen.length)}
            onClick={() => void op.run(organizer, chosen)}
          >
            <Icon name={op.icon} />
            <span>{op.name}</span>
          </button>
        ))}
      </footer>
    </div>
  );
}
