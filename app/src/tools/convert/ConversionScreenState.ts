// The state of a running conversion: its percentage, whether the screen may be left, the status
// line and the single result to share. The run starts once, when the screen is first shown, and
// its values live here rather than in the view, so a screen that is covered, hidden with the
// tab or left while the phone's screen is locked shows the run as it stands when it returns.
import { Dialogs } from "../../kit/dialogs";
import { ScreenState } from "../../kit/store/ScreenState";
import { LibraryFile } from "../../core/files/LibraryFile";
import { errorText } from "../../kit/errors";
import type { ConversionRequest } from "../ConversionRequest";
import { MSG_CONVERT_FAILED, MSG_PASSWORD_WRONG, isWrongPassword } from "./failures";

export const MSG_CONVERTING = "正在转换中，请稍等...";
export const MSG_CONVERTED = "转换完成";
export const MSG_DO_NOT_LEAVE = "转换中,请不要返回";

export class ConversionScreenState extends ScreenState {
  /** The last percentage the conversion reported, 0 to 100. */
  progress = 0;
  /** The screen may be left: the run has ended. */
  canPop = false;
  message = MSG_CONVERTING;
  /** The converted file, when the result is one file. */
  result: string | null = null;

  private run: Promise<void> | null = null;

  constructor(readonly param: ConversionRequest) {
    super();
  }

  override initState(): void {
    void this.start();
  }

  /** Starts the conversion the first time; later calls give the same run. */
  start(): Promise<void> {
    this.run ??= this.convert();
    return this.run;
  }

  /** Runs the tool's conversion and ends in "转换完成", "转换失败" or "密码错误". */
  async convert(): Promise<void> {
    const { tool, file, password } = this.param;
    try {
      const result = await tool.convert(file, this.onProgress, password, "");
      // Several pictures are in the library already; only one file is offered for sharing.
      this.result = typeof result === "string" ? result : null;
      this.message = MSG_CONVERTED;
    } catch (e) {
      this.message = isWrongPassword(e) ? MSG_PASSWORD_WRONG : MSG_CONVERT_FAILED;
      Dialogs.toast(this.message);
    } finally {
      this.canPop = true;
      this.setState();
    }
  }

  readonly onProgress = (percent: number): void => {
    this.progress = percent;
    this.setState();
  };

  /** The back action: refused, with a word why, while the conversion runs. */
  readonly onWillPop = (): boolean => {
    if (!this.canPop) Dialogs.toast(MSG_DO_NOT_LEAVE);
    return this.canPop;
  };

  readonly onShare = async (): Promise<void> => {
    if (this.result === null) return;
    try {
      await LibraryFile.of(this.result).share();
    } catch (e) {
      Dialogs.toast(errorText(e));
    }
  };
}
