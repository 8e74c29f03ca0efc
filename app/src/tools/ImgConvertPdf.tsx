// Pictures into one PDF: add pictures, view them as a grid, a list or one at a time, crop,
// delete, reorder them by a long press and drag, and convert them in their order.
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from "react";
import { AppBar } from "../kit/bar/AppBar";
import { useScreenState } from "../kit/store/hooks";
import { AppGestureDetector } from "../kit/views/AppGestureDetector";
import { AppImage } from "../kit/views/AppImage";
import { argbToCss } from "./color";
import { openCropper } from "./convert/ImageCropper";
import { ImgConvertPdfState, type ImgViewMu } from "./convert/ImgConvertPdfState";
import { usePictureUrl } from "./convert/localPicture";
import "./convert/convert.css";
import "./convert/imgConvertPdf.css";

const GREEN = 0xff48cf8d;
/** How long a picture is pressed before it lifts for moving. */
export const LIFT_MS = 500;
/** A finger that moves further before the picture lifts is scrolling. */
const SLOP_PX = 8;

const MODES: readonly { mode: ImgViewMu; label: string; icon: string }[] = [
  { mode: "list", label: "列表", icon: "M4 5h16v3H4zm0 5.5h16v3H4zM4 16h16v3H4z" },
  { mode: "gird", label: "网格", icon: "M4 4h7v7H4zm9 0h7v7h-7zM4 13h7v7H4zm9 0h7v7h-7z" },
  { mode: "big", label: "大图", icon: "M3 5h18v14H3zm2 2v10h14V7z" },
];

interface Press {
  pointer: number;
  path: string;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout>;
  lifted: boolean;
}

/**
 * The long press that lifts a picture and the drag that moves it: the tile under the finger
 * takes the picture's place. While a picture is lifted the page does not scroll.
 */
function useReorder(state: ImgConvertPdfState) {
  const press = useRef<Press | null>(null);
  const [ghost, setGhost] = useState<{ path: string; x: number; y: number } | null>(null);
  /** The click that ends a long press is no tap. */
  const swallowClick = useRef(false);

  useEffect(() => {
    const end = (e: globalThis.PointerEvent) => {
      const p = press.current;
      if (!p || p.pointer !== e.pointerId) return;
      clearTimeout(p.timer);
      press.current = null;
      if (p.lifted) {
        setGhost(null);
        state.onDragEnd();
      }
    };
    const move = (e: globalThis.PointerEvent) => {
      const p = press.current;
      if (!p || p.pointer !== e.pointerId) return;
      if (!p.lifted) {
        if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > SLOP_PX) {
          clearTimeout(p.timer);
          press.current = null;
        }
        return;
      }
      setGhost({ path: p.path, x: e.clientX, y: e.clientY });
      const over = document
        .elementFromPoint(e.clientX, e.clientY)
        ?.closest<HTMLElement>("[data-img-index]");
      if (over) state.onDragOver(Number(over.dataset.imgIndex));
    };
    // Once a picture is lifted the finger moves it, not the page.
    const holdScroll = (e: TouchEvent) => {
      if (press.current?.lifted) e.preventDefault();
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", end);
    window.addEventListener("pointercancel", end);
    document.addEventListener("touchmove", holdScroll, { passive: false });
    return () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", end);
      window.removeEventListener("pointercancel", end);
      document.removeEventListener("touchmove", holdScroll);
      if (press.current) clearTimeout(press.current.timer);
    };
  }, [state]);

  const onPointerDown = (e: PointerEvent<HTMLElement>, path: string) => {
    if (e.button !== 0 || press.current) return;
    const { pointerId, clientX, clientY } = e;
    swallowClick.current = false;
    const timer = setTimeout(() => {
      const p = press.current;
      if (!p || p.pointer !== pointerId) return;
      p.lifted = true;
      swallowClick.current = true;
      setGhost({ path, x: p.x, y: p.y });
      state.onDragStart(path);
    }, LIFT_MS);
    press.current = { pointer: pointerId, path, x: clientX, y: clientY, timer, lifted: false };
  };

  /** Whether a click is a tap, not the end of a long press. */
  const isTap = (): boolean => {
    const tap = !swallowClick.current;
    swallowClick.current = false;
    return tap;
  };

  return { ghost, onPointerDown, isTap };
}

