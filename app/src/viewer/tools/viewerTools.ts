// The viewer's tools, each defined once (name, icon, what it does), and the five toolbars that
// offer them, under their configured names.
import type { ToolbarName } from "../ViewerConfig";
import type { ModeToolId, ToolContext } from "./ToolContext";

export type ToolId =
  | "highlight"
  | "underline"
  | "strikeout"
  | "note"
  | "freeText"
  | "ink"
  | "eraser"
  | "fillForm"
  | "signature"
  | "lastSignature"
  | "undo";

/**
 * The toolbars refer to tools by id, and Editing.run is what calls run after looking at
 * writesMarks.
 */
export interface ViewerTool {
  readonly id: ToolId;
  /** The button's label. */
  readonly name: string;
  readonly icon: string;
  /** A mode tool stays on; the others act once. */
  readonly mode?: ModeToolId;
  /** The tool adds marks that are written into the file as annotations. */
  readonly writesMarks: boolean;
  run(ctx: ToolContext): void | Promise<void>;
}

/**
 * One id serves as both the tool's id and its mode, so each ModeToolId must also be a ToolId or
 * this does not compile. Editing.isActive compares mode with the current mode to show the button
 * as on. writesMarks is true unless the caller passes false.
 */
const modeTool = (id: ModeToolId, name: string, icon: string, writesMarks = true): ViewerTool => ({
  id,
  name,
  icon,
  mode: id,
  writesMarks,
  run: (ctx) => ctx.toggleMode(id),
});

/**
 * Adding a ToolId without an entry here fails to compile. The key and the id inside the entry are
 * not checked against each other.
 */
export const VIEWER_TOOLS: Readonly<Record<ToolId, ViewerTool>> = {
  highlight: {
    id: "highlight",
    name: "高亮",
    icon: "highlight",
    writesMarks: true,
    run: (ctx) => ctx.markSelection("highlight"),
  },
  underline: {
    id: "underline",
    name: "下划线",
    icon: "underline",
    writesMarks: true,
    run: (ctx) => ctx.markSelection("underline"),
  },
  strikeout: {
    id: "strikeout",
    name: "删除线",
    icon: "strikeout",
    writesMarks: true,
    run: (ctx) => ctx.markSelection("strikeout"),
  },
  note: modeTool("note", "批注", "note"),
  freeText: modeTool("freeText", "文本框", "text"),
  ink: modeTool("ink", "画笔", "pen"),
  // Erasing removes strokes of this session; it writes nothing itself.
  eraser: modeTool("eraser", "橡皮擦", "eraser"),
  fillForm: {
    id: "fillForm",
    name: "填写表单",
    icon: "form",
    writesMarks: false,
    run: (ctx) => ctx.fillForm(),
  },
  signature: {
    id: "signature",
    name: "签名",
    icon: "signature",
    writesMarks: true,
    run: (ctx) => ctx.drawSignature(),
  },
  lastSignature: {
    id: "lastSignature",
    name: "上次签名",
    icon: "signatureAgain",
    writesMarks: true,
    run: (ctx) => ctx.reuseSignature(),
  },
  undo: { id: "undo", name: "撤销", icon: "undo", writesMarks: false, run: (ctx) => ctx.undo() },
};

/**
 * Tools are listed by id, not by definition, so one tool can sit in several toolbars: freeText is
 * in two of them and undo in four.
 */
export interface Toolbar {
  readonly name: ToolbarName;
  /** The switcher's label. */
  readonly label: string;
  readonly tools: readonly ToolId[];
}

/**
 * The first entry matters beyond its place in the order, because toolbarOf falls back to it.
 */
export const TOOLBAR_LIST: readonly Toolbar[] = [
  { name: "PDFTron_View", label: "查看", tools: [] },
  {
    name: "PDFTron_Annotate",
    label: "注释",
    tools: ["highlight", "underline", "strikeout", "note", "undo"],
  },
  { name: "PDFTron_Pens", label: "文字", tools: ["freeText", "undo"] },
  { name: "PDFTron_Draw", label: "绘图", tools: ["ink", "eraser", "undo"] },
  {
    name: "PDFTron_Fill_and_Sign",
    label: "填写与签名",
    tools: ["fillForm", "freeText", "signature", "lastSignature", "undo"],
  },
];

/**
 * A name with no entry yields the first toolbar, which offers no tools, instead of undefined. The
 * cast only tells the compiler that index 0 exists, so the list must not become empty.
 */
export function toolbarOf(name: ToolbarName): Toolbar {
  return TOOLBAR_LIST.find((t) => t.name === name) ?? (TOOLBAR_LIST[0] as Toolbar);
}

/** Colours offered for ink and text, with their spoken names. */
export const MARK_COLORS: readonly { readonly value: string; readonly name: string }[] = [
  { value: "#E53935", name: "红色" },
  { value: "#1E63D6", name: "蓝色" },
  { value: "#111111", name: "黑色" },
  { value: "#2E9D4F", name: "绿色" },
  { value: "#F5A623", name: "橙色" },
];

/**
 * Editing starts with the entry at index 1, here 2.5, so inserting a width before it changes the
 * starting width.
 */
export const INK_WIDTHS: readonly { readonly value: number; readonly name: string }[] = [
  { value: 1, name: "细" },
  { value: 2.5, name: "中" },
  { value: 5, name: "粗" },
];

/**
 * As with the widths, index 1 is the starting choice, here 14.
 */
export const TEXT_SIZES: readonly { readonly value: number; readonly name: string }[] = [
  { value: 10, name: "小号字" },
  { value: 14, name: "中号字" },
  { value: 20, name: "大号字" },
];

/**
 * Highlights take this colour whatever ink colour is chosen; underline and strikeout follow the
 * ink colour.
 */
export const HIGHLIGHT_COLOR = "#FFE14D";
