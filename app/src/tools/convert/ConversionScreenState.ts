// The conversion screen's state: it shows a run that the tap on a file started (the screen never
// starts one itself; its view redraws with the run), refuses to be left while the run goes on,
// and once it has ended offers the result (open, share, the library) or, after a wrong
// password, a field for another.
import { authGate } from "../../kit/authGate";
import { Dialogs } from "../../kit/dialogs";
import { ScreenState } from "../../kit/store/ScreenState";
import { LibraryFile } from "../../core/files/LibraryFile";
import { openFile } from "../../core/files/openFile";
import { appRouter } from "../../core/router";
import { errorText } from "../../kit/errors";
import type { ConversionRequest } from "../ConversionRequest";
import type { ConversionRun } from "./ConversionRun";

export { MSG_CONVERTED, MSG_CONVERTING } from "./ConversionRun";

export const MSG_DO_NOT_LEAVE = "转换中,请不要返回";
export const MSG_ENTER_PASSWORD = "请输入密码";

export class ConversionScreenState extends ScreenState {
  /** The password typed again after a wrong one. */
  password = "";

  constructor(readonly run: ConversionRun) {
    super();
  }

  get param(): ConversionRequest {
    return this.run.request;
  }

  /** The last percentage the conversion reported, 0 to 100. */
  get progress(): number {
    return this.run.progress;
  }

  /** The screen may be left: the run has ended. */
  get canPop(): boolean {
    return this.run.ended;
  }

  get message(): string {
    return this.run.message;
  }

  /** The converted file, when the result is one file. */
  get result(): string | null {
    return this.run.result;
  }

  /** What the finished screen says was saved: the file's name, or how many pictures. */
  get savedText(): string {
    const { run } = this;
    if (run.phase !== "done") return "";
    if (run.pictures) return `已保存${run.saved.length}张图片`;
    return run.result === null ? "" : LibraryFile.of(run.result).name;
  }

  /** The file "打开" opens: the document, or the first picture. */
  get openable(): string | null {
    return this.run.phase === "done" ? (this.run.saved[0] ?? null) : null;
  }

  /** The back action: refused, with a word why, while the conversion runs. */
  readonly onWillPop = (): boolean => {
    if (!this.canPop) Dialogs.toast(MSG_DO_NOT_LEAVE, "top");
    return this.canPop;
  };

  readonly onShare = async (): Promise<void> => {
    if (this.result === null) return;
    try {
      await LibraryFile.of(this.result).share();
    } catch (e) {
      Dialogs.toast(errorText(e), "top");
    }
  };

  /** Opens the result: a PDF in the viewer, anything else in another app. */
  readonly onOpen = async (): Promise<void> => {
    const file = this.openable;
    if (file !== null) await openFile(file);
  };

  /** Leaves for the library, where the result is on top. */
  readonly onLibrary = (): void => {
    if (this.canPop) appRouter.go("/filesLib");
  };

  /**
   * After a run the service refused for want of a login: the login screen, and back here the
   * same conversion runs again once somebody has signed in.
   */
  readonly onLogin = async (): Promise<void> => {
    if (!this.run.loginRequired || !this.run.ended) return;
    if (await authGate.openLogin()) void this.run.afterSignIn();
  };

  readonly onPasswordChanged = (text: string): void => {
    this.password = text;
    this.setState();
  };

  /** Converts again with the password typed now; one attempt per tap. */
  readonly onRetry = (): void => {
    if (!this.run.wrongPassword || !this.run.ended) return;
    if (this.password === "") {
      Dialogs.toast(MSG_ENTER_PASSWORD, "top");
      return;
    }
    const password = this.password;
    this.password = "";
    void this.run.retry(password);
    this.setState();
  };
}
