// The app's messages and dialogs: toast, alert, loading overlay, bottom sheets, the one-line
// input sheet and the caller's own dialog card, all on the root navigator.
import { createElement, type ReactNode } from "react";
import type { Navigator } from "./nav/Navigator";
import type { Finish } from "./views/overlayFrame";
import {
  AlertDialog,
  BottomSheet,
  CustomDialog,
  InputSheet,
  LoadingOverlay,
  PasswordSheet,
  type Closable,
} from "./views/overlays";
import "./kit.css";

/** The loading overlay that `showLoading` put up. */
export interface LoadingHandle {
  readonly id: string;
  /** Removes exactly this overlay, wherever it stands on the stack by now. */
  close(): void;
}

/** Where a toast shows: the middle of the screen, or above or below it. */
export type ToastPosition = "center" | "top" | "bottom";

type ToastModule = typeof import("antd-mobile/es/components/toast");

/**
 * The toast component, loaded with the first toast: it brings the component library's animation
 * code, which nothing on the way to the first screen needs. Toasts keep their order.
 */
let toastLoad: Promise<ToastModule> | null = null;

function loadToast(): Promise<ToastModule> {
  if (!toastLoad) {
    const pending = import("antd-mobile/es/components/toast");
    toastLoad = pending;
    pending.catch(() => {
      if (toastLoad === pending) toastLoad = null; // the next toast tries again
    });
  }
  return toastLoad;
}

export class Dialogs {
  /** The root navigator, which every dialog opens on. The app sets it at start-up. */
  static rootNavigatorKey: { current: Navigator | null } = { current: null };

  /** Fetches the toast component ahead of the first toast. */
  static preloadToast(): void {
    loadToast().catch(() => undefined);
  }

  /**
   * A short toast, in the middle of the screen unless the screen keeps something there that it
   * must not hide; an empty text shows nothing (a silent failure).
   */
  static toast(text: string, position: ToastPosition = "center"): void {
    if (!text) return;
    loadToast().then(
      ({ default: Toast }) => Toast.show({ content: text, position, maskClassName: "ch-toast" }),
      () => undefined, // the app's files are out of reach: the message cannot be shown
    );
  }

  /** An alert with "确定" (true) and, when `showCancel`, "取消" (false) before it; any other close gives false. */
  static async showDialog(
    content: ReactNode,
    showCancel: boolean,
    title: string,
  ): Promise<boolean> {
    const { result } = Dialogs.overlay<boolean>(true, (finish) =>
      createElement(AlertDialog, { title, content, showCancel, finish }),
    );
    return (await result) === true;
  }

  static showAlert(text: string, showCancel = true, title = "提示"): Promise<boolean> {
    return Dialogs.showDialog(text, showCancel, title);
  }

  /** Puts up the loading overlay "请稍后", which the back action cannot close. */
  static showLoading(): LoadingHandle {
    const nav = Dialogs.navigator();
    const { id } = nav.showOverlay(() => createElement(LoadingOverlay, { msg: "请稍后" }), {
      backClosable: false,
    });
    return { id, close: () => nav.remove(id) };
  }

  /** Runs `task` under the loading overlay and gives its result or passes its failure on. */
  static async loading<T>(task: Promise<T> | (() => T | Promise<T>)): Promise<T> {
    const overlay = Dialogs.showLoading();
    try {
      return await (typeof task === "function" ? task() : task);
    } finally {
      overlay.close();
    }
  }

  /**
   * A bottom sheet on a light grey panel; tapping above it or the back action closes it with
   * undefined. Content given as a function gets the sheet's close function.
   */
  static async showModalBottom<T = unknown>(
    content: Closable<T>,
    marginBottom = false,
  ): Promise<T | undefined> {
    const { result } = Dialogs.overlay<T>(true, (finish) =>
      createElement(BottomSheet<T>, { content, marginBottom, finish }),
    );
    return result;
  }

  /** The one-line input sheet; gives the field's text on "确定", "" when closed otherwise. */
  static async askText(hint: string, title: string, initial = ""): Promise<string> {
    const { result } = Dialogs.overlay<string>(true, (finish) =>
      createElement(InputSheet, { hint, title, initial, finish }),
    );
    return (await result) ?? "";
  }

  /**
   * The password sheet, masked with a show toggle; with `confirm` the password is typed twice
   * and must agree. Gives the password on "确定", "" when closed otherwise or left empty.
   */
  static async askPassword(title: string, confirm = false): Promise<string> {
    const { result } = Dialogs.overlay<string>(true, (finish) =>
      createElement(PasswordSheet, { title, confirm, finish }),
    );
    return (await result) ?? "";
  }

  /** Shows the caller's own dialog card; true only when it closes itself with true. */
  static async showCustomDialog(view: Closable<boolean>): Promise<boolean> {
    const { result } = Dialogs.overlay<boolean>(true, (finish) =>
      createElement(CustomDialog, { view, finish }),
    );
    return (await result) === true;
  }

  /** Closes the top entry of the root navigator, handing `result` to whoever opened it. */
  static navigatorPop(result?: unknown): void {
    Dialogs.rootNavigatorKey.current?.pop(result);
  }

  private static navigator(): Navigator {
    const nav = Dialogs.rootNavigatorKey.current;
    if (!nav) throw new Error("Dialogs.rootNavigatorKey is not set: the app sets it at start-up");
    return nav;
  }

  /** Opens an overlay whose view closes it by id, so a newer overlay above it stays. */
  private static overlay<T>(
    backClosable: boolean,
    render: (finish: Finish<T>) => ReactNode,
  ): { id: string; result: Promise<T | undefined> } {
    const nav = Dialogs.navigator();
    let id = "";
    const finish: Finish<T> = (result) => nav.remove(id, result);
    const shown = nav.showOverlay<T>(() => render(finish), { backClosable });
    id = shown.id;
    return shown;
  }
}
