// The editing tools at work: which mode is on and with which colour and size, the text selection
// the markup tools act on, and turning touches on a page into marks.
import { createElement } from "react";
import { Dialogs } from "../../kit/dialogs";
import { Notifier } from "../../kit/store/Notifier";
import { appRouter } from "../../core/router";
import {
  newMarkId,
  NOTE_SIZE,
  type Mark,
  type Point,
  type Quad,
  type TextMarkupKind,
} from "../marks/model";
import { lastSignature, rememberSignature, type StoredSignature } from "../state/viewerPrefs";
import type { ModeToolId, ToolContext } from "../tools/ToolContext";
import {
  HIGHLIGHT_COLOR,
  INK_WIDTHS,
  MARK_COLORS,
  TEXT_SIZES,
  VIEWER_TOOLS,
  type ViewerTool,
} from "../tools/viewerTools";
import { SignaturePad } from "./SignaturePad";
import { readSelection, type PageSelection } from "../engine/selection";
import type { ViewerController } from "../engine/ViewerController";

/** The width a placed signature starts with, in points. */
const SIGNATURE_WIDTH = 120;

/**
 * The state is held in plain fields that the views read while rendering. A change to one shows up
 * only after notifyListeners, so a new setter has to end with that call.
 */
export class Editing extends Notifier implements ToolContext {
  /**
   * At most one of mode and placing is set: toggleMode clears placing, and startPlacing clears
   * mode. tapPage looks at placing first.
   */
  mode: ModeToolId | null = null;
  /**
   * Also the colour of underline and strikeout marks, see markSelection.
   */
  inkColor: string = MARK_COLORS[0]?.value ?? "#E53935";
  inkWidth: number = INK_WIDTHS[1]?.value ?? 2.5;
  textColor: string = MARK_COLORS[2]?.value ?? "#111111";
  textSize: number = TEXT_SIZES[1]?.value ?? 14;
  /** A signature waiting for the tap that places it. */
  placing: StoredSignature | null = null;
  /** The text selected in the document right now. */
  selection: PageSelection[] = [];
  /** The last selection, kept when a tap on a toolbar button clears the live one. */
  private lastSelection: PageSelection[] = [];
  /** Bumped when a stroke in progress must be dropped (a second finger came down). */
  strokeEpoch = 0;
  /**
   * Its signal is tied to the selectionchange listener, so aborting it in dispose removes that
   * listener.
   */
  private readonly abort = new AbortController();
  private selectionFrame = 0;

  constructor(private readonly controller: ViewerController) {
    super();
    // PageMarks copies strokeEpoch when a touch starts and compares it later. Raising the number
    // therefore invalidates the gestures in progress without this class knowing about them.
    controller.onPinchStart = () => {
      this.strokeEpoch += 1;
      this.notifyListeners();
    };
    // Two quick dabs with the pen or the eraser are two strokes, not a double tap.
    controller.doubleTapAllowed = () => this.mode !== "ink" && this.mode !== "eraser";
    document.addEventListener(
      "selectionchange",
      () => {
        // Dragging a selection handle fires many events. Cancelling the pending frame leaves one
        // read per frame, taken after the latest event.
        cancelAnimationFrame(this.selectionFrame);
        this.selectionFrame = requestAnimationFrame(() => this.readSelection());
      },
      { signal: this.abort.signal },
    );
  }

  dispose(): void {
    this.abort.abort();
    // A frame requested just before disposal would otherwise still read the selection and notify.
    cancelAnimationFrame(this.selectionFrame);
  }

  /** Runs a toolbar tool, refusing mark tools on a document whose marks cannot be saved. */
  async run(tool: ViewerTool): Promise<void> {
    // A refusal is the text shown to the user. Tools that write no marks skip the question, so
    // undo and form filling work on such documents too.
    const refusal = tool.writesMarks ? await this.controller.marksRefusal() : null;
    if (refusal) {
      await Dialogs.showAlert(refusal, false);
      return;
    }
    await tool.run(this);
  }

  isActive(tool: ViewerTool): boolean {
    return tool.mode !== undefined && this.mode === tool.mode;
  }

  /** Leaving a toolbar switches its mode off. */
  reset(): void {
    this.mode = null;
    this.placing = null;
    this.notifyListeners();
  }

  setInk(color: string, width: number): void {
    this.inkColor = color;
    this.inkWidth = width;
    this.notifyListeners();
  }

  setText(color: string, size: number): void {
    this.textColor = color;
    this.textSize = size;
    this.notifyListeners();
  }

  // --- ToolContext -------------------------------------------------------------------------

