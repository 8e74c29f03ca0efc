// Where the pages to insert come from: another PDF of the library, or one picked on the device.
import { createElement } from "react";
import { Dialogs } from "../../kit/dialogs";
import { LibraryStore } from "../../core/files/LibraryStore";
import { platform } from "../../platform";
import { CHOSEN_UNREADABLE } from "./messages";

function fileName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** Lets the user pick a PDF on the device; null when the picker is closed without one. */
function pickFromDevice(): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "application/pdf,.pdf";
    input.hidden = true;
    const done = (result: Uint8Array | null) => {
      input.remove();
      resolve(result);
    };
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      if (!file) return done(null);
      file.arrayBuffer().then(
        (buffer) => done(new Uint8Array(buffer)),
        () => {
          Dialogs.toast(CHOSEN_UNREADABLE);
          done(null);
        },
      );
    });
    input.addEventListener("cancel", () => done(null));
    document.body.append(input);
    input.click();
  });
}

/** The bytes of the document to insert, or null when the user chose none. */
export async function chooseInsertSource(current: string): Promise<Uint8Array | null> {
  const candidates = LibraryStore.state.files.filter(
    (p) => p !== current && p.toLowerCase().endsWith(".pdf"),
  );
  const choice = await Dialogs.showModalBottom<string>((close) =>
    createElement(
      "div",
      { className: "lm-sheet", role: "list", "aria-label": "选择要插入的文档" },
      createElement("div", { className: "lm-sheet-title" }, "插入页面来自"),
      createElement(
        "button",
        { type: "button", className: "lm-sheet-row", onClick: () => close("device") },
        "从手机选择 PDF",
      ),
      ...candidates.map((path) =>
        createElement(
          "button",
          { key: path, type: "button", className: "lm-sheet-row", onClick: () => close(path) },
          fileName(path),
        ),
      ),
      createElement(
        "button",
        { type: "button", className: "lm-sheet-row lm-muted", onClick: () => close() },
        "取消",
      ),
    ),
  );
  if (!choice) return null;
  if (choice === "device") return pickFromDevice();
  try {
    return await platform.files.readBytes(choice);
  } catch {
    Dialogs.toast(CHOSEN_UNREADABLE);
    return null;
  }
}
