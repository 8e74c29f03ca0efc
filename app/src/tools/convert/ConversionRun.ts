// One conversion as the user asked for it with a tap: the tool's flow runs once, whatever happens
// to the screen that shows it (covered, redrawn, built again while it slides out). The run holds
// its own progress and outcome so any view of it shows the same. After a wrong password the
// user may type another one; that is a new attempt of the same run, one per tap.
import { AppError, errorText } from "../../kit/errors";
import { Dialogs } from "../../kit/dialogs";
import { Notifier } from "../../kit/store/Notifier";
import { isLoginRequired } from "../../service/ServiceError";
import { isConversionRequest, type ConversionRequest } from "../ConversionRequest";
import { MSG_CONVERT_FAILED, MSG_PASSWORD_WRONG, isWrongPassword } from "./failures";

export const MSG_CONVERTING = "正在转换中，请稍等...";
export const MSG_CONVERTED = "转换完成";

export type RunPhase = "running" | "done" | "failed";

export class ConversionRun extends Notifier {
  /** The last percentage the flow reported, 0 to 100. */
  progress = 0;
  phase: RunPhase = "running";
  /** The status line: running, "转换完成", "转换失败" or "密码错误". */
  message = MSG_CONVERTING;
  /** What the failure says beyond the status line ("" when it says nothing more). */
  reason = "";
  /** The saved files: the one document, or the pictures in page order. */
  saved: readonly string[] = [];
  /** The result is a list of pictures (even when the list holds one). */
  pictures = false;
  /** The last attempt failed on the password: another one may be tried. */
  wrongPassword = false;
  /** The last attempt was refused because nobody is signed in: it may run again after a login. */
  loginRequired = false;
  /** The password of the current attempt. */
  password: string;

  private attempt: Promise<void> | null = null;

  constructor(readonly request: ConversionRequest) {
    super();
    this.password = request.password;
  }

  /** The run has ended, well or not: the screen may be left. */
  get ended(): boolean {
    return this.phase !== "running";
  }

  /** The one saved document; null for pictures, a failure or a run still going. */
  get result(): string | null {
    return !this.pictures && this.saved.length === 1 ? (this.saved[0] ?? null) : null;
  }

  /** Starts the conversion the first time; later calls give the same attempt. */
  start(): Promise<void> {
    this.attempt ??= this.convert();
    return this.attempt;
  }

  /**
   * Tries again with another password, after a run that failed on its password; otherwise
   * gives the attempt there is.
   */
  retry(password: string): Promise<void> {
    if (this.attempt === null || this.phase !== "failed" || !this.wrongPassword) {
      return this.start();
    }
    this.password = password;
    return this.again();
  }

  /**
   * Runs again, with the same input and password, after an attempt the service refused for
   * want of a login, once somebody has signed in; otherwise gives the attempt there is.
   */
  afterSignIn(): Promise<void> {
    if (this.attempt === null || this.phase !== "failed" || !this.loginRequired) {
      return this.start();
    }
    return this.again();
  }

  private again(): Promise<void> {
    this.progress = 0;
    this.phase = "running";
    this.message = MSG_CONVERTING;
    this.reason = "";
    this.wrongPassword = false;
    this.loginRequired = false;
    this.notifyListeners();
    this.attempt = this.convert();
    return this.attempt;
  }

  private readonly onProgress = (percent: number): void => {
    this.progress = percent;
    this.notifyListeners();
  };

  private async convert(): Promise<void> {
    const { tool, file } = this.request;
    try {
      const result = await tool.convert(file, this.onProgress, this.password, "");
      this.pictures = typeof result !== "string";
      this.saved = typeof result === "string" ? [result] : result;
      this.message = MSG_CONVERTED;
      this.phase = "done";
    } catch (e) {
      this.wrongPassword = isWrongPassword(e);
      this.loginRequired = isLoginRequired(e);
      this.message = this.wrongPassword ? MSG_PASSWORD_WRONG : MSG_CONVERT_FAILED;
      this.reason = this.wrongPassword ? "" : reasonOf(e, this.message);
      this.phase = "failed";
      Dialogs.toast(this.message, "top");
    } finally {
      this.notifyListeners();
    }
  }
}

/**
 * The app's own text of a failure, when it adds to the status line: the service's reason, or
 * why the network failed. Other libraries' messages are not for the user.
 */
function reasonOf(error: unknown, line: string): string {
  if (!(error instanceof AppError)) return "";
  const text = errorText(error);
  return text === line ? "" : text;
}

/** Whether a route's parameter is a run started by a tap (a copy from the history is not). */
export function isConversionRun(x: unknown): x is ConversionRun {
  return x instanceof ConversionRun && isConversionRequest(x.request);
}
