// Tools whose work is a conversion on the service: PDF into another format, or another format
// into PDF. Their introduction screen is the conversion one.
import { fail } from "../library/failure";
import { isPdfEncrypt } from "../library/isPdfEncrypt";
import { appRouter } from "../shell/router";
import { BaseTool, type ToolFields } from "./BaseTool";

/** What a conversion step says until the conversion flow is part of the app. */
export const CONVERSION_NOT_READY = "转换功能暂未开放";

export interface ConvertToolFields extends ToolFields {
  /** The target format sent to the service; for FileToPdfConvert the source format ("" = the file's own). */
  suffix: string;
  hasExample?: boolean;
}

/** Reports a conversion's progress in percent, 0 to 100. */
export type ConvertProgress = (percent: number) => void;

export abstract class ConvertTool extends BaseTool {
  /** The target format sent to the service; for FileToPdfConvert the source format ("" = the file's own). */
  readonly suffix: string;
  /** The introduction screen offers the sample document. */
  readonly hasExample: boolean;

  constructor(fields: ConvertToolFields) {
    super(fields);
    this.suffix = fields.suffix;
    this.hasExample = fields.hasExample ?? false;
  }

  override get isConvert(): boolean {
    return true;
  }

  override onTap(): Promise<unknown> {
    return appRouter.push("/converToolInfo", this);
  }

  /** Whether a PDF is password-protected (its trailer names an encryption dictionary). */
  static isPdfEncrypt(path: string): Promise<boolean> {
    return isPdfEncrypt(path);
  }

  /** Prepares a conversion of `file` (asking for a password where needed) and opens its screen. */
  async toCovertIng(_file: string): Promise<void> {
    fail(CONVERSION_NOT_READY);
  }

  /**
   * Runs the conversion of `input` and gives the result's path. `_text` is always "": the
   * service's calls have no use for it.
   */
  async convert(
    _input: string | readonly string[],
    _onProgress: ConvertProgress,
    _password: string,
    _text: string,
  ): Promise<string> {
    fail(CONVERSION_NOT_READY);
  }
}

/** A PDF in, another kind of file out. */
export class PdfToFileConvert extends ConvertTool {}

/** Another kind of file in, a PDF out. */
export class FileToPdfConvert extends ConvertTool {}
