// The base of every catalogue entry: its tile, its settings, and what it does with a file. The
// viewer tools open documents in the viewer; conversion tools (ConvertTool) add their own steps.
import { createElement, type ReactNode } from "react";
import { documentViewer } from "../core/documentViewer";
import { extOf } from "../core/files/LibraryFile";
import { fail } from "../kit/errors";
import { appRouter } from "../core/router";
import { AppSettings } from "../core/settings";
import { getExample } from "./sampleDocument";
import { askStoragePermission, pickOneFile } from "./toolImport";
import { ToolGroup, ToolTile } from "./ToolTile";
import type { ConvertTool } from "./ConvertTool";

export type { ConvertTool };

/** The viewer's toolbars a tool can open a document with. */
export type ViewerToolbar =
  "PDFTron_View" | "PDFTron_Annotate" | "PDFTron_Pens" | "PDFTron_Draw" | "PDFTron_Fill_and_Sign";

/** What a tool is, as its catalogue entry gives it; left-out flags are off, texts "". */
export interface ToolFields {
  title: string;
  icon: string;
  /** An accent colour as 0xAARRGGBB. */
  color: number;
  /** Lower case, without the dot. */
  extensions: readonly string[];
  videoUrl?: string;
  exampleImage?: string;
  customFilter?: boolean;
  badge?: boolean;
}

export class BaseTool {
  /** Tile icon (package asset), drawn 37 × 34. */
  readonly icon: string;
  /** Tile caption, screen title, and the suffix of result file names. */
  readonly title: string;
  /** The tutorial video; "" when the tool has none. */
  readonly videoUrl: string;
  /** The tutorial videos' cover picture, one for every tool. */
  readonly coverUrl: string;
  /** Accent colour on the conversion screens, 0xAARRGGBB. */
  readonly color: number;
  /** Illustration of the conversion introduction screen; "" when none. */
  readonly exampleImage: string;
  /** The introduction screen narrows its file list further with `filterCandidates`. */
  readonly customFilter: boolean;
  /** Accepted extensions, lower case without the dot. */
  readonly extensions: readonly string[];
  /** The tile carries the corner badge. */
  readonly badge: boolean;

  constructor(fields: ToolFields) {
    this.icon = fields.icon;
    this.title = fields.title;
    this.videoUrl = fields.videoUrl ?? "";
    this.coverUrl = AppSettings.videoCoverUrl;
    this.color = fields.color;
    this.exampleImage = fields.exampleImage ?? "";
    this.customFilter = fields.customFilter ?? false;
    this.extensions = Object.freeze([...fields.extensions]);
    this.badge = fields.badge ?? false;
  }

  /** Whether the tool's work is a conversion on the service. */
  get isConvert(): boolean {
    return false;
  }

  /** The toolbar the viewer starts with when this tool opens a document. */
  get viewerToolbar(): ViewerToolbar {
    return "PDFTron_View";
  }

  /** The tile: icon (with the badge) above the title, one throttled tap area. */
  build(): ReactNode {
    return createElement(ToolTile, { tool: this });
  }

  /** Opens the tool's screen. */
  onTap(): Promise<unknown> {
    return appRouter.push("/pdfToolInfo", this);
  }

  /**
   * Lets the user pick one file of any type for the tool; gives its path where the picker put
   * it. Fails with "取消" when the picker is closed without a choice and with "不支持的文件"
   * when the lower-cased extension is not one of `extensions`.
   */
  async importFile(): Promise<string> {
    await askStoragePermission();
    const picked = await pickOneFile();
    if (!this.extensions.includes(extOf(picked).toLowerCase())) fail("不支持的文件", "unsupported");
    return picked;
  }

  /** Narrows the introduction screen's list; only tools with `customFilter` are asked. */
  async filterCandidates(_files: readonly string[]): Promise<string[]> {
    fail("未定义");
  }

  /** The sample document, freshly copied into the temporary folder. */
  getExample(): Promise<string> {
    return getExample();
  }

  /** Opens the PDF in the viewer with this tool's toolbar. */
  async onOpen(file: string): Promise<void> {
    await documentViewer().open(file, this.viewerToolbar);
  }

  /** Opens the sample document with this tool's toolbar. */
  async openExample(): Promise<void> {
    const file = await this.getExample();
    await documentViewer().open(file, this.viewerToolbar);
  }
}

/** One titled group of tiles on the home screen; "" means no heading. */
export class ToolSection {
  readonly tools: readonly BaseTool[];

  constructor(
    readonly title: string,
    tools: readonly BaseTool[],
  ) {
    this.tools = Object.freeze([...tools]);
  }

  /** The heading (when there is one) above a grid of the group's tiles. */
  build(): ReactNode {
    return createElement(ToolGroup, { group: this });
  }
}

export function isBaseTool(x: unknown): x is BaseTool {
  return x instanceof BaseTool;
}

export function isConvertTool(x: unknown): x is ConvertTool {
  return x instanceof BaseTool && x.isConvert;
}