  toggleMode(mode: ModeToolId): void {
    // With ink on, toggleMode("ink") gives null, while toggleMode("note") goes straight to note.
    this.mode = this.mode === mode ? null : mode;
    this.placing = null;
    this.notifyListeners();
  }

  markSelection(kind: TextMarkupKind): void {
    // Tapping the toolbar button may already have emptied the live selection, so the remembered
    // one stands in for it.
    const selection = this.selection.length > 0 ? this.selection : this.lastSelection;
    if (selection.length === 0) {
      Dialogs.toast("请先长按选择文字");
      return;
    }
    const color = kind === "highlight" ? HIGHLIGHT_COLOR : this.inkColor;
    for (const part of selection) {
      const quads = this.quadsOf(part);
      // A part yields no quads when its page has no view or viewport at the moment; it is skipped
      // and the other parts are still marked.
      if (quads.length === 0) continue;
      this.controller.marks.add({
        id: newMarkId(),
        kind,
        page: part.page,
        color,
        quads,
        text: part.text,
      });
    }
    // Both copies are cleared, or a second tap on the button would mark the same text again
    // through lastSelection.
    this.lastSelection = [];
    this.selection = [];
    document.getSelection()?.removeAllRanges();
    this.notifyListeners();
  }

  undo(): void {
    if (!this.controller.marks.undo()) Dialogs.toast("没有可撤销的操作");
  }

  fillForm(): void {
    // The query finds only fields whose annotation layer is in the DOM now. That is why a miss is
    // answered in two ways below: a form exists but its page is not rendered, or the document has
    // no form.
    const field = document.querySelector<HTMLElement>(
      ".lm-doc-container .annotationLayer :is(input, textarea, select)",
    );
    if (!field) {
      Dialogs.toast(
        this.controller.hasForm
          ? "请滑动到表单所在页面，点按表单即可填写"
          : "此文档没有可填写的表单",
      );
      return;
    }
    field.scrollIntoView({ block: "center" });
    // Plain focus may scroll by itself and undo the centring done just before.
    field.focus({ preventScroll: true });
  }

  async drawSignature(): Promise<void> {
    const nav = appRouter.delegate;
    // The overlay's id is known only once showOverlay has returned, but finish needs it. The
    // closure reads the variable when the pad finishes, by which time it has been assigned.
    let id = "";
    const shown = nav.showOverlay<StoredSignature>(
      () =>
        createElement(SignaturePad, {
          color: "#111111",
          finish: (result?: StoredSignature) => nav.remove(id, result),
        }),
      { backClosable: true },
    );
    id = shown.id;
    const signature = await shown.result;
    // Closing the pad without a result changes neither the stored signature nor the current mode.
    if (!signature) return;
    await rememberSignature(signature);
    this.startPlacing(signature);
  }

  async reuseSignature(): Promise<void> {
    const signature = await lastSignature();
    if (!signature) {
      Dialogs.toast("还没有签名，请先签名");
      return;
    }
    // Nothing is added yet: the mark is created by the next tap that reaches tapPage.
    this.startPlacing(signature);
  }

  private startPlacing(signature: StoredSignature): void {
    this.mode = null;
    this.placing = signature;
    this.notifyListeners();
  }

  cancelPlacing(): void {
    this.placing = null;
    this.notifyListeners();
  }

  // --- touches on a page -----------------------------------------------------------------

  /** A tap on an empty spot of a page, in the page's viewport coordinates at scale 1. */
  async tapPage(page: number, at: Point): Promise<void> {
    const vp = this.controller.viewport(page);
    if (!vp) return;
    const rotation = this.controller.rotationOf(page);
    const toUser = (x: number, y: number): Point => vp.convertToPdfPoint(x, y) as unknown as Point;
    if (this.placing) {
      const signature = this.placing;
      const width = SIGNATURE_WIDTH;
      // aspect is width divided by height, so a signature with aspect 3 is placed 120 wide and 40
      // high. Half of each is subtracted below to centre it on the tap.
      const height = width / signature.aspect;
      // Cleared here so that one request places one signature and the next tap acts normally.
      this.placing = null;
      this.controller.marks.add({
        id: newMarkId(),
        kind: "signature",
        page,
        color: signature.color,
        at: toUser(at[0] - width / 2, at[1] - height / 2),
        rotation,
        width,
        height,
        strokes: signature.strokes,
        lineWidth: 1.6,
      });
      this.notifyListeners();
      return;
    }
    if (this.mode === "note") {
      const text = await Dialogs.askText("输入批注内容", "添加批注");
      // Blank text adds no mark, and the mode stays on for another tap.
      if (!text.trim()) return;
      this.controller.marks.add({
        id: newMarkId(),
        kind: "note",
        page,
        color: "#FFD54F",
        at: toUser(at[0] - NOTE_SIZE / 2, at[1] - NOTE_SIZE / 2),
        rotation,
        text: text.trim(),
      });
    } else if (this.mode === "freeText") {
      const text = await Dialogs.askText("输入文字", "添加文字");
      if (!text.trim()) return;
      // The corner lies 0.6 of the font size above the tap, 8.4 units for size 14, which brings
      // the first line to about the height of the finger.
      this.controller.marks.add({
        id: newMarkId(),
        kind: "freeText",
        page,
        color: this.textColor,
        at: toUser(at[0], at[1] - this.textSize * 0.6),
        rotation,
        text: text.trim(),
        fontSize: this.textSize,
      });
    }
  }

