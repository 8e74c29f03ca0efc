// The image cropper: a rectangular frame over the picture, moved and zoomed by hand, with a
// free ratio (the frame's corner is dragged) and the presets original, 1:1, 3:2, 4:3 and 16:9.
// The cut is written as a new PNG file.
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
  const [freeFrame, setFreeFrame] = useState<Size | null>(null);
  const area = useRef<Area | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const resize = useRef<{ id: number; x: number; y: number; size: Size } | null>(null);
  const [busy, setBusy] = useState(false);

  const original = media ? media.naturalWidth / media.naturalHeight : 1;
  const aspect = typeof ratio === "number" ? ratio : original;

  const onHandleDown = (e: PointerEvent<HTMLDivElement>) => {
    const size = freeFrame ?? frame;
    if (!size) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    resize.current = { id: e.pointerId, x: e.clientX, y: e.clientY, size };
  };
  const onHandleMove = (e: PointerEvent<HTMLDivElement>) => {
    const start = resize.current;
    const bounds = box.current?.getBoundingClientRect();
    if (!start || start.id !== e.pointerId || !bounds) return;
    // The frame stays centred: its corner moves by half of its growth.
    const width = start.size.width + 2 * (e.clientX - start.x);
    const height = start.size.height + 2 * (e.clientY - start.y);
    setFreeFrame({
      width: Math.min(bounds.width, Math.max(MIN_FRAME, width)),
      height: Math.min(bounds.height, Math.max(MIN_FRAME, height)),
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

  const shownFrame = ratio === "free" ? (freeFrame ?? frame) : frame;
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
      <div className="img-cropper-area" ref={box}>
        {url ? (
          <Cropper
            image={url}
            crop={crop}
            zoom={zoom}
            aspect={aspect}
            cropShape="rect"
            showGrid
            {...(ratio === "free" && freeFrame ? { cropSize: freeFrame } : {})}
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onMediaLoaded={setMedia}
            onCropSizeChange={setFrame}
            onCropComplete={(_, pixels) => {
              area.current = pixels;
            }}
          />
        ) : null}
        {ratio === "free" && shownFrame ? (
          <div
            className="img-cropper-handle"
            role="slider"
            aria-label="调整裁剪框"
            aria-valuenow={Math.round(shownFrame.width)}
            style={{
              left: `calc(50% + ${shownFrame.width / 2}px)`,
              top: `calc(50% + ${shownFrame.height / 2}px)`,
            }}
            onPointerDown={onHandleDown}
            onPointerMove={onHandleMove}
            onPointerUp={onHandleUp}
            onPointerCancel={onHandleUp}
          />
        ) : null}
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
              setFreeFrame(null);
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
