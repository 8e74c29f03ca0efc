// The page operations of the thumbnails view at work on the open document: each takes the
// document as it is now (with this session's marks and form values), appends the change to it
// as an update and shows the result; extracting writes a new document into the export folder
// instead. A document that cannot take the change says so before anything changes.
import { Dialogs } from "../../kit/dialogs";
import { LibraryStore } from "../../core/files/LibraryStore";
import { platform } from "../../platform";
import type { ViewerController } from "../engine/ViewerController";
import type { PageContext } from "../tools/ToolContext";
import { ENCRYPTED_MESSAGE } from "./messages";
import type { PageEdit } from "./pageEdits";
import { chooseInsertSource } from "./insertSource";
import { exportName } from "./exportName";

function messageOf(e: unknown): string {
  return e instanceof Error && e.message ? e.message : "操作失败";
}

export class Organizer implements PageContext {
  /** Told after every change of the document's pages, with the pages to select next. */
  onChanged: ((selected: number[]) => void) | null = null;
  /** Closes the thumbnails view. */
  onShow: (() => void) | null = null;

  constructor(private readonly controller: ViewerController) {}

  /** Says so and gives true when the document's pages cannot be changed. */
  private async refused(): Promise<boolean> {
    const message = await this.controller.pagesRefusal();
    if (message === null) return false;
    await Dialogs.showAlert(message, false);
    return true;
  }

  /** Says so and gives true when the pages cannot be copied out into a new document. */
  private async extractRefused(): Promise<boolean> {
    if (!this.controller.encrypted) return false;
    await Dialogs.showAlert(ENCRYPTED_MESSAGE, false);
    return true;
  }

  private async apply(edit: PageEdit, showPage: number, selectAfter: number[]): Promise<void> {
    try {
      await Dialogs.loading(async () => {
        const { editPages } = await import("./pageEdits");
        const bytes = await this.controller.compose();
        const edited = await editPages(bytes, edit, this.controller.openedWith);
        await this.controller.replaceDocument(edited, showPage);
      });
      this.onChanged?.(selectAfter);
    } catch (e) {
      Dialogs.toast(messageOf(e));
    }
  }

  async rotate(pages: readonly number[], by: 90 | -90): Promise<void> {
    if (await this.refused()) return;
    await this.apply({ kind: "rotate", pages, by }, this.controller.page, [...pages]);
  }

  async remove(pages: readonly number[]): Promise<void> {
    if (await this.refused()) return;
    if (pages.length >= this.controller.pageCount) {
      Dialogs.toast("不能删除全部页面");
      return;
    }
    const sure = await Dialogs.showAlert(`确定删除选中的 ${pages.length} 页吗？`);
    if (!sure) return;
    const first = Math.min(...pages);
    await this.apply({ kind: "delete", pages }, first + 1, []);
  }

  async shift(pages: readonly number[], by: -1 | 1): Promise<void> {
    if (await this.refused()) return;
    const sorted = [...pages].sort((a, b) => a - b);
    const first = sorted[0] ?? 0;
    const count = this.controller.pageCount;
    const to = Math.max(0, Math.min(count - sorted.length, first + by));
    const moved = sorted.map((_, i) => to + i);
    await this.apply({ kind: "move", pages: sorted, to }, to + 1, moved);
  }

  async extract(pages: readonly number[]): Promise<void> {
    if (await this.extractRefused()) return;
    try {
      const target = await Dialogs.loading(async () => {
        const { extractPages } = await import("./pageEdits");
        const bytes = await this.controller.compose();
        const extracted = await extractPages(bytes, pages);
        const folder = this.controller.exportFolder;
        const path = await exportName(folder, this.controller.session.path, "_提取");
        await platform.files.writeBytes(path, extracted);
        return path;
      });
      LibraryStore.state.add(target);
      Dialogs.toast(
        `已提取 ${pages.length} 页到文件库：${target.slice(target.lastIndexOf("/") + 1)}`,
      );
    } catch (e) {
      Dialogs.toast(messageOf(e));
    }
  }

  async insert(pages: readonly number[]): Promise<void> {
    if (await this.refused()) return;
    const source = await chooseInsertSource(this.controller.session.path);
    if (!source) return;
    const at = pages.length > 0 ? Math.max(...pages) + 1 : this.controller.pageCount;
    const before = this.controller.pageCount;
    await this.apply({ kind: "insert", at, source }, at + 1, []);
    const added = this.controller.pageCount - before;
    if (added > 0) this.onChanged?.([...Array(added).keys()].map((i) => at + i));
  }

  show(page: number): void {
    this.controller.goToPage(page + 1);
    this.onShow?.();
  }
}