  /** A tap on one of this session's marks: its actions. */
  async tapMark(mark: Mark): Promise<void> {
    // The kinds that carry text. Ink, text markup and signatures get only the delete and cancel
    // rows.
    const editable = mark.kind === "freeText" || mark.kind === "note";
    // Cancel closes without a value, so neither branch after the sheet runs.
    const choice = await Dialogs.showModalBottom<"edit" | "delete">((close) =>
      createElement(
        "div",
        { className: "lm-sheet" },
        mark.kind === "note" || mark.kind === "freeText"
          ? createElement("div", { className: "lm-sheet-text" }, mark.text)
          : null,
        editable
          ? createElement(
              "button",
              { type: "button", className: "lm-sheet-row", onClick: () => close("edit") },
              "编辑",
            )
          : null,
        createElement(
          "button",
          { type: "button", className: "lm-sheet-row lm-danger", onClick: () => close("delete") },
          "删除",
        ),
        createElement(
          "button",
          { type: "button", className: "lm-sheet-row", onClick: () => close() },
          "取消",
        ),
      ),
    );
    if (choice === "delete") this.controller.marks.remove([mark.id]);
    if (choice === "edit" && editable) {
      const text = await Dialogs.askText(
        mark.kind === "note" ? "输入批注内容" : "输入文字",
        "编辑",
        mark.text,
      );
      // Blank or unchanged text leaves the mark as it was; emptying the field does not delete it.
      // The replacement keeps the id, so it takes the place of the same mark.
      if (text.trim() && text.trim() !== mark.text) {
        this.controller.marks.replace({ ...mark, text: text.trim() });
      }
    }
  }

  // --- selection ---------------------------------------------------------------------------

  private readSelection(): void {
    const selection = readSelection(document.getSelection());
    // An empty selection does not overwrite the remembered one; markSelection depends on that when
    // the tap on its button clears the live selection.
    if (selection.length > 0) this.lastSelection = selection;
    // Going from empty to empty is silent. A non-empty selection always notifies, since the number
    // of parts can stay the same while the text in them changes.
    const changed = selection.length !== this.selection.length || selection.length > 0;
    this.selection = selection;
    if (changed) this.notifyListeners();
  }

  /** A touch on a page starts something new: an older selection no longer counts. */
  pageTouched(): void {
    // Without this, a markup button could mark text the user had selected before turning to
    // something else.
    this.lastSelection = [];
  }

  private quadsOf(part: PageSelection): Quad[] {
    const view = this.controller.pageView(part.page);
    const vp = this.controller.viewport(part.page);
    if (!view || !vp) return [];
    // Selection rectangles are in screen pixels, so they are scaled to the viewport and then
    // converted to PDF coordinates. With a page 300 pixels wide and a viewport 600 wide, a point
    // 75 pixels from the left edge becomes x = 150.
    const box = view.div.getBoundingClientRect();
    const toUser = (x: number, y: number): Point => {
      const vx = ((x - box.left) / box.width) * vp.width;
      const vy = ((y - box.top) / box.height) * vp.height;
      const [ux, uy] = vp.convertToPdfPoint(vx, vy);
      return [ux as number, uy as number];
    };
    // The corner order is top-left, top-right, bottom-left, bottom-right. PageMarks unpacks the
    // quads in this order, so both must change together.
    return part.lines.map((r): Quad => [
      toUser(r.left, r.top),
      toUser(r.right, r.top),
      toUser(r.left, r.bottom),
      toUser(r.right, r.bottom),
    ]);
  }

  /** Copies the selected text. */
  copySelection(): void {
    const text = document.getSelection()?.toString() ?? "";
    if (!text) return;
    // The selection is the document's own: the browser copies it as it is.
    const copied = document.execCommand("copy");
    Dialogs.toast(copied ? "已复制" : "复制失败");
  }

  /** The tools of `ids`, in order. */
  static tools(ids: readonly (keyof typeof VIEWER_TOOLS)[]): ViewerTool[] {
    return ids.map((id) => VIEWER_TOOLS[id]);
  }
}