function PictureImage(props: { path: string; className?: string }): ReactNode {
  const url = usePictureUrl(props.path);
  return url ? (
    <img className={props.className ?? "img-tile-picture"} src={url} alt="" draggable={false} />
  ) : (
    <span className={props.className ?? "img-tile-picture"} />
  );
}

function PictureTile(props: {
  state: ImgConvertPdfState;
  path: string;
  index: number;
  reorder: ReturnType<typeof useReorder>;
}): ReactNode {
  const { state, path, index, reorder } = props;
  const lifted = state.dragging === path;
  const busy = state.dragging !== null;
  const onCrop = async () => {
    const cropped = await openCropper(path, () => ImgConvertPdfState.cropTarget(path));
    if (cropped !== null) state.onCropped(path, cropped);
  };
  return (
    <div
      className={lifted ? "img-tile lifted" : "img-tile"}
      data-img-index={index}
      role="button"
      aria-label={`图片${index + 1}`}
      onPointerDown={(e) => reorder.onPointerDown(e, path)}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        if (reorder.isTap() && !busy) void onCrop();
      }}
    >
      <PictureImage path={path} />
      {lifted ? null : (
        <button
          type="button"
          className="img-tile-delete"
          aria-label={`删除图片${index + 1}`}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            e.stopPropagation();
            if (!busy) state.onDelete(path);
          }}
        >
          <span className="img-tile-delete-mark">
            <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
              <path
                d="M6 6l12 12M18 6L6 18"
                stroke="#fff"
                strokeWidth="2.4"
                strokeLinecap="round"
              />
            </svg>
          </span>
        </button>
      )}
    </div>
  );
}

function AddTile(props: { state: ImgConvertPdfState }): ReactNode {
  return (
    <button
      type="button"
      className="img-tile img-add"
      aria-label="添加图片"
      onClick={props.state.onAdd}
    >
      <svg viewBox="0 0 24 24" width="34" height="34" aria-hidden="true">
        <path
          d="M4 7h3l2-2.5h6L17 7h3v12H4zm8 3a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7zM19.5 2v3h3v1.6h-3v3h-1.6v-3h-3V5h3V2z"
          fill="#b5b5b5"
        />
      </svg>
    </button>
  );
}

function Pictures(props: { state: ImgConvertPdfState }): ReactNode {
  const { state } = props;
  const reorder = useReorder(state);
  const color = argbToCss(GREEN);
  return (
    <>
      <div className={`img-pictures ${state.viewMode}`} aria-label="图片列表">
        {state.images.map((path, index) => (
          <PictureTile key={path} state={state} path={path} index={index} reorder={reorder} />
        ))}
        <AddTile state={state} />
      </div>
      {reorder.ghost ? (
        <div
          className="img-ghost"
          style={{ left: reorder.ghost.x, top: reorder.ghost.y, borderColor: color }}
          aria-hidden="true"
        >
          <PictureImage path={reorder.ghost.path} />
        </div>
      ) : null}
    </>
  );
}

export function ImgConvertPdf(): ReactNode {
  const state = useScreenState(() => new ImgConvertPdfState());
  const color = argbToCss(GREEN);
  const background = `linear-gradient(to bottom, ${argbToCss(GREEN, 120)} 0%, #fff 30%)`;
  return (
    <div className="app-page img-convert" style={{ background }}>
      <AppBar title="图片转PDF" transparent />
      <div className="img-convert-body">
        <div className="convert-info-example">
          <AppImage
            source="lib/assets/res/imgToPdfTool.png"
            alt="图片转PDF"
            width="100%"
            fit="contain"
          />
        </div>
        <div className="img-convert-head">
          <span>图片</span>
          <div className="img-modes" role="group" aria-label="显示方式">
            {MODES.map(({ mode, label, icon }) => (
              <button
                key={mode}
                type="button"
                aria-label={label}
                aria-pressed={state.viewMode === mode}
                onClick={() => state.onViewMode(mode)}
              >
                <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
                  <path
                    d={icon}
                    fill={state.viewMode === mode ? color : "#b0b0b0"}
                    fillRule="evenodd"
                  />
                </svg>
              </button>
            ))}
          </div>
        </div>
        <Pictures state={state} />
      </div>
      <div className="convert-actions">
        <AppGestureDetector onTap={state.onConvert}>
          <button type="button" className="convert-button filled" style={{ background: color }}>
            图片转PDF
          </button>
        </AppGestureDetector>
      </div>
    </div>
  );
}
