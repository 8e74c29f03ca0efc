// The image cropper: a rectangular frame over the picture, moved and zoomed by hand, with a
// free ratio and the presets original, 1:1, 3:2, 4:3 and 16:9. The picture sits inset from the
// screen's edges, so the frame's four corner handles are always on the screen; dragging one
// resizes the frame about its centre (keeping a preset's ratio). The cut is written as a new PNG.
import { useRef, useState, type PointerEvent, type ReactNode } from "react";
import Cropper, { type Area, type MediaSize, type Size } from "react-easy-crop";
import { Dialogs } from "../../kit/dialogs";
import { platform } from "../../platform";
import { usePictureUrl } from "./localPicture";
import "./cropper.css";

type Ratio = "free" | "original" | number;

const PRESETS: readonly { label: string; ratio: Ratio }[] = [
  { label: "自由", ratio: "free" },
  { label: "原图", ratio: "original" },
  { label: "1:1", ratio: 1 },
  { label: "3:2", ratio: 3 / 2 },
  { label: "4:3", ratio: 4 / 3 },
  { label: "16:9", ratio: 16 / 9 },
];

const MIN_FRAME = 40;

/** The frame's corners: which way each grows the frame, and its name. */
const CORNERS = [
  { sx: -1, sy: -1, name: "左上" },
  { sx: 1, sy: -1, name: "右上" },
  { sx: -1, sy: 1, name: "左下" },
  { sx: 1, sy: 1, name: "右下" },
] as const;

interface Resize {
  id: number;
  x: number;
  y: number;
  size: Size;
  sx: number;
  sy: number;
}

/** Cuts `area` (in the picture's own pixels, as shown: EXIF orientation applied) out as a PNG. */
async function cutToPng(picture: Blob, area: Area): Promise<Blob> {
  const bitmap = await createImageBitmap(picture);
  try {
    const x = Math.max(0, Math.round(area.x));
    const y = Math.max(0, Math.round(area.y));
    const width = Math.max(1, Math.min(bitmap.width - x, Math.round(area.width)));
    const height = Math.max(1, Math.min(bitmap.height - y, Math.round(area.height)));
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("图片处理失败");
    context.drawImage(bitmap, x, y, width, height, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error("图片处理失败"))),
        "image/png",
      ),
    );
  } finally {
    bitmap.close();
  }
}

function CropperView(props: {
  path: string;
  target: () => Promise<string>;
  finish: (result: string | undefined) => void;
}): ReactNode {
  const url = usePictureUrl(props.path);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [ratio, setRatio] = useState<Ratio>("free");
  const [media, setMedia] = useState<MediaSize | null>(null);
  const [frame, setFrame] = useState<Size | null>(null);
  /** The frame as the user sized it; null: as large as the picture allows. */
  const [ownFrame, setOwnFrame] = useState<Size | null>(null);
  const area = useRef<Area | null>(null);
  const resize = useRef<Resize | null>(null);
  const [busy, setBusy] = useState(false);

  const original = media ? media.naturalWidth / media.naturalHeight : 1;
  const aspect = typeof ratio === "number" ? ratio : original;

  const onHandleDown = (e: PointerEvent<HTMLDivElement>, sx: number, sy: number) => {
    const size = ownFrame ?? frame;
    if (!size) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    resize.current = { id: e.pointerId, x: e.clientX, y: e.clientY, size, sx, sy };
  };
  const onHandleMove = (e: PointerEvent<HTMLDivElement>) => {
    const start = resize.current;
    if (!start || start.id !== e.pointerId || !media) return;
    // The frame stays centred: the corner moves by half of its growth.
    let width = start.size.width + 2 * start.sx * (e.clientX - start.x);
    let height = start.size.height + 2 * start.sy * (e.clientY - start.y);
    if (ratio !== "free") height = width / aspect;
    // Never larger than the picture as shown, never smaller than a fingertip.
    const shrink = Math.min(1, media.width / width, media.height / height);
    width *= shrink;
    height *= shrink;
    const grow = Math.max(1, MIN_FRAME / width, MIN_FRAME / height);
    setOwnFrame({
      width: ratio === "free" ? Math.max(MIN_FRAME, width) : width * grow,
      height: ratio === "free" ? Math.max(MIN_FRAME, height) : height * grow,
    });
  };
  const onHandleUp = () => {
    resize.current = null;
  };

  const onDone = async () => {
    const cut = area.current;
    if (!cut || busy) return;
    setBusy(true);
    try {
      const picture = await platform.files.readFile(props.path);
      const png = await cutToPng(picture, cut);
      const target = await props.target();
      await platform.files.writeBytes(target, png);
      props.finish(target);
    } catch {
      // A cut that cannot be made leaves the picture as it was.
      props.finish(undefined);
    }
  };

  const shownFrame = ownFrame ?? frame;
  return (
    <div className="img-cropper" role="dialog" aria-label="裁剪图片">
      <div className="img-cropper-bar">
        <button type="button" onClick={() => props.finish(undefined)}>
          取消
        </button>
        <button type="button" onClick={() => void onDone()} disabled={busy || !url}>
          完成
        </button>
      </div>
      <div className="img-cropper-area">
        {url ? (
          <Cropper
            image={url}
            crop={crop}
            zoom={zoom}
            aspect={aspect}
            cropShape="rect"
            showGrid
            {...(ownFrame ? { cropSize: ownFrame } : {})}
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onMediaLoaded={setMedia}
            onCropSizeChange={setFrame}
            onCropComplete={(_, pixels) => {
              area.current = pixels;
            }}
          />
        ) : null}
        {shownFrame
          ? CORNERS.map(({ sx, sy, name }) => (
              <div
                key={name}
                className="img-cropper-handle"
                role="slider"
                aria-label={`调整裁剪框 ${name}`}
                aria-valuenow={Math.round(shownFrame.width)}
                style={{
                  left: `calc(50% + ${(sx * shownFrame.width) / 2}px)`,
                  top: `calc(50% + ${(sy * shownFrame.height) / 2}px)`,
                  cursor: sx === sy ? "nwse-resize" : "nesw-resize",
                }}
                onPointerDown={(e) => onHandleDown(e, sx, sy)}
                onPointerMove={onHandleMove}
                onPointerUp={onHandleUp}
                onPointerCancel={onHandleUp}
              />
            ))
          : null}
      </div>
      <div className="img-cropper-ratios" role="radiogroup" aria-label="裁剪比例">
        {PRESETS.map((preset) => (
          <button
            key={preset.label}
            type="button"
            role="radio"
            aria-checked={ratio === preset.ratio}
            className={ratio === preset.ratio ? "active" : ""}
            onClick={() => {
              setRatio(preset.ratio);
              setOwnFrame(null);
            }}
          >
            {preset.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Opens the cropper on the picture at `path`; gives the path of the cropped PNG (written where
 * `target` says), or null when the user cancels or the cut fails.
 */
export async function openCropper(
  path: string,
  target: () => Promise<string>,
): Promise<string | null> {
  const nav = Dialogs.rootNavigatorKey.current;
  if (!nav) return null;
  let id = "";
  const finish = (result: string | undefined) => nav.remove(id, result);
  const shown = nav.showOverlay<string>(
    () => <CropperView path={path} target={target} finish={finish} />,
    { backClosable: true },
  );
  id = shown.id;
  return (await shown.result) ?? null;
}
