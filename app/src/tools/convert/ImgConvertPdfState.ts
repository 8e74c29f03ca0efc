// The pictures for "图片转PDF": added from the picker (each picture once), shown in three
// layouts, cropped, deleted and reordered, then converted in their order on the conversion screen.
import { Dialogs } from "../../kit/dialogs";
import { newId } from "../../kit/ids";
import { ScreenState } from "../../kit/store/ScreenState";
import { nameOf } from "../../core/files/LibraryFile";
import { errorText } from "../../kit/errors";
import { platform } from "../../platform";
import { AppConfig } from "../../core/AppConfig";
import { imgToPdfTool } from "../catalogue";
import type { ImgToPdfTool } from "../convertTools";
import { openConversion } from "./openConversion";

export type ImgViewMu = "list" | "gird" | "big";

export const MSG_NO_PICTURES = "请选择图片";

/** The folder the screen keeps its pictures in; the picker's own folder holds only its last choice. */
async function picturesDir(): Promise<string> {
  return (await AppConfig.tempDir()).path + "/imgConvertPdf";
}

/** Two 32-bit FNV-1a sums of the bytes, as 16 hex digits: who the picture is, not where it came from. */
function contentId(bytes: Uint8Array): string {
  let a = 0x811c9dc5;
  let b = 0x050c5d1f;
  for (const byte of bytes) {
    a = Math.imul(a ^ byte, 0x01000193);
    b = Math.imul(b ^ byte, 0x01000193) ^ (b >>> 13);
  }
  return (a >>> 0).toString(16).padStart(8, "0") + (b >>> 0).toString(16).padStart(8, "0");
}

/**
 * Keeps a picked picture at a path of its own that depends only on its name and content, so the
 * same picture picked again has the same path (and is not added twice) while another picture of
 * the same name gets another.
 */
async function keepPicture(picked: string): Promise<string> {
  const bytes = await platform.files.readBytes(picked);
  const folder = `${await picturesDir()}/${contentId(bytes)}`;
  const path = `${folder}/${nameOf(picked)}`;
  if (!(await platform.files.exists(path))) {
    await platform.files.mkdir(folder, { recursive: true });
    await platform.files.writeBytes(path, bytes);
  }
  return path;
}

export class ImgConvertPdfState extends ScreenState {
  readonly tool: ImgToPdfTool = imgToPdfTool;
  /** The pictures in page order, each path once. */
  images: readonly string[] = [];
  /** The picture being dragged to another place. */
  dragging: string | null = null;
  viewMode: ImgViewMu = "gird";

  private change(step: () => void): void {
    step();
    this.setState();
  }

  /** Adds the pictures the user picks, in the picker's order, leaving out those already here. */
  readonly onAdd = async (): Promise<void> => {
    try {
      const picked = await this.tool.importFiles();
      const kept: string[] = [];
      for (const file of picked) kept.push(await keepPicture(file));
      this.change(() => {
        const next = [...this.images];
        for (const path of kept) if (!next.includes(path)) next.push(path);
        this.images = next;
      });
    } catch (e) {
      Dialogs.toast(errorText(e));
    }
  };

  readonly onDelete = (path: string): void => {
    this.change(() => {
      this.images = this.images.filter((p) => p !== path);
    });
  };

  readonly onViewMode = (mode: ImgViewMu): void => {
    this.change(() => {
      this.viewMode = mode;
    });
  };

  /** Puts the cropped picture where the original stood. */
  readonly onCropped = (original: string, cropped: string): void => {
    this.change(() => {
      if (this.images.includes(cropped)) this.images = this.images.filter((p) => p !== original);
      else this.images = this.images.map((p) => (p === original ? cropped : p));
    });
  };

  /** A long press lifted this picture. */
  readonly onDragStart = (path: string): void => {
    if (!this.images.includes(path)) return;
    this.change(() => {
      this.dragging = path;
    });
  };

  /** The lifted picture is over the tile at `index`: it moves to that place. */
  readonly onDragOver = (index: number): void => {
    const dragged = this.dragging;
    if (dragged === null) return;
    const from = this.images.indexOf(dragged);
    if (from < 0 || index === from || index < 0 || index >= this.images.length) return;
    this.change(() => {
      const next = this.images.filter((p) => p !== dragged);
      next.splice(index, 0, dragged);
      this.images = next;
    });
  };

  readonly onDragEnd = (): void => {
    if (this.dragging === null) return;
    this.change(() => {
      this.dragging = null;
    });
  };

  /** Converts the pictures in their present order on the conversion screen. */
  readonly onConvert = async (): Promise<void> => {
    if (this.images.length === 0) {
      Dialogs.toast(MSG_NO_PICTURES);
      return;
    }
    try {
      await openConversion(this.tool, [...this.images], "");
    } catch (e) {
      Dialogs.toast(errorText(e));
    }
  };

  /** Where a cropped picture is written: a new PNG of its own. */
  static async cropTarget(original: string): Promise<string> {
    const base = nameOf(original).replace(/\.[^.]*$/, "") || "picture";
    const folder = `${await picturesDir()}/crop-${newId()}`;
    await platform.files.mkdir(folder, { recursive: true });
    return `${folder}/${base}.png`;
  }
}
